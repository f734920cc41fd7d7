import { EventEmitter } from 'node:events'
import { DNSPacket } from './dns-packet'
import { Class, DNSRecord, Type } from './dns-record'
import { type Connection, Networking, type Sender } from './networking'
import { type DiscoveryReport, decodePackets } from './report'
import { ServiceType } from './service-type'

/** The last values seen for one service from one address. */
interface SeenValues {
  port?: number
  host?: string
  txt?: string[]
}

interface InterfaceEntry {
  services: Map<string, { type: ServiceType; addresses: string[] }>
  addresses: Map<string, { address: string; services: Map<string, SeenValues> }>
}

export interface BrowserEvents {
  ready: []
  update: [report: DiscoveryReport]
}

/**
 * Whether two seen values have the same JSON text. Ports, host names and
 * TXT lists are numbers, texts and lists of texts, for which comparing the
 * values directly gives the same answer without writing JSON for every datagram.
 */
function same(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => same(v, b[i]))
  if (typeof a === 'object' || typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b)
  return a === b
}

/** Turns received packets into reports of what is new, per network interface. */
export class Browser extends EventEmitter<BrowserEvents> {
  readonly serviceType: ServiceType | string
  readonly networking: Networking
  connections = new Map<string, InterfaceEntry>()

  constructor(networking: Networking, serviceType: ServiceType | string) {
    super()
    if (!(serviceType instanceof ServiceType) && typeof serviceType !== 'string') {
      throw new Error('argument must be instance of ServiceType or valid string')
    }
    this.networking = networking
    this.serviceType = serviceType
    networking.on('packets', this.onPackets)
    networking.addUsage(this, () => this.emit('ready'))
  }

  /** Sends one PTR query for the service type. */
  discover(): void {
    const packet = new DNSPacket()
    packet.question.push(new DNSRecord(`${this.serviceType.toString()}.local`, Type.PTR, Class.IN))
    this.networking.send(packet)
  }

  stop(): void {
    this.networking.removeUsage(this)
    this.networking.off('packets', this.onPackets)
    this.connections = new Map()
  }

  /** Handles one datagram's packets; public so tests can feed packets without sockets. */
  readonly onPackets = (packets: DNSPacket[], sender: Sender, connection: Pick<Connection, 'interfaceIndex' | 'networkInterface'>): void => {
    let report: DiscoveryReport | undefined
    try {
      report = decodePackets(packets)
    } catch (error) {
      console.error(error)
      return
    }
    if (!report?.type) return

    const name = connection.networkInterface
    let entry = this.connections.get(name)
    if (!entry) this.connections.set(name, (entry = { services: new Map(), addresses: new Map() }))
    report.interfaceIndex = connection.interfaceIndex
    report.networkInterface = name
    report.addresses.push(sender.address)

    let news = false
    for (const type of report.type) {
      const key = type.toString()
      let service = entry.services.get(key)
      if (!service) {
        entry.services.set(key, (service = { type, addresses: [] }))
        news = true
      }
      for (const address of report.addresses) {
        if (updateAddress(entry, service, key, address, report)) news = true
      }
    }
    if (news) this.emit('update', report)
  }
}

function updateAddress(
  entry: InterfaceEntry,
  service: { addresses: string[] },
  key: string,
  address: string,
  report: DiscoveryReport,
): boolean {
  let changed = false
  if (!service.addresses.includes(address)) {
    service.addresses.push(address)
    changed = true
  }
  let seen = entry.addresses.get(address)
  if (!seen) {
    entry.addresses.set(address, (seen = { address, services: new Map() }))
    changed = true
  }
  let values = seen.services.get(key)
  if (!values) {
    seen.services.set(key, (values = {}))
    changed = true
  }
  for (const member of ['port', 'host', 'txt'] as const) {
    if (!same(values[member], report[member])) {
      ;(values as Record<string, unknown>)[member] = report[member]
      changed = true
    }
  }
  return changed
}

let windowNetworking: Networking | undefined

/** A browser on this window's one transport; by default for every service type. */
export function createBrowser(serviceType: ServiceType | string = ServiceType.wildcard): Browser {
  windowNetworking ??= new Networking()
  return new Browser(windowNetworking, serviceType)
}
