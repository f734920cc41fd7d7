// The report read straight from a datagram against the full reader's:
// wherever it gives one, it is the one parsing and reducing give, and it
// gives none wherever the full reader rejects the datagram.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { avahiCorpus } from '../bench/avahi-corpus'
import { hostileCases } from '../test/fixtures/hostile-datagrams'
import { type Announcement, announcement, pointerRecord, response } from './announce.fixture'
import { DNSPacket } from './dns-packet'
import { MAX_KNOWN_TXT_BYTES, MAX_KNOWN_TXT_OWNERS } from './known-txt'
import { Type } from './dns-record'
import { type DiscoveryReport, decodePackets } from './report'
import { responseReport } from './response-report'
import { bytes, header, labels, ptr, question, rr, u16 } from './wire.fixture'

function reference(datagram: Buffer): { report?: DiscoveryReport; rejected: boolean } {
  try {
    return { report: decodePackets(DNSPacket.parseAll(datagram)), rejected: false }
  } catch {
    return { rejected: true }
  }
}

/** Whether the quick reading agrees with the full one; true when it leaves the datagram to it. */
function agrees(datagram: Buffer): boolean {
  const quick = responseReport(datagram)
  if (quick === undefined) return true
  const full = reference(datagram)
  expect(full.rejected).toBe(false)
  expect(quick ?? undefined).toStrictEqual(full.report)
  return true
}

const corpus = avahiCorpus().flatMap((c) => c.datagrams)
const srv = (port: number, target: string) => [...u16(0), ...u16(0), ...u16(port), ...labels(target)]

/** Responses as responders send them, every one of which the quick reading must take. */
const announcements: [string, Buffer][] = [
  ...corpus.filter((d) => (d[2] & 0x80) !== 0).map((d, i) => [`Avahi response ${i} (${d.length} B)`, d] as [string, Buffer]),
  ['an announcement', announcement({ port: 5001, txt: ['api=v3', 'n=1'] })],
  ['a goodbye', announcement({ ttl: 0 })],
  ['a dotted instance label with non-ASCII TXT', announcement({ instance: 'Lab.2 Scöpe', txt: ['naïve=1', ''] })],
  ['two service types in one message', response([{ port: 5000 }, { service: '_http._tcp.local', port: 5009, instance: 'Web' }])],
  ['a response with questions', announcement({ questions: ['_brindlewick._tcp.local', '_http._tcp.local'] })],
  ['the wildcard type listing', pointerRecord('_services._dns-sd._udp.local', '_brindlewick._tcp.local')],
  ['a goodbye PTR', bytes(header([0, 1, 0, 0]), rr(labels('_brindlewick._tcp.local'), Type.PTR, labels('S._brindlewick._tcp.local'), { ttl: 0 }))],
  ['AAAA and NSEC records', bytes(header([0, 1, 0, 2]), rr(labels('h.local'), Type.A, [10, 0, 0, 1]), rr(labels('h.local'), Type.AAAA, Array(16).fill(1)), rr([...ptr(12)], Type.NSEC, [0xc0, 12, 0, 1, 0x40]))],
  ['a compressed SRV target', bytes(header([0, 2, 0, 0]), rr(labels('h.local'), Type.A, [10, 0, 0, 1]), rr(labels('S._brindlewick._tcp.local'), Type.SRV, [...u16(0), ...u16(0), ...u16(5000), ...ptr(12)]))],
]

/** Datagrams the quick reading must leave to the full reader, whatever it makes of them. */
const leftToFullReader: [string, Buffer][] = [
  ['two messages in one datagram', Buffer.concat([announcement(), announcement({ port: 5002 })])],
  ['questions followed by a message cut short', Buffer.concat([bytes(header([1, 0, 0, 0], 0), question(labels('_brindlewick._tcp.local'), Type.PTR)), announcement().subarray(0, 60)])],
  ['questions followed by a response', Buffer.concat([bytes(header([1, 0, 0, 0], 0), question(labels('_brindlewick._tcp.local'), Type.PTR)), announcement()])],
  ['a question of type 0 alone', bytes(header([1, 0, 0, 0], 0), question(labels('_brindlewick._tcp.local'), 0))],
  ['a question whose name runs past the datagram', bytes(header([1, 0, 0, 0], 0), [12, ...Buffer.from('_brindlewick'), 4])],
  ['an OPT record', bytes(header([0, 1, 0, 1]), rr(labels('h.local'), Type.A, [10, 0, 0, 1]), rr([0], Type.OPT, [], { cls: 1440, ttl: 0 }))],
  ['a CNAME record', bytes(header([0, 1, 0, 0]), rr(labels('a.local'), Type.CNAME, labels('b.local')))],
  ['an SOA record', bytes(header([0, 1, 0, 0]), rr(labels('local'), Type.SOA, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]))],
  ['a short A record', bytes(header([0, 1, 0, 0]), rr(labels('h.local'), Type.A, [10, 0]))],
  ['a short AAAA record', bytes(header([0, 1, 0, 0]), rr(labels('h.local'), Type.AAAA, Array(8).fill(1)))],
  ['an SRV record without a target', bytes(header([0, 1, 0, 0]), rr(labels('S._brindlewick._tcp.local'), Type.SRV, [...u16(0), ...u16(0), ...u16(5000)]))],
  ['a record of class 0', bytes(header([0, 1, 0, 0]), rr(labels('h.local'), Type.A, [10, 0, 0, 1], { cls: 0 }))],
  ['a record of type 0', bytes(header([0, 1, 0, 0]), rr(labels('h.local'), 0, [10, 0, 0, 1]))],
  ['a question of class 0', bytes(header([1, 1, 0, 0]), question(labels('h.local'), Type.PTR, 0), rr(labels('h.local'), Type.A, [10, 0, 0, 1]))],
  ['a PTR to no valid service type', pointerRecord('_b!d._tcp.local', 'S._b!d._tcp.local')],
  ['a PTR whose name runs past its record', bytes(header([0, 2, 0, 0]), rr(labels('_a._tcp.local'), Type.PTR, [3, 0x61]), rr(labels('bc'), Type.A, [3, 4, 5, 6]))],
  ['an SRV target running past its record', bytes(header([0, 1, 0, 0]), rr(labels('S._brindlewick._tcp.local'), Type.SRV, srv(5000, 'h.local').slice(0, 9)))],
  ['a datagram cut inside a record', announcement().subarray(0, 60)],
  ...hostileCases.filter((c) => c.outcome === 'rejected').map((c) => [`hostile: ${c.fault}`, c.datagram] as [string, Buffer]),
]

describe('reading a response straight into its report', () => {
  it.each(announcements)('takes %s, giving what parsing and reducing give', (_, datagram) => {
    const quick = responseReport(datagram)
    expect(quick).toBeDefined()
    expect(quick).toStrictEqual(reference(datagram).report)
  })

  it.each(leftToFullReader)('leaves %s to the full reader', (_, datagram) => {
    expect(responseReport(datagram)).toBeUndefined()
  })

  // Read whole and found sound, they are what the full reader reduces to no report.
  it.each([
    ['a query of one question', bytes(header([1, 0, 0, 0], 0), question(labels('_brindlewick._tcp.local'), Type.PTR))],
    ['a query of two questions, the second compressed', bytes(header([2, 0, 0, 0], 0), question(labels('_brindlewick._tcp.local'), Type.PTR), question([...labels('Scope', true).slice(0, -1), ...ptr(12)], Type.ANY))],
    ['a response of questions alone', bytes(header([1, 0, 0, 0], 0x8400), question(labels('_brindlewick._tcp.local'), Type.PTR))],
    ['a header alone', bytes(header([0, 0, 0, 0], 0))],
  ])('reads %s as no report', (_, datagram) => {
    expect(responseReport(datagram)).toBeNull()
    expect(reference(datagram)).toEqual({ report: undefined, rejected: false })
  })

  // Before the table below fills the table of TXT data: these owners must find room in it.
  it('agrees with the full reader on runs of responses whose owners and TXT data come, change and go', () => {
    const service = fc.record({
      instance: fc.constantFrom('Scope', 'Scope 2', 'Lab.2 Scope', 'Sc\u00f6pe'),
      service: fc.constantFrom('_brindlewick._tcp.local', '_http._tcp.local'),
      host: fc.constantFrom('microscope.local', 'scope-2.local'),
      port: fc.constantFrom(5000, 5001),
      txt: fc.constantFrom<string[]>(['api=v3'], ['api=v3', 'n=1'], ['api=v3', 'n=2'], ['ab', 'c'], ['a', 'bc'], [], ['na\u00efve=1', '']),
      ttl: fc.constantFrom(120, 120, 0),
    })
    // One datagram may name an owner twice, with other data the second time.
    const run = fc.array(fc.array(service, { minLength: 1, maxLength: 3 }).map((services) => response(services)), { minLength: 1, maxLength: 30 })
    fc.assert(
      fc.property(run, (datagrams) => {
        for (const d of datagrams) {
          expect(responseReport(d)).toBeDefined()
          agrees(d)
        }
      }),
      { numRuns: 300 },
    )
  })

  // TXT data is compared with what its owner sent last; each case sends its
  // first datagrams, then one whose TXT data differs.
  const longTxt = (c: string) => Array.from({ length: Math.ceil(MAX_KNOWN_TXT_BYTES / 200) + 1 }, (_, i) => `k${i}=${c.repeat(200)}`)
  const owners = Array.from({ length: MAX_KNOWN_TXT_OWNERS + 1 }, (_, i) => announcement({ instance: `Scope ${i}`, txt: ['n=1'] }))
  it.each([
    ['changed strings of the same length', [announcement({ txt: ['api=v3', 'n=1'] })], announcement({ txt: ['api=v3', 'n=2'] }), ['api=v3', 'n=2']],
    ['one string more', [announcement({ txt: ['api=v3'] })], announcement({ txt: ['api=v3', 'n=2'] }), ['api=v3', 'n=2']],
    ['the same bytes split into other strings', [announcement({ txt: ['ab', 'c'] })], announcement({ txt: ['a', 'bc'] }), ['a', 'bc']],
    ['data too long to keep', [announcement({ txt: longTxt('a') })], announcement({ txt: longTxt('b') }), longTxt('b')],
    ['an owner heard after the table filled', owners, announcement({ instance: `Scope ${MAX_KNOWN_TXT_OWNERS}`, txt: ['n=2'] }), ['n=2']],
    ['a goodbye between', [announcement({ txt: ['n=1'] }), announcement({ txt: ['n=2'], ttl: 0 })], announcement({ txt: ['n=3'] }), ['n=3']],
  ])('reads TXT data anew after %s', (_, earlier, datagram, txt) => {
    for (let i = 0; i < 2; i++) for (const d of earlier) agrees(d)
    expect(responseReport(datagram)?.txt).toEqual(txt)
    agrees(datagram)
  })

  it('agrees with the full reader on every captured datagram, queries included, and on the hostile table', () => {
    for (const datagram of [...corpus, ...hostileCases.map((c) => c.datagram)]) agrees(datagram)
  })

  it('has the full reader reject a PTR to no valid service type, which it leaves to it', () => {
    expect(reference(pointerRecord('_b!d._tcp.local', 'S._b!d._tcp.local')).rejected).toBe(true)
  })

  it('agrees with the full reader on captured datagrams with bytes overwritten, flipped or cut', () => {
    const seeds = [...corpus, ...announcements.map(([, d]) => d)]
    const edited = fc
      .tuple(
        fc.nat(seeds.length - 1),
        fc.array(fc.tuple(fc.nat(1000), fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0xc0, 0xc1, 0x3f, 0, 0x80))), { maxLength: 6 }),
        fc.option(fc.nat(1000)),
      )
      .map(([which, edits, cut]) => {
        const datagram = Buffer.from(seeds[which])
        for (const [at, value] of edits) datagram[at % datagram.length] = value
        return cut === null ? datagram : datagram.subarray(0, cut % (datagram.length + 1))
      })
    fc.assert(fc.property(edited, agrees), { numRuns: 20_000 })
  })

  it('agrees with the full reader on random bytes behind a response header', () => {
    const datagram = fc
      .tuple(fc.array(fc.integer({ min: 0, max: 6 }), { minLength: 4, maxLength: 4 }), fc.uint8Array({ maxLength: 300 }))
      .map(([counts, body]) => Buffer.concat([bytes(header(counts as [number, number, number, number])), body]))
    fc.assert(fc.property(datagram, agrees), { numRuns: 5000 })
  })
})

describe('TXT data of several records in one datagram', () => {
  const web = { instance: 'Web', service: '_http._tcp.local', txt: ['path=/'] }
  // A TXT record whose owner is no instance name counts to the datagram's strings alone.
  const plain = { instance: 'Plain', instanceService: 'local', txt: ['p=1'] }
  const orders: { order: string; services: Announcement[]; txt: string[]; serviceTxt: [string, string[]][] }[] = [
    {
      order: 'another type between records of one',
      services: [{ instance: 'Scope 1', txt: ['a=1', 'b=1'] }, web, { instance: 'Scope 2', txt: ['a=2'] }, { instance: 'Scope 3', txt: ['a=3', 'b=3'] }],
      txt: ['a=1', 'b=1', 'path=/', 'a=2', 'a=3', 'b=3'],
      serviceTxt: [
        ['_brindlewick._tcp', ['a=1', 'b=1', 'a=2', 'a=3', 'b=3']],
        ['_http._tcp', ['path=/']],
      ],
    },
    {
      order: 'another type after three records of one',
      services: [{ instance: 'Scope 1', txt: ['a=1'] }, { instance: 'Scope 2', txt: ['a=2'] }, { instance: 'Scope 3', txt: ['a=3'] }, web],
      txt: ['a=1', 'a=2', 'a=3', 'path=/'],
      serviceTxt: [
        ['_brindlewick._tcp', ['a=1', 'a=2', 'a=3']],
        ['_http._tcp', ['path=/']],
      ],
    },
    {
      order: 'an owner of no type after two records of one, then one more',
      services: [{ instance: 'Scope 1', txt: ['a=1'] }, { instance: 'Scope 2', txt: ['a=2'] }, plain, { instance: 'Scope 3', txt: ['a=3'] }],
      txt: ['a=1', 'a=2', 'p=1', 'a=3'],
      serviceTxt: [['_brindlewick._tcp', ['a=1', 'a=2', 'a=3']]],
    },
  ]
  const readers: [string, (d: Buffer) => DiscoveryReport | null | undefined][] = [
    ['read straight into the report', responseReport],
    ['parsed and reduced', (d) => decodePackets(DNSPacket.parseAll(d))],
  ]

  describe.each(readers)('%s', (_, read) => {
    it.each(orders)('are gathered in order, all and by service type, with $order, and stay as they were while later datagrams are read', ({ services, txt, serviceTxt }) => {
      // Read a few times, so that the owners' TXT data is known and handed out as shared lists.
      const reports = Array.from({ length: 4 }, () => read(response(services))!)
      for (const other of [announcement({ txt: ['z=9'] }), response(services)]) read(other)
      for (const report of reports) {
        const byService = new Map(report.serviceTxt!.map(({ service, strings }) => [service, strings]))
        expect({ txt: report.txt, serviceTxt: byService }).toEqual({ txt, serviceTxt: new Map(serviceTxt) })
      }
    })

    it('never grows the list of a single record, which the reader shares with every report of that data', () => {
      const single = Array.from({ length: 3 }, () => read(announcement({ instance: 'Solo', txt: ['s=1'] }))!)
      expect(read(response([{ instance: 'Solo', txt: ['s=1'] }, { instance: 'Solo 2', txt: ['t=2'] }]))!.txt).toEqual(['s=1', 't=2'])
      for (const report of single) expect(report.txt).toEqual(['s=1'])
    })
  })
})
