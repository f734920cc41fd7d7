// One window's whole discovery (transport datagram path, browser and
// finder) in a process of its own, fed one kind of traffic on request, for
// bench/browser-state.ts. A process each keeps one window's garbage, heap and
// compiled code from weighing on another's figures.
import type * as BrowserModule from '../discovery/browser'
import type * as FinderModule from '../discovery/finder'
import type * as NetworkingModule from '../discovery/networking'
import { oneServiceAnnouncement } from './avahi-corpus'
import { loadBundled } from './bundle'
import { MEMORY_INTERFACES, MemorySocket } from './memory-socket'

export type StateTraffic = 'senders' | 'types'

export interface WindowRequest {
  traffic: StateTraffic
  /** Distinct senders, each in turn. */
  senders: number
  warm: number
}

/** Parent to window: measure a round of this many datagrams, or stop. */
export type WindowCommand = { round: number } | { stop: true }
export type WindowReply = { heapMB: number } | { cpuMicros: number } | { table: string }

const { Networking, Browser, findMicroscopes } = loadBundled<typeof NetworkingModule & typeof BrowserModule & typeof FinderModule>('./discovery-entry.ts')

const gc = (globalThis as { gc?: () => void }).gc
const heap = () => {
  gc?.()
  gc?.()
  return process.memoryUsage().heapUsed
}

const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`

/** Writes `value` into `width` bytes at `at` as digits of `radix`, as text. */
function stamp(datagram: Buffer, at: number, width: number, value: number, radix: number): void {
  for (let k = at + width - 1; k >= at; k--, value = Math.floor(value / radix)) {
    const digit = value % radix
    datagram[k] = digit < 10 ? 48 + digit : 87 + digit
  }
}

/**
 * Every sender announces its own microscope: the captured announcement with
 * the TXT serial number and the tail of the uuid made the sender's own, in a
 * fresh buffer per datagram as a socket gives it.
 */
function ownAnnouncement(template: Buffer): (sender: number) => Buffer {
  const serial = template.indexOf('serial=BW-') + 'serial=BW-'.length
  const uuid = template.indexOf('uuid=') + 'uuid='.length + 24
  if (serial < 10 || uuid < 29) throw new Error('the captured announcement has no serial or uuid to make distinct')
  return (sender) => {
    const datagram = Buffer.from(template)
    stamp(datagram, serial, 6, sender % 1e6, 10)
    stamp(datagram, uuid, 12, sender, 16)
    return datagram
  }
}

/** The same announcement with its service type renamed: "_brindlewick" becomes another 12-character name. */
function announcementOfType(announcement: Buffer, k: number): Buffer {
  const copy = Buffer.from(announcement)
  const name = Buffer.from('_brindlewick')
  const other = Buffer.from(`_t${k.toString(36).padStart(10, '0')}`)
  for (let at = copy.indexOf(name); at >= 0; at = copy.indexOf(name, at + 1)) other.copy(copy, at)
  return copy
}

/** The k-th datagram of a kind of traffic, and its sender. */
function trafficOf(request: WindowRequest): (i: number) => [Buffer, string] {
  const announcement = oneServiceAnnouncement()
  const { senders } = request
  if (request.traffic === 'senders') {
    const own = ownAnnouncement(announcement)
    return (i) => [own(i % senders), address(i % senders)]
  }
  // A service type never seen before in every datagram, from 4,096 in turn.
  const types = Array.from({ length: 4096 }, (_, k) => ownAnnouncement(announcementOfType(announcement, k)))
  return (i) => [types[i % types.length](i % senders), address(i % senders)]
}

async function main(request: WindowRequest): Promise<void> {
  console.error = () => {} // the caps' one-line notices
  const before = heap()
  const socket = new MemorySocket()
  const networking = new Networking({}, { interfaces: () => MEMORY_INTERFACES as never, createSocket: () => socket as never })
  const found = {}
  const browser = findMicroscopes(found, (type) => new Browser(networking as never, type!))
  await new Promise<void>((resolve) => browser.once('ready', () => resolve()))
  browser.discover = () => {} // no timers in a benchmark
  const traffic = trafficOf(request)
  let i = 0
  const run = (n: number) => {
    for (let k = 0; k < n; k++, i++) {
      const [datagram, from] = traffic(i)
      socket.emit('message', datagram, { address: from, port: 5353, family: 'IPv4', size: datagram.length })
    }
  }
  run(request.warm)
  const reply = (r: WindowReply) => process.send!(r)
  reply({ heapMB: (heap() - before) / 1e6 })
  process.on('message', (command: WindowCommand) => {
    if ('round' in command) {
      const c0 = process.cpuUsage()
      run(command.round)
      const c = process.cpuUsage(c0)
      reply({ cpuMicros: c.user + c.system })
      return
    }
    const entry = browser.connections.get('pseudo multicast')!
    reply({ table: `table: ${entry.services.size} types, ${entry.addresses.size} senders; ${Object.keys(found).length} found` })
    browser.stop()
    process.disconnect()
  })
}

if (require.main === module) void main(JSON.parse(process.argv[2]) as WindowRequest)
