import { BufferConsumer } from './buffer-consumer'
import type { BufferWriter } from './buffer-writer'
import { MalformedPacket } from './malformed-packet'

export const Type = {
  A: 1,
  NS: 2,
  CNAME: 5,
  SOA: 6,
  PTR: 12,
  MX: 15,
  TXT: 16,
  AAAA: 28,
  SRV: 33,
  OPT: 41,
  NSEC: 47,
  TLSA: 52,
  ANY: 255,
} as const

export const Class = {
  IN: 1,
  ANY: 255,
  /** Top bit of the class: cache-flush in answers ... */
  FLUSH: 0x8000,
  /** ... and unicast-response in questions. */
  IS_QM: 0x8000,
} as const

const TYPE_NAMES = new Map<number, string>(Object.entries(Type).map(([k, v]) => [v, k]))
const CLASS_NAMES = new Map<number, string>([
  [Class.IN, 'IN'],
  [Class.ANY, 'ANY'],
])

export interface OptData {
  code: number
  data: Buffer
  version: number
  do_: boolean
}

/** One question or resource record, with the data members of its type. */
export class DNSRecord {
  /** The record types and classes, also as members of the class. */
  static readonly Type = Type
  static readonly Class = Class

  name: string
  type: number
  class_: number
  ttl: number
  isQD: boolean

  // Data members, filled by reading according to the type. Declared only, so
  // that a record carries just the members of its own type.
  declare address?: string
  declare data?: string | string[] | BufferConsumer
  declare priority?: number
  declare weight?: number
  declare port?: number
  declare target?: string
  declare exchange?: string
  declare primary?: string
  declare admin?: string
  declare serial?: number
  declare refresh?: number
  declare retry?: number
  declare expiration?: number
  declare minimum?: number
  declare opt?: OptData
  declare usage?: number
  declare selector?: number
  declare matchingtype?: number
  declare buff?: Buffer

  /** A record built without a TTL is a question. */
  constructor(name: string, type: number, class_: number, ttl?: number) {
    if (!type) throw new MalformedPacket('Record.type is empty')
    if (!class_) throw new MalformedPacket('Record.class is empty')
    this.name = name
    this.type = type
    this.class_ = class_
    this.isQD = ttl === undefined
    this.ttl = ttl ?? 3600
  }

  get typeName(): string | undefined {
    return TYPE_NAMES.get(this.type)
  }

  get className(): string | undefined {
    return CLASS_NAMES.get(this.class_ & ~Class.FLUSH)
  }

  get flag(): boolean {
    return (this.class_ & Class.FLUSH) !== 0
  }

  static parseQuestion(reader: BufferConsumer): DNSRecord {
    const name = reader.name()
    const type = reader.short()
    return new DNSRecord(name, type, reader.short())
  }

  static parse(reader: BufferConsumer): DNSRecord {
    const name = reader.name()
    const type = reader.short()
    const class_ = reader.short()
    const record = new DNSRecord(name, type, class_, reader.long())
    const length = reader.short()
    const start = reader.tell()
    const end = start + length
    if (end > reader.end) {
      throw new MalformedPacket(`Record data of ${length} bytes at ${start} runs past the end at ${reader.end}`)
    }
    const outer = reader.end
    reader.end = end
    try {
      readData(record, reader, length)
    } finally {
      reader.end = outer
    }
    reader.seek(end)
    return record
  }

  static write(writer: BufferWriter, record: DNSRecord): BufferWriter {
    if (!record.type || !record.class_) throw new Error('Bad record with empty type and/or class')
    return writer.name(record.name).short(record.type).short(record.class_)
  }
}

function readData(record: DNSRecord, reader: BufferConsumer, length: number): void {
  switch (record.type) {
    case Type.A:
      record.address = reader.ipv4()
      return
    case Type.NS:
    case Type.CNAME:
    case Type.PTR:
      record.data = reader.name()
      return
    case Type.MX:
      record.priority = reader.short()
      record.exchange = reader.name()
      return
    case Type.TXT:
      // Empty strings are left out; one whose length runs past the record is cut there and ends the list.
      record.data = reader.characterStrings()
      return
    case Type.AAAA: {
      const groups: string[] = []
      for (let i = 0; i < 8; i++) groups.push(reader.short().toString(16))
      record.address = groups.join(':')
      return
    }
    case Type.SRV:
      record.priority = reader.short()
      record.weight = reader.short()
      record.port = reader.short()
      record.target = reader.name()
      return
    case Type.SOA:
      record.primary = reader.name()
      record.admin = reader.name()
      record.serial = reader.long()
      record.refresh = reader.long()
      record.retry = reader.long()
      record.expiration = reader.long()
      record.minimum = reader.long()
      return
    case Type.OPT: {
      const opt: OptData = {
        code: 0,
        data: Buffer.alloc(0),
        version: (record.ttl >>> 16) & 0xff,
        do_: (record.ttl & 0x8000) !== 0,
      }
      if (length > 0) {
        opt.code = reader.short()
        opt.data = reader.slice(reader.short())
      }
      record.opt = opt
      return
    }
    case Type.TLSA:
      record.usage = reader.byte()
      record.selector = reader.byte()
      record.matchingtype = reader.byte()
      record.buff = reader.slice(length - 3)
      return
    default:
      record.data = new BufferConsumer(reader.slice(length))
  }
}
