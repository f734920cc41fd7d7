// A child window whose microscope does not answer, on the Chromium runtime:
// the app in one network namespace, the microscope (once it starts) in another.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { type NamespacePair, createNamespacePair, isRoot, waitForLine } from '../netns'
import { AppDriver } from './app-driver'

const SCREENSHOTS = resolve(__dirname, '../../test-results/screenshots')
const PORT = 5010

describe.skipIf(!isRoot)('a child window whose server does not answer', { timeout: 60_000 }, () => {
  let pair: NamespacePair | undefined
  let app: AppDriver | undefined
  afterAll(() => {
    if (app?.child.exitCode === null) app.child.kill('SIGKILL')
    pair?.remove()
  })

  it("shows the app's offline page with the address; Retry loads the server once it answers", async () => {
    pair = createNamespacePair()
    const scope = pair.scope.address
    const address = `http://${scope}:${PORT}`
    mkdirSync(SCREENSHOTS, { recursive: true })
    app = new AppDriver(pair.run(pair.app, 'out/runtime/cli.js', ['--headless', '--control', '--user-data', mkdtempSync(join(tmpdir(), 'bw-offline-'))], { stdin: true }))
    await app.event('main-shown')
    await app.send({ cmd: 'click', role: 'radio', name: 'Connect remotely' })
    await app.send({ cmd: 'fill', label: 'Host', value: scope })
    await app.send({ cmd: 'fill', label: 'Port', value: String(PORT) })
    await app.send({ cmd: 'click', role: 'button', name: 'Connect' })

    const opened = await app.until(app.state, (s) => s.windows.length === 2 && s.windows[1].visible)
    const child = opened.windows[1].id
    const page = () => app!.send<string[]>({ cmd: 'texts', window: child, selector: 'h1, p, button' })
    // Playwright's click waits for animation frames, which a window behind others may not get; a DOM click is the same press.
    const retry = () => app!.send({ cmd: 'eval', window: child, script: 'document.querySelector("button").click()' })
    const offlineTexts = [
      'No answer from the microscope',
      // The window-open request reports the address resolved, with its path.
      `${address}/ did not answer.`,
      'Check that the microscope is switched on and on the same network as this computer, then try again.',
      'Retry',
    ]
    await app.until(page, (t) => t.join('|') === offlineTexts.join('|'))
    expect(opened.windows[1].loaded).toMatch(/^file:\/\/.*\/out\/renderer\/offline\.html\?url=http%3A%2F%2F[\d.]+%3A5010%2F$/)
    // The page is built with the same Content-Security-Policy as the connect page.
    expect(await app.send({ cmd: 'eval', window: child, script: 'document.querySelectorAll(\'meta[http-equiv="Content-Security-Policy"]\').length' })).toBe(1)
    await app.send({ cmd: 'screenshot', window: child, path: join(SCREENSHOTS, 'offline-child-page.png') })

    // Retry while the server is still silent tries it and comes back to a fresh offline page.
    await app.send({ cmd: 'eval', window: child, script: 'window.__beforeRetry = true' })
    await retry()
    await app.until(() => app!.send({ cmd: 'eval', window: child, script: 'window.__beforeRetry === undefined && location.pathname.endsWith("/offline.html")' }), (v) => v === true)
    await app.until(page, (t) => t.join('|') === offlineTexts.join('|'))

    const sim = pair.run(pair.scope, 'tools/simulator/cli.mts', [`v3:${PORT}`, '--bind', '0.0.0.0'])
    await waitForLine(sim, /v3 microscope on/, 15_000)
    await retry()
    await app.until(() => app!.send<string>({ cmd: 'eval', window: child, script: 'document.title' }), (t) => t.includes('Simulated'))
    const after = await app.state()
    expect(after.windows.map((w) => w.id)).toEqual([opened.windows[0].id, child])
    expect(after.windows[1].url).toBe(`${address}/`)

    // The window still stands for its address: connecting again only focuses it.
    await app.send({ cmd: 'click', role: 'button', name: 'Connect' })
    expect((await app.state()).windows).toHaveLength(2)
    await app.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
    expect(await app.exited).toBe(0)
  })
})
