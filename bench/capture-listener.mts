// Runs inside a namespace: hears the mDNS group for a while, asks once from
// port 5353 and once from a port of its own, and prints every datagram from
// `from` as one JSON line: { at, port, hex }.
import * as dgram from 'node:dgram'
import * as dnsPacket from 'dns-packet'

const [from, type, seconds] = [process.argv[2], process.argv[3] ?? '_brindlewick._tcp.local', Number(process.argv[4] ?? 6)]
const start = Date.now()
const print = (via: string) => (message: Buffer, rinfo: dgram.RemoteInfo) => {
  if (rinfo.address === from) console.log(JSON.stringify({ at: Date.now() - start, via, hex: message.toString('hex') }))
}
const group = dgram.createSocket({ type: 'udp4', reuseAddr: true })
group.on('message', print('group'))
group.bind(5353, '0.0.0.0', () => {
  group.addMembership('224.0.0.251')
  group.setMulticastTTL(255)
})
const own = dgram.createSocket('udp4')
own.on('message', print('unicast'))
own.bind(0)
const query = dnsPacket.encode({ type: 'query', id: 0, questions: [{ name: type, type: 'PTR' }] })
const legacy = dnsPacket.encode({ type: 'query', id: 4242, questions: [{ name: type, type: 'PTR' }] })
setTimeout(() => group.send(query, 5353, '224.0.0.251'), (seconds / 2) * 1000)
setTimeout(() => own.send(legacy, 5353, '224.0.0.251'), (seconds / 2) * 1000 + 300)
setTimeout(() => process.exit(0), seconds * 1000)
