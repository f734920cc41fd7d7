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

/** Texts of the captured host that are its own: its instance label, host name, serial and uuid. */
const OWN_TEXTS = ['Brindlewick Scope 1', 'brindlewick-7', 'BW-000731', '2c8bd6a4-8f5e-4e39-8e0b-5d4d2f5d7e00']
const NEW_HOSTS = 5000

/**
 * The capture as if each of its datagrams came from a host never heard
 * before: each of `hosts` copies has its own texts (the same lengths, so
 * that the compression stays valid), and the copies go datagram by
 * datagram, so that no name or TXT value comes twice within thousands of
 * datagrams and nothing the reader keeps from earlier datagrams helps.
 */
function neverSeen(datagrams: Buffer[], hosts: number): Buffer[] {
  const out: Buffer[] = []
  for (const d of datagrams) {
    for (let h = 0; h < hosts; h++) {
      const copy = Buffer.from(d)
      const tag = h.toString(36).padStart(4, '0')
      for (const text of OWN_TEXTS) {
        const own = Buffer.from(text.slice(0, -tag.length) + tag)
        for (let at = copy.indexOf(text); at >= 0; at = copy.indexOf(text, at + 1)) own.copy(copy, at)
      }
      out.push(copy)
    }
  }
  return out
}

export function benchDecode(): void {
  const { DNSPacket } = loadBundled<typeof Codec>('../discovery/dns-packet.ts')
  console.log('DNS decode on one core: datagrams per second, median (min–max) of 9 alternating rounds (targets: >= 1.5x dns-packet, >= 1.2x @leichtgewicht/dns-packet)')
  const classes = avahiCorpus()
  const [one] = classes
  const fresh = neverSeen(one.datagrams, NEW_HOSTS)
  const cases: { name: string; datagrams: Buffer[]; stream?: Buffer[] }[] = [...classes, { name: `${one.name}, each from one of ${fmt(NEW_HOSTS)} hosts never heard before (names, serial and uuid its own)`, datagrams: one.datagrams, stream: fresh }]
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
