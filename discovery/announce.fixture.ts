// Datagrams as responders send them, for browser and finder tests.
import { DNSPacket } from './dns-packet'
import { Type } from './dns-record'
import { bytes, header, labels, question, rr, txt as txtData, u16 } from './wire.fixture'

export interface Announcement {
  service?: string
  /** The service as the instance's name writes it; `service` when absent. */
  instanceService?: string
  instance?: string
  host?: string | null
  address?: number[]
  port?: number | null
  txt?: string[]
  qr?: 0 | 1
  questions?: string[]
  /** TTL of every record; 0 makes the announcement a goodbye. */
  ttl?: number
}

/** PTR, SRV, TXT and A records for one service instance. */
function serviceRecords(a: Announcement): number[][] {
  const service = a.service ?? '_brindlewick._tcp.local'
  const host = a.host === undefined ? 'microscope.local' : a.host
  const opts = { ttl: a.ttl ?? 120 }
  // The instance label goes on the wire as one label, dots and all.
  const instanceName = [...labels(a.instance ?? 'Scope', true).slice(0, -1), ...labels(a.instanceService ?? service)]
  const records = [rr(labels(service), Type.PTR, instanceName, opts)]
  if (a.port !== null) records.push(rr(instanceName, Type.SRV, [...u16(0), ...u16(0), ...u16(a.port ?? 5000), ...labels(host ?? 'x.local')], opts))
  records.push(rr(instanceName, Type.TXT, txtData(...(a.txt ?? ['api=v3'])), opts))
  if (host !== null) records.push(rr(labels(host), Type.A, a.address ?? [192, 168, 1, 40], opts))
  return records
}

/** A response with PTR, SRV, TXT and A records for one service instance. */
export function announcement(a: Announcement = {}): Buffer {
  return response([a], a)
}

/** One message holding the records of several service instances, in order. */
export function response(services: Announcement[], head: Pick<Announcement, 'qr' | 'questions'> = {}): Buffer {
  const records = services.flatMap(serviceRecords)
  const questions = (head.questions ?? []).map((q) => question(labels(q), Type.PTR))
  return bytes(header([questions.length, records.length, 0, 0], head.qr === 0 ? 0 : 0x8400), ...questions, ...records)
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
