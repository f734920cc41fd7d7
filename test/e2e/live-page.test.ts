// A child window whose microscope page never finishes loading (its live view
// never ends), on the Chromium runtime: the app in one network
// namespace, the server in another.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { type NamespacePair, createNamespacePair, isRoot, waitForLine } from '../netns'
import { AppDriver } from './app-driver'

const PORT = 5011

describe.skipIf(!isRoot)('a child window whose page never finishes loading', { timeout: 60_000 }, () => {
  let pair: NamespacePair | undefined
  let app: AppDriver | undefined
  afterAll(() => {
    if (app?.child.exitCode === null) app.child.kill('SIGKILL')
    pair?.remove()
  })

  it('is shown with its page once the page is drawn, and keeps it while the load goes on', async () => {
    pair = createNamespacePair()
    const address = `http://${pair.scope.address}:${PORT}/`
    const server = pair.run(pair.scope, 'test/e2e/live-stream-server.mts', [String(PORT)])
    await waitForLine(server, /listening/, 15_000)
    app = new AppDriver(pair.run(pair.app, 'out/runtime/cli.js', ['--headless', '--control', '--user-data', mkdtempSync(join(tmpdir(), 'bw-live-'))], { stdin: true }))
    await app.event('main-shown')
    await app.send({ cmd: 'click', role: 'radio', name: 'Connect remotely' })
    await app.send({ cmd: 'fill', label: 'Host', value: pair.scope.address })
    await app.send({ cmd: 'fill', label: 'Port', value: String(PORT) })
    const asked = Date.now()
    await app.send({ cmd: 'click', role: 'button', name: 'Connect' })
    const opened = await app.until(app.state, (s) => s.windows.length === 2 && s.windows[1].visible)
    expect(Date.now() - asked).toBeLessThan(10_000)
    const child = opened.windows[1].id
    const title = () => app!.send<string>({ cmd: 'eval', window: child, script: 'document.title' })
    expect(await title()).toBe('Live microscope')
    // Past any time limit of a load: the page is still the server's, not an offline page.
    await new Promise((r) => setTimeout(r, 32_000))
    const later = await app.state()
    expect(later.windows[1]).toMatchObject({ id: child, visible: true, url: address })
    expect(await title()).toBe('Live microscope')
    // While the load still goes on, a navigation of the page's own that fails is told to the shell, which shows its offline page.
    await app.send({ cmd: 'eval', window: child, script: 'location.href = "/gone"' })
    await app.until(app.state, (s) => /offline\.html/.test(s.windows[1]?.loaded ?? ''))
    await app.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
    expect(await app.exited).toBe(0)
    server.kill()
  })
})
