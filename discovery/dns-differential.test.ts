// Our reader against dns-packet's, on bytes built by dns-packet and by hand.
import * as dnsPacket from 'dns-packet'
import { describe, expect, it } from 'vitest'
import { DNSPacket } from './dns-packet'
import { DNSRecord, Type } from './dns-record'
import { bytes, header, labels, ptr, rr, u16 } from './wire.fixture'

type Oracle = dnsPacket.Answer & { flush?: boolean; class?: string }

/**
 * A class name missing here counts as 0 in `fromOracle`, so a record using one would fail the
 * comparison unless our side read 0 too.
 */
const CLASS_CODES: Record<string, number> = { IN: 1, ANY: 255 }

/** The members both decoders agree to describe, in a neutral shape. */
function fromOracle(r: Oracle): unknown {
  const a = r as unknown as Record<string, unknown>
  // dns-packet names the root '.', our reader gives it an empty name.
  const base = { name: r.name === '.' ? '' : r.name, type: Type[r.type as keyof typeof Type] }
  if (r.type === 'OPT') {
    const opt = r as unknown as { udpPayloadSize: number; ednsVersion: number; flags: number; options: { code: number; data: Buffer }[] }
    // 0x8000 in the flags is the DNSSEC OK bit. Just the first option is compared, and a record
    // without options must match code 0 with no data.
    return { ...base, payload: opt.udpPayloadSize, version: opt.ednsVersion, do: (opt.flags & 0x8000) !== 0, firstOption: opt.options[0] ? [opt.options[0].code, [...opt.options[0].data]] : [0, []] }
  }
  // dns-packet splits the cache-flush bit off the class, while our `class_` keeps it as the top
  // bit. Putting it back turns IN with flush into 0x8001.
  const cls = (CLASS_CODES[r.class ?? 'IN'] ?? 0) | (r.flush ? 0x8000 : 0)
  const data = a.data as unknown
  let value: unknown = data
  // Our reader gives strings where dns-packet gives one Buffer for each.
  if (r.type === 'TXT') value = (data as Buffer[]).map((b) => b.toString())
  if (r.type === 'SRV') value = { ...(data as object) }
  // Our address is compared as it stands, so the form without '::' or leading zeros is the one our
  // reader has to produce.
  if (r.type === 'AAAA') value = expandV6(data as string)
  if (r.type === 'SOA') {
    const s = data as dnsPacket.SoaData
    value = { primary: s.mname, admin: s.rname, serial: s.serial, refresh: s.refresh, retry: s.retry, expiration: s.expire, minimum: s.minimum }
  }
  if (r.type === 'MX') value = { priority: (data as { preference: number }).preference, exchange: (data as { exchange: string }).exchange }
  if (r.type === 'TLSA') {
    const t = data as { usage: number; selector: number; matchingType: number; certificate: Buffer }
    value = { usage: t.usage, selector: t.selector, matchingtype: t.matchingType, buff: [...t.certificate] }
  }
  return { ...base, class: cls, ttl: r.ttl, value }
}

/**
 * Takes the packet as well as the record because payload size, version and the DO bit of an OPT
 * record are kept on the packet. The keys must match those of `fromOracle` exactly, as the two
 * results are compared whole.
 */
function fromOurs(r: DNSRecord, packet: DNSPacket): unknown {
  const base = { name: r.name, type: r.type }
  if (r.type === Type.OPT) {
    return { ...base, payload: packet.payload, version: packet.edns_version, do: packet.do_, firstOption: [r.opt!.code, [...r.opt!.data]] }
  }
  // Types without a case below keep their value in `data` or, when that is unset, in `address`.
  let value: unknown = r.data ?? r.address
  if (r.type === Type.SRV) value = { priority: r.priority, weight: r.weight, port: r.port, target: r.target }
  if (r.type === Type.SOA) value = { primary: r.primary, admin: r.admin, serial: r.serial, refresh: r.refresh, retry: r.retry, expiration: r.expiration, minimum: r.minimum }
  if (r.type === Type.MX) value = { priority: r.priority, exchange: r.exchange }
  if (r.type === Type.TLSA) value = { usage: r.usage, selector: r.selector, matchingtype: r.matchingtype, buff: [...r.buff!] }
  return { ...base, class: r.class_, ttl: r.ttl, value }
}

/**
 * Writes an IPv6 address as eight groups by filling the gap at '::' with zeros.
 * 'fe80::a00:27ff:fe4e:66a1' has one group before the gap and four after, so 8 - 1 - 4 = 3 zeros
 * go in: 'fe80:0:0:0:a00:27ff:fe4e:66a1'.
 */
function expandV6(text: string): string {
  const [head, tail = ''] = text.split('::')
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const groups = text.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h
  // Parsing and printing each group drops leading zeros and upper case, so '00A0' becomes 'a0'.
  return groups.map((g) => parseInt(g, 16).toString(16)).join(':')
}

/**
 * Decodes the same bytes with both libraries and compares the id, the questions and the three
 * record sections. Order and number of records count too, since whole arrays are compared.
 */
function agree(buf: Buffer): void {
  const theirs = dnsPacket.decode(buf)
  const ours = DNSPacket.parse(buf)
  // `parse` can also return an array. Ruling that out here gives a clear failure and makes the
  // cast below hold.
  expect(Array.isArray(ours)).toBe(false)
  const p = ours as DNSPacket
  expect(p.header.id).toBe(theirs.id)
  // The mask drops the top bit of the question class, which multicast DNS uses to ask for a
  // unicast reply, leaving the plain class code to compare.
  expect(p.question.map((q) => [q.name, q.typeName, q.class_ & 0x7fff])).toEqual(
    (theirs.questions ?? []).map((q) => [q.name, q.type, CLASS_CODES[q.class ?? 'IN']]),
  )
  // The libraries name the sections differently, so each pair holds our name first and theirs
  // second.
  for (const [ourSection, theirSection] of [
    ['answer', 'answers'],
    ['authority', 'authorities'],
    ['additional', 'additionals'],
  ] as const) {
    expect(p[ourSection].map((r) => fromOurs(r, p))).toEqual(((theirs[theirSection] ?? []) as Oracle[]).map(fromOracle))
  }
}

const ttl = 4500
const srv = (port: number, target: string) => ({ priority: 1, weight: 2, port, target })

describe('decoding agrees with dns-packet', () => {
  it.each<[string, dnsPacket.Packet]>([
    ['A with cache-flush', { type: 'response', answers: [{ name: 'scope.local', type: 'A', ttl, flush: true, data: '192.168.1.40' }] }],
    ['AAAA', { type: 'response', answers: [{ name: 'scope.local', type: 'AAAA', ttl, data: 'fe80::a00:27ff:fe4e:66a1' }] }],
    ['PTR, CNAME, NS', {
      type: 'response',
      answers: [
        { name: '_brindlewick._tcp.local', type: 'PTR', ttl, data: 'Scope One._brindlewick._tcp.local' },
        { name: 'alias.local', type: 'CNAME', ttl, data: 'scope.local' },
        { name: 'local', type: 'NS', ttl, data: 'ns.local' },
      ],
    }],
    ['MX', { type: 'response', answers: [{ name: 'lab.local', type: 'MX', ttl, data: { preference: 10, exchange: 'mail.lab.local' } }] }],
    ['SRV', { type: 'response', answers: [{ name: 'Scope._brindlewick._tcp.local', type: 'SRV', ttl, data: srv(5000, 'scope.local') }] }],
    ['TLSA', {
      type: 'response',
      answers: [{ name: '_443._tcp.scope.local', type: 'TLSA', ttl, data: { usage: 3, selector: 1, matchingType: 1, certificate: Buffer.from('a1b2c3d4e5f6', 'hex') } } as unknown as dnsPacket.Answer],
    }],
    ['SOA', {
      type: 'response',
      authorities: [{ name: 'local', type: 'SOA', ttl, data: { mname: 'ns.local', rname: 'admin.local', serial: 7, refresh: 60, retry: 30, expire: 600, minimum: 5 } }],
    }],
    ['TXT with many strings', {
      type: 'response',
      answers: [{ name: 'Scope._brindlewick._tcp.local', type: 'TXT', ttl, data: Array.from({ length: 40 }, (_, i) => `key${i}=${'v'.repeat(i)}`) }],
    }],
    ['several answers across sections, with OPT', {
      type: 'response',
      id: 77,
      questions: [{ name: '_brindlewick._tcp.local', type: 'PTR' }],
      answers: [
        { name: '_brindlewick._tcp.local', type: 'PTR', ttl, data: 'A._brindlewick._tcp.local' },
        { name: '_brindlewick._tcp.local', type: 'PTR', ttl, data: 'B._brindlewick._tcp.local' },
      ],
      additionals: [
        { name: 'A._brindlewick._tcp.local', type: 'SRV', ttl, data: srv(5000, 'a.local') },
        { name: 'a.local', type: 'A', ttl, data: '10.0.0.5' },
        { name: '.', type: 'OPT', udpPayloadSize: 1440, flags: 0x8000, options: [{ code: 4, data: Buffer.from([0, 1, 2, 3, 4, 5]) }] } as unknown as dnsPacket.Answer,
      ],
    }],
  ])('%s', (_, packet) => {
    // These bytes come from dns-packet's own encoder, so they can't show how our reader copes with
    // forms it doesn't write. The hand-built case below covers compressed names.
    agree(dnsPacket.encode(packet))
  })

  it('with compressed names, built by hand', () => {
    // Owner names and data point back into earlier names, as real responders write them:
    // local at 30, Scope._brindlewick._tcp.local at 47, scope.local at 73.
    const svc = labels('_brindlewick._tcp.local')
    // The offsets depend on the exact layout, so changing a name or the order moves them. The
    // header takes 12 bytes and the service name 25, up to 37. Type, class, TTL and data length
    // take 10 more, which puts the PTR data at 47. Its 8 bytes end at 55, then a 2-byte owner, 10
    // fixed bytes and three 16-bit SRV fields put 'scope' at 73.
    const buf = bytes(
      header([0, 4, 0, 0]),
      rr(svc, Type.PTR, [5, ...Buffer.from('Scope'), ...ptr(12)], { ttl }),
      rr(ptr(47), Type.SRV, [...u16(0), ...u16(0), ...u16(5000), 5, ...Buffer.from('scope'), ...ptr(30)], { ttl, cls: 0x8001 }),
      rr(ptr(47), Type.TXT, [3, ...Buffer.from('a=1'), 3, ...Buffer.from('b=2')], { ttl, cls: 0x8001 }),
      rr(ptr(73), Type.A, [192, 168, 1, 40], { ttl, cls: 0x8001 }),
    )
    agree(buf)
    const p = DNSPacket.parse(buf) as DNSPacket
    // Agreement alone would also hold if both decoders misread a name the same way, so the names
    // are spelled out. The second needs two jumps: 47 gives 'Scope', whose pointer leads on to 12.
    expect(p.answer.map((r) => r.name)).toEqual([
      '_brindlewick._tcp.local',
      'Scope._brindlewick._tcp.local',
      'Scope._brindlewick._tcp.local',
      'scope.local',
    ])
  })
})
