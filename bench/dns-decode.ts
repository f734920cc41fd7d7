// Decode throughput against dns-packet and @leichtgewicht/dns-packet, in one
// run, on datagrams Avahi really sent (compressed, as every responder sends
// them): ours as the transport reads each datagram, and DNSPacket.parse alone.
import * as lgDnsPacket from '@leichtgewicht/dns-packet'
import * as dnsPacket from 'dns-packet'
import { readFileSync } from 'node:fs'
import type * as Discovery from './discovery-entry'
import { hostileCases } from '../test/fixtures/hostile-datagrams'
import { asIfFromNewHosts, avahiCorpus, threeServiceAnnouncement } from './avahi-corpus'
import { loadBundled } from './bundle'
import { type Spread, fmt, fmtSpread, rate, rounds } from './measure'

const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')

const NEW_HOSTS = 5000

/** A run in which one contender's rounds spread wider than this is run again: the machine is shared, and such a run measures its neighbours. */
const MAX_SPREAD = 2
const MAX_RUNS = 3

export function benchDecode(): void {
  const { DNSPacket, responseReport, decodePackets } = loadBundled<typeof Discovery>('./discovery-entry.ts')
  // What the transport runs on each datagram its socket takes in: the report read straight from the bytes, or else the full reader and the reduction.
  const socketPath = (d: Buffer) => {
    const report = responseReport(d)
    if (report !== undefined) return report
    try {
      return decodePackets(DNSPacket.parseAll(d))
    } catch {
      return undefined
    }
  }
  console.log(`DNS decode on one core: datagrams per second, median (min–max) of 9 alternating rounds; ours both as the transport reads a datagram (responseReport, or else DNSPacket.parse and the reduction) and as DNSPacket.parse alone (targets: >= 1.5x dns-packet, >= 1.2x @leichtgewicht/dns-packet); load average ${loadAverage()}`)
  const classes = avahiCorpus()
  const [one] = classes
  // Each call reads as many datagrams as `templates` holds, from a stream of their copies as if from new hosts.
  const newHosts = (name: string, templates: Buffer[]) => ({
    name: `${name}, each from one of ${fmt(NEW_HOSTS)} hosts never heard before (names, serial and uuid its own)`,
    datagrams: templates,
    stream: asIfFromNewHosts(templates, NEW_HOSTS),
  })
  const three = threeServiceAnnouncement()
  const cases: { name: string; datagrams: Buffer[]; stream?: Buffer[] }[] = [
    ...classes,
    newHosts(one.name, one.datagrams),
    newHosts(`the ${three.length}-byte announcement of three services`, [three]),
  ]
  const contenders = ['ours, as the transport reads it', 'ours, DNSPacket.parse', 'dns-packet', '@leichtgewicht/dns-packet']
  for (const { name, datagrams, stream } of cases) {
    // A stream is read on from where the last call stopped, as many datagrams a call as the class holds.
    const all = (decode: (b: Buffer) => unknown) => {
      if (!stream) return () => {
        for (const d of datagrams) decode(d)
      }
      let next = 0
      return () => {
        for (let i = 0; i < datagrams.length; i++) {
          decode(stream[next])
          next = next + 1 === stream.length ? 0 : next + 1
        }
      }
    }
    console.log(`  ${name}`)
    for (let run = 1; ; run++) {
      const { rates } = rounds([all(socketPath), all((d) => DNSPacket.parse(d)), all((d) => dnsPacket.decode(d)), all((d) => lgDnsPacket.decode(d))])
      const wide = contenders.filter((_, i) => rates[i].max > MAX_SPREAD * rates[i].min)
      if (wide.length > 0 && run < MAX_RUNS) {
        console.log(`    (run ${run} not reported: ${wide.join(', ')} spread more than ${MAX_SPREAD}x; load average ${loadAverage()}; run again)`)
        continue
      }
      const perDatagram = (s: Spread) => ({ median: s.median * datagrams.length, min: s.min * datagrams.length, max: s.max * datagrams.length })
      console.log(`    ${contenders.map((c, i) => `${c} ${fmtSpread(perDatagram(rates[i]))}/s`).join('; ')}`)
      const ratio = (i: number, j: number) => `${(rates[i].median / rates[j].median).toFixed(2)}x`
      console.log(`    as the transport reads it: ${ratio(0, 2)} dns-packet, ${ratio(0, 3)} @leichtgewicht/dns-packet; DNSPacket.parse: ${ratio(1, 2)} dns-packet, ${ratio(1, 3)} @leichtgewicht/dns-packet (of the medians)${wide.length > 0 ? `; spread above ${MAX_SPREAD}x after ${MAX_RUNS} runs` : ''}`)
      break
    }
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
