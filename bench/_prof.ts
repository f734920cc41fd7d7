import type * as Codec from '../discovery/dns-packet'
import type * as Records from '../discovery/dns-record'
import { loadBundled } from './bundle'
const { DNSPacket, DNSRecord, Type, Class } = loadBundled<typeof Codec & typeof Records>('./encode-entry.ts')
const t0 = Date.now()
let n = 0
while (Date.now() - t0 < 3000) {
  for (let i = 0; i < 100; i++) {
    const packet = new DNSPacket()
    packet.question.push(new DNSRecord('_brindlewick._tcp.local', Type.PTR, Class.IN))
    DNSPacket.toBuffer(packet)
  }
  n += 100
}
console.log((3e9 / n).toFixed(0), 'ns')
