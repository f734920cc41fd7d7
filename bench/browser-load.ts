// The browser under a flood of mixed mDNS traffic, through the real
// transport's datagram path (sockets replaced by in-memory emitters).
import type * as BrowserModule from '../discovery/browser'
import type * as NetworkingModule from '../discovery/networking'
import { announcement } from '../discovery/announce.fixture'
import { bytes, header, labels, question } from '../discovery/wire.fixture'
import { hostileCases } from '../test/fixtures/hostile-datagrams'
import { loadBundled } from './bundle'
import { MEMORY_INTERFACES, MemorySocket } from './memory-socket'
import { fmt } from './measure'

const SERVICES = ['_http._tcp.local', '_ipp._tcp.local', '_airplay._tcp.local', '_googlecast._tcp.local', '_spotify-connect._tcp.local', '_raop._tcp.local', '_smb._tcp.local']
const DEVICES = 2000

function traffic(): { datagram: Buffer; address: string }[] {
  const out: { datagram: Buffer; address: string }[] = []
  for (let i = 0; i < 4000; i++) {
    const device = i % DEVICES
    const address = `10.${(device >> 8) & 255}.${device & 255}.${1 + (i % 3)}`
    const r = i % 20
    let datagram: Buffer
    if (r === 0) datagram = announcement({ port: 5000 + (device % 4), host: `scope-${device % 40}.local`, txt: ['api=v3', `n=${device % 40}`] })
    else if (r < 4) datagram = bytes(header([1, 0, 0, 0], 0), question(labels(SERVICES[i % SERVICES.length]), 12))
    else if (r === 4) datagram = hostileCases[i % hostileCases.length].datagram
    else datagram = announcement({ service: SERVICES[i % SERVICES.length], instance: `Device ${device}`, host: `device-${device}.local`, port: 80 + (i % 7), txt: ['txtvers=1', `id=${device}`, 'model=Thing'] })
    out.push({ datagram, address })
  }
  return out
}

export async function benchBrowserLoad(): Promise<void> {
  const { Networking } = loadBundled<typeof NetworkingModule>('../discovery/networking.ts')
  const { Browser } = loadBundled<typeof BrowserModule>('../discovery/browser.ts')
  const socket = new MemorySocket()
  const networking = new Networking({ INADDR_ANY: true }, { interfaces: () => MEMORY_INTERFACES as never, createSocket: () => socket as never })
  const browser = new Browser(networking as never, '_brindlewick._tcp')
  await new Promise<void>((resolve) => browser.once('ready', () => resolve()))
  let updates = 0
  browser.on('update', () => updates++)
  const realError = console.error
  let logged = 0
  console.error = () => void logged++

  const flood = traffic()
  const deliver = (n: number) => {
    for (let i = 0; i < n; i++) {
      const { datagram, address } = flood[i % flood.length]
      socket.emit('message', datagram, { address, port: 5353, family: 'IPv4', size: datagram.length })
    }
  }

  console.log('Browser under load: mixed datagrams from 2,000 devices, 1 in 20 malformed (targets: >= 20,000/s; 1,000/s under 2% of a core; memory flat)')
  deliver(flood.length * 2) // warm up, and fill the table with every distinct service and address
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  const heapBefore = process.memoryUsage().heapUsed

  const n = 400_000
  const cpu0 = process.cpuUsage()
  const t0 = process.hrtime.bigint()
  deliver(n)
  const wall = Number(process.hrtime.bigint() - t0) / 1e9
  const cpu = process.cpuUsage(cpu0)
  const cpuPer = (cpu.user + cpu.system) / n
  console.log(`  flat out: ${fmt(n / wall)} datagrams/s, ${fmt(cpuPer, 2)} µs CPU per datagram`)

  // The paced runs share one process with the timers that pace them; an idle
  // run with the same timers gives the share that is not the browser's.
  const paced = async (rate: number) => {
    const c0 = process.cpuUsage()
    const start = Date.now()
    let sent = 0
    let busy = 0
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.floor(((Date.now() - start) / 1000) * rate) - sent
        const b0 = performance.now()
        deliver(due)
        busy += performance.now() - b0
        sent += due
        if (Date.now() - start >= 2000) {
          clearInterval(tick)
          resolve()
        }
      }, 10)
    })
    const used = process.cpuUsage(c0)
    const elapsed = (Date.now() - start) / 1000
    return { sent, share: (used.user + used.system) / 1e6 / elapsed, handling: busy / 1000 / elapsed }
  }
  const idle = await paced(0)
  console.log(`  pacing loop alone: ${fmt(idle.share * 100, 2)}% of a core`)
  for (const rate of [1_000, 5_000, 20_000]) {
    const { sent, share, handling } = await paced(rate)
    console.log(
      `  steady ${fmt(rate)}/s for 2 s: ${fmt(sent)} datagrams; handling them kept the event loop busy ${fmt(handling * 100, 2)}% of the time; process CPU ${fmt(share * 100, 2)}% of a core (${fmt(Math.max(0, share - idle.share) * 100, 2)}% above the idle pacing loop)`,
    )
  }

  gc?.()
  const heapAfter = process.memoryUsage().heapUsed
  const table = browser.connections.get('pseudo multicast')!
  console.log(
    `  memory: heap ${fmt(heapBefore / 1e6, 1)} MB before the flood, ${fmt(heapAfter / 1e6, 1)} MB after ${fmt(n)} more datagrams${gc ? '' : ' (run with --expose-gc for exact figures)'}; table holds ${table.services.size} services and ${table.addresses.size} addresses; ${fmt(updates)} updates, ${fmt(logged)} datagrams logged and dropped`,
  )
  console.error = realError
  browser.stop()
}
