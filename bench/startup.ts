// Start-up of the whole app on the Chromium runtime: launch to main window
// ready to show, and to the first nearby card visible. Runs in network
// namespaces of its own (root), so that discovery stays off the real network.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppDriver } from '../test/e2e/app-driver'
import { NETNS_SKIP_REASON, createNamespacePair, isRoot, waitForLine } from '../test/netns'
import { fmt } from './measure'

export async function benchStartup(): Promise<void> {
  console.log('Start-up on the Chromium runtime (median of 5 launches)')
  if (!isRoot) {
    console.log(`  ${NETNS_SKIP_REASON}`)
    return
  }
  const pair = createNamespacePair()
  try {
    const sim = pair.run(pair.scope, 'tools/simulator/cli.mts', ['v3:5000', '--bind', '0.0.0.0', '--mdns', pair.scope.address])
    await waitForLine(sim, /v3 microscope on/, 15_000)
    const shown: number[] = []
    const card: number[] = []
    for (let i = 0; i < 5; i++) {
      const userData = mkdtempSync(join(tmpdir(), 'bw-startup-'))
      const t0 = Date.now()
      const app = new AppDriver(pair.run(pair.app, 'out/runtime/cli.js', ['--headless', '--control', '--user-data', userData], { stdin: true }))
      const main = await app.event('main-shown', 30_000)
      await app.send({ cmd: 'waitFor', selector: '.host-card', timeout: 10_000 })
      card.push(Date.now() - t0)
      shown.push(main.at! - t0)
      await app.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
      await app.exited
    }
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[2]
    console.log(`  launch to main window ready to show: ${fmt(median(shown))} ms`)
    console.log(`  launch to first nearby card visible: ${fmt(median(card))} ms`)
  } finally {
    pair.remove()
  }
}
