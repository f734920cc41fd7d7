// Runs inside a namespace: one receiver, ours (a window's whole discovery:
// transport, browser and finder on real sockets), our transport alone (each
// datagram read into its report, which nobody takes further), multicast-dns,
// or a bare socket that only counts, counts
// the datagrams its sockets take in from the first one heard for `warm` s,
// then for `seconds` s, and prints { datagrams, cpuMicros, wallSeconds }.
// Each receiver does all its own work on every datagram it takes in; the
// count is of datagrams taken in, so that both are counted alike.
import * as dgram from 'node:dgram'
import multicastDns from 'multicast-dns'
import { createRequire } from 'node:module'
import type { HostTable } from '../discovery/host-record'

const [who, warm, seconds] = [process.argv[2], Number(process.argv[3] ?? 1), Number(process.argv[4] ?? 2)]
let count = 0
const counted = () => count++
if (who === 'ours') {
  // Bundled, as the window bridge ships it, like the other benchmarks: the
  // development loader's per-import getters are no cost the app pays.
  const { loadBundled } = createRequire(import.meta.url)('./bundle.ts') as typeof import('./bundle')
  const { findMicroscopes } = loadBundled<typeof import('./discovery-entry')>('./discovery-entry.ts')
  const found: HostTable = {}
  const browser = findMicroscopes(found)
  browser.discover = () => {} // the benchmark measures receiving only
  browser.once('ready', () => {
    for (const c of browser.networking.connections) c.socket.on('message', counted)
    console.log('ready')
  })
} else if (who === 'transport') {
  // What the browser and the finder cost is what ours costs beyond this.
  const { loadBundled } = createRequire(import.meta.url)('./bundle.ts') as typeof import('./bundle')
  const { Networking } = loadBundled<typeof import('./discovery-entry')>('./discovery-entry.ts')
  const networking = new Networking()
  networking.on('report', () => {})
  networking.addUsage({}, () => {
    for (const c of networking.connections) c.socket.on('message', counted)
    console.log('ready')
  })
} else if (who === 'bare') {
  // Node's own receive and nothing else: the floor under both.
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true })
  socket.on('message', counted)
  socket.bind(5353, () => {
    socket.addMembership('224.0.0.251')
    console.log('ready')
  })
} else {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true })
  socket.on('message', counted)
  const mdns = multicastDns({ socket })
  mdns.on('response', () => {})
  mdns.on('query', () => {})
  mdns.once('ready', () => console.log('ready'))
}

const started = setInterval(() => {
  if (count === 0) return
  clearInterval(started)
  setTimeout(() => {
    const c0 = process.cpuUsage()
    const n0 = count
    const t0 = process.hrtime.bigint()
    setTimeout(() => {
      const cpu = process.cpuUsage(c0)
      const wallSeconds = Number(process.hrtime.bigint() - t0) / 1e9
      console.log(JSON.stringify({ datagrams: count - n0, cpuMicros: cpu.user + cpu.system, userMicros: cpu.user, wallSeconds }))
      process.exit(0)
    }, seconds * 1000)
  }, warm * 1000)
}, 5)
