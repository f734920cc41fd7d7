import type { Browser } from './browser'
import { createBrowser } from './browser'
import { foldCase, ownText } from './dns-name'
import type { HostRecord, HostTable } from './host-record'
import { interned } from './interned'
import { RecentMap } from './recent-map'
import type { DiscoveryReport } from './report'
import { tcp } from './service-type'

export const MICROSCOPE_SERVICE = 'brindlewick'
const MICROSCOPE_TYPE = interned(`_${MICROSCOPE_SERVICE}._tcp`)

/**
 * Found servers per window. Every entry is a card that probes its server
 * every 5 s, and entries are never removed, so once the table is full new
 * addresses are turned away: a flood cannot push out a card already shown.
 */
export const MAX_FOUND_HOSTS = 256
/** Live microscope services remembered per address: one server per port, and few ports per host. */
export const MAX_SERVICES_PER_HOST = 8
/** Longest display name kept: a DNS name is at most 255 bytes (RFC 1035 §2.3.4). */
export const MAX_NAME_LENGTH = 255

/** A live service; its display name, "{label} on {interface}", is made only for the one an entry shows. */
interface LiveService {
  port: number
  label: string
  networkInterface: string | undefined
}

const displayName = (service: LiveService) => `${service.label} on ${service.networkInterface}`

/** The microscope services one address announces that are still live, and the one its entry shows. */
interface HostState {
  /**
   * The sender address as first heard. Each datagram brings its own copy of
   * the text; the table's key is looked up by this one, which is a property
   * name already, where a new copy took a search of V8's string table.
   */
  address: string
  /** By instance name in small letters, the most recently announced last to go. */
  live: RecentMap<LiveService>
  shown?: string
  /** The owner of the last live A record from this address. */
  host?: string
  /** The live service whose name and port the table's entry was last given, and that entry. */
  listedFrom?: LiveService
  listedRecord?: HostRecord
}

/** Whether the table's entry still shows the service: compared by what its name is made of, without making the name's text. */
function stillListed(host: HostState, record: HostRecord | undefined, shown: LiveService): boolean {
  const from = host.listedFrom
  // An entry that someone else replaced is compared as it stands.
  if (from === undefined || record !== host.listedRecord) return record?.name === displayName(shown) && record.port === shown.port
  return shown === from || (shown.port === from.port && shown.label === from.label && shown.networkInterface === from.networkInterface)
}

/**
 * The name that stands for the host: the owner of the datagram's A record,
 * else of the last one this address sent (a responder announces a service
 * without its host's A record, and the name should not change with that),
 * else the service instance label ("Lab.2 Scope" of
 * "Lab.2 Scope._brindlewick._tcp.local", dots kept), else the sender's address.
 */
function hostLabel(report: DiscoveryReport, known: string | undefined, instance: string | undefined, address: string): string {
  const label = report.host ?? known ?? (instance || address)
  // A copy of the cut, which would otherwise keep the whole of a long name alive.
  return label.length > MAX_NAME_LENGTH ? ownText(label.slice(0, MAX_NAME_LENGTH)) : label
}

function namesMicroscopes(report: DiscoveryReport): boolean {
  const types = report.type
  if (types !== undefined) for (let i = 0; i < types.length; i++) if (types[i].name === MICROSCOPE_SERVICE) return true
  return false
}

/**
 * Records every microscope server the browser reports in `foundHosts`, keyed
 * by sender address. An entry shows the `_brindlewick._tcp` service its
 * address announced last (the last one of a datagram that names several);
 * when a goodbye withdraws that service it moves to another live one of the
 * same address, and with none left it stays as it was (the card then shows
 * the server offline).
 */
export function findMicroscopes(foundHosts: HostTable, makeBrowser: typeof createBrowser = createBrowser): Browser {
  const browser = makeBrowser(tcp(MICROSCOPE_SERVICE))
  const hosts = new Map<string, HostState>()
  let fullNoted = false

  browser.on('ready', () => browser.discover())
  browser.on('update', (report) => {
    if (!namesMicroscopes(report)) return
    const address = report.addresses[0]
    let host = hosts.get(address)
    // Instances are told apart by their names as DNS compares them, without regard to case; the service of each comes in small letters.
    for (const gone of report.withdrawn ?? []) if (gone.service === MICROSCOPE_TYPE) host?.live.delete(foldCase(gone.fullname))

    let announced: string | undefined
    let announcedService: LiveService | undefined
    for (const instance of report.instances ?? []) {
      if (instance.service !== MICROSCOPE_TYPE) continue
      if (!host) {
        if (hosts.size >= MAX_FOUND_HOSTS) {
          if (!fullNoted) console.error(`Discovery: ${MAX_FOUND_HOSTS} microscope servers found; further addresses are not listed`)
          fullNoted = true
          return
        }
        hosts.set(address, (host = { address, live: new RecentMap(MAX_SERVICES_PER_HOST) }))
      }
      if (report.host !== undefined) host.host = hostLabel(report, undefined, undefined, address)
      const label = hostLabel(report, host.host, instance.instance, address)
      const via = report.networkInterface
      const key = foldCase(instance.fullname)
      // A sender the browser could not remember repeats itself in every update; what is unchanged is kept, not copied.
      const known = host.live.get(key)
      const live =
        known !== undefined && known.port === instance.port && known.label === label && known.networkInterface === via
          ? known
          : { port: instance.port, label, networkInterface: via }
      host.live.set(key, live)
      announced = key
      announcedService = live
    }
    if (!host) return

    // The service this datagram announced last; without one, the shown service while it lives, else the latest live one.
    let shown = announcedService
    if (announced !== undefined) host.shown = announced
    else {
      if (host.shown === undefined || !host.live.has(host.shown)) host.shown = host.live.latestKey()
      shown = host.shown === undefined ? undefined : host.live.get(host.shown)
    }
    if (!shown) return
    const listedAs = host.address
    let record = foundHosts[listedAs]
    if (!stillListed(host, record, shown)) foundHosts[listedAs] = record = { hostname: listedAs, name: displayName(shown), port: shown.port }
    host.listedFrom = shown
    host.listedRecord = record
  })
  return browser
}
