import { describe, expect, it, vi } from 'vitest'
import { DNSPacket } from './dns-packet'
import { hostileCases, longLabelRun } from '../test/fixtures/hostile-datagrams'

/** A generous bound for one parse on a loaded CI machine; typical cases take microseconds. */
const MAX_PARSE_MS = 10

function attempt(datagram: Buffer): { outcome: 'rejected' | 'parsed'; error?: unknown } {
  try {
    DNSPacket.parse(datagram)
    return { outcome: 'parsed' }
  } catch (error) {
    return { outcome: 'rejected', error }
  }
}

describe('hostile datagrams', () => {
  it.each(hostileCases.map((c) => [c.fault, c] as const))('%s', (_, c) => {
    attempt(c.datagram) // warm up the code paths so the timing below measures the case, not the JIT
    // The best of up to twenty runs, ended by the first within the bound: a
    // machine busy with other tests slows some runs tenfold, but a parser
    // that is slow for the case never gets there.
    let took = Infinity
    let result = attempt(c.datagram)
    for (let i = 0; i < 20 && took >= MAX_PARSE_MS; i++) {
      const start = performance.now()
      result = attempt(c.datagram)
      took = Math.min(took, performance.now() - start)
    }
    expect(result.outcome).toBe(c.outcome)
    if (result.error !== undefined) {
      expect(result.error).toBeInstanceOf(Error)
      expect((result.error as Error).message).not.toBe('')
    }
    expect(took).toBeLessThan(MAX_PARSE_MS)
  })

  it('follows a forward pointer and a long pointer chain to the right name', () => {
    const find = (fault: string) => DNSPacket.parse(hostileCases.find((h) => h.fault === fault)!.datagram) as DNSPacket
    expect(find('a forward pointer').answer[0].name).toBe('fwd.local')
    const flood = find('a 9000-byte flood of names into one long pointer chain')
    expect(flood.question.length).toBeGreaterThan(1000)
    expect(new Set(flood.question.map((q) => q.name))).toEqual(new Set(['end.local']))
  })

  it('reads a run of labels longer than the scratch buffer whole, the first time in a process', async () => {
    // A fresh module has its first, small scratch buffer, as a new window's bridge has.
    vi.resetModules()
    const fresh = await import('./dns-packet')
    const { datagram, name } = longLabelRun()
    expect((fresh.DNSPacket.parse(datagram) as DNSPacket).question[0].name).toBe(name)
  })
})
