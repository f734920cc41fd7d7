import type { DNSPacket } from './dns-packet'
import { MAX_NAME_TEXT, foldCase } from './dns-name'
import { interned } from './interned'
import type { DNSRecord } from './dns-record'
import { Type } from './dns-record'
import { ServiceType } from './service-type'
import { MAX_TXT_AS_TEXT, combineDigests, digestStrings } from './txt-digest'

/**
 * A service instance named by a record, such as "Lab.2 Scope._brindlewick._tcp.local":
 * its instance label, dots inside it kept, and its service type "_brindlewick._tcp".
 */
export interface InstanceName {
  fullname: string
  instance: string
  /** In small letters, as `foldCase` gives it: "Scope._BRINDLEWICK._tcp.local" is an instance of "_brindlewick._tcp". */
  service: string
}

/** A live SRV record: where an instance listens. */
export interface ServiceInstance extends InstanceName {
  port: number
  target: string
}

/**
 * The TXT strings of one service type's instances in a datagram, with their
 * digest and length (`digestStrings`, records combined in order). The digest
 * is NaN, not taken, while they are the strings of the datagram's one TXT
 * record and no longer than `MAX_TXT_AS_TEXT`: the browser keeps those as
 * they are.
 */
export interface ServiceTxt {
  service: string
  strings: readonly string[]
  digest: number
  length: number
}

/** What one datagram said about services on the network. */
export interface DiscoveryReport {
  /** Exactly one: the datagram's sender. */
  addresses: string[]
  /** Names of the PTR questions. */
  query: string[]
  /** Named by PTR records, goodbyes included: a goodbye is news about its type. */
  type?: ServiceType[]
  /** Owner name of the last live A record. */
  host?: string
  /** Strings of all live TXT records. */
  txt?: readonly string[]
  /** The same strings by the service type of the instance that owns them, such as "_brindlewick._tcp", in small letters. */
  serviceTxt?: ServiceTxt[]
  /** Port and owner name of the last live SRV record, whatever its type. */
  port?: number
  fullname?: string
  /** Every live SRV record that names a service instance, in order. */
  instances?: ServiceInstance[]
  /** Instances withdrawn by a goodbye (TTL 0) SRV or PTR record. */
  withdrawn?: InstanceName[]
  interfaceIndex?: number
  networkInterface?: string
}

/**
 * Splits a service instance name from the right: the domain ("local") and
 * the two labels of the service type never hold a dot, so whatever stands
 * before them is the instance label, with any dots it holds. Names that are
 * not "{instance}._{service}._{protocol}.{domain}", or longer than any DNS
 * name, give undefined.
 */
export function instanceName(fullname: string): InstanceName | undefined {
  split(fullname)
  return lastService === undefined ? undefined : { fullname, instance: lastInstance, service: lastService }
}

/** Just the service type of an instance name ("_brindlewick._tcp"), as `instanceName` gives it. */
function serviceOf(fullname: string): string | undefined {
  split(fullname)
  return lastService
}

/** The parts of the last name split. */
let lastFullname = ''
let lastInstance = ''
let lastService: string | undefined
/** What follows the instance label in the last instance name split, such as "._brindlewick._tcp.local". */
let lastTail = ''
let lastServiceInterned = false

/** Splits the name into the parts above, unless it was the last one split. */
function split(fullname: string): void {
  // A longer name is no DNS name, only pointers into a crafted run of labels
  // give one, and each search of its text cost its length again: thousands
  // of records of such names held a window's page for 30 to 120 ms.
  if (fullname.length > MAX_NAME_TEXT) {
    lastFullname = ''
    lastService = undefined
    return
  }
  // An instance's TXT and SRV records come together, and a responder names the same instance datagram after datagram.
  if (fullname === lastFullname) return
  lastFullname = fullname
  // The instances of a datagram, and of one host after another, are nearly
  // always of one type: a name with the last one's tail splits where that
  // did, since the tail holds the three dots looked for and no others, and
  // its type is the same text as before, which tables have hashed already.
  const cut = fullname.length - lastTail.length
  if (lastService !== undefined && cut > 0 && fullname.endsWith(lastTail)) {
    lastInstance = fullname.slice(0, cut)
    // A type that comes again is given out as the engine's one copy of its
    // text, which the browser's and finder's keys are too: compared with a
    // slice, each `===` took a call into the engine's runtime. Not sooner:
    // making that copy of a text never seen before takes about 2 µs, more
    // than the slice costs where types alternate, and a flood of new types
    // would pay it on every datagram.
    if (!lastServiceInterned) {
      lastService = interned(lastService)
      lastServiceInterned = true
    }
    return
  }
  const service = serviceStart(fullname)
  lastInstance = service < 0 ? '' : fullname.slice(0, service)
  lastService = service < 0 ? undefined : foldCase(fullname.slice(service + 1, fullname.lastIndexOf('.')))
  lastServiceInterned = false
  lastTail = service < 0 ? '' : fullname.slice(service)
}

/** Where the dot before an instance name's service type stands; -1 for a name that is no instance name. */
function serviceStart(fullname: string): number {
  const domain = fullname.lastIndexOf('.')
  const protocol = domain > 0 ? fullname.lastIndexOf('.', domain - 1) : -1
  const service = protocol > 0 ? fullname.lastIndexOf('.', protocol - 1) : -1
  return service <= 0 || fullname[service + 1] !== '_' || fullname[protocol + 1] !== '_' ? -1 : service
}

const withoutLocal = (name: string) => name.replace('.local', '')

/** Most datagrams name the same few service types; reading each text once is enough. */
const KNOWN_TYPES_LIMIT = 512
/** Keyed by the name as received, ".local" and all, so that a known type costs one lookup. */
const knownTypes = new Map<string, ServiceType>()

/** The service type a PTR name stands for, its first ".local" removed. */
function serviceType(name: string): ServiceType {
  // A datagram's PTR records nearly all name one type; a name read anew is a new string, which a lookup would hash again.
  if (name !== lastTypeName) {
    let type = knownTypes.get(name)
    if (type === undefined) {
      type = new ServiceType(withoutLocal(name)) // throws for an invalid type; those are never kept
      if (knownTypes.size >= KNOWN_TYPES_LIMIT) knownTypes.clear()
      knownTypes.set(name, type)
    }
    lastType = type
  }
  // The latest copy, also of the same text: the reader hands out its kept
  // text of a name again and again, and that one compares by identity,
  // where a first slice of it took a call into the engine every time.
  lastTypeName = name
  return lastType!
}
let lastTypeName: string | undefined
let lastType: ServiceType | undefined

function withdraw(report: DiscoveryReport, fullname: string): void {
  const name = instanceName(fullname)
  if (name) report.withdrawn = added(report.withdrawn, name)
}

/**
 * Reduces a datagram's packets to one report, or none when any of them is a
 * pure query. Throws when a PTR names no valid service type. A record with
 * TTL 0 is a goodbye (RFC 6762 §10.1): it withdraws the instance it names
 * and never supplies a host, port, TXT data or instance.
 */
export function decodePackets(packets: DNSPacket[]): DiscoveryReport | undefined {
  const report = newReport()
  for (const packet of packets) {
    if (packet.answer.length === 0 && packet.authority.length === 0 && packet.additional.length === 0) return undefined
    const response = packet.header.qr === 1
    for (const record of packet.answer) applyRecord(report, record, response)
    for (const record of packet.authority) applyRecord(report, record, response)
    for (const record of packet.additional) applyRecord(report, record, response)
    for (const q of packet.question) if (q.type === Type.PTR) report.query.push(q.name)
  }
  return report
}

/** What one record of a packet (a response when `response`) adds to the report. */
function applyRecord(report: DiscoveryReport, record: DNSRecord, response: boolean): void {
  const goodbye = record.ttl === 0
  switch (record.type) {
    case Type.A:
      if (!goodbye) report.host = record.name
      break
    case Type.PTR:
      applyPointer(report, record.name, record.data as string, goodbye, response)
      break
    case Type.TXT:
      if (!goodbye) {
        const strings = record.data as string[]
        const { digest, length } = digestStrings(strings)
        // As the reader of bytes leaves it: no digest of a datagram's one short record until a second comes.
        const earlier = report.serviceTxt
        if (earlier !== undefined && Number.isNaN(earlier[0].digest)) earlier[0].digest = digestStrings(earlier[0].strings).digest
        applyText(report, record.name, strings, earlier !== undefined || length > MAX_TXT_AS_TEXT ? digest : NaN, length)
      }
      break
    case Type.SRV:
      applyService(report, record.name, record.port!, record.target!, goodbye)
      break
  }
}

/*
 * What each kind of record adds, by its fields: shared by the reduction of
 * parsed packets and by the reading of a response straight from its bytes,
 * so that the two cannot drift apart.
 */

/** A PTR record from `owner` to `target`. */
export function applyPointer(report: DiscoveryReport, owner: string, target: string, goodbye: boolean, response: boolean): void {
  // Its second character first: that rules out nearly every service type's own PTR owner without a call.
  if (response && owner.charCodeAt(1) === 0x73 && owner.startsWith('_service')) {
    // The only names of which nothing is left once ".local" goes.
    report.type = target !== '' && target !== '.local' ? added(report.type, serviceType(target)) : (report.type ?? [])
  } else if (owner.startsWith('_')) {
    report.type = added(report.type, serviceType(owner))
    if (goodbye) withdraw(report, target)
  } else report.type ??= []
}

/**
 * Lists made for the report being built, which later TXT records of its
 * datagram are appended to in place: copying the whole list again for each
 * record cost a host with three services as much as reading their strings.
 * Lists from the reader are shared (the known TXT data) and never grown.
 */
const madeForReport: string[][] = []
/** Lists kept from one report to the next: a datagram of more leaves them to be let go with the next. */
const FEW_MADE = 8
/** How many of them belong to the report being built; counted, as setting a list's length takes a slow path. */
let madeCount = 0
/** Whether the report's `txt` is the strings of one of its types too, as it is while its TXT records are all of one type. */
let txtIsServiceList = false

/**
 * An empty report for one datagram; what was made for the one before is no
 * longer grown. Every member is there from the start, absent ones undefined:
 * members added one by one as records came gave reports of many shapes,
 * whose every read past the reader then took a slow lookup.
 */
export function newReport(): DiscoveryReport {
  // Those of a datagram of many TXT records go: they held its strings until the next such datagram.
  if (madeForReport.length > FEW_MADE) madeForReport.length = 0
  madeCount = 0
  txtIsServiceList = false
  return {
    addresses: [],
    query: [],
    type: undefined,
    host: undefined,
    txt: undefined,
    serviceTxt: undefined,
    port: undefined,
    fullname: undefined,
    instances: undefined,
    withdrawn: undefined,
    interfaceIndex: undefined,
    networkInterface: undefined,
  }
}

/**
 * The list with the item added. Short lists are made anew at their length:
 * a list grown by one item takes room for seventeen, and most of a report's
 * lists hold one or two.
 */
function added<T>(list: T[] | undefined, item: T): T[] {
  if (list === undefined) return [item]
  if (list.length === 1) return [list[0], item]
  list.push(item)
  return list
}

/** The list followed by the strings: the strings themselves when it is the first. */
function appended(list: readonly string[] | undefined, strings: readonly string[]): readonly string[] {
  if (list === undefined) return strings
  for (let m = 0; m < madeCount; m++) {
    if (madeForReport[m] !== list) continue
    for (let i = 0; i < strings.length; i++) (list as string[]).push(strings[i])
    return list
  }
  return madeCopy(list, strings)
}

/**
 * The strings of a live TXT record, with the digest and length the reader
 * took of them (`digestStrings`).
 */
export function applyText(report: DiscoveryReport, owner: string, strings: readonly string[], digest: number, length: number): void {
  const all = report.txt
  const service = serviceOf(owner)
  // A list, not a map: a datagram's TXT records nearly always belong to one type.
  const earlier = service === undefined ? undefined : serviceTxtOf(report.serviceTxt, service)
  if (earlier !== undefined && earlier.strings === all) {
    // While every TXT record so far is of this type, one list is both the
    // datagram's strings and the type's: for a host with three services,
    // joining them twice cost a tenth of reading its datagram.
    report.txt = earlier.strings = appended(all, strings)
  } else {
    // A list that is a type's strings too must not grow by another's. Once
    // a second type's record comes the datagram's strings are a list of
    // their own, which neither branch makes a type's again.
    report.txt = all !== undefined && txtIsServiceList ? madeCopy(all, strings) : appended(all, strings)
    txtIsServiceList = all === undefined && service !== undefined
    if (earlier !== undefined) earlier.strings = appended(earlier.strings, strings)
  }
  if (earlier !== undefined) {
    earlier.digest = combineDigests(earlier.digest, digest)
    earlier.length += length
  } else if (service !== undefined) report.serviceTxt = added(report.serviceTxt, { service, strings, digest, length })
}

/** A new list of the report's own, of the list followed by the strings. */
function madeCopy(list: readonly string[], strings: readonly string[]): string[] {
  const made = list.concat(strings)
  madeForReport[madeCount++] = made
  return made
}

/**
 * Past this many types in one list, a type's TXT strings are found through
 * an index: a datagram of thousands of TXT records, each of a type of its
 * own, scanned the list for every record and cost the square of their
 * number (28 ms for 2,900).
 */
const FEW_TXT_TYPES = 8
/** The list the index is of, and how many of its entries it holds; lists only grow. */
let indexedList: readonly ServiceTxt[] | undefined
let indexedCount = 0
const txtByService = new Map<string, ServiceTxt>()

/** The TXT strings of the service type in the list, if it holds them. */
export function serviceTxtOf(list: readonly ServiceTxt[] | undefined, service: string): ServiceTxt | undefined {
  if (list === undefined) return undefined
  if (list.length <= FEW_TXT_TYPES) {
    for (let i = 0; i < list.length; i++) if (list[i].service === service) return list[i]
    return undefined
  }
  if (indexedList !== list) {
    indexedList = list
    indexedCount = 0
    txtByService.clear()
  }
  // A type has one entry in a list; the first is the one a scan would find.
  for (; indexedCount < list.length; indexedCount++) if (!txtByService.has(list[indexedCount].service)) txtByService.set(list[indexedCount].service, list[indexedCount])
  return txtByService.get(service)
}

/** An SRV record: a live one names where its instance listens, a goodbye withdraws it. */
export function applyService(report: DiscoveryReport, owner: string, port: number, target: string, goodbye: boolean): void {
  if (goodbye) {
    withdraw(report, owner)
    return
  }
  report.port = port
  report.fullname = owner
  split(owner)
  if (lastService !== undefined) report.instances = added(report.instances, { fullname: owner, instance: lastInstance, service: lastService, port, target })
}
