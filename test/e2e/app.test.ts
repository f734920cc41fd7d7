// The whole app, end to end, on the Chromium runtime: simulated microscopes
// in one network namespace, the app in another.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { NETNS_SKIP_REASON, type NamespacePair, createNamespacePair, isRoot, waitForLine } from '../netns'
import { AppDriver } from './app-driver'

if (!isRoot) console.warn(NETNS_SKIP_REASON)

const SCREENSHOTS = resolve(__dirname, '../../test-results/screenshots')
// Titles here are unique and none holds another, so "contains" finds the one card.
const card = (title: string) => `.host-card:has(.host-card-name:has-text("${title}"))`
const cardStarting = (prefix: string) => `.host-card:has(.host-card-name:text-matches("^${prefix}"))`
/** A page expression for the snapshot of the card whose title starts with `prefix`, once it has loaded. */
const loadedSnapshot = (prefix: string) =>
  `(() => { const c = [...document.querySelectorAll('.host-card')].find((c) => c.querySelector('.host-card-name').textContent.startsWith(${JSON.stringify(prefix)})); const i = c && c.querySelector('.snapshot img'); return i && i.complete && i.naturalWidth > 0 ? i.getAttribute('src') : '' })()`

describe.skipIf(!isRoot)('the whole app', { timeout: 60_000 }, () => {
  let pair: NamespacePair
  let scope: string
  let userData: string
  const apps: AppDriver[] = []

  const launch = () => {
    const app = new AppDriver(pair.run(pair.app, 'out/runtime/cli.js', ['--headless', '--control', '--user-data', userData], { stdin: true }))
    apps.push(app)
    return app
  }
  const started = async () => {
    const app = launch()
    await app.event('main-shown')
    return app
  }
  const quit = async (app: AppDriver) => {
    await app.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
    expect(await app.exited).toBe(0)
  }

  beforeAll(async () => {
    pair = createNamespacePair()
    scope = pair.scope.address
    pair.hosts(pair.app, { 'bench-scope.local': scope, 'fallback-scope': scope, 'v2-scope': scope, 'offline-scope': scope })
    const sim = pair.run(pair.scope, 'tools/simulator/cli.mts', ['v3:5000', 'fallback:5002', 'v2:5003', 'offline:5004', '--bind', '0.0.0.0', '--mdns', scope, '--hostname', 'bench-scope.local'])
    await waitForLine(sim, /offline microscope on/, 15_000)
    mkdirSync(SCREENSHOTS, { recursive: true })
  })

  afterAll(() => pair?.remove())

  afterEach(async () => {
    for (const app of apps.splice(0)) {
      if (app.child.exitCode === null) app.child.kill('SIGKILL')
    }
  })

  const freshUserData = (saved: Record<string, number> = {}) => {
    userData = mkdtempSync(join(tmpdir(), 'bw-app-'))
    const hosts = Object.fromEntries(Object.entries(saved).map(([h, port]) => [h, { hostname: h, port }]))
    if (Object.keys(hosts).length) writeFileSync(join(userData, 'store.json'), JSON.stringify({ hosts }))
  }

  it('shows a nearby v3 microscope within 2 s, with its snapshot, and every kind of saved server', async () => {
    freshUserData({ 'fallback-scope': 5002, 'v2-scope': 5003, 'offline-scope': 5004 })
    const app = await started()
    const shown = (await app.event('main-shown')).at!
    await app.send({ cmd: 'waitFor', selector: cardStarting('bench-scope.local on '), timeout: 4000 })
    const elapsed = Date.now() - shown
    expect(elapsed).toBeLessThan(2000)
    const snapshot = await app.until(
      () => app.send<string>({ cmd: 'eval', script: loadedSnapshot('bench-scope.local on ') }),
      (src) => src !== '',
    )
    expect(snapshot).toMatch(new RegExp(`^http://${scope.replace(/\./g, '\\.')}:5000/api/v3/camera/snapshot\\?\\d+$`))
    expect(await app.send({ cmd: 'texts', selector: `${cardStarting('bench-scope.local on ')} button` })).toEqual(['Connect', 'Save'])

    const fallback = await app.until(() => app.send<string[]>({ cmd: 'texts', selector: `${card('fallback-scope')} button, ${card('fallback-scope')} [role=status]` }), (t) => t.includes('Server could not start.'))
    expect(fallback).toEqual(['Server could not start.', 'View Details', 'Remove'])
    await app.until(() => app.send<string>({ cmd: 'eval', script: loadedSnapshot('v2-scope') }), (s) => /\/api\/v2\/streams\/snapshot\?\d+$/.test(s))
    await app.until(() => app.send<string[]>({ cmd: 'texts', selector: `${card('offline-scope')} [role=status]` }), (t) => t[0] === 'Microscope offline')
    await app.send({ cmd: 'eval', script: 'new Promise((r) => setTimeout(r, 800))' })
    await app.send({ cmd: 'screenshot', path: join(SCREENSHOTS, 'app-main-window.png') })
    await quit(app)
  })

  it('a bridge call leaves the page free to run while the shell works on it', async () => {
    freshUserData()
    const app = await started()
    // An address of the test's own subnet where no host answers: the probe runs into its time limit.
    const silent = `http://${scope.replace(/\.\d+$/, '.99')}:5000/api/v3/things`
    const script = `(async () => {
      let ticks = 0
      const tick = setInterval(() => ticks++, 20)
      const t = performance.now()
      const pending = api.probeGet(${JSON.stringify(silent)})
      const held = performance.now() - t
      const answer = await pending
      clearInterval(tick)
      return { held, answer, ticks }
    })()`
    const { held, answer, ticks } = await app.send<{ held: number; answer: unknown; ticks: number }>({ cmd: 'eval', script })
    expect(answer).toBeNull()
    expect(held).toBeLessThan(100)
    // The page's own timers ran meanwhile, through most of the probe's 500 ms.
    expect(ticks).toBeGreaterThan(10)
    // What the bridge gave the page is frozen and under a name the page cannot take over.
    const kept = await app.send({
      cmd: 'eval',
      script: `(() => {
        const given = api
        const changed = [Reflect.set(api, 'probeGet', () => null), Reflect.set(api, 'extra', 1), Reflect.deleteProperty(api, 'probeGet'), Reflect.set(window, 'api', {})]
        return { changed, same: window.api === given, frozen: Object.isFrozen(api), redefined: Reflect.defineProperty(window, 'api', { value: {} }) }
      })()`,
    })
    expect(kept).toEqual({ changed: [false, false, false, false], same: true, frozen: true, redefined: false })
    await quit(app)
  })

  it('a click is told to the shell without holding the page, even right behind a call of 3 MB', async () => {
    freshUserData()
    const app = await started()
    // Just before the click's mousedown, the page sends a message of 3 MB,
    // and the click's call, numbered after it, starts only once it has.
    await app.send({
      cmd: 'eval',
      script: `(() => {
        const long = { hostname: 'x'.repeat(3 << 20), port: 1 }
        window.__held = []
        let sent = 0
        addEventListener('pointerdown', () => {
          api.saveHost(long)
          sent = performance.now()
        })
        document.addEventListener('mousedown', () => window.__held.push(performance.now() - sent), true)
        return true
      })()`,
    })
    for (let i = 0; i < 3; i++) await app.send({ cmd: 'click', role: 'radio', name: i % 2 ? 'Connect locally' : 'Connect remotely' })
    const held = await app.send<number[]>({ cmd: 'eval', script: 'window.__held' })
    expect(held).toHaveLength(3)
    expect(Math.max(...held)).toBeLessThan(50)
    await quit(app)
  })

  it('opens one child window per address, focuses it on a second connect, and keeps host name and IP apart', async () => {
    freshUserData()
    const app = await started()
    const connectNearby = () => app.send({ cmd: 'click', selector: cardStarting('bench-scope.local on '), role: 'button', name: 'Connect', timeout: 4000 })
    await connectNearby()
    const opened = await app.until(app.state, (s) => s.windows.length === 2 && s.windows[1].visible)
    const child = opened.windows[1]
    expect(child).toMatchObject({ loaded: `http://${scope}:5000/`, bridged: true })
    await app.until(() => app.send<string>({ cmd: 'eval', window: child.id, script: 'document.title' }), (t) => t.includes('Simulated'))
    await app.send({ cmd: 'screenshot', window: child.id, path: join(SCREENSHOTS, 'app-child-window.png') })
    // The child window's page gets the bridge too.
    expect(await app.send({ cmd: 'eval', window: child.id, script: 'typeof window.api.getMicroscopes' })).toBe('function')

    await app.send({ cmd: 'eval', script: 'window.focus()' })
    await connectNearby()
    const again = await app.state()
    expect(again.windows).toHaveLength(2)
    expect(again.windows.find((w) => w.id === child.id)!.focused).toBe(true)

    await app.send({ cmd: 'fill', label: 'Host', value: 'bench-scope.local' })
    await app.send({ cmd: 'fill', label: 'Port', value: '5000' })
    await app.send({ cmd: 'click', role: 'button', name: 'Connect' })
    const three = await app.until(app.state, (s) => s.windows.length === 3)
    expect(three.windows.map((w) => w.loaded)).toEqual([expect.stringMatching(/^file:/), `http://${scope}:5000/`, 'http://bench-scope.local:5000/'])
    await quit(app)
  })

  it('keeps a saved microscope across restarts and removes it', async () => {
    freshUserData()
    const first = await started()
    await first.send({ cmd: 'click', selector: cardStarting('bench-scope.local on '), role: 'button', name: 'Save', timeout: 4000 })
    await first.send({ cmd: 'waitFor', selector: card(scope) })
    await quit(first)
    expect(JSON.parse(readFileSync(join(userData, 'store.json'), 'utf8'))).toEqual({ hosts: { [scope]: { hostname: scope, port: 5000 } } })

    const second = await started()
    await second.send({ cmd: 'click', selector: card(scope), role: 'button', name: 'Remove' })
    await second.until(() => second.send<string[]>({ cmd: 'texts', selector: card(scope) }), (t) => t.length === 0)
    expect(JSON.parse(readFileSync(join(userData, 'store.json'), 'utf8'))).toEqual({ hosts: {} })
    await quit(second)
  })

  it('closing rules: the main window hides while children are open; the last child ends the app', async () => {
    freshUserData()
    const app = await started()
    for (const port of [5002, 5003]) {
      await app.send({ cmd: 'click', role: 'radio', name: 'Connect remotely' })
      await app.send({ cmd: 'fill', label: 'Host', value: scope })
      await app.send({ cmd: 'fill', label: 'Port', value: String(port) })
      await app.send({ cmd: 'click', role: 'button', name: 'Connect' })
    }
    const [, a, b] = (await app.until(app.state, (s) => s.windows.length === 3 && s.windows.every((w) => w.visible))).windows
    await app.send({ cmd: 'close', window: 'main' })
    // Minimising maps a hidden window on X11, so the window counts as shown
    // there, and Electron leaves a Linux window in the taskbar.
    expect((await app.state()).windows[0]).toMatchObject({ skipTaskbar: false, minimized: true })
    await app.send({ cmd: 'close', window: a.id })
    // 'closed' comes once the page has unloaded.
    await app.until(app.state, (s) => s.windows.length === 2)
    await app.send({ cmd: 'close', window: b.id }).catch(() => {})
    expect(await app.exited).toBe(0)

    const alone = await started()
    await alone.send({ cmd: 'close', window: 'main' }).catch(() => {})
    expect(await alone.exited).toBe(0)
  })

  /** The nearby microscope's window, opened by its card's Connect, shown and its page loaded. */
  const nearbyMicroscopeWindow = async (app: AppDriver) => {
    await app.send({ cmd: 'click', selector: cardStarting('bench-scope.local on '), role: 'button', name: 'Connect', timeout: 4000 })
    const child = (await app.until(app.state, (s) => s.windows.length === 2 && s.windows[1].visible)).windows[1]
    await app.until(() => app.send({ cmd: 'eval', window: child.id, script: 'document.readyState' }), (v) => v === 'complete')
    return child
  }

  /** Two microscope windows open by the Connect form, each shown. */
  const twoMicroscopeWindows = async (app: AppDriver) => {
    for (const port of [5002, 5003]) {
      await app.send({ cmd: 'click', role: 'radio', name: 'Connect remotely' })
      await app.send({ cmd: 'fill', label: 'Host', value: scope })
      await app.send({ cmd: 'fill', label: 'Port', value: String(port) })
      await app.send({ cmd: 'click', role: 'button', name: 'Connect' })
    }
    return (await app.until(app.state, (s) => s.windows.length === 3 && s.windows.every((w) => w.visible))).windows
  }

  it.each([
    ['Ctrl+Q in the main window', (app: AppDriver) => app.send({ cmd: 'press', value: 'Control+Q' })],
    ['File › Quit', (app: AppDriver) => app.send({ cmd: 'menu', path: ['File', 'Quit'] })],
  ])('%s ends the app with two microscope windows open', async (_, quitBy) => {
    freshUserData()
    const app = await started()
    await twoMicroscopeWindows(app)
    await quitBy(app).catch(() => {}) // the answer may not outlive the app
    await app.event('quit')
    // The lock is held while Chromium closes on the profile, as Electron holds
    // it to the end: a launch meanwhile hands over rather than start a second
    // Chromium on that profile.
    expect(lstatSync(join(userData, 'runtime-instance.sock'), { throwIfNoEntry: false })?.isSymbolicLink()).toBe(true)
    expect(await app.exited).toBe(0)
    expect(lstatSync(join(userData, 'runtime-instance.sock'), { throwIfNoEntry: false })).toBeUndefined()
  })

  it('Ctrl+W in a microscope window closes only that window', async () => {
    freshUserData()
    const app = await started()
    const [main, a, b] = await twoMicroscopeWindows(app)
    // The page goes while the key is still down, so the press may report a closed page.
    await app.send({ cmd: 'press', window: a.id, value: 'Control+W' }).catch(() => {})
    const left = await app.until(app.state, (s) => s.windows.length === 2)
    expect(left.windows.map((w) => w.id)).toEqual([main.id, b.id])
    expect(left.windows[0].visible).toBe(true)
    await quit(app)
  })

  it("a microscope page whose beforeunload refuses keeps its window on File › Close and on Ctrl+W, without a word; Quit still ends the app", async () => {
    freshUserData()
    const app = await started()
    const [, a] = await twoMicroscopeWindows(app)
    await app.send({ cmd: 'eval', window: a.id, script: "window.onbeforeunload = (e) => { e.preventDefault(); e.returnValue = '' }; true" })
    // The engine asks a page's handlers only once the user has used the page.
    await app.send({ cmd: 'click', window: a.id, selector: 'body' })
    await app.send({ cmd: 'menu', window: a.id, path: ['File', 'Close'] })
    await new Promise((r) => setTimeout(r, 1500))
    expect((await app.state()).windows.map((w) => w.id)).toContain(a.id)
    await app.send({ cmd: 'press', window: a.id, value: 'Control+W' }).catch(() => {})
    await new Promise((r) => setTimeout(r, 1500))
    const kept = await app.state()
    expect(kept.windows.map((w) => w.id)).toContain(a.id)
    expect(await app.send({ cmd: 'eval', window: a.id, script: 'document.readyState' })).toBe('complete')
    await app.send({ cmd: 'menu', path: ['File', 'Quit'] }).catch(() => {})
    expect(await app.exited).toBe(0)
  })

  it('a second launch focuses the first open child window, or shows the main window', async () => {
    freshUserData()
    const app = await started()
    await app.send({ cmd: 'click', selector: cardStarting('bench-scope.local on '), role: 'button', name: 'Connect', timeout: 4000 })
    const child = (await app.until(app.state, (s) => s.windows.length === 2 && s.windows[1].visible)).windows[1]
    await app.send({ cmd: 'eval', script: 'window.focus()' })
    const second = launch()
    expect(await second.exited).toBe(0)
    await app.event('second-instance')
    expect((await app.state()).windows.find((w) => w.id === child.id)!.focused).toBe(true)

    await app.send({ cmd: 'close', window: child.id })
    // A close completes once the page has gone; the next launch comes after it.
    await app.until(app.state, (s) => s.windows.length === 1)
    const third = launch()
    expect(await third.exited).toBe(0)
    const shown = await app.until(app.state, (s) => s.windows[0].focused)
    expect(shown.windows[0]).toMatchObject({ visible: true, skipTaskbar: false })
    await quit(app)
  })

  it('of twenty simultaneous launches one runs and nineteen hand over, ending with status 0 and no error', async () => {
    freshUserData()
    const launches = Array.from({ length: 20 }, () => launch())
    const codes = await Promise.all(launches.map((a) => Promise.race([a.exited, a.event('main-shown', 30_000).then(() => 'running')])))
    expect(codes.filter((c) => c === 'running')).toHaveLength(1)
    expect(codes.filter((c) => c === 0)).toHaveLength(19)
    const handedOver = launches.filter((_, i) => codes[i] === 0)
    expect(handedOver.map((a) => a.stderr).filter(Boolean)).toEqual([])
    const running = launches[codes.indexOf('running')]
    await running.until(() => Promise.resolve(running.events.filter((e) => e.event === 'second-instance').length), (n) => n === 19, 15_000)
    await quit(running)
  })

  it('menu accelerators work where a page has the focus', async () => {
    freshUserData()
    const app = await started()
    await app.send({ cmd: 'click', selector: cardStarting('bench-scope.local on '), role: 'button', name: 'Connect', timeout: 4000 })
    const child = (await app.until(app.state, (s) => s.windows.length === 2 && s.windows[1].visible)).windows[1]
    await app.send({ cmd: 'press', window: child.id, value: 'F11' })
    await app.until(app.state, (s) => s.windows[1].fullScreen)
    await app.send({ cmd: 'eval', script: 'window.__beforeReload = true' })
    await app.send({ cmd: 'press', value: 'Control+R' })
    await app.until(() => app.send({ cmd: 'eval', script: 'window.__beforeReload === undefined && !!document.querySelector(".new-connection")' }), (v) => v === true)
    await quit(app)
  })

  it('a key the page handles itself runs no accelerator, a key it leaves does, and the page sees its keys as they come', async () => {
    freshUserData()
    const app = await started()
    const child = await nearbyMicroscopeWindow(app)
    const handler = "addEventListener('keydown', (e) => { window.__prevented.push(`${e.key} ${e.defaultPrevented}`); if (e.key === 'F11' || (e.ctrlKey && e.key === 'r')) e.preventDefault() })"
    await app.send({ cmd: 'eval', window: child.id, script: `window.__stayed = true; window.__prevented = []; ${handler}; true` })
    await app.send({ cmd: 'press', window: child.id, value: 'F11' })
    await app.send({ cmd: 'press', window: child.id, value: 'Control+r' })
    await new Promise((r) => setTimeout(r, 1000))
    expect((await app.state()).windows[1].fullScreen).toBe(false)
    expect(await app.send({ cmd: 'eval', window: child.id, script: '[window.__stayed, window.__prevented]' })).toEqual([true, ['F11 false', 'Control false', 'r false']])
    await app.send({ cmd: 'press', window: child.id, value: 'Control+W' }).catch(() => {})
    await app.until(app.state, (s) => s.windows.length === 1)
    await quit(app)
  })

  it("a page's own key events are no key presses: full screen, reload, close and quit stay the user's", async () => {
    freshUserData()
    const app = await started()
    const child = await nearbyMicroscopeWindow(app)
    const synthetic = [{ key: 'F11' }, { key: 'r', ctrlKey: true }, { key: 'R', ctrlKey: true, shiftKey: true }, { key: 'w', ctrlKey: true }, { key: 'q', ctrlKey: true }]
    for (const window of [child.id, 'main']) {
      await app.send({ cmd: 'eval', window, script: 'window.__stayed = true' })
      for (const init of synthetic) {
        const event = JSON.stringify({ ...init, bubbles: true, cancelable: true })
        await app.send({ cmd: 'eval', window, script: `document.dispatchEvent(new KeyboardEvent('keydown', ${event}))` })
      }
    }
    // A real key press afterwards is seen, so the synthetic ones would have been by now.
    await app.send({ cmd: 'press', window: child.id, value: 'F11' })
    const after = await app.until(app.state, (s) => s.windows[1]?.fullScreen === true)
    expect(after.windows.map((w) => w.visible)).toEqual([true, true])
    for (const window of [child.id, 'main']) expect(await app.send({ cmd: 'eval', window, script: 'window.__stayed' })).toBe(true)
    await quit(app)
  })

  it('keeps the terminal quiet: no denials at start or for a microscope window that loads, one short line for one that fails to load', async () => {
    freshUserData()
    const app = await started()
    // Past the start: the update check comes 2 s after the main window shows.
    await app.until(app.state, (s) => s.updater.checks === 1, 6000)
    const lines = () => app.stderr.split('\n').filter(Boolean)
    expect(lines().filter((l) => /^Denied /.test(l))).toEqual([])
    const before = lines().length
    await app.send({ cmd: 'click', role: 'radio', name: 'Connect remotely' })
    await app.send({ cmd: 'fill', label: 'Host', value: scope })
    await app.send({ cmd: 'fill', label: 'Port', value: '5999' })
    await app.send({ cmd: 'click', role: 'button', name: 'Connect' })
    const address = `http://${scope}:5999/`
    const said = await app.until(() => Promise.resolve(lines().slice(before)), (l) => l.some((x) => x.includes(address)))
    expect(said).toEqual([expect.stringMatching(new RegExp(`^Could not load ${address.replace(/\./g, '\\.')}: .*ERR_CONNECTION_REFUSED.*$`))])
    expect(said[0].length).toBeLessThan(160)
    // A microscope's page that loads asks for nothing, so nothing is denied.
    await app.send({ cmd: 'click', selector: cardStarting('bench-scope.local on '), role: 'button', name: 'Connect', timeout: 4000 })
    const child = (await app.until(app.state, (s) => s.windows.length === 3 && s.windows[2].visible)).windows[2]
    await app.until(() => app.send({ cmd: 'eval', window: child.id, script: 'document.readyState' }), (v) => v === 'complete')
    expect(lines().filter((l) => /^Denied /.test(l))).toEqual([])
    await quit(app)
  })

  // A call from the bridge of a page being replaced never got its answer, and
  // the window stopped for good; a reload while the page is still busy with
  // its first calls is the likeliest moment.
  it('every reload of the main window comes through, one after another', async () => {
    freshUserData()
    const app = await started()
    for (let i = 0; i < 10; i++) {
      await app.send({ cmd: 'eval', script: 'window.__beforeReload = true' })
      await app.send({ cmd: 'press', value: 'Control+R' })
      await app.until(() => app.send({ cmd: 'eval', script: 'window.__beforeReload === undefined && !!document.querySelector(".new-connection")' }), (v) => v === true)
    }
    await quit(app)
  })

  it('checks for updates 2 s after the main window shows, and asks before downloading and installing', async () => {
    freshUserData()
    const app = await started()
    const shownAt = (await app.event('main-shown')).at!
    expect((await app.state()).updater.checks).toBe(0)
    const checked = await app.until(app.state, (s) => s.updater.checks === 1, 6000)
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2000)
    expect(checked.updater.autoDownload).toBe(false)
    await app.send({ cmd: 'dialog', value: '[0, 1]' })
    await app.send({ cmd: 'update', value: 'update-available' })
    const asked = await app.until(app.state, (s) => s.updater.downloads === 1)
    expect(asked.dialogs[0]).toEqual({ title: 'Update available', message: 'A new version of Brindlewick Connect is available. Do you want to download it?', buttons: ['Yes', 'No'] })
    await app.send({ cmd: 'update', value: 'update-downloaded' })
    const declined = await app.until(app.state, (s) => s.dialogs.length === 2)
    expect(declined.dialogs[1].buttons).toEqual(['Restart', 'Cancel update'])
    expect(declined.updater.installs).toBe(0)
    await quit(app)
  })

  it('About from the Help menu shows five version lines and its link leaves the page alone', async () => {
    freshUserData()
    const app = await started()
    await app.send({ cmd: 'menu', path: ['Help', 'About Brindlewick Connect'] })
    await app.send({ cmd: 'waitFor', role: 'dialog' })
    const lines = await app.send<string[]>({ cmd: 'texts', selector: '.about-versions p' })
    expect(lines.map((l) => l.split(':')[0])).toEqual(['Version', 'Electron', 'Chromium', 'Node.js', 'Platform'])
    expect(lines[0]).toBe('Version: 5.0.0')
    await app.send({ cmd: 'click', role: 'link', name: 'Learn more about Brindlewick' })
    const state = await app.until(app.state, (s) => s.external.length === 1)
    expect(state.external).toEqual(['https://brindlewick.org/'])
    expect(state.windows).toHaveLength(1)
    expect(state.windows[0].url).toMatch(/^file:.*index\.html$/)
    await quit(app)
  })
})
