// What discovery keeps, and what each datagram costs, as the number of
// distinct senders grows and under a flood of new service types: a window's
// whole discovery (transport datagram path, browser and finder) on real
// Avahi announcements, with the socket replaced by an in-memory emitter.
// Each case runs in a window process of its own (bench/browser-state-window.ts),
// so that no case pays for another's garbage or runs code compiled for
// another's traffic; rounds go from one process to the next, so that other
// load on the machine falls on all of them alike.
import { type ChildProcess, fork } from 'node:child_process'
import { resolve } from 'node:path' // the benchmarks run from the repository root
import type { WindowCommand, WindowReply, WindowRequest } from './browser-state-window'
import { oneServiceAnnouncement } from './avahi-corpus'
import { type Spread, fmt, fmtSpread, spread } from './measure'

const ROUNDS = 7
const PER_ROUND = 200_000
/** Datagrams before the first round, alike for every case: twice the largest number of senders. */
const WARM = 200_000

interface Window {
  child: ChildProcess
  next: () => Promise<WindowReply>
}

function openWindow(request: WindowRequest): Window {
  const child = fork(resolve('bench/browser-state-window.ts'), [JSON.stringify(request)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const replies: WindowReply[] = []
  const waiting: ((r: WindowReply) => void)[] = []
  child.on('message', (r: WindowReply) => {
    const w = waiting.shift()
    if (w) w(r)
    else replies.push(r)
  })
  const failed = new Promise<never>((_, reject) => child.once('exit', (code) => code && reject(new Error(`window process for ${JSON.stringify(request)} exited with ${code}`))))
  const next = () => Promise.race([replies.length ? Promise.resolve(replies.shift()!) : new Promise<WindowReply>((r) => waiting.push(r)), failed])
  return { child, next }
}

async function ask(w: Window, command: WindowCommand): Promise<WindowReply> {
  w.child.send(command)
  return w.next()
}

/** CPU microseconds per datagram per case, round by round, and the heap each window holds once warm. */
async function measure(requests: WindowRequest[]): Promise<{ costs: number[]; heapMB: number; table: string }[]> {
  const windows = requests.map(openWindow)
  const heaps = await Promise.all(windows.map(async (w) => ((await w.next()) as { heapMB: number }).heapMB))
  const costs: number[][] = windows.map(() => [])
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, w] of windows.entries()) costs[k].push(((await ask(w, { round: PER_ROUND })) as { cpuMicros: number }).cpuMicros / PER_ROUND)
  }
  const tables: string[] = []
  for (const w of windows) tables.push(((await ask(w, { stop: true })) as { table: string }).table)
  return windows.map((_, k) => ({ costs: costs[k], heapMB: heaps[k], table: tables[k] }))
}

const ratios = (a: number[], b: number[]): Spread => spread(a.map((x, r) => x / b[r]))

export async function benchBrowserState(): Promise<void> {
  const announcement = oneServiceAnnouncement()
  console.log(
    `Discovery state: CPU µs per datagram, median (min–max) of ${ROUNDS} rounds of ${fmt(PER_ROUND)} taken in turn across the cases, each case a window process of its own warmed with ${fmt(WARM)} datagrams, and the heap each window holds once warm (targets: cost at 100k senders <= 1.2x that at 1k; heap <= 64 MB under any flood)`,
  )
  console.log(`  traffic: Avahi's ${announcement.length}-byte microscope announcement, its TXT serial and uuid made each sender's own, each sender in turn, a fresh buffer per datagram`)
  const counts = [1_000, 10_000, 100_000]
  const results = await measure([
    ...counts.map((senders): WindowRequest => ({ traffic: 'senders', senders, warm: WARM })),
    // 245 senders, each announcing a service type never seen before in every datagram.
    { traffic: 'types', senders: 245, warm: 10_000 },
    { traffic: 'types', senders: 100_000, warm: WARM },
  ])
  const names = [
    ...counts.map((n) => `${fmt(n)} distinct senders`),
    'flood of new service types from 245 senders (4,096 distinct types, each sender in turn)',
    'the same types from 100k distinct senders, every table at its cap',
  ]
  results.forEach((m, k) => console.log(`  ${names[k]}: ${fmtSpread(spread(m.costs), 2, ' µs')}; heap ${fmt(m.heapMB, 1)} MB; ${m.table}`))
  const [oneK, tenK, hundredK] = results.map((m) => m.costs)
  console.log(`  cost at 100k senders over cost at 1k, round by round: ${fmtSpread(ratios(hundredK, oneK), 2, 'x')}; at 10k over 1k: ${fmtSpread(ratios(tenK, oneK), 2, 'x')}`)
}
