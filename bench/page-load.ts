// The connect page with 100 saved servers on loopback: probe traffic, how
// busy the page's main thread is, and how soon a nearby server shows up.
import { type ServerKind, type Simulator, startSimulator } from '../tools/simulator'
import { openConnectPage } from '../test/browser/harness'
import { fmt } from './measure'

const MIX: ServerKind[] = ['v3', 'v3', 'v2', 'offline', 'v3', 'fallback', 'v3-early', 'offline']

export async function benchPageLoad(): Promise<void> {
  const sims: Simulator[] = []
  for (let i = 0; i < 100; i++) sims.push(await startSimulator({ kind: MIX[i % MIX.length], host: `127.0.1.${i + 1}`, cors: true }))
  const nearby = await startSimulator({ kind: 'v3', host: '127.0.2.1', cors: true })
  const session = await openConnectPage({ saved: sims.map((s, i) => ({ hostname: `127.0.1.${i + 1}`, port: s.port })), probeRule: false })
  const { page } = session
  try {
    console.log('Connect page with 100 saved servers (a quarter offline) on loopback (targets: nearby card within 1.2 s; page idle most of the time)')
    await page.locator('.host-card').nth(99).waitFor({ timeout: 20_000 })
    await page.waitForTimeout(6000) // past the first probes and snapshots

    let probes = 0
    page.on('request', (r) => {
      if (/\/(api\/v3\/things|corvalite_fallback|routes)$/.test(new URL(r.url()).pathname)) probes++
    })
    const cdp = await session.context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return metrics.find((m) => m.name === 'TaskDuration')!.value
    }
    const t0 = Date.now()
    const busy0 = await taskTime()
    await page.waitForTimeout(10_000)
    const busy = (await taskTime()) - busy0
    const wall = (Date.now() - t0) / 1000
    console.log(`  probe requests per 5 s window: ${fmt((probes / wall) * 5)} (100 cards; offline servers take three requests each)`)
    console.log(`  main thread busy: ${fmt((busy / wall) * 100, 1)}% of the time`)

    const latencies: number[] = []
    for (let i = 0; i < 5; i++) {
      const name = `bench nearby ${i}`
      // Entries appear at any moment relative to the page's one-second refresh.
      await page.waitForTimeout(Math.random() * 1000)
      // A text script: the development loader wraps functions in helpers the page does not have.
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const name = ${JSON.stringify(name)}
        const start = performance.now()
        const seen = () => [...document.querySelectorAll('.host-card-name')].some((n) => n.textContent === name)
        const observer = new MutationObserver(() => {
          if (seen()) {
            observer.disconnect()
            resolve(performance.now() - start)
          }
        })
        observer.observe(document.body, { childList: true, subtree: true, characterData: true })
        window.__test.found['10.9.9.${i}'] = { hostname: '127.0.2.1', name, port: ${nearby.port} }
      })`)) as number
      latencies.push(ms)
    }
    latencies.sort((a, b) => a - b)
    console.log(`  nearby v3 card visible after its entry appears: median ${fmt(latencies[2])} ms, worst ${fmt(latencies[4])} ms of 5`)
  } finally {
    await session.close()
    await Promise.all([...sims, nearby].map((s) => s.stop()))
  }
}
