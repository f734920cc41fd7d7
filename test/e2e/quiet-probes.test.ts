// Probes of servers that refuse, time out or answer 404 leave the connect
// page's console empty of the engine's "Failed to load resource" lines: the
// whole app on the Chromium runtime, microscopes in a namespace of their own.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { type NamespacePair, createNamespacePair, isRoot, waitForLine } from '../netns'
import { AppDriver } from './app-driver'

const card = (title: string) => `.host-card:has(.host-card-name:has-text("${title}"))`

describe.skipIf(!isRoot)('quiet probes', { timeout: 60_000 }, () => {
  let pair: NamespacePair | undefined
  let app: AppDriver | undefined
  afterAll(() => {
    if (app?.child.exitCode === null) app.child.kill('SIGKILL')
    pair?.remove()
  })

  it('leave nothing in the page console, while the cards still tell every kind apart', async () => {
    pair = createNamespacePair()
    const scope = pair.scope.address
    pair.hosts(pair.app, { 'v2-scope': scope, 'silent-scope': scope, 'refusing-scope': scope })
    const sim = pair.run(pair.scope, 'tools/simulator/cli.mts', ['v2:5003', 'offline:5004', '--bind', '0.0.0.0'])
    await waitForLine(sim, /offline microscope on/, 15_000)
    const userData = mkdtempSync(join(tmpdir(), 'bw-quiet-'))
    // v2 answers 404 to the first two probe paths; 5004 accepts and never answers; nothing listens on 5009.
    const saved = { 'v2-scope': 5003, 'silent-scope': 5004, 'refusing-scope': 5009 }
    writeFileSync(join(userData, 'store.json'), JSON.stringify({ hosts: Object.fromEntries(Object.entries(saved).map(([h, port]) => [h, { hostname: h, port }])) }))
    app = new AppDriver(pair.run(pair.app, 'out/runtime/cli.js', ['--headless', '--control', '--user-data', userData], { stdin: true }))
    await app.event('main-shown')

    const status = (title: string) => app!.send<string[]>({ cmd: 'texts', selector: `${card(title)} [role=status]` })
    await app.until(() => status('refusing-scope'), (t) => t[0] === 'Microscope offline')
    await app.until(() => status('silent-scope'), (t) => t[0] === 'Microscope offline')
    const v2Picture = `[...document.querySelectorAll('.host-card')].find((c) => c.querySelector('.host-card-name').textContent === 'v2-scope')?.querySelector('img')?.getAttribute('src') ?? ''`
    await app.until(() => app!.send<string>({ cmd: 'eval', script: v2Picture }), (src) => src.includes('/api/v2/streams/snapshot'))
    // A second round of probes, 5 s after the first.
    await app.send({ cmd: 'eval', script: 'new Promise((r) => setTimeout(r, 5500))' })
    const messages = await app.send<string[]>({ cmd: 'console' })
    expect(messages.filter((m) => /Failed to load resource|ERR_CONNECTION|api\/v3\/things|corvalite_fallback|\/routes/.test(m))).toEqual([])
    await app.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
    expect(await app.exited).toBe(0)
  })
})
