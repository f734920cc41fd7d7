import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeBrowserWindow, FakeTray, OS_NAMES, memoryBackend } from '../test/electron-standin'
import { bootShell } from '../test/boot-shell'
import { Channel } from '../bridge/ipc'
import { APP_USER_MODEL_ID } from './startup'
import { handleSecondInstance } from './startup'
import type { Shell } from './shell'

beforeEach(() => {
  // Silences the log and records it as well. Cases that compare the whole list of calls clear it
  // just before the act, so that lines logged during boot do not count.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // Puts back the real clock too, since the update cases switch to a fake one and later cases wait
  // on real timers.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe.each(OS_NAMES)('on %s rules', (os) => {
  // Electron takes a window out of the taskbar on macOS and Windows only.
  const outOfTaskbar = os !== 'linux'
  // The operating system is spread in last, so a case's own options cannot override the one the
  // suite is running for.
  const boot = (opts: Parameters<typeof bootShell>[0] = {}) => bootShell({ ...opts, os })

  describe('start-up', () => {
    it('a second launch quits with status 0 and opens nothing, its store untouched', async () => {
      // The first instance's store: a file it could not read, and its save under way.
      const userData = mkdtempSync(join(tmpdir(), 'bw-shell-'))
      // The trailing comma makes this invalid JSON, so the file stands for a store that cannot be
      // read.
      writeFileSync(join(userData, 'store.json'), '{"hosts":{},}')
      writeFileSync(join(userData, 'store.json.4242.tmp'), '{"hosts":{}}')
      // With the lock refused, start-up returns before it connects the store. That order is what
      // keeps a second launch from touching files the first instance is still using.
      const s = await boot({ userData, lockAvailable: false })
      expect(s.shell).toBeUndefined()
      expect(s.exits).toEqual([0])
      expect(s.app.ended).toBe(true)
      expect(FakeBrowserWindow.all).toHaveLength(0)
      // Comparing the whole listing catches a file renamed, removed or added; the names are sorted
      // because a directory listing promises no order.
      expect(readdirSync(userData).sort()).toEqual(['store.json', 'store.json.4242.tmp'])
      expect(readFileSync(join(userData, 'store.json'), 'utf8')).toBe('{"hosts":{},}')
    })

    it('opens a hidden main window with the bridge, then shows it when ready', async () => {
      const s = await boot()
      const main = s.main!
      expect(s.app.userModelId).toBe(APP_USER_MODEL_ID)
      // Matches only the options listed here; others may be present without failing the case.
      expect(main.options).toMatchObject({
        width: 1200,
        height: 900,
        show: false,
        icon: '/app/resources/icon.png',
        webPreferences: { preload: '/app/out/preload/index.js', contextIsolation: true, nodeIntegration: false, sandbox: false },
      })
      expect(main.loaded).toBe('file:///app/out/renderer/index.html')
      // Loading the page must not show the window; only becoming ready does, so the user sees no
      // empty frame.
      expect(main.visible).toBe(false)
      main.becomeReady()
      expect(main.visible).toBe(true)
    })

    it('puts one tray icon up with its tooltip and menu; its Quit ends the app', async () => {
      const s = await boot()
      expect(FakeTray.all).toHaveLength(1)
      const tray = FakeTray.all[0]
      expect(tray.icon).toBe('/app/resources/icon.png')
      expect(tray.tooltip).toBe('BrindlewickConnect')
      expect(tray.menu!.template.map((i) => i.label)).toEqual(['Show Main Window', 'Quit'])
      tray.menu!.click('Quit')
      await s.settle()
      expect([s.app.ended, s.windows()]).toEqual([true, []])
    })

    const trayActs: [string, (t: FakeTray) => unknown][] = [['the tray menu', (t) => t.menu!.click('Show Main Window')]]
    // A Linux tray reports no double click.
    if (os !== 'linux') trayActs.push(['a double click on the tray icon', (t) => t.emit('double-click')])
    it.each(trayActs)('%s brings a hidden main window back into the taskbar, restored and focused', async (_, act) => {
      const s = await boot()
      s.main!.becomeReady()
      s.connect('http://a:5000/')
      s.main!.close()
      // Visible and not minimised are folded into one value, because platforms disagree on whether
      // a hidden, minimised window reports itself visible. Expected is [false, true] on macOS and
      // Windows, and [false, false] on Linux, where the taskbar entry stays.
      expect([s.main!.isVisible() && !s.main!.isMinimized(), s.main!.skipTaskbar]).toEqual([false, outOfTaskbar])
      act(FakeTray.all[0])
      expect([s.main!.isVisible(), s.main!.isMinimized(), s.main!.skipTaskbar, FakeBrowserWindow.focused]).toEqual([true, false, false, s.main])
    })

    // Activation is a macOS event; the platform sends it nowhere else.
    it.runIf(os === 'darwin')('activation makes a main window only when no window exists; it serves the connect page, and the tray keeps to the first', async () => {
      const s = await boot()
      s.app.emit('activate')
      // The start-up window still exists, so the activation handler finds a count other than zero
      // and makes nothing.
      expect(s.windows()).toHaveLength(1)
      // Something keeps the app running once its last window is gone, as a
      // window-all-closed listener does; only then can activation find no window.
      s.app.on('window-all-closed', () => {})
      // Destroying skips the close event, so the rule that hides or quits on close has no part in
      // this.
      s.main!.destroy()
      await s.settle()
      expect(s.app.quitting).toBe(false)
      s.app.emit('activate')
      const [later] = s.windows()
      expect(later).not.toBe(s.main)
      later.becomeReady()
      expect(later.visible).toBe(true)
      // Its page probes and opens About as the first one's did (nothing listens on port 1 of loopback).
      await expect(s.ipcMain.invokeFrom(later.webContents, Channel.probeGet, 'http://127.0.0.1:1/api/v3/things')).resolves.toBeNull()
      later.menuServing()!.click('About Brindlewick Connect', later)
      expect(later.webContents.sent).toContain(Channel.openAbout)
      // Minimised first, so that the tray wrongly bringing this window back would show up as a
      // restore.
      later.minimize()
      FakeTray.all[0].menu!.click('Show Main Window')
      // The tray still serves the destroyed first window: its click makes no window, leaves the
      // later one minimised and focuses nothing.
      expect([s.windows(), later.isMinimized(), FakeBrowserWindow.focused]).toEqual([[later], true, undefined])
    })
  })

  describe('second launch', () => {
    it('restores and focuses a minimised child window, leaving the main window alone', async () => {
      const s = await boot()
      s.main!.becomeReady()
      s.connect('http://a:5000/')
      const child = s.child('http://a:5000/')
      child.becomeReady()
      child.minimize()
      // Focus is moved to the main window first, so that finding it on the child proves the second
      // launch moved it.
      s.main!.focus()
      handleSecondInstance(s.shell as Shell)
      expect([child.isMinimized(), FakeBrowserWindow.focused]).toEqual([false, child])
      expect(s.main!.isVisible()).toBe(true)
    })

    it('focuses the first open child while the main window is hidden', async () => {
      const s = await boot()
      s.main!.becomeReady()
      s.connect('http://a:5000/')
      s.connect('http://b:5000/')
      // A child window takes the focus only once it is on screen.
      s.child('http://b:5000/').becomeReady()
      // Closing the first child leaves the second as the first open one in insertion order. The
      // main window can then be closed without ending the app, because a child remains.
      s.child('http://a:5000/').close()
      await s.settle()
      s.main!.close()
      s.app.emit('second-instance')
      expect(FakeBrowserWindow.focused).toBe(s.child('http://b:5000/'))
      // The main window stays off screen: with a child open, the second launch returns before it
      // reaches the main window.
      expect([s.main!.visible && !s.main!.minimized, s.main!.skipTaskbar]).toEqual([false, outOfTaskbar])
    })

    it.each<[string, (main: FakeBrowserWindow) => void]>([
      // another application's window is in front
      ['behind other windows', () => (FakeBrowserWindow.focused = undefined)],
      ['hidden', (main) => main.hide()],
    ])('with no child window shows, focuses and re-lists a main window %s', async (_, put) => {
      const s = await boot()
      s.main!.becomeReady()
      put(s.main!)
      // Taken off the taskbar by hand in both rows, so that the final false can only come from the
      // shell listing it again.
      s.main!.setSkipTaskbar(true)
      s.app.emit('second-instance')
      expect([s.main!.isVisible(), s.main!.skipTaskbar, FakeBrowserWindow.focused]).toEqual([true, false, s.main])
    })
  })

  describe('child windows', () => {
    it('opens one window per address and only focuses it on a second connect', async () => {
      const s = await boot()
      // The page's own request for a window is denied even on success, because the shell creates
      // the child window itself.
      expect(s.connect('http://scope.local:5000/')).toBe('deny')
      const child = s.child('http://scope.local:5000/')
      expect(child.loaded).toBe('http://scope.local:5000/')
      expect(child.options).toMatchObject({ width: 1200, height: 900, show: false, webPreferences: { contextIsolation: true, nodeIntegration: false } })
      // An Electron window with a parent stays above it, and a modal one blocks it; child windows
      // have to be independent of the main window.
      expect(child.options.parent).toBeUndefined()
      expect(child.options.modal).toBeUndefined()
      child.becomeReady()
      child.minimize()
      s.main!.focus()
      const restore = vi.spyOn(child, 'restore')
      expect(s.connect('http://scope.local:5000/')).toBe('deny')
      expect(s.windows()).toHaveLength(2)
      // The shell only focuses it; Windows and X11 restore a minimised window that takes the focus, macOS leaves it in the Dock.
      expect(restore).not.toHaveBeenCalled()
      expect([FakeBrowserWindow.focused === child, child.isMinimized()]).toEqual(os === 'darwin' ? [false, true] : [true, false])
    })

    it('one window for the forms of one address that the page resolves alike', async () => {
      const s = await boot()
      s.connect('http://LOCALHOST:5950')
      s.connect('http://localhost:5950/')
      expect([...(s.shell as Shell).childWindows.keys()]).toEqual(['http://localhost:5950/'])
    })

    it('keeps host name and IP address as two windows', async () => {
      const s = await boot()
      s.connect('http://scope.local:5000/')
      s.connect('http://192.168.1.40:5000/')
      // Keys are compared as text and no name is resolved, so two addresses of the same machine
      // would still get two windows.
      expect([...(s.shell as Shell).childWindows.keys()]).toEqual(['http://scope.local:5000/', 'http://192.168.1.40:5000/'])
    })

    it('opens a new window for an address whose window was closed', async () => {
      const s = await boot()
      s.main!.becomeReady()
      s.connect('http://a:5000/')
      const first = s.child('http://a:5000/')
      first.close()
      await s.settle()
      // The entry has to leave the map with the window; a stale one would make the next connect
      // focus a destroyed window instead of opening a new one.
      expect((s.shell as Shell).childWindows.has('http://a:5000/')).toBe(false)
      s.connect('http://a:5000/')
      expect(s.child('http://a:5000/')).not.toBe(first)
      expect(s.windows()).toHaveLength(2)
    })

    it('lets child pages open plain sandboxed web windows only', async () => {
      const s = await boot()
      s.connect('http://a:5000/')
      const contents = s.child('http://a:5000/').webContents
      const handler = contents.openHandler!
      // Windows opened by a child page are sandboxed, unlike the shell's own, which turn the
      // sandbox off because their bridge needs Node.
      expect(handler({ url: 'http://a:5000/help', frameName: '', features: '' })).toMatchObject({
        action: 'allow',
        overrideBrowserWindowOptions: { webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true } },
      })
      // The scheme decides: a page served over the network must not open local files.
      expect(handler({ url: 'file:///etc/passwd', frameName: '', features: '' }).action).toBe('deny')
    })

    it('keeps a child window whose microscope does not answer, and logs the failed load', async () => {
      // Only this address is refused; other loads, the connect page among them, resolve as usual.
      const refusing = { ...memoryBackend, load: async (_w: unknown, url: string) => (url.includes('10.0.0.99') ? Promise.reject(new Error('ERR_CONNECTION_REFUSED')) : undefined) }
      const s = await boot({ backend: refusing })
      s.connect('http://10.0.0.99:5000/')
      // Gives the rejected load a turn to be handled, so that the next check would notice a window
      // closed in response to it.
      await new Promise((r) => setImmediate(r))
      expect(s.child('http://10.0.0.99:5000/').destroyed).toBe(false)
      await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('Could not load http://10.0.0.99:5000/:', expect.any(Error)))
    })

    it.each<[string, (child: FakeBrowserWindow) => void]>([
      ['closed by the user', (child) => child.close()],
      ['destroyed', (child) => child.destroy()],
    ])('tells nothing of a child window %s while its page loads', async (_, end) => {
      // The load for this address never settles, which guarantees that it is still pending when
      // the window goes.
      const s = await boot({ backend: { ...memoryBackend, load: (_w: unknown, url: string) => (url.includes('10.0.0.7') ? new Promise<void>(() => {}) : Promise.resolve()) } })
      vi.mocked(console.error).mockClear()
      s.connect('http://10.0.0.7:5000/')
      end(s.child('http://10.0.0.7:5000/'))
      await s.settle()
      // A short real wait, so that an error logged late would still be caught; the one window left
      // is the main one.
      await new Promise((r) => setTimeout(r, 20))
      expect([s.windows().length, vi.mocked(console.error).mock.calls]).toEqual([1, []])
    })

    it('keeps the main window on the connect page', async () => {
      const s = await boot()
      expect(s.main!.webContents.navigate('http://evil.example/')).toBe(false)
      // A file address is refused as well, so the packaged page being a file itself does not open
      // the way to other files.
      expect(s.main!.webContents.navigate('file:///somewhere/else.html')).toBe(false)
    })
  })

  describe('closing rules', () => {
    it('main window closed with no child ends the app', async () => {
      const s = await boot()
      s.main!.becomeReady()
      s.main!.close()
      await s.settle()
      expect([s.app.ended, s.windows()]).toEqual([true, []])
    })

    it('main window closed with two children hides it; the last child closing ends the app', async () => {
      const s = await boot()
      s.main!.becomeReady()
      s.connect('http://a:5000/')
      s.connect('http://b:5000/')
      s.main!.close()
      expect(s.main!.destroyed).toBe(false)
      // Besides being off screen, the window has to be minimised on every system; on Linux, where
      // its taskbar entry stays, that entry can then bring it back.
      expect([s.main!.visible && !s.main!.minimized, s.main!.skipTaskbar, s.main!.minimized]).toEqual([false, outOfTaskbar, true])
      s.child('http://a:5000/').close()
      await s.settle()
      expect(s.app.quitting).toBe(false)
      s.child('http://b:5000/').close()
      await s.settle()
      expect([s.app.ended, s.windows()]).toEqual([true, []])
    })

    it('a child closing while the main window is shown leaves the app running', async () => {
      const s = await boot()
      s.main!.becomeReady()
      s.connect('http://a:5000/')
      s.child('http://a:5000/').close()
      await s.settle()
      expect(s.app.quitting).toBe(false)
      expect(s.main!.isVisible()).toBe(true)
    })

    it('a child closing while the user has minimised the main window leaves the app running', async () => {
      const s = await boot()
      s.main!.becomeReady()
      s.connect('http://a:5000/')
      // Minimising by the user is not the close rule hiding the window. Only the latter lets the
      // last child's closing end the app, so the main window has to survive here.
      s.main!.minimize()
      s.child('http://a:5000/').close()
      await s.settle()
      expect([s.app.quitting, s.windows()]).toEqual([false, [s.main]])
    })

    it('main window closed with one child hides it; that child closing ends the app', async () => {
      const s = await boot()
      s.main!.becomeReady()
      s.connect('http://a:5000/')
      s.main!.close()
      expect(s.app.quitting).toBe(false)
      s.child('http://a:5000/').close()
      await s.settle()
      expect([s.app.ended, s.windows()]).toEqual([true, []])
    })

    it('a main window shown again by the tray is no longer hidden: its last child closing leaves it running', async () => {
      const s = await boot()
      s.main!.becomeReady()
      s.connect('http://a:5000/')
      s.main!.close()
      // Showing the window has to clear its hidden state; otherwise the close below would still
      // count as the last child behind a hidden main window and end the app.
      FakeTray.all[0].menu!.click('Show Main Window')
      s.child('http://a:5000/').close()
      await s.settle()
      expect([s.app.quitting, s.windows()]).toEqual([false, [s.main]])
    })

    it('a hidden main window the user restores from the taskbar or Dock is on screen: its last child closing leaves it running', async () => {
      const s = await boot()
      s.main!.becomeReady()
      s.connect('http://a:5000/')
      s.main!.close()
      // What the desktop does on the user's click; the shell is not asked.
      s.main!.restore()
      await s.settle()
      // The window is back on the taskbar although neither the tray nor a second launch brought it
      // out, so the shell has to respond to the restore itself.
      expect([s.main!.isVisible(), s.main!.skipTaskbar]).toEqual([true, false])
      s.child('http://a:5000/').close()
      await s.settle()
      expect([s.app.quitting, s.windows()]).toEqual([false, [s.main]])
    })
  })
})

describe('update prompts', () => {
  async function readyShell() {
    // Faked before boot, so that the update delay is set on the clock the cases advance. The main
    // window is not ready yet on return; callers decide when it is.
    vi.useFakeTimers()
    const s = await bootShell()
    return s
  }
  // Advancing by zero lets pending promise steps run, such as a dialog's answer reaching the
  // updater, without moving the clock.
  const flush = () => vi.advanceTimersByTimeAsync(0)

  it('checks only 2000 ms after the main window is ready to show', async () => {
    const s = await readyShell()
    // Time alone starts nothing: without a ready window even 5000 ms bring no check.
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.updater.checks).toBe(0)
    s.main!.becomeReady()
    await vi.advanceTimersByTimeAsync(1999)
    expect(s.updater.checks).toBe(0)
    // 1999 ms plus this one make exactly 2000, which pins the boundary from both sides. Automatic
    // download is off because the user is asked first.
    await vi.advanceTimersByTimeAsync(1)
    expect([s.updater.checks, s.updater.autoDownload]).toEqual([1, false])
    // Becoming ready again must not start a second delay, so the count stays at 1 after another
    // 5000 ms.
    s.main!.becomeReady()
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.updater.checks).toBe(1)
  })

  it.each([
    ['the tray', () => FakeTray.all[0].menu!.click('Show Main Window')],
    ['a second launch', (s: Awaited<ReturnType<typeof bootShell>>) => handleSecondInstance(s.shell!)],
  ])('checks 2000 ms after a main window that %s showed before it was ready to show', async (_, bringOut) => {
    const s = await readyShell()
    // Shown before it is ready, the window must neither start the delay early nor miss it: the
    // count still runs from the ready event below.
    bringOut(s)
    s.main!.becomeReady()
    await vi.advanceTimersByTimeAsync(1999)
    expect(s.updater.checks).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.updater.checks).toBe(1)
  })

  it('checks 2000 ms after the page of a main window the tray showed and the user minimised has loaded', async () => {
    vi.useFakeTimers()
    let loaded = () => {}
    // The load stays pending until the case calls the captured resolver. The window is never made
    // ready here, so the finished load is what has to start the delay.
    const s = await bootShell({ os: 'win32', backend: { ...memoryBackend, load: () => new Promise<void>((r) => (loaded = r)) } })
    FakeTray.all[0].menu!.click('Show Main Window')
    s.main!.minimize()
    await vi.advanceTimersByTimeAsync(0)
    loaded()
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.updater.checks).toBe(1)
  })

  async function prompted() {
    // Goes on past the delay, so on return the updater is listening and a case can emit its events
    // straight away.
    const s = await readyShell()
    s.main!.becomeReady()
    await vi.advanceTimersByTimeAsync(2000)
    return s
  }

  it('no newer release: no dialog', async () => {
    const s = await prompted()
    await flush()
    expect(s.dialog.calls).toHaveLength(0)
  })

  it.each([
    ['"Yes" downloads', [0], 1],
    ['"No" does nothing', [1], 0],
    ['closing the box does nothing', [], 0],
  ])('offers the download; %s', async (_, answers, downloads) => {
    const s = await prompted()
    // Queued before the event, since the box opens in response to it. 0 is "Yes" and 1 is "No"; an
    // empty queue plays a box closed without a choice, which must count as a no.
    s.dialog.answers = answers
    s.updater.emit('update-available')
    await flush()
    expect(s.dialog.calls).toEqual([
      {
        parent: s.main,
        options: expect.objectContaining({
          type: 'info',
          title: 'Update available',
          message: 'A new version of Brindlewick Connect is available. Do you want to download it?',
          buttons: ['Yes', 'No'],
        }),
      },
    ])
    expect(s.updater.downloads).toBe(downloads)
  })

  it.each([
    ['"Restart" installs', [0], 1],
    ['"Cancel update" leaves the app running', [1], 0],
    ['closing the box does nothing', [], 0],
  ])('offers the install; %s', async (_, answers, installs) => {
    const s = await prompted()
    s.dialog.answers = answers
    s.updater.emit('update-downloaded')
    await flush()
    // The whole list is compared, so a second box, or one attached to another window, fails the
    // case.
    expect(s.dialog.calls).toEqual([
      {
        parent: s.main,
        options: expect.objectContaining({
          type: 'info',
          title: 'Install update',
          message: 'Update downloaded. Restart now to install?',
          buttons: ['Restart', 'Cancel update'],
        }),
      },
    ])
    expect(s.updater.installs).toBe(installs)
  })

  it('logs a box that cannot be shown as "Dialog error:"', async () => {
    const s = await prompted()
    const failure = new Error('no display')
    // An error in place of an answer makes showing the box fail. That must not pass for consent,
    // hence no download below.
    s.dialog.answers = [failure]
    s.updater.emit('update-available')
    await flush()
    expect(console.error).toHaveBeenCalledWith('Dialog error:', failure)
    expect(s.updater.downloads).toBe(0)
  })

  it('logs an install that fails at once as "Dialog error:"', async () => {
    const s = await prompted()
    const failure = new Error('No update filepath provided')
    s.updater.failInstall = failure
    vi.mocked(console.error).mockClear()
    s.dialog.answers = [0]
    s.updater.emit('update-downloaded')
    await flush()
    // once, and not again by the updater's own logger
    expect(vi.mocked(console.error).mock.calls).toEqual([['Dialog error:', failure]])
    // An install that fails at once must not leave the quit marked, or the close rules would stay
    // suspended in an app that is still running.
    expect(s.app.quitting).toBe(false)
  })

  it('asks in a box of its own once the main window is destroyed; "Yes" still downloads', async () => {
    const s = await prompted()
    // The open child keeps the app alive once the main window is destroyed, so there is still an
    // app to ask.
    s.connect('http://a:5000/')
    s.main!.destroy()
    await s.settle()
    s.dialog.answers = [0]
    s.updater.emit('update-available')
    await flush()
    // The parent is null: the box must not be attached to the destroyed window, and the answer has
    // to count just the same.
    expect(s.dialog.calls.map((c) => [c.parent, c.options.title])).toEqual([[null, 'Update available']])
    expect(s.updater.downloads).toBe(1)
    expect(console.error).not.toHaveBeenCalledWith('Dialog error:', expect.anything())
  })

  it('logs a failed check once, as "Update check failed:", and shows nothing', async () => {
    const s = await readyShell()
    const failure = new Error('feed unreachable')
    s.updater.failCheck = failure
    s.main!.becomeReady()
    // Cleared after the window is ready but before the delay ends, so the list holds just what the
    // check itself logs.
    vi.mocked(console.error).mockClear()
    await vi.advanceTimersByTimeAsync(2000)
    await flush()
    expect(vi.mocked(console.error).mock.calls).toEqual([['Update check failed:', failure]])
    expect(s.dialog.calls).toHaveLength(0)
  })

  it("logs, at once and once, a failure the updater tells only by 'error', such as an installer that fails as the app quits", async () => {
    const s = await prompted()
    const failure = new Error('installer did not start')
    vi.mocked(console.error).mockClear()
    s.updater.emit('error', failure)
    // No later task: a quitting app may have none.
    expect(vi.mocked(console.error).mock.calls).toEqual([['Update failed:', failure]])
    await flush()
    // Checked again after pending work has run, so that the same failure logged a second time by a
    // later step would be caught.
    expect(vi.mocked(console.error).mock.calls).toEqual([['Update failed:', failure]])
  })

  it('a download that fails later shows nothing more', async () => {
    const s = await prompted()
    const failure = new Error('offline')
    s.updater.failDownload = failure
    vi.mocked(console.error).mockClear()
    s.dialog.answers = [0]
    s.updater.emit('update-available')
    await flush()
    // The single box is the offer itself; the failed download goes to the log and opens no other.
    expect(s.dialog.calls).toHaveLength(1)
    expect(vi.mocked(console.error).mock.calls).toEqual([['Update download failed:', failure]])
  })
})

describe('answers to pages', () => {
  it("leaves every answer's headers as they came: the connect page reads no server's answer itself, its probes go through the shell", async () => {
    const s = await bootShell()
    const contents = s.main!.webContents
    for (const url of ['http://10.0.0.5:5000/api/v3/things', 'http://10.0.0.5:5000/routes']) {
      // Passes an answer through the session as the main window's page would receive it. An added
      // header, such as one granting cross-origin access, would break the equality.
      expect(contents.session.received(url, contents, { 'Content-Type': ['application/json'] })).toEqual({ 'Content-Type': ['application/json'] })
    }
  })
})
