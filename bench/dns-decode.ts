// Decode throughput of our DNSPacket.parse against dns-packet's decode, in one run.
import * as dnsPacket from 'dns-packet'
import type * as Codec from '../discovery/dns-packet'
import { hostileCases } from '../test/fixtures/hostile-datagrams'
import { loadBundled } from './bundle'
import { corpus } from './corpus'
import { compare, fmt, rate } from './measure'

export function benchDecode(): void {
  const { DNSPacket } = loadBundled<typeof Codec>('../discovery/dns-packet.ts')
  console.log('DNS decode: datagrams per second on one core (higher is better; target ratio >= 1.5x)')
  for (const { name, datagram } of corpus) {
    const [ours, theirs] = compare(
      () => DNSPacket.parse(datagram),
      () => dnsPacket.decode(datagram),
    )
    console.log(`  ${name} (${datagram.length} bytes): ours ${fmt(ours)}/s, dns-packet ${fmt(theirs)}/s, ratio ${fmt(ours / theirs, 2)}x`)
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
