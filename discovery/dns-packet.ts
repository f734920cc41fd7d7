import { BufferConsumer, releaseLongNames } from './buffer-consumer'
import { BufferWriter } from './buffer-writer'
import { DNSRecord, Type } from './dns-record'
import { MalformedPacket } from './malformed-packet'

/** The least number of bytes one entry of any section can take. */
export const MIN_RECORD_SIZE = 5
/** A message's header: its id, flags and four section counts. */
export const HEADER_SIZE = 12
export const SECTION_NAMES = ['answer', 'authority', 'additional'] as const
export const ALL_SECTION_NAMES = ['question', ...SECTION_NAMES] as const
export type SectionName = (typeof ALL_SECTION_NAMES)[number]

export interface DNSHeader {
  id: number
  qr: number
  opcode: number
  aa: number
  tc: number
  rd: number
  ra: number
  res1: number
  res2: number
  res3: number
  rcode: number
}

/** One DNS message: header, four sections and, when it carried OPT, its EDNS values. */
export class DNSPacket {
  header: DNSHeader = { id: 0, qr: 0, opcode: 0, aa: 0, tc: 0, rd: 1, ra: 0, res1: 0, res2: 0, res3: 0, rcode: 0 }
  question: DNSRecord[] = []
  answer: DNSRecord[] = []
  authority: DNSRecord[] = []
  additional: DNSRecord[] = []
  declare edns_version?: number
  declare do_?: boolean
  declare payload?: number

  each(section: string, callback: (record: DNSRecord) => void): void {
    if (!(ALL_SECTION_NAMES as readonly string[]).includes(section)) throw new Error(`Unkown section, ${section}`)
    for (const record of this[section as SectionName]) callback(record)
  }

  /**
   * Reads a datagram. Bytes left after a message are read as a message of
   * their own, with positions counted from its first byte.
   */
  static parse(bytes: Buffer): DNSPacket | DNSPacket[] {
    const packets = DNSPacket.parseAll(bytes)
    return packets.length === 1 ? packets[0] : packets
  }

  /** As `parse`, always as a list: one packet per message. */
  static parseAll(bytes: Buffer): DNSPacket[] {
    const packets: DNSPacket[] = []
    let rest = bytes
    try {
      for (;;) {
        const reader = new BufferConsumer(rest)
        packets.push(readMessage(reader))
        if (reader.isEOF()) break
        rest = rest.subarray(reader.tell())
      }
    } finally {
      releaseLongNames()
    }
    return packets
  }

  /** Writes a query; only questions can be written. */
  static toBuffer(packet: DNSPacket): Buffer {
    if (packet.answer.length || packet.authority.length || packet.additional.length) {
      throw new Error('Only packets made of questions can be written')
    }
    const h = packet.header
    const flags =
      ((h.qr & 1) << 15) |
      ((h.opcode & 0xf) << 11) |
      ((h.aa & 1) << 10) |
      ((h.tc & 1) << 9) |
      ((h.rd & 1) << 8) |
      ((h.ra & 1) << 7) |
      ((h.res1 & 1) << 6) |
      ((h.res2 & 1) << 5) |
      ((h.res3 & 1) << 4) |
      (h.rcode & 0xf)
    const writer = new BufferWriter().short(h.id).short(flags).short(packet.question.length).short(0).short(0).short(0)
    for (const q of packet.question) DNSRecord.write(writer, q)
    return Buffer.from(writer.dump())
  }
}

function readMessage(reader: BufferConsumer): DNSPacket {
  const packet = new DNSPacket()
  const id = reader.short()
  const flags = reader.short()
  // Filled in place: the new packet's header object is this packet's own.
  const h = packet.header
  h.id = id
  h.qr = flags >>> 15
  h.opcode = (flags >>> 11) & 0xf
  h.aa = (flags >>> 10) & 1
  h.tc = (flags >>> 9) & 1
  h.rd = (flags >>> 8) & 1
  h.ra = (flags >>> 7) & 1
  h.res1 = (flags >>> 6) & 1
  h.res2 = (flags >>> 5) & 1
  h.res3 = (flags >>> 4) & 1
  h.rcode = flags & 0xf
  const qd = reader.short()
  const an = reader.short()
  const ns = reader.short()
  const ar = reader.short()
  const count = qd + an + ns + ar
  const left = reader.length - HEADER_SIZE
  if (count * MIN_RECORD_SIZE > left) {
    throw new MalformedPacket(
      `Unexpectedly big section count: ${count}. Missing at least ${count * MIN_RECORD_SIZE - left} bytes.`,
    )
  }
  for (let i = 0; i < qd; i++) packet.question.push(DNSRecord.parseQuestion(reader))
  for (let i = 0; i < an; i++) packet.answer.push(DNSRecord.parse(reader))
  for (let i = 0; i < ns; i++) packet.authority.push(DNSRecord.parse(reader))
  for (let i = 0; i < ar; i++) {
    const record = DNSRecord.parse(reader)
    packet.additional.push(record)
    if (record.type === Type.OPT && record.opt) {
      packet.edns_version = record.opt.version
      packet.do_ = record.opt.do_
      packet.payload = record.class_
    }
  }
  return packet
}
