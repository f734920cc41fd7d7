// Decode throughput of DNSPacket.parse against dns-packet and
// @leichtgewicht/dns-packet, in one run, on datagrams Avahi really sent
// (compressed, as every responder sends them).
import * as lgDnsPacket from '@leichtgewicht/dns-packet'
import * as dnsPacket from 'dns-packet'
import type * as Codec from '../discovery/dns-packet'
import { hostileCases } from '../test/fixtures/hostile-datagrams'
import { avahiCorpus } from './avahi-corpus'
import { loadBundled } from './bundle'
import { fmt, fmtSpread, rate, rounds } from './measure'

export function benchDecode(): void {
  const { DNSPacket } = loadBundled<typeof Codec>('../discovery/dns-packet.ts')
  console.log('DNS decode on one core: datagrams per second, median (min–max) of 9 alternating rounds (targets: >= 1.5x dns-packet, >= 1.2x @leichtgewicht/dns-packet)')
  for (const { name, datagrams } of avahiCorpus()) {
    const all = (decode: (b: Buffer) => unknown) => () => {
      for (const d of datagrams) decode(d)
    }
    const { rates, ratios } = rounds([all((d) => DNSPacket.parse(d)), all((d) => dnsPacket.decode(d)), all((d) => lgDnsPacket.decode(d))])
    const perDatagram = (s: (typeof rates)[number]) => ({ median: s.median * datagrams.length, min: s.min * datagrams.length, max: s.max * datagrams.length })
    console.log(`  ${name}`)
    console.log(`    ours ${fmtSpread(perDatagram(rates[0]))}/s; dns-packet ${fmtSpread(perDatagram(rates[1]))}/s; @leichtgewicht/dns-packet ${fmtSpread(perDatagram(rates[2]))}/s`)
    console.log(`    ratio to dns-packet ${fmtSpread(ratios[1], 2, 'x')}; to @leichtgewicht/dns-packet ${fmtSpread(ratios[2], 2, 'x')}`)
  }

  let slowest = { fault: '', ms: 0 }
  for (const c of hostileCases) {
    const attempt = () => {
      try {
        DNSPacket.parse(c.datagram)
      } catch {
        // rejection is the expected outcome for most of these
      }
    }
    const ms = 1000 / rate(attempt, 100)
    if (ms > slowest.ms) slowest = { fault: c.fault, ms }
  }
  console.log(`  slowest hostile datagram: ${slowest.fault} (${fmt(slowest.ms, 3)} ms per parse; limit 10 ms)`)
}
