// Datagrams that Avahi really sent (captured by bench/capture-avahi.mts):
// everything one host sent while it started with 1, 3 or 10 microscope
// services, answered a multicast and a one-shot query, and stopped.
import * as dnsPacket from 'dns-packet'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

export interface CorpusClass {
  name: string
  datagrams: Buffer[]
}

interface Captured {
  source: string
  services: number
  datagrams: { hex: string }[]
}

export function avahiCorpus(): CorpusClass[] {
  const captured = JSON.parse(readFileSync(resolve(__dirname, 'corpus/avahi.json'), 'utf8')) as Captured[]
  return captured.map((c) => {
    const datagrams = c.datagrams.map((d) => Buffer.from(d.hex, 'hex'))
    const sizes = datagrams.map((d) => d.length).sort((a, b) => a - b)
    return { name: `${c.source}, ${c.services} service${c.services > 1 ? 's' : ''}: ${datagrams.length} datagrams of ${sizes[0]}–${sizes.at(-1)} B`, datagrams }
  })
}

/** The one-service announcement: the datagram a microscope sends most. */
export function oneServiceAnnouncement(): Buffer {
  const [one] = avahiCorpus()
  return one.datagrams.reduce((best, d) => (d.length > best.length && d.length < 400 && d[2] & 0x80 ? d : best), one.datagrams[0])
}

/** The largest live response of the three-service capture: the announcement of all three. */
export function threeServiceAnnouncement(): Buffer {
  const [, three] = avahiCorpus()
  const live = (d: Buffer) => (d[2] & 0x80) !== 0 && dnsPacket.decode(d).answers?.every((a) => !('ttl' in a) || a.ttl !== 0)
  return three.datagrams.filter(live).reduce((best, d) => (d.length > best.length ? d : best))
}

/**
 * Texts of the captured host that are its own: the start of its instance
 * labels ("Brindlewick Scope 1", "… 2", "… 3"), its host name, serial and
 * the start of its uuids, whose last characters tell its services apart.
 */
const OWN_TEXTS = ['Brindlewick Scope', 'brindlewick-7', 'BW-000731', '2c8bd6a4-8f5e-4e39-8e0b-5d4d2f5d7e']
/** Characters of a copy's tag: 36^5 hosts before two copies share their texts. */
const TAG_LENGTH = 5

/**
 * Each datagram as if it came from one of `hosts` hosts never heard before,
 * the hosts numbered from `first`: every copy has texts of its own (the same
 * lengths, so that the compression stays valid), its services still told
 * apart by their last characters. The copies go datagram by datagram, so
 * that no name or TXT value comes twice within `hosts` datagrams and nothing
 * the reader keeps from earlier datagrams helps.
 */
export function asIfFromNewHosts(datagrams: Buffer[], hosts: number, first = 0): Buffer[] {
  const out: Buffer[] = []
  for (const d of datagrams) {
    for (let h = first; h < first + hosts; h++) {
      const copy = Buffer.from(d)
      const tag = h.toString(36).padStart(TAG_LENGTH, '0')
      for (const text of OWN_TEXTS) {
        const own = Buffer.from(text.slice(0, -TAG_LENGTH) + tag)
        for (let at = copy.indexOf(text); at >= 0; at = copy.indexOf(text, at + 1)) own.copy(copy, at)
      }
      out.push(copy)
    }
  }
  return out
}
