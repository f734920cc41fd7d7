// Start-up of the whole app on the Chromium runtime: launch to main window
// ready to show, and to the first nearby card visible, against bare
// Chromium's launch and first page measured in the same run. The app runs in
// network namespaces of its own (root), so that discovery stays off the
// real network; bare Chromium loads a local file and reports on loopback.
import { spawn } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { CHROMIUM_ARGS, findChromium } from '../test/chromium'
import { AppDriver } from '../test/e2e/app-driver'
import { NETNS_SKIP_REASON, createNamespacePair, isRoot, waitForLine } from '../test/netns'
import { fmt } from './measure'

const RUNS = 5
const TARGETS = { mainWindow: 800, firstCard: 1000 }

/** Milliseconds from spawning Chromium to its first page's load event. */
async function bareChromium(): Promise<number> {
  const server = createServer((_req, res) => res.end())
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const { port } = server.address() as AddressInfo
  const folder = mkdtempSync(join(tmpdir(), 'bw-bare-'))
  const page = join(folder, 'index.html')
  writeFileSync(page, `<title>first page</title><script>addEventListener('load', () => fetch('http://127.0.0.1:${port}/loaded', { mode: 'no-cors' }))</script>`)
  const loaded = new Promise<number>((r) => server.once('request', () => r(Date.now())))
  const t0 = Date.now()
  const chromium = spawn(findChromium(), [...CHROMIUM_ARGS, '--headless', ...(isRoot ? ['--no-sandbox'] : []), `--user-data-dir=${join(folder, 'profile')}`, pathToFileURL(page).href], { stdio: 'ignore' })
  const at = await loaded
  chromium.kill('SIGKILL')
  server.close()
  return at - t0
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] }
}
const line = (label: string, xs: number[], target?: number) => {
  const { median, min, max } = stats(xs)
  const verdict = target === undefined ? '' : median <= target ? `  target ${fmt(target)} ms: met` : `  target ${fmt(target)} ms: missed by ${fmt(median - target)} ms`
  console.log(`  ${label.padEnd(40)} median ${fmt(median).padStart(5)} ms  min ${fmt(min).padStart(5)}  max ${fmt(max).padStart(5)}${verdict}`)
}

export async function benchStartup(): Promise<void> {
  console.log(`Start-up on the Chromium runtime (${RUNS} launches each, headless, fresh user-data folders)`)
  if (!isRoot) {
    console.log(`  ${NETNS_SKIP_REASON}`)
    return
  }
  const pair = createNamespacePair()
  try {
    const sim = pair.run(pair.scope, 'tools/simulator/cli.mts', ['v3:5000', '--bind', '0.0.0.0', '--mdns', pair.scope.address])
    await waitForLine(sim, /v3 microscope on/, 15_000)
    const bare: number[] = []
    const shown: number[] = []
    const card: number[] = []
    let timeline = ''
    // Alternating, so that a burst of other load on the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareChromium())
      const userData = mkdtempSync(join(tmpdir(), 'bw-startup-'))
      const t0 = Date.now()
      const app = new AppDriver(pair.run(pair.app, 'out/runtime/cli.js', ['--headless', '--control', '--user-data', userData], { stdin: true }))
      const main = await app.event('main-shown', 30_000)
      await app.send({ cmd: 'waitFor', selector: '.host-card', timeout: 10_000 })
      card.push(Date.now() - t0)
      shown.push(main.at! - t0)
      await app.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
      await app.exited
      timeline = app.stderr
    }
    line('bare Chromium: launch to first page', bare)
    line('app: launch to main window ready to show', shown, TARGETS.mainWindow)
    line('app: launch to first nearby card visible', card, TARGETS.firstCard)
    // The runtime's own marks of the last launch, where it was asked for them (timeline.ts).
    if (process.env.BRINDLEWICK_TIMELINE) console.log(`  timeline of the last launch (ms since the runtime's process began):\n${timeline.split('\n').filter((l) => l.startsWith('[t]')).map((l) => `    ${l.slice(4)}`).join('\n')}`)
  } finally {
    pair.remove()
  }
}
