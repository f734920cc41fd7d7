// Datagrams that Avahi really sent (captured by bench/capture-avahi.mts):
// everything one host sent while it started with 1, 3 or 10 microscope
// services, answered a multicast and a one-shot query, and stopped.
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
