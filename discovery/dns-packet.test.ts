import { describe, expect, it } from 'vitest'
import { DNSPacket } from './dns-packet'
import { BufferConsumer } from './buffer-consumer'
import { BufferWriter } from './buffer-writer'
import { DNSRecord, Type } from './dns-record'
import { MalformedPacket } from './malformed-packet'
import { bytes, header, labels, ptr, question, rr, txt, u16, u32 } from './wire.fixture'

const one = (buf: Buffer): DNSPacket => {
  const parsed = DNSPacket.parse(buf)
  if (Array.isArray(parsed)) throw new Error(`expected one packet, got ${parsed.length}`)
  return parsed
}
const many = (buf: Buffer): DNSPacket[] => {
  const parsed = DNSPacket.parse(buf)
  return Array.isArray(parsed) ? parsed : [parsed]
}
const answerOf = (type: number, data: number[], name = labels('x.local')) =>
  one(bytes(header([0, 1, 0, 0]), rr(name, type, data))).answer[0]

describe('DNSPacket.parse header', () => {
  it('splits the flag word into its fields', () => {
    const p = one(bytes(header([0, 0, 0, 0], 0b1_0101_1_0_1_1_1_0_1_0011, 0xbeef)))
    expect(p.header).toEqual({ id: 0xbeef, qr: 1, opcode: 5, aa: 1, tc: 0, rd: 1, ra: 1, res1: 1, res2: 0, res3: 1, rcode: 3 })
  })

  it('fails a section count the bytes cannot hold', () => {
    expect(() => DNSPacket.parse(bytes(header([0, 10, 0, 0]), Array(20).fill(0)))).toThrow(
      new MalformedPacket('Unexpectedly big section count: 10. Missing at least 30 bytes.'),
    )
  })
})

describe('DNSPacket.parse record data', () => {
  it.each([
    ['A', Type.A, [192, 168, 1, 20], { address: '192.168.1.20' }],
    ['AAAA', Type.AAAA, [0xfe, 0x80, 0, 0, 0, 0, 0, 0, 0x0a, 0, 0x27, 0xff, 0xfe, 0x4e, 0x66, 0xa1], { address: 'fe80:0:0:0:a00:27ff:fe4e:66a1' }],
    ['PTR', Type.PTR, labels('scope._brindlewick._tcp.local'), { data: 'scope._brindlewick._tcp.local' }],
    ['CNAME', Type.CNAME, labels('other.local'), { data: 'other.local' }],
    ['NS', Type.NS, labels('ns.local'), { data: 'ns.local' }],
    ['MX', Type.MX, [...u16(10), ...labels('mail.local')], { priority: 10, exchange: 'mail.local' }],
    ['SRV', Type.SRV, [...u16(0), ...u16(0), ...u16(5000), ...labels('scope.local')], { priority: 0, weight: 0, port: 5000, target: 'scope.local' }],
    [
      'SOA',
      Type.SOA,
      [...labels('ns.local'), ...labels('admin.local'), ...u32(1), ...u32(2), ...u32(3), ...u32(4), ...u32(5)],
      { primary: 'ns.local', admin: 'admin.local', serial: 1, refresh: 2, retry: 3, expiration: 4, minimum: 5 },
    ],
    ['TXT with an empty string between', Type.TXT, txt('a=1', '', 'b=2'), { data: ['a=1', 'b=2'] }],
    ['TXT of length 0', Type.TXT, [], { data: [] }],
    ['TXT of one zero byte', Type.TXT, [0], { data: [] }],
    ['TXT string of 200 bytes', Type.TXT, txt('z'.repeat(200)), { data: ['z'.repeat(200)] }],
    ['TXT string with invalid UTF-8', Type.TXT, [2, 0x61, 0xfe], { data: ['a\ufffd'] }],
    ['TXT string overrunning its record', Type.TXT, [1, 0x61, 9, 0x62, 0x63], { data: ['a', 'bc'] }],
    ['TLSA', Type.TLSA, [3, 1, 1, 0xaa, 0xbb], { usage: 3, selector: 1, matchingtype: 1 }],
  ])('%s', (_, type, data, members) => {
    expect(answerOf(type, data)).toMatchObject(members)
  })

  it('keeps unknown and NSEC data as a reader over the raw bytes', () => {
    for (const type of [Type.NSEC, 999]) {
      const record = answerOf(type, [1, 2, 3])
      expect(record.data).toBeInstanceOf(BufferConsumer)
      expect([...(record.data as BufferConsumer).slice()]).toEqual([1, 2, 3])
      expect(record.typeName).toBe(type === Type.NSEC ? 'NSEC' : undefined)
    }
  })

  it('derives type and class names and the top class bit', () => {
    const r = one(bytes(header([0, 1, 0, 0]), rr(labels('x.local'), Type.SRV, [...u16(0), ...u16(0), ...u16(1), 0], { cls: 0x8001, ttl: 0 }))).answer[0]
    expect([r.typeName, r.className, r.flag, r.class_, r.ttl, r.isQD]).toEqual(['SRV', 'IN', true, 0x8001, 0, false])
  })

  it('reads a TXT record of length 0 and the record after it intact', () => {
    const p = one(bytes(header([0, 2, 0, 0]), rr(labels('x.local'), Type.TXT, []), rr(ptr(12), Type.A, [10, 0, 0, 1])))
    expect(p.answer.map((r) => [r.name, r.data ?? r.address])).toEqual([['x.local', []], ['x.local', '10.0.0.1']])
  })

  it('skips data that its members do not use', () => {
    const p = one(bytes(header([0, 2, 0, 0]), rr(labels('a'), Type.A, [1, 2, 3, 4, 99, 99]), rr(labels('b'), Type.A, [5, 6, 7, 8])))
    expect(p.answer.map((r) => r.address)).toEqual(['1.2.3.4', '5.6.7.8'])
  })
})

describe('DNSPacket.parse OPT', () => {
  const opt = (data: number[], ttl = 0x00018000) => rr([0], Type.OPT, data, { cls: 1440, ttl })

  it('takes EDNS members from the last OPT of the additional section', () => {
    const p = one(bytes(header([0, 0, 0, 3]), opt([], 0), rr(labels('a'), Type.A, [1, 1, 1, 1]), opt([...u16(4), ...u16(2), 7, 8])))
    expect([p.edns_version, p.do_, p.payload]).toEqual([1, true, 1440])
    expect(p.additional[0].opt).toEqual({ code: 0, data: Buffer.alloc(0), version: 0, do_: false })
    expect(p.additional[1].address).toBe('1.1.1.1')
    expect(p.additional[2].opt).toMatchObject({ code: 4, data: Buffer.from([7, 8]) })
  })

  it('passes over further options without leaving bytes behind', () => {
    const parsed = DNSPacket.parse(bytes(header([0, 0, 0, 1]), opt([...u16(4), ...u16(1), 7, ...u16(5), ...u16(2), 8, 9])))
    expect(Array.isArray(parsed)).toBe(false)
  })

  it('sets nothing from OPT outside the additional section', () => {
    const p = one(bytes(header([0, 1, 0, 0]), opt([])))
    expect(p.edns_version).toBeUndefined()
  })
})

describe('DNSPacket.parse several messages', () => {
  const message = (name: string) => [...header([0, 1, 0, 0]), ...rr(labels(name), Type.A, [1, 2, 3, 4])]

  it.each([2, 3])('reads %i messages as a flat list', (n) => {
    const names = ['a.local', 'b.local', 'c.local'].slice(0, n)
    expect(many(bytes(...names.map(message))).map((p) => p.answer[0].name)).toEqual(names)
  })

  it('counts pointers from the start of each message', () => {
    const second = [...header([0, 2, 0, 0]), ...rr(labels('second.local'), Type.A, [1, 1, 1, 1]), ...rr(ptr(12), Type.A, [2, 2, 2, 2])]
    const [, p] = many(bytes(message('first.local'), second))
    expect(p.answer[1].name).toBe('second.local')
  })

  it.each([1, 5, 11])('fails a message followed by %i stray bytes', (n) => {
    expect(() => DNSPacket.parse(bytes(message('a'), Array(n).fill(0)))).toThrow(MalformedPacket)
  })

  it('reads 12 trailing zero bytes as an empty second message', () => {
    const packets = many(bytes(message('a'), Array(12).fill(0)))
    expect(packets).toHaveLength(2)
    expect(packets[1].question.length + packets[1].answer.length).toBe(0)
  })
})

describe('DNSRecord checks', () => {
  it.each([
    ['Type', 'A', 1],
    ['Type', 'PTR', 12],
    ['Type', 'OPT', 41],
    ['Class', 'IN', 1],
    ['Class', 'FLUSH', 0x8000],
    ['Class', 'IS_QM', 0x8000],
  ] as const)('names %s.%s as %d', (table, name, value) => {
    expect((DNSRecord[table] as Record<string, number>)[name]).toBe(value)
  })

  it.each([
    ['an answer of type 0', bytes(header([0, 1, 0, 0]), rr(labels('a'), 0, [])), 'Record.type is empty'],
    ['an answer of class 0', bytes(header([0, 1, 0, 0]), rr(labels('a'), 1, [1, 2, 3, 4], { cls: 0 })), 'Record.class is empty'],
    ['a question of type 0', bytes(header([1, 0, 0, 0]), question(labels('a'), 0)), 'Record.type is empty'],
  ])('fails %s', (_, buf, message) => {
    expect(() => DNSPacket.parse(buf)).toThrow(new MalformedPacket(message))
  })

  it('builds a question from name, type and class', () => {
    const q = new DNSRecord('x.local', Type.PTR, 1)
    expect([q.isQD, q.ttl]).toEqual([true, 3600])
  })

  it('refuses to write a record without type or class', () => {
    const r = new DNSRecord('x', 1, 1)
    r.class_ = 0
    expect(() => DNSRecord.write(new BufferWriter(), r)).toThrow('Bad record with empty type and/or class')
  })
})

describe('DNSPacket', () => {
  it('starts with rd set and empty sections', () => {
    const p = new DNSPacket()
    expect(p.header).toMatchObject({ id: 0, qr: 0, rd: 1, rcode: 0 })
    expect(p.question).toEqual([])
  })

  it('visits the records of a section in order, and refuses unknown sections', () => {
    const p = one(bytes(header([0, 2, 0, 0]), rr(labels('a'), 1, [1, 1, 1, 1]), rr(labels('b'), 1, [2, 2, 2, 2])))
    const seen: string[] = []
    p.each('answer', (r) => seen.push(r.name))
    expect(seen).toEqual(['a', 'b'])
    expect(() => p.each('answers', () => {})).toThrow('Unkown section, answers')
  })

  it('writes the 41-byte microscope query byte for byte', () => {
    const p = new DNSPacket()
    p.question.push(new DNSRecord('_brindlewick._tcp.local', Type.PTR, 1))
    const expected = [0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 12, ...Buffer.from('_brindlewick'), 4, ...Buffer.from('_tcp'), 5, ...Buffer.from('local'), 0, 0, 12, 0, 1]
    expect(expected).toHaveLength(41)
    expect([...DNSPacket.toBuffer(p)]).toEqual(expected)
  })

  it('masks header fields to their widths when writing, and reads its own output back', () => {
    const p = new DNSPacket()
    Object.assign(p.header, { id: 0x1234, qr: 1, opcode: 0x1f, rcode: 0x13 })
    p.question.push(new DNSRecord('a.local', 1, 1), new DNSRecord('b.a.local', 28, 0x8001))
    const back = one(DNSPacket.toBuffer(p))
    expect(back.header).toMatchObject({ id: 0x1234, qr: 1, opcode: 0xf, rcode: 3, rd: 1 })
    expect(back.question.map((q) => [q.name, q.type, q.class_])).toEqual([['a.local', 1, 1], ['b.a.local', 28, 0x8001]])
  })

  it('refuses to write records outside the question section', () => {
    const p = new DNSPacket()
    p.answer.push(new DNSRecord('a', 1, 1, 10))
    expect(() => DNSPacket.toBuffer(p)).toThrow()
  })
})
