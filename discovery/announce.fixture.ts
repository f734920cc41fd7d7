// Datagrams as responders send them, for browser and finder tests.
import { DNSPacket } from './dns-packet'
import { Type } from './dns-record'
import { bytes, header, labels, question, rr, txt as txtData, u16 } from './wire.fixture'

export interface Announcement {
  service?: string
  instance?: string
  host?: string | null
  address?: number[]
  port?: number | null
  txt?: string[]
  qr?: 0 | 1
  questions?: string[]
}

/** A response with PTR, SRV, TXT and A records for one service instance. */
export function announcement(a: Announcement = {}): Buffer {
  const service = a.service ?? '_brindlewick._tcp.local'
  const instance = `${a.instance ?? 'Scope'}.${service}`
  const host = a.host === undefined ? 'microscope.local' : a.host
  const records = [rr(labels(service), Type.PTR, labels(instance))]
  if (a.port !== null) records.push(rr(labels(instance), Type.SRV, [...u16(0), ...u16(0), ...u16(a.port ?? 5000), ...labels(host ?? 'x.local')]))
  records.push(rr(labels(instance), Type.TXT, txtData(...(a.txt ?? ['api=v3']))))
  if (host !== null) records.push(rr(labels(host), Type.A, a.address ?? [192, 168, 1, 40]))
  const questions = (a.questions ?? []).map((q) => question(labels(q), Type.PTR))
  return bytes(header([questions.length, records.length, 0, 0], a.qr === 0 ? 0 : 0x8400), ...questions, ...records)
}

export const packetsOf = (datagram: Buffer): DNSPacket[] => {
  const parsed = DNSPacket.parse(datagram)
  return Array.isArray(parsed) ? parsed : [parsed]
}

export const pointerRecord = (owner: string, data: string, qr: 0 | 1 = 1, questions: string[] = []) =>
  bytes(
    header([questions.length, 1, 0, 0], qr ? 0x8400 : 0),
    ...questions.map((q) => question(labels(q), Type.PTR)),
    rr(labels(owner), Type.PTR, labels(data)),
  )
