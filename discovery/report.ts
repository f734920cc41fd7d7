import type { DNSPacket } from './dns-packet'
import { Type } from './dns-record'
import { ServiceType } from './service-type'

/** What one datagram said about services on the network. */
export interface DiscoveryReport {
  /** Exactly one: the datagram's sender. */
  addresses: string[]
  /** Names of the PTR questions. */
  query: string[]
  type?: ServiceType[]
  host?: string
  txt?: string[]
  port?: number
  fullname?: string
  interfaceIndex?: number
  networkInterface?: string
}

const withoutLocal = (name: string) => name.replace('.local', '')

/** Most datagrams name the same few service types; reading each text once is enough. */
const KNOWN_TYPES_LIMIT = 512
const knownTypes = new Map<string, ServiceType>()

function serviceType(text: string): ServiceType {
  let type = knownTypes.get(text)
  if (type === undefined) {
    type = new ServiceType(text) // throws for an invalid type; those are never kept
    if (knownTypes.size >= KNOWN_TYPES_LIMIT) knownTypes.clear()
    knownTypes.set(text, type)
  }
  return type
}

/**
 * Reduces a datagram's packets to one report, or none when any of them is a
 * pure query. Throws when a PTR names no valid service type.
 */
export function decodePackets(packets: DNSPacket[]): DiscoveryReport | undefined {
  const report: DiscoveryReport = { addresses: [], query: [] }
  for (const packet of packets) {
    if (packet.answer.length === 0 && packet.authority.length === 0 && packet.additional.length === 0) return undefined
    const response = packet.header.qr === 1
    for (const section of [packet.answer, packet.authority, packet.additional]) {
      for (const record of section) {
        switch (record.type) {
          case Type.A:
            report.host = record.name
            break
          case Type.PTR: {
            const types = (report.type ??= [])
            if (response && record.name.startsWith('_service')) {
              const target = withoutLocal(record.data as string)
              if (target !== '') types.push(serviceType(target))
            } else if (record.name.startsWith('_')) {
              types.push(serviceType(withoutLocal(record.name)))
            }
            break
          }
          case Type.TXT:
            report.txt = [...(report.txt ?? []), ...(record.data as string[])]
            break
          case Type.SRV:
            report.port = record.port
            report.fullname = record.name
            break
        }
      }
    }
    for (const q of packet.question) if (q.type === Type.PTR) report.query.push(q.name)
  }
  return report
}
