// Encoding the browser's one query, against dns-packet, in one run.
import * as dnsPacket from 'dns-packet'
import type * as Codec from '../discovery/dns-packet'
import type * as Records from '../discovery/dns-record'
import { loadBundled } from './bundle'
import { fmtSpread, rounds } from './measure'

export function benchEncode(): void {
  const { DNSPacket, DNSRecord, Type, Class } = loadBundled<typeof Codec & typeof Records>('./discovery-entry.ts')
  const ours = () => {
    const packet = new DNSPacket()
    packet.question.push(new DNSRecord('_brindlewick._tcp.local', Type.PTR, Class.IN))
    return DNSPacket.toBuffer(packet)
  }
  const theirs = () => dnsPacket.encode({ type: 'query', id: 0, flags: dnsPacket.RECURSION_DESIRED, questions: [{ name: '_brindlewick._tcp.local', type: 'PTR', class: 'IN' }] })
  if (!ours().equals(theirs())) throw new Error('the two encoders disagree on the query')
  const { rates, ratios } = rounds([ours, theirs])
  const ns = (s: (typeof rates)[number]) => ({ median: 1e9 / s.median, min: 1e9 / s.max, max: 1e9 / s.min })
  console.log(`Encoding the ${ours().length}-byte query (target: at most 1.5x dns-packet's time), median (min–max) of 9 alternating rounds`)
  console.log(`  ours ${fmtSpread(ns(rates[0]), 0, ' ns')}; dns-packet ${fmtSpread(ns(rates[1]), 0, ' ns')}; our time over dns-packet's ${fmtSpread({ median: 1 / ratios[1].median, min: 1 / ratios[1].max, max: 1 / ratios[1].min }, 2, 'x')}`)
}
