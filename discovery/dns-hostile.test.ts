import { describe, expect, it, vi } from 'vitest'
import { DNSPacket } from './dns-packet'
import { decodePackets } from './report'
import { responseReport } from './response-report'
import { hostileCases, longInstanceNames, longLabelRun } from '../test/fixtures/hostile-datagrams'
import { Browser } from './browser'
import { findMicroscopes } from './finder'
import { QuietNetworking } from './quiet-networking.fixture'

/** A generous bound for one parse on a loaded CI machine; typical cases take microseconds. */
const MAX_PARSE_MS = 10

function attempt(datagram: Buffer): { outcome: 'rejected' | 'parsed'; error?: unknown } {
  // The socket reads a datagram straight into its report first; the full
  // reader, and the reduction of its packets, take what that leaves: all are timed.
  responseReport(datagram)
  try {
    const packets = DNSPacket.parseAll(datagram)
    try {
      decodePackets(packets)
    } catch {
      // a PTR naming no valid type, which the transport logs
    }
    return { outcome: 'parsed' }
  } catch (error) {
    return { outcome: 'rejected', error }
  }
}

/** A name read the plain way, label by label, each decoded on its own: the oracle for the reader's shortcuts. */
function plainName(buf: Buffer, at: number): string {
  const parts: string[] = []
  for (let len = buf[at]; len !== 0; len = buf[at]) {
    if (len >= 0xc0) at = ((len & 0x3f) << 8) | buf[at + 1]
    else {
      parts.push(buf.toString('utf8', at + 1, at + 1 + len))
      at += 1 + len
    }
  }
  return parts.join('.')
}

describe('hostile datagrams', () => {
  it.each(hostileCases.map((c) => [c.fault, c] as const))('%s', (_, c) => {
    attempt(c.datagram) // warm up the code paths so the timing below measures the case, not the JIT
    // The best of up to twenty runs, ended by the first within the bound: a
    // machine busy with other tests slows some runs tenfold, but a parser
    // that is slow for the case never gets there.
    let took = Infinity
    let result = attempt(c.datagram)
    const bound = c.maxMs ?? MAX_PARSE_MS
    for (let i = 0; i < 20 && took >= bound; i++) {
      const start = performance.now()
      result = attempt(c.datagram)
      took = Math.min(took, performance.now() - start)
    }
    expect(result.outcome).toBe(c.outcome)
    if (result.error !== undefined) {
      expect(result.error).toBeInstanceOf(Error)
      expect((result.error as Error).message).not.toBe('')
    }
    expect(took).toBeLessThan(bound)
  })

  it('follows a forward pointer and a long pointer chain to the right name', () => {
    const find = (fault: string) => DNSPacket.parse(hostileCases.find((h) => h.fault === fault)!.datagram) as DNSPacket
    expect(find('a forward pointer').answer[0].name).toBe('fwd.local')
    const flood = find('a 9000-byte flood of names into one long pointer chain')
    expect(flood.question.length).toBeGreaterThan(1000)
    expect(new Set(flood.question.map((q) => q.name))).toEqual(new Set(['end.local']))
  })

  it.each(['one long run of labels, at every byte', 'one long run of labels that are not ASCII', 'whose labels merge', 'whose labels merge and are not ASCII'])('reads each name of the datagram of names pointing into %s as the plain reading does', (kind) => {
    const { datagram } = hostileCases.find((h) => h.fault.endsWith(kind))!
    // The first question's name is the run; every other question is a pointer, its type and its class.
    const firstEnd = datagram.indexOf(0, 12) + 5
    const starts = [12]
    for (let at = firstEnd; at < datagram.length; at += 6) starts.push(datagram.readUInt16BE(at) & 0x3fff)
    const names = (DNSPacket.parse(datagram) as DNSPacket).question.map((q) => q.name)
    expect(names.length).toBe(starts.length)
    // The first names, and the last, which are read after every label of the run was passed: reading them all the plain way takes seconds.
    for (const i of [0, 1, 2, 3, 4, 5, starts.length - 3, starts.length - 2, starts.length - 1]) expect(names[i]).toBe(plainName(datagram, starts[i]))
  })

  it('reads a run of labels longer than the scratch buffer whole, the first time in a process', async () => {
    // A fresh module has its first, small scratch buffer, as a new window's bridge has.
    vi.resetModules()
    const fresh = await import('./dns-packet')
    const { datagram, name } = longLabelRun()
    expect((fresh.DNSPacket.parse(datagram) as DNSPacket).question[0].name).toBe(name)
  })
})

describe('instance names longer than any DNS name', () => {
  const kinds = ['goodbyes', 'services', 'texts'] as const
  /** For both readers and a window's browser and finder after them, on the largest datagram. */
  const MAX_DISCOVERY_MS = 20

  it.each(kinds)('name no instance in a datagram of %s, on either path', (kind) => {
    const datagram = longInstanceNames(kind)
    for (const report of [responseReport(datagram), decodePackets(DNSPacket.parseAll(datagram))]) {
      expect(new Set(report?.type?.map(String))).toEqual(new Set(['_brindlewick._tcp']))
      expect([report?.instances, report?.withdrawn, report?.serviceTxt]).toEqual([undefined, undefined, undefined])
    }
  })

  it.each(kinds)('take a window\'s discovery milliseconds in datagram after datagram of %s', (kind) => {
    const net = new QuietNetworking()
    findMicroscopes({}, (type) => new Browser(net.asNetworking, type!))
    net.becomeReady()
    const connection = { interfaceIndex: 1, networkInterface: 'eth0' }
    // Each datagram differs from the last, as a sender gets past the drop of repeats; the best of up to twenty.
    let took = Infinity
    for (let port = 1; port <= 21 && took >= MAX_DISCOVERY_MS; port++) {
      const datagram = longInstanceNames(kind, port)
      const start = performance.now()
      const report = responseReport(datagram)
      decodePackets(DNSPacket.parseAll(datagram))
      net.emit('report', report, { address: '10.0.0.2', family: 'IPv4', port: 5353, size: datagram.length }, connection)
      if (port > 1) took = Math.min(took, performance.now() - start)
    }
    expect(took).toBeLessThan(MAX_DISCOVERY_MS)
  })
})
