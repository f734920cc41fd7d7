// The connect page on the Chromium runtime with a facility's worth of saved
// microscopes, every one answering: how soon every card shows its snapshot,
// whether the page stays responsive (long tasks, input), how often each card's
// snapshot is refreshed, and what memory the page and the runtime take, at 10,
// 100, 500 and 1,000 saved hosts. Also how long one bridge call holds the
// page's main thread: `api.probeGet` against a synchronous call of the same
// channel (`window.open`, which the shell answers at once; it refuses the
// empty page the benchmark asks for, and logs it), in the same page.
// Everything runs in a network namespace of its own (root): the servers on
// its loopback addresses, and the app, whose discovery stays off the real
// network.
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppDriver } from '../test/e2e/app-driver'
import { NETNS_SKIP_REASON, type NamespacePair, createNamespacePair, isRoot, waitForLine } from '../test/netns'
import { fmt, fmtSpread, spread } from './measure'
import { scopeAddress } from './scope-address'

/** Host counts to run, a comma-separated list in BRINDLEWICK_SCALE_SIZES (say, just 1000), or all four. */
const SIZES = (process.env.BRINDLEWICK_SCALE_SIZES ?? '10,100,500,1000').split(',').map(Number)
/** How long the largest run's page is traced, after it was watched. */
const TRACE_MS = 5000
const PORT = 5000
/** How long the page is watched once every card shows its snapshot. */
const WATCH_MS = { full: 60_000, short: 30_000 }
const CLICK_EVERY_MS = 4000
const TARGETS = { allDrawnMs: 5000, longTaskMs: 200, inputMs: 100, loadsPer30s: 5.5, heapMB: 150 }

// Installed in the page once the main window shows: long tasks, event timings
// of the user's input, snapshot loads per server, and when every card first
// had a snapshot.
const WATCHER = (hosts: number) => `(() => {
  const m = (window.__scale = { longTasks: [], frames: [], events: [], loads: {}, failures: 0, drawnAt: 0, picturedAt: 0 })
  // Long animation frames, with the scripts that ran in them: what a long task was made of.
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      if (e.duration < 150) continue
      const scripts = e.scripts.map((s) => [s.invoker, Math.round(s.duration)]).sort((a, b) => b[1] - a[1]).slice(0, 4)
      m.frames.push([Math.round(e.startTime), Math.round(e.duration), Math.round(e.renderStart ? e.renderStart - e.startTime : e.duration), e.scripts.length, scripts])
    }
  }).observe({ type: 'long-animation-frame', buffered: true })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.longTasks.push([Math.round(e.startTime), Math.round(e.duration)]) }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.events.push([e.name, Math.round(e.startTime), e.duration, Math.round(e.processingStart - e.startTime), Math.round(e.processingEnd - e.processingStart)]) }).observe({ type: 'event', durationThreshold: 16, buffered: true })
  document.addEventListener('load', (e) => {
    const img = e.target
    if (!(img instanceof HTMLImageElement) || !img.src.includes('/snapshot?')) return
    const host = new URL(img.src).host
    ;(m.loads[host] ??= []).push(Date.now())
  }, true)
  document.addEventListener('error', (e) => {
    if (e.target instanceof HTMLImageElement && e.target.src.includes('/snapshot?')) m.failures++
  }, true)
  const poll = setInterval(() => {
    const cards = document.querySelectorAll('.host-card')
    if (!m.drawnAt && cards.length >= ${hosts}) m.drawnAt = Date.now()
    if (m.drawnAt && !m.picturedAt && [...cards].every((c) => { const i = c.querySelector('img'); return i && i.complete && i.naturalWidth > 0 })) {
      m.picturedAt = Date.now()
      clearInterval(poll)
    }
  }, 100)
  return true
})()`

// One bridge call's hold on the main thread, called one after another, as
// the page would call it: the call returns (or its promise is made) before
// the next starts.
const BLOCKING = `(async () => {
  const asyncCalls = []
  const syncCalls = []
  for (let i = 0; i < 40; i++) {
    let t = performance.now()
    const answer = api.probeGet('http://${scopeAddress(0)}:${PORT}/api/v3/things')
    asyncCalls.push(performance.now() - t)
    await answer
    t = performance.now()
    window.open('about:blank')
    syncCalls.push(performance.now() - t)
    await new Promise((r) => setTimeout(r, 20))
  }
  return { asyncCalls, syncCalls }
})()`

interface Watched {
  longTasks: [number, number][]
  /** Long animation frames: start, duration, time before rendering began, how many scripts ran, the longest of them. */
  frames: [number, number, number, number, [string, number][]][]
  /** Name, start, duration, then the wait before its handlers ran and their own time. */
  events: [string, number, number, number, number][]
  loads: Record<string, number[]>
  failures: number
  drawnAt: number
  picturedAt: number
}

const rssKiB = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)

/** Resident memory of every Chromium process of this run (known by its profile folder), in KiB. */
function chromiumRssKiB(profile: string): number {
  let total = 0
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile)) total += rssKiB(Number(pid))
    } catch {
      // gone meanwhile
    }
  }
  return total
}

/** Loads per 30 s from a card's load times within [from, until]: the gaps between them, so that where the window cuts does not count. */
function per30s(times: number[], from: number, until: number): number {
  const inside = times.filter((t) => t >= from && t <= until)
  if (inside.length < 2) return 0
  return ((inside.length - 1) * 30_000) / (inside[inside.length - 1] - inside[0])
}

const loadavg = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')
const mb = (kib: number) => fmt(kib / 1024, 0)

interface RunFigures {
  hosts: number
  drawnMs: number
  picturedMs: number
  longTasksAfter: number[]
  inputMs: number[]
  /** The slowest input's duration taken apart: waiting for the main thread, its handlers, and the rest until the next frame. */
  slowestInput?: { waited: number; handlers: number; toFrame: number }
  clicks: number
  /** Each card's snapshot loads per 30 s while watched. */
  loadsPerCard30s: number[]
  snapshotFailures: number
  heapMB: number
  runtimeRssKiB: number
  chromiumRssKiB: number
  blocking?: { asyncCalls: number[]; syncCalls: number[] }
  trace?: { name: string; ms: number; count: number }[]
  profile?: { name: string; ms: number }[]
  longFrames: Watched['frames']
  load: string
}

async function runApp(pair: NamespacePair, hosts: number, watchMs: number, measureBlocking: boolean, trace: boolean): Promise<RunFigures> {
  const userData = mkdtempSync(join(tmpdir(), 'bw-scale-'))
  const table = Object.fromEntries(Array.from({ length: hosts }, (_, i) => [scopeAddress(i), { hostname: scopeAddress(i), port: PORT }]))
  writeFileSync(join(userData, 'store.json'), JSON.stringify({ hosts: table }))
  const child = pair.run(pair.app, 'out/runtime/cli.js', ['--headless', '--control', '--user-data', userData], { stdin: true })
  const app = new AppDriver(child)
  try {
    const shown = await app.event('main-shown', 60_000)
    await app.send({ cmd: 'eval', script: WATCHER(hosts), timeout: 30_000 })
    const read = () => app.send<Watched>({ cmd: 'eval', script: 'window.__scale', timeout: 30_000 })
    let watched = await app.until(read, (w) => w.picturedAt > 0, 120_000)
    const from = watched.picturedAt
    let clicks = 0
    const end = Date.now() + watchMs
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, CLICK_EVERY_MS))
      await app.send({ cmd: 'click', role: 'radio', name: clicks++ % 2 ? 'Connect locally' : 'Connect remotely', timeout: 10_000 })
    }
    const until = Date.now()
    watched = await read()
    const blocking = measureBlocking ? await app.send<{ asyncCalls: number[]; syncCalls: number[] }>({ cmd: 'eval', script: BLOCKING, timeout: 60_000 }) : undefined
    // Memory first: the trace's events are held in the runtime while it runs.
    const heap = await app.send<{ usedSize: number }>({ cmd: 'heap' })
    const runtimeRss = rssKiB(child.pid!)
    const chromiumRss = chromiumRssKiB(userData)
    const traced = trace ? await app.send<{ name: string; ms: number; count: number }[]>({ cmd: 'trace', timeout: TRACE_MS }) : undefined
    const profiled = trace ? await app.send<{ name: string; ms: number }[]>({ cmd: 'profile', timeout: TRACE_MS }) : undefined
    const timeOrigin = await app.send<number>({ cmd: 'eval', script: 'performance.timeOrigin' })
    const fromPage = from - timeOrigin
    const inputs = watched.events.filter(([name, start]) => start >= fromPage && /^(pointer|mouse)(down|up)$|^click$/.test(name))
    const slowest = inputs.reduce<(typeof inputs)[number] | undefined>((worst, e) => (worst && worst[2] >= e[2] ? worst : e), undefined)
    return {
      hosts,
      drawnMs: watched.drawnAt - shown.at!,
      picturedMs: watched.picturedAt - shown.at!,
      longTasksAfter: watched.longTasks.filter(([start]) => start >= fromPage).map(([, d]) => d),
      inputMs: inputs.map(([, , d]) => d),
      slowestInput: slowest && { waited: slowest[3], handlers: slowest[4], toFrame: slowest[2] - slowest[3] - slowest[4] },
      clicks,
      loadsPerCard30s: Object.keys(table).map((h) => per30s(watched.loads[`${h}:${PORT}`] ?? [], from, until)),
      snapshotFailures: watched.failures,
      heapMB: heap.usedSize / 2 ** 20,
      runtimeRssKiB: runtimeRss,
      chromiumRssKiB: chromiumRss,
      blocking,
      trace: traced,
      profile: profiled,
      longFrames: watched.frames.filter(([start]) => start >= fromPage).sort((a, b) => b[1] - a[1]).slice(0, 3),
      load: loadavg(),
    }
  } finally {
    await app.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
    await Promise.race([app.exited, new Promise((r) => setTimeout(r, 10_000))])
  }
}

export async function benchConnectScale(): Promise<void> {
  console.log(`Connect page on the Chromium runtime with ${SIZES.join(', ')} saved microscopes, all answering (v3, loopback, in a network namespace)`)
  if (!isRoot) {
    console.log(`  ${NETNS_SKIP_REASON}`)
    return
  }
  const pair = createNamespacePair()
  try {
    const scopes = pair.run(pair.app, 'bench/many-scopes.mts', [String(Math.max(...SIZES)), String(PORT)], { stdin: true })
    await waitForLine(scopes, /"ready"/, 60_000)
    for (const hosts of SIZES) {
      const full = hosts === Math.max(...SIZES)
      const f = await runApp(pair, hosts, full ? WATCH_MS.full : WATCH_MS.short, hosts === SIZES[0] || full, full)
      const longest = f.longTasksAfter.length ? Math.max(...f.longTasksAfter) : 0
      const taken = f.slowestInput ? `: ${fmt(f.slowestInput.waited)} ms waiting for the main thread, ${fmt(f.slowestInput.handlers)} ms in handlers, ${fmt(f.slowestInput.toFrame)} ms to the next frame` : ''
      const input = f.inputMs.length ? `${fmt(Math.max(...f.inputMs))} ms at worst${taken} (${f.inputMs.length} event timings of ${f.clicks} clicks over 16 ms)` : `under 16 ms (no event timing of ${f.clicks} clicks over 16 ms)`
      const verdict = (ok: boolean) => (ok ? 'met' : 'missed')
      console.log(`  ${hosts} hosts (load average ${f.load}):`)
      console.log(`    every card drawn ${fmt(f.drawnMs)} ms, every card with its snapshot ${fmt(f.picturedMs)} ms after the main window showed (target ${TARGETS.allDrawnMs} ms: ${verdict(f.picturedMs <= TARGETS.allDrawnMs)})`)
      console.log(`    then for ${(full ? WATCH_MS.full : WATCH_MS.short) / 1000} s: ${f.longTasksAfter.length} long tasks, longest ${fmt(longest)} ms (target ${TARGETS.longTaskMs} ms: ${verdict(longest <= TARGETS.longTaskMs)}); input ${input} (target ${TARGETS.inputMs} ms: ${verdict(f.inputMs.every((d) => d <= TARGETS.inputMs))})`)
      console.log(`    snapshot loads per card per 30 s: ${fmtSpread(spread(f.loadsPerCard30s), 2)} over the cards, ${f.snapshotFailures} snapshots failed to load (target ${TARGETS.loadsPer30s} for every card: ${verdict(f.loadsPerCard30s.every((x) => x >= TARGETS.loadsPer30s))})`)
      console.log(`    page heap ${fmt(f.heapMB, 1)} MB (target ${TARGETS.heapMB} MB: ${verdict(f.heapMB <= TARGETS.heapMB)}); runtime RSS ${mb(f.runtimeRssKiB)} MB; Chromium's processes ${mb(f.chromiumRssKiB)} MB`)
      if (f.blocking) {
        const us = (xs: number[]) => spread(xs.map((x) => x * 1000))
        console.log(`    main thread held per bridge call: api.probeGet ${fmtSpread(us(f.blocking.asyncCalls), 0, ' µs')}; a synchronous call of the same channel ${fmtSpread(us(f.blocking.syncCalls), 0, ' µs')} (40 calls each)`)
      }
      for (const [, duration, beforeRender, count, scripts] of f.longFrames) console.log(`    a long frame of ${fmt(duration)} ms: ${fmt(beforeRender)} ms before rendering, ${count} scripts, the longest ${scripts.map(([invoker, ms]) => `${invoker} ${fmt(ms)} ms`).join(', ')}`)
      if (f.profile) console.log(`    the page's JavaScript over ${TRACE_MS / 1000} s of its sampling profiler (self time by function): ${f.profile.map((p) => `${p.name} ${fmt(p.ms)} ms`).join(', ')}`)
      if (f.trace) console.log(`    the page's main thread over ${TRACE_MS / 1000} s of a trace (total time by event, nested events counted in each): ${f.trace.map((t) => `${t.name} ${fmt(t.ms)} ms (${t.count})`).join(', ')}`)
    }
  } finally {
    pair.remove()
  }
}
