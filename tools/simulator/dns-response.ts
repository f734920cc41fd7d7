// Writes the simulator's mDNS answers. The app itself only ever writes
// queries, so responses have their own small, uncompressed encoder here.

function name(text: string): Buffer {
  const parts = text.split('.').filter(Boolean).map((label) => {
    const b = Buffer.from(label, 'utf8')
    return Buffer.concat([Buffer.from([b.length]), b])
  })
  return Buffer.concat([...parts, Buffer.from([0])])
}

function record(owner: string, type: number, data: Buffer, ttl: number, flush = false): Buffer {
  const fixed = Buffer.alloc(10)
  fixed.writeUInt16BE(type, 0)
  fixed.writeUInt16BE(flush ? 0x8001 : 1, 2)
  fixed.writeUInt32BE(ttl, 4)
  fixed.writeUInt16BE(data.length, 8)
  return Buffer.concat([name(owner), fixed, data])
}

export interface ServiceRecord {
  service: string
  instance: string
  host: string
  address: string
  port: number
  txt: string[]
}

/** A response announcing one service instance: PTR answer, SRV, TXT and A. */
export function serviceResponse(s: ServiceRecord, opts: { id?: number; ttl?: number; question?: boolean } = {}): Buffer {
  const ttl = opts.ttl ?? 120
  const full = `${s.instance}.${s.service}`
  const srv = Buffer.concat([Buffer.from([0, 0, 0, 0, s.port >> 8, s.port & 0xff]), name(s.host)])
  const txt = Buffer.concat(s.txt.map((t) => Buffer.concat([Buffer.from([Buffer.byteLength(t)]), Buffer.from(t)])))
  const a = Buffer.from(s.address.split('.').map(Number))
  const question = opts.question ? Buffer.concat([name(s.service), Buffer.from([0, 12, 0, 1])]) : Buffer.alloc(0)
  const header = Buffer.alloc(12)
  header.writeUInt16BE(opts.id ?? 0, 0)
  header.writeUInt16BE(0x8400, 2)
  header.writeUInt16BE(opts.question ? 1 : 0, 4)
  header.writeUInt16BE(1, 6)
  header.writeUInt16BE(3, 10)
  return Buffer.concat([
    header,
    question,
    record(s.service, 12, name(full), ttl * 37),
    record(full, 33, srv, ttl, true),
    record(full, 16, txt, ttl * 37, true),
    record(s.host, 1, a, ttl, true),
  ])
}
