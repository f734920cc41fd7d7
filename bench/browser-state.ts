// What discovery keeps, and what each datagram costs, as the number of
// distinct senders grows and under a flood of new service types: a window's
// whole discovery (transport datagram path, browser and finder) on real
// Avahi announcements, with the socket replaced by an in-memory emitter.
import type * as BrowserModule from '../discovery/browser'
import type * as FinderModule from '../discovery/finder'
import type * as NetworkingModule from '../discovery/networking'
import { oneServiceAnnouncement } from './avahi-corpus'
import { loadBundled } from './bundle'
import { type Spread, fmt, fmtSpread, spread } from './measure'
import { MemorySocket } from './memory-socket'

const ROUNDS = 5
const PER_ROUND = 200_000

const { Networking, Browser, findMicroscopes } = loadBundled<typeof NetworkingModule & typeof BrowserModule & typeof FinderModule>('./discovery-entry.ts')

const gc = (globalThis as { gc?: () => void }).gc
const heap = () => {
  gc?.()
  gc?.()
  return process.memoryUsage().heapUsed
}

const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`

/** A window's discovery fed by one in-memory socket; `deliver` emits datagrams on it. */
async function window() {
  const socket = new MemorySocket()
  const networking = new Networking({}, { interfaces: () => ({}), createSocket: () => socket as never })
  const found = {}
  const browser = findMicroscopes(found, (type) => new Browser(networking as never, type!))
  await new Promise<void>((resolve) => browser.once('ready', () => resolve()))
  browser.discover = () => {} // no timers in a benchmark
  return {
    found,
    browser,
    deliver(datagram: Buffer, from: string) {
      socket.emit('message', datagram, { address: from, port: 5353, family: 'IPv4', size: datagram.length })
    },
  }
}

type Traffic = (i: number) => [Buffer, string]

interface Scenario {
  traffic: Traffic
  warm: number
}

/**
 * Each scenario gets a window of its own; rounds go from one window to the
 * next, so that other load on the machine falls on all of them alike.
 * Returns CPU microseconds per datagram per scenario, and the heap each holds.
 */
async function measure(scenarios: Scenario[]): Promise<{ cost: Spread; heapMB: number; table: string }[]> {
  const windows = []
  for (const s of scenarios) {
    const before = heap()
    const w = await window()
    let i = 0
    const run = (n: number) => {
      for (let k = 0; k < n; k++, i++) {
        const [d, from] = s.traffic(i)
        w.deliver(d, from)
      }
    }
    run(s.warm)
    windows.push({ w, run, costs: [] as number[], heapMB: (heap() - before) / 1e6 })
  }
  for (let r = 0; r < ROUNDS; r++) {
    for (const x of windows) {
      const c0 = process.cpuUsage()
      x.run(PER_ROUND)
      const c = process.cpuUsage(c0)
      x.costs.push((c.user + c.system) / PER_ROUND)
    }
  }
  return windows.map(({ w, costs, heapMB }) => {
    const entry = w.browser.connections.get('pseudo multicast')!
    const table = `table: ${entry.services.size} types, ${entry.addresses.size} senders; ${Object.keys(w.found).length} found`
    w.browser.stop()
    return { cost: spread(costs), heapMB, table }
  })
}

export async function benchBrowserState(): Promise<void> {
  const announcement = oneServiceAnnouncement()
  console.log(
    `Discovery state: CPU µs per datagram, median (min–max) of ${ROUNDS} rounds of ${fmt(PER_ROUND)} taken in turn across the cases, and heap each window holds once warm${gc ? '' : ' (run with --expose-gc for exact heap figures)'} (targets: cost at 100k senders <= 1.2x that at 1k; heap <= 64 MB under any flood)`,
  )
  console.log(`  traffic: Avahi's ${announcement.length}-byte microscope announcement, each sender in turn`)
  const realError = console.error
  console.error = () => {} // the caps' one-line notices
  try {
    // 245 senders, each announcing a service type never seen before in every datagram.
    const types = Array.from({ length: 4096 }, (_, k) => announcementOfType(announcement, k))
    const counts = [1_000, 10_000, 100_000]
    const results = await measure([
      ...counts.map((senders) => ({ traffic: ((i) => [announcement, address(i % senders)]) as Traffic, warm: 2 * senders })),
      { traffic: (i) => [types[i % types.length], address(i % 245)], warm: 10_000 },
      { traffic: (i) => [types[i % types.length], address(i % 100_000)], warm: 200_000 },
    ])
    const names = [
      ...counts.map((n) => `${fmt(n)} distinct senders`),
      `flood of new service types from 245 senders (${fmt(types.length)} distinct types, each sender in turn)`,
      `the same types from 100k distinct senders, every table at its cap`,
    ]
    results.forEach((m, k) => console.log(`  ${names[k]}: ${fmtSpread(m.cost, 2, ' µs')}; heap ${fmt(m.heapMB, 1)} MB; ${m.table}`))
    console.log(`  cost at 100k senders over cost at 1k: ${fmt(results[2].cost.median / results[0].cost.median, 2)}x; at 100k over 10k: ${fmt(results[2].cost.median / results[1].cost.median, 2)}x`)
  } finally {
    console.error = realError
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
