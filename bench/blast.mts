// Runs inside a namespace: sends datagrams (hex, comma-separated) to the
// mDNS group in turn, from the `first`, as fast as the socket takes them,
// for `seconds` s.
import * as dgram from 'node:dgram'

const [hex, seconds, first] = [process.argv[2], Number(process.argv[3] ?? 4), Number(process.argv[4] ?? 0)]
const datagrams = hex.split(',').map((h) => Buffer.from(h, 'hex'))
let next = first
const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true })
socket.bind(0, () => {
  socket.setMulticastTTL(255)
  socket.setMulticastLoopback(false)
  const stop = Date.now() + seconds * 1000
  let inFlight = 0
  const pump = () => {
    // Keep a few hundred sends queued; each callback makes room for the next.
    while (inFlight < 256) {
      inFlight++
      const datagram = datagrams[next++ % datagrams.length]
      socket.send(datagram, 5353, '224.0.0.251', () => {
        inFlight--
        if (Date.now() < stop) setImmediate(pump)
        else if (inFlight === 0) process.exit(0)
      })
    }
  }
  pump()
})
