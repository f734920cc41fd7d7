import { EventEmitter } from 'node:events'
import { BoundedMap } from './bounded-map'
import { foldCase } from './dns-name'
import { DNSPacket } from './dns-packet'
import { Class, DNSRecord, Type } from './dns-record'
import { EventListeners } from './event-listeners'
import { interned } from './interned'
import { type Connection, Networking, type Sender } from './networking'
import { type DiscoveryReport, type ServiceTxt, decodePackets, serviceTxtOf } from './report'
import { ServiceType } from './service-type'
import { MAX_TXT_AS_TEXT } from './txt-digest'

// Every table below is fed by whoever sends to the mDNS group, so each has a
// cap. The tables only tell what is news: whatever they do not hold is news
// on every datagram, so a full table hides nothing from the finder.
//
// A full table turns new senders and types away rather than forgetting its
// oldest, so that a flood stores nothing and each of its datagrams costs what
// a known sender's does. Making room would put every flood datagram's sender,
// type and values into a long-lived table only to drop them a thousand
// datagrams later, and the collector copies and promotes each of them before
// it can free it: that nearly doubled the cost of a datagram. The price is
// that a sender or type first heard after its table filled up raises an
// update with each datagram; the finder takes a repeat cheaply.

/** Distinct service types per interface: a busy office network shows a few dozen. */
export const MAX_SERVICE_TYPES = 128
/** Senders remembered per interface, and per service type: more devices than one link usually holds. */
export const MAX_ADDRESSES = 1024
/** Service types remembered per sender: a media device announces about a dozen. */
export const MAX_TYPES_PER_ADDRESS = 16
/**
 * Longest host name or TXT text kept as it is (a DNS name is at most 255
 * bytes, RFC 1035 §2.3.4; a microscope's TXT data is about 100). Anything
 * longer is kept as its length and a digest, which still tells a change.
 */
export const MAX_STORED_TEXT = MAX_TXT_AS_TEXT

/** The last values seen for one service from one address, as stored. */
interface SeenValues {
  port?: number
  host?: string
  /** The TXT strings as received, or their length and digest when long. */
  txt?: readonly string[] | number
  withdrawn?: string
}

interface ServiceEntry {
  type: ServiceType
  /** The senders seen with this type; only membership counts. */
  addresses: BoundedMap<string, true>
}

interface AddressEntry {
  address: string
  /** At most `MAX_TYPES_PER_ADDRESS`. */
  services: Map<string, SeenValues>
}

interface InterfaceEntry {
  services: BoundedMap<string, ServiceEntry>
  addresses: BoundedMap<string, AddressEntry>
}

export interface BrowserEvents {
  ready: []
  update: [report: DiscoveryReport]
}

/** FNV-1a over UTF-16 code units: cheap, and enough to notice that a long text changed. */
function digest(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return `${text.length}#${(h >>> 0).toString(36)}`
}

function stored(text: string | undefined): string | undefined {
  if (text === undefined || text.length <= MAX_STORED_TEXT) return text
  return digest(text)
}

/**
 * TXT strings as kept: the received list itself while short (nobody changes
 * it), else their length and digest in one number, exact as both fit in its
 * 53 bits. A number, not a text: writing the digest out in digits took a
 * call into the engine's runtime for every long datagram.
 */
function storedTxt(txt: ServiceTxt | undefined): readonly string[] | number | undefined {
  if (txt === undefined) return undefined
  return txt.length <= MAX_STORED_TEXT ? txt.strings : txt.length * 2 ** 32 + (txt.digest >>> 0)
}

function sameTxt(a: readonly string[] | number | undefined, b: readonly string[] | number | undefined): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

interface TypeKeys {
  key: string
  service: string
  /** Whether both are the engine's own copies of their texts (interned). */
  interned: boolean
}

// Received types are shared objects (the report keeps one per text), so
// their two keys are worked out once per type, not once per datagram.
const typeKeys = new WeakMap<ServiceType, TypeKeys>()
function keysOf(type: ServiceType): TypeKeys {
  // A datagram's types are nearly always one object, asked for several times over.
  if (type === lastKeyed) return lastKeys!
  let keys = typeKeys.get(type)
  if (keys === undefined) typeKeys.set(type, (keys = { key: type.toString(), service: foldCase(`_${type.name}._${type.protocol}`), interned: false }))
  lastKeyed = type
  lastKeys = keys
  return keys
}
let lastKeyed: ServiceType | undefined
let lastKeys: TypeKeys | undefined

/**
 * The keys of a type the table holds, made the engine's own copies of their
 * texts once: they are compared with the report's texts, which are too,
 * datagram after datagram. Those of a type the table turns away stay as
 * made: such a copy of a text never seen before takes about 2 µs, which a
 * flood of new types would pay on every datagram.
 */
function keptKeysOf(type: ServiceType): TypeKeys {
  const keys = keysOf(type)
  if (!keys.interned) {
    keys.key = interned(keys.key)
    keys.service = interned(keys.service)
    keys.interned = true
  }
  return keys
}

/** A datagram names a few types; up to this many, looking back costs less than a set. */
const FEW_TYPES = 8

/** Whether a type before the t-th has this key. */
function namedBefore(types: ServiceType[], t: number, key: string): boolean {
  for (let u = 0; u < t; u++) if (typeKey(types[u]) === key) return true
  return false
}

/** The table's key of a type, its `toString`. */
const typeKey = (type: ServiceType) => keysOf(type).key
/** "_brindlewick._tcp" for a type, subtypes and trailing dot left out, in small letters, as the report gives the service of an SRV owner name. */
const serviceKey = (type: ServiceType) => keysOf(type).service

/**
 * What a report says about one service type, in the form kept: the port and
 * TXT data of that type's own instances (not another type's from the same
 * datagram), the host, and the instances it withdraws.
 */
function valuesFor(report: DiscoveryReport, type: ServiceType, host: string | undefined): SeenValues {
  const service = serviceKey(type)
  const txt = storedTxt(serviceTxtOf(report.serviceTxt, service))
  let port: number | undefined
  const instances = report.instances
  if (instances !== undefined) for (let i = 0; i < instances.length; i++) if (instances[i].service === service) port = instances[i].port
  let withdrawn: string | undefined
  const gone = report.withdrawn
  if (gone !== undefined) for (const w of gone) if (w.service === service) withdrawn = withdrawn === undefined ? w.fullname : `${withdrawn}\0${w.fullname}`
  return { port, host, txt, withdrawn: stored(withdrawn) }
}

/** Turns received packets into reports of what is new, per network interface. */
export class Browser extends EventEmitter<BrowserEvents> {
  readonly serviceType: ServiceType | string
  readonly networking: Networking
  connections = new Map<string, InterfaceEntry>()
  /** Whether `discover` was called: sockets opened after that ask too. */
  private asked = false
  /** Caps already reported: each is logged once. */
  private readonly capsHit = new Set<string>()
  private readonly updateListeners = new EventListeners<(...args: BrowserEvents['update']) => void>(this, 'update')

  constructor(networking: Networking, serviceType: ServiceType | string) {
    super()
    if (!(serviceType instanceof ServiceType) && typeof serviceType !== 'string') {
      throw new Error('argument must be instance of ServiceType or valid string')
    }
    this.networking = networking
    this.serviceType = serviceType
    networking.on('report', this.onReport)
    networking.on('connection', this.onConnection)
    networking.addUsage(this, () => this.emit('ready'))
  }

  /** Sends the PTR query for the service type once, through every socket. */
  discover(): void {
    this.asked = true
    this.networking.send(this.query())
  }

  stop(): void {
    this.asked = false
    this.networking.removeUsage(this)
    this.networking.off('report', this.onReport)
    this.networking.off('connection', this.onConnection)
    this.connections = new Map()
  }

  private query(): DNSPacket {
    const packet = new DNSPacket()
    packet.question.push(new DNSRecord(`${this.serviceType.toString()}.local`, Type.PTR, Class.IN))
    return packet
  }

  /**
   * A socket opened for an address that appeared after the query went out
   * sends it once too: without that, a network joined later is never asked.
   */
  private readonly onConnection = (connection: Connection): void => {
    if (this.asked) this.networking.send(this.query(), connection)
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
    if (report) this.onReport(report, sender, connection)
  }

  /** Handles what one datagram said; the transport hands the same report to every browser. */
  private readonly onReport = (report: DiscoveryReport, sender: Sender, connection: Pick<Connection, 'interfaceIndex' | 'networkInterface'>): void => {
    if (!report.type) return

    const name = connection.networkInterface
    let entry = this.connections.get(name)
    if (!entry) this.connections.set(name, (entry = { services: new BoundedMap(MAX_SERVICE_TYPES), addresses: new BoundedMap(MAX_ADDRESSES) }))
    report.interfaceIndex = connection.interfaceIndex
    report.networkInterface = name
    // Set, not added: another browser on the transport may have set it already, to the same sender.
    // A list of one made as it is: an empty one grown by an item takes room for seventeen.
    if (report.addresses.length === 0) report.addresses = [sender.address]
    else report.addresses[0] = sender.address

    let news = false
    const host = stored(report.host)
    // A type named twice in one datagram (its own PTR and the wildcard's) is handled once.
    const types = report.type
    const handled = types.length > FEW_TYPES ? new Set<string>() : undefined
    for (let t = 0; t < types.length; t++) {
      const type = types[t]
      const key = typeKey(type)
      if (handled) {
        if (handled.has(key)) continue
        handled.add(key)
      } else if (namedBefore(types, t, key)) continue
      let service = entry.services.get(key)
      if (!service) {
        news = true
        if (entry.services.full) {
          this.capHit('service types per interface', MAX_SERVICE_TYPES)
          continue
        }
      }
      const kept = keptKeysOf(type).key
      if (!service) entry.services.set(kept, (service = { type, addresses: new BoundedMap(MAX_ADDRESSES) }))
      const values = valuesFor(report, type, host)
      for (const address of report.addresses) {
        if (this.updateAddress(entry, service, kept, address, values)) news = true
      }
    }
    if (!news) return
    const onUpdate = this.updateListeners.get()
    for (let i = 0; i < onUpdate.length; i++) onUpdate[i].call(this, report)
  }

  private updateAddress(entry: InterfaceEntry, service: ServiceEntry, key: string, address: string, values: SeenValues): boolean {
    let changed = false
    if (!service.addresses.has(address)) {
      if (!service.addresses.set(address, true)) this.capHit('addresses per service type', MAX_ADDRESSES)
      changed = true
    }
    let seen = entry.addresses.get(address)
    if (!seen) {
      // Checked first, so that a flood allocates nothing for a sender it cannot keep.
      if (entry.addresses.full) {
        this.capHit('addresses per interface', MAX_ADDRESSES)
        return true
      }
      entry.addresses.set(address, (seen = { address, services: new Map() }))
      changed = true
    }
    const last = seen.services.get(key)
    if (!last) {
      if (seen.services.size >= MAX_TYPES_PER_ADDRESS) this.capHit('service types per address', MAX_TYPES_PER_ADDRESS)
      else seen.services.set(key, values)
      return true
    }
    if (last.port !== values.port || last.host !== values.host || !sameTxt(last.txt, values.txt) || last.withdrawn !== values.withdrawn) {
      seen.services.set(key, values)
      changed = true
    }
    return changed
  }

  private capHit(what: string, cap: number): void {
    if (this.capsHit.has(what)) return
    this.capsHit.add(what)
    console.error(`Discovery: ${cap} ${what} remembered; further ones are not, and each datagram naming one is reported`)
  }
}

let windowNetworking: Networking | undefined

/** A browser on this window's one transport; by default for every service type. */
export function createBrowser(serviceType: ServiceType | string = ServiceType.wildcard): Browser {
  windowNetworking ??= new Networking()
  return new Browser(windowNetworking, serviceType)
}
