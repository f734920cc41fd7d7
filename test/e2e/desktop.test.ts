// The app on the Chromium runtime as a desktop shows it: real windows under
// a window manager on a virtual display, looked at with the X tools; the app
// in a network namespace, simulated microscopes in another.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { NETNS_SKIP_REASON, type NamespacePair, createNamespacePair, isRoot, waitForLine } from '../netns'
import { readRgbaPng, pictureDistance, scaledDown } from '../png-pixels'
import { type Display, X_SKIP_REASON, type XWindow, missingXTools, startDisplay } from '../x-display'
import { AppDriver, type AppState } from './app-driver'

/** Instance and class of every window, as Electron names them after the app. */
const CLASS = 'brindlewick-connect'
const MENU_WINDOW = 'BrindlewickConnect'
const MAIN = 'Brindlewick Connect'
const SCREEN = { width: 1600, height: 1200 }
/** The icon the shell gives every window. */
const APP_ICON = readRgbaPng(join(__dirname, '../../resources/icon.png'))
/** Mean channel difference (0–255) under which a window's icon is the app's icon scaled down; another picture is far above it. */
const SAME_ICON = 20

const skip = !isRoot || missingXTools.length > 0
if (!isRoot) console.warn(NETNS_SKIP_REASON)
else if (missingXTools.length > 0) console.warn(X_SKIP_REASON)

describe.skipIf(skip)('the app on a desktop', { timeout: 60_000 }, () => {
  let display: Display
  let pair: NamespacePair
  const apps: AppDriver[] = []

  beforeAll(async () => {
    display = await startDisplay(SCREEN.width, SCREEN.height)
    pair = createNamespacePair()
    // The microscope under a name of another site too, for a frame from another site in its page.
    pair.hosts(pair.app, { 'other-site.test': pair.scope.address })
    const sim = pair.run(pair.scope, 'tools/simulator/cli.mts', ['v3:5000', 'v2:5003', '--bind', '0.0.0.0'])
    await waitForLine(sim, /v2 microscope on/, 15_000)
  })
  afterAll(() => {
    pair?.remove()
    display?.stop()
  })
  afterEach(() => {
    for (const app of apps.splice(0)) if (app.child.exitCode === null) app.child.kill('SIGKILL')
  })

  const started = async () => {
    const userData = mkdtempSync(join(tmpdir(), 'bw-desktop-'))
    const app = new AppDriver(pair.run(pair.app, 'out/runtime/cli.js', ['--control', '--user-data', userData], { stdin: true, env: { DISPLAY: display.name } }))
    apps.push(app)
    await app.event('main-shown')
    return app
  }
  const windows = () => display.windows(CLASS)
  const onScreen = () => windows().filter((w) => w.state === 'Normal')
  /** Waits until the display shows what `check` wants. */
  const seen = async (check: (shown: XWindow[]) => boolean, what: string) => {
    for (let i = 0; i < 100; i++) {
      const shown = onScreen()
      if (check(shown)) return shown
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error(`never saw ${what}; on screen: ${JSON.stringify(onScreen())}`)
  }
  const titled = (shown: XWindow[], title: string) => shown.find((w) => w.title === title)
  const connect = async (app: AppDriver, port: number) => {
    await app.send({ cmd: 'click', role: 'radio', name: 'Connect remotely' })
    await app.send({ cmd: 'fill', label: 'Host', value: pair.scope.address })
    await app.send({ cmd: 'fill', label: 'Port', value: String(port) })
    await app.send({ cmd: 'click', role: 'button', name: 'Connect' })
    const state = await app.until(app.state, (s) => s.windows.length === 2 && s.windows[1].visible)
    const id = state.windows[1].id
    const title = await app.until(() => app.send<string>({ cmd: 'eval', window: id, script: 'document.title' }), (t) => t !== '')
    return { id, title }
  }
  const closeByUser = (w: XWindow) => display.close(w)

  it('one desktop window per open window, titled by its page alone, at the asked size; hidden windows leave the screen and come back', async () => {
    const app = await started()
    const first = await seen((s) => s.length === 2, 'the main window and the menu window')
    expect(first.map((w) => w.title).sort()).toEqual([MAIN, MENU_WINDOW].sort())
    expect(titled(first, MAIN)).toMatchObject({ width: 1200, height: 900 })

    const child = await connect(app, 5000)
    const three = await seen((s) => s.length === 3 && titled(s, child.title) !== undefined, `the child window "${child.title}"`)
    expect(titled(three, child.title)).toMatchObject({ width: 1200, height: 900 })
    // No tab strip or address bar: the title is the page's alone, where a browser window adds " - Chromium".
    expect(three.map((w) => w.title).filter((t) => /chromium/i.test(t))).toEqual([])
    // Named as Electron names an app's windows, so that the desktop groups them under the app.
    expect(three.map((w) => display.windowClass(w))).toEqual(three.map(() => [CLASS, CLASS]))

    // Full screen acts on the real window: F11, the child menu's hidden item, typed into it.
    display.key(titled(three, child.title)!, 'F11')
    await seen((s) => titled(s, child.title)?.width === SCREEN.width && titled(s, child.title)?.height === SCREEN.height, 'the child window full screen')
    display.key(titled(onScreen(), child.title)!, 'F11')
    await seen((s) => titled(s, child.title)?.width === 1200 && titled(s, child.title)?.height === 900, 'the child window back to its size')

    // The main window closed with a child open hides: off screen, still the app's.
    closeByUser(titled(three, MAIN)!)
    await seen((s) => s.length === 2 && !titled(s, MAIN), 'the main window gone from the screen')
    // The desktop's window goes with the user's close; the shell hides the window once it hears of it.
    const hidden = await app.until(async () => (await app.state()).windows[0], (w) => w?.minimized === true)
    // Electron leaves a Linux window in the taskbar.
    expect(hidden).toMatchObject({ minimized: true, skipTaskbar: false })
    // Its page comes back in a window of its own that stays minimised, out of sight.
    await app.until(async () => windows().filter((w) => w.title === MAIN).map((w) => w.state), (states) => states.join() === 'Iconic')

    await app.send({ cmd: 'tray', label: 'Show Main Window' })
    const back = await seen((s) => titled(s, MAIN) !== undefined, 'the main window back')
    expect(titled(back, MAIN)).toMatchObject({ width: 1200, height: 900 })
    expect(await app.until(() => app.send({ cmd: 'eval', script: '!!document.querySelector(".new-connection")' }), (v) => v === true)).toBe(true)

    // Hidden again, the last child's close ends the app.
    closeByUser(titled(back, MAIN)!)
    const left = await seen((s) => s.length === 2 && !titled(s, MAIN), 'the main window hidden again')
    closeByUser(titled(left, child.title)!)
    expect(await app.exited).toBe(0)
  })

  it('a hidden main window the user brings back from the taskbar stays when the last child closes', async () => {
    const app = await started()
    const child = await connect(app, 5000)
    const three = await seen((s) => s.length === 3 && titled(s, child.title) !== undefined, `the child window "${child.title}"`)
    closeByUser(titled(three, MAIN)!)
    await app.until(async () => (await app.state()).windows[0], (w) => w?.minimized === true)
    const [iconic] = await app.until(async () => windows().filter((w) => w.title === MAIN), (w) => w.length === 1 && w[0].state === 'Iconic')
    // A user's click comes a while after the window went; the runtime looks at minimised windows every few hundred ms.
    await new Promise((r) => setTimeout(r, 2000))
    display.activate(iconic)
    await seen((s) => titled(s, MAIN) !== undefined, 'the main window back')
    expect(await app.until(async () => (await app.state()).windows[0], (w) => w?.minimized === false)).toMatchObject({ visible: true, minimized: false })
    closeByUser(titled(onScreen(), child.title)!)
    await seen((s) => s.length === 2 && !titled(s, child.title), 'the child window gone')
    await new Promise((r) => setTimeout(r, 1000))
    expect([app.child.exitCode, (await app.state()).windows.map((w) => w.visible)]).toEqual([null, [true]])
    await app.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
    expect(await app.exited).toBe(0)
  })

  // What a browser would open or show for these: a context menu, a new tab or
  // window, a view of the page's source, print and save dialogs, the find bar,
  // its app menu, the caret browsing prompt, developer tools. An Electron
  // window shows none of them unless a menu of the app has the key.
  const BROWSER_INPUT = ['right-click', 'shift+F10', 'ctrl+t', 'ctrl+n', 'ctrl+u', 'ctrl+s', 'ctrl+p', 'ctrl+l', 'ctrl+f', 'alt+f', 'F7', 'F12']

  it("no window shows a browser's own menus, windows or dialogs for a right-click or a browser's keys", { timeout: 120_000 }, async () => {
    const app = await started()
    const child = await connect(app, 5000)
    const shown = await seen((s) => s.length === 3 && titled(s, child.title) !== undefined, 'the main, child and menu windows')
    const before = { managed: display.managed().sort(), unmanaged: display.unmanaged() }
    const leaks: string[] = []
    // A frame from another site over the whole of the child's page, which Chromium draws from a process of its own.
    await app.send({ cmd: 'eval', window: child.id, script: `void document.body.insertAdjacentHTML('beforeend', '<iframe src="http://other-site.test:5000/" style="position:fixed;inset:0;width:100%;height:100%;border:0;background:#fff"></iframe>')` })
    await new Promise((r) => setTimeout(r, 1000))
    for (const title of [MAIN, child.title, MENU_WINDOW]) {
      const w = titled(shown, title)!
      for (const input of BROWSER_INPUT) {
        if (input === 'right-click') display.click(w, 3)
        else display.key(w, input)
        await new Promise((r) => setTimeout(r, 400))
        const managed = display.managed().filter((id) => !before.managed.includes(id))
        const unmanaged = display.unmanaged().filter((d) => !before.unmanaged.includes(d))
        if (managed.length === 0 && unmanaged.length === 0) continue
        leaks.push(`${input} in "${title}": ${[...managed.map((id) => windows().find((x) => x.id === id)?.title ?? id), ...unmanaged].join('; ')}`)
        // Put the desktop back for the next input.
        for (const id of managed) display.close({ id } as XWindow)
        display.key(w, 'Escape')
        await new Promise((r) => setTimeout(r, 300))
      }
    }
    expect(leaks).toEqual([])
    expect((await app.state()).windows).toHaveLength(2)
    display.key(titled(onScreen(), MAIN)!, 'ctrl+q')
    expect(await app.exited).toBe(0)
  })

  it('a link opened in a new tab or window opens an app window of its own, never a browser window with tabs', async () => {
    const app = await started()
    const child = await connect(app, 5000)
    const w = titled(await seen((s) => titled(s, child.title) !== undefined, 'the child window'), child.title)!
    // A link over the whole page, so that a click anywhere in it is on the link.
    await app.send({ cmd: 'eval', window: child.id, script: `document.body.insertAdjacentHTML('beforeend', '<a href="/manual" style="position:fixed;inset:0">Manual</a>')` })
    const ours = new Set(display.managed())
    const foreign: string[][] = []
    const watch = setInterval(() => {
      try {
        for (const id of display.managed().filter((i) => !ours.has(i))) {
          ours.add(id)
          const named = display.windowClass({ id } as XWindow)
          if (named.join() !== [CLASS, CLASS].join()) foreign.push(named)
        }
      } catch {
        // a window gone meanwhile; looked at again next time
      }
    }, 20)
    try {
      for (const [i, click] of [() => display.click(w, 2), () => display.keyClick(w, 'ctrl', 1), () => display.keyClick(w, 'shift', 1)].entries()) {
        // Clicked again should a busy display have lost the click before the window took it.
        const opened = (s: AppState) => s.windows.filter((x) => x.loaded?.endsWith('/manual') && x.visible).length === i + 1
        for (let attempt = 0; ; attempt++) {
          click()
          const done = await app.until(app.state, opened, 3000).then(() => true, () => attempt >= 2)
          if (done) break
        }
        expect(opened(await app.state())).toBe(true)
        // On screen before the next click, which goes to the child window brought forward again.
        await seen((shown) => shown.length === 4 + i, `window ${i + 1} the link opened`)
      }
      await new Promise((r) => setTimeout(r, 300))
    } finally {
      clearInterval(watch)
    }
    expect(foreign).toEqual([])
    display.key(titled(onScreen(), MAIN)!, 'ctrl+q')
    expect(await app.exited).toBe(0)
  })

  it('a window a page opens is on screen where the user can reach it, whatever place and size the page asks for', async () => {
    const app = await started()
    const child = await connect(app, 5000)
    await seen((s) => titled(s, child.title) !== undefined, 'the child window')
    const asks = ['left=-5000,top=-5000,width=10,height=10', `left=${SCREEN.width + 100},top=${SCREEN.height + 100},width=400,height=300`, 'width=20000,height=20000']
    for (const [i, features] of asks.entries()) {
      await app.send({ cmd: 'eval', window: child.id, script: `void window.open('/far-${i}', '', ${JSON.stringify(features)})` })
    }
    const state = await app.until(app.state, (s) => s.windows.filter((w) => /\/far-\d$/.test(w.loaded ?? '') && w.visible).length === asks.length)
    const far = state.windows.filter((w) => /\/far-\d$/.test(w.loaded ?? ''))
    const placed = await seen((s) => s.length === 3 + asks.length, 'the windows the page opened')
    for (const w of placed) {
      expect(w.left, w.title).toBeGreaterThanOrEqual(0)
      expect(w.top, w.title).toBeGreaterThanOrEqual(0)
      expect(w.left + w.width, w.title).toBeLessThanOrEqual(SCREEN.width)
      expect(w.top + w.height, w.title).toBeLessThanOrEqual(SCREEN.height)
      expect(w.width * w.height, w.title).toBeGreaterThanOrEqual(200 * 150)
    }
    expect(far).toHaveLength(asks.length)
    display.key(titled(onScreen(), MAIN)!, 'ctrl+q')
    expect(await app.exited).toBe(0)
  })

  it("the menu window stays above the app's windows, also when the user brings one of them forward", async () => {
    const app = await started()
    const child = await connect(app, 5000)
    const shown = await seen((s) => s.length === 3 && titled(s, child.title) !== undefined, 'the main, child and menu windows')
    const [menu, main, microscope] = [MENU_WINDOW, MAIN, child.title].map((t) => titled(shown, t)!)
    for (const front of [main, microscope, main]) {
      display.click(front, 1)
      const order = await app.until(async () => display.stacking(), (o) => o.indexOf(Number(front.id)) > o.indexOf(Number(main.id === front.id ? microscope.id : main.id)))
      expect(order.indexOf(Number(menu.id))).toBeGreaterThan(order.indexOf(Number(front.id)))
    }
    expect(display.states(menu)).toContain('_NET_WM_STATE_ABOVE')
    display.key(titled(onScreen(), MAIN)!, 'ctrl+q')
    expect(await app.exited).toBe(0)
  })

  it("every window carries the app's icon, also a microscope's window whose server has a favicon of its own", async () => {
    const app = await started()
    /** How far each icon the window gives the desktop is from the app's icon. */
    const distances = (w: XWindow) => display.icons(w).map((icon) => pictureDistance(icon.pixels, scaledDown(APP_ICON, icon.width, icon.height)))
    const carriesAppIcon = async (title: string) => {
      let last: number[] = []
      for (let i = 0; i < 50; i++) {
        const w = titled(onScreen(), title)
        last = w ? distances(w) : []
        if (last.length > 0 && last.every((d) => d < SAME_ICON)) return
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`the window "${title}" does not carry the app's icon: its icons are ${JSON.stringify(last)} from it`)
    }
    await seen((s) => titled(s, MAIN) !== undefined, 'the main window')
    await carriesAppIcon(MAIN)
    // At every size a desktop asks for, as a title bar, a task switcher and a dock show it.
    await app.until(async () => display.icons(titled(onScreen(), MAIN)!).map((i) => i.width), (sizes) => sizes.join() === '16,32,48,64,128,256')

    const child = await connect(app, 5000)
    await seen((s) => titled(s, child.title) !== undefined, `the child window "${child.title}"`)
    // The microscope serves a favicon of its own at /favicon.ico (as the simulator's tests check), which Chromium would otherwise make the window's icon.
    await carriesAppIcon(child.title)
    // The connect page is as it was: still working under its own policy.
    expect(await app.send({ cmd: 'eval', script: '!!document.querySelector(".new-connection")' })).toBe(true)

    display.key(titled(onScreen(), MAIN)!, 'ctrl+q')
    expect(await app.exited).toBe(0)
  })

  it('menus, the tray and message boxes reach the user: About from the menu window, an update prompt answered in its own window, Ctrl+Q', async () => {
    const app = await started()
    const menus = await app.until(() => app.send<{ title: string; tray: string[]; windows: { title: string; menus: string[] }[] }>({ cmd: 'menus' }), (m) => m.windows.length === 1)
    expect(menus).toMatchObject({ title: MENU_WINDOW, tray: ['Show Main Window', 'Quit'] })
    expect(menus.windows[0]).toEqual({
      window: 1,
      title: MAIN,
      menus: ['FileQuitCtrl+Q', 'ViewReloadCtrl+RForce ReloadCtrl+Shift+RToggle Developer ToolsCtrl+Shift+I', 'HelpAbout Brindlewick Connect'],
    })
    await app.send({ cmd: 'menu', path: ['Help', 'About Brindlewick Connect'] })
    await app.send({ cmd: 'waitFor', role: 'dialog' })

    // The shell listens to the update service from its check, 2 s after the main window shows.
    await app.until(app.state, (s) => s.updater.checks === 1, 6000)
    await app.send({ cmd: 'update', value: 'update-available' })
    const asked = await seen((s) => titled(s, 'Update available') !== undefined, 'the update prompt')
    const box = titled(asked, 'Update available')!
    const main = titled(asked, MAIN)!
    // A box of its own, in front of the main window.
    expect(box.width).toBeLessThan(main.width)
    expect(box.left).toBeGreaterThan(main.left)
    expect(box.left + box.width).toBeLessThan(main.left + main.width)
    await app.send({ cmd: 'box', label: 'Yes' })
    await app.until(app.state, (s) => s.updater.downloads === 1)
    await seen((s) => !titled(s, 'Update available'), 'the prompt gone')

    // Closed without a choice, the install prompt changes nothing.
    await app.send({ cmd: 'update', value: 'update-downloaded' })
    const install = await seen((s) => titled(s, 'Install update') !== undefined, 'the install prompt')
    closeByUser(titled(install, 'Install update')!)
    await seen((s) => !titled(s, 'Install update'), 'the install prompt gone')
    const after = await app.state()
    expect(after.updater.installs).toBe(0)
    expect(after.windows).toHaveLength(1)

    // Quit's own accelerator, typed into the main window.
    display.key(titled(await seen((s) => titled(s, MAIN) !== undefined, 'the main window'), MAIN)!, 'ctrl+q')
    expect(await app.exited).toBe(0)
  })
})
