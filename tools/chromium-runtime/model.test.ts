/*
 * Pins the rules of the fake Electron runtime on small fixtures: how windows open, load, take the
 * focus and close, how a quit proceeds, and how permissions, menus, messages and dialogs answer. A
 * case typically builds a model, acts on a window or the app, then reads return values or a log of
 * events. Window unloads run as tracked work, so end states are read after settle(), while
 * assertions placed before that await check what happens within the call itself. The window list,
 * focused window, back-end and application menu are static state on shared classes, so a case
 * makes its model before its windows.
 */
import type { MenuItemConstructorOptions } from 'electron'
// The model's rules are Electron's, not laxer: each case shows one rule on a
// small fixture and fails on a lenient model (one that counts quit() calls,
// closes at once, hands over references or opens what a handler denied).
import { describe, expect, it, vi } from 'vitest'
import { FakeBrowserWindow, FakeMenu, FakeSession, FakeTray, type OsName, OS_NAMES, closedBoxAnswer, createModel, memoryBackend, pressKeys } from './model'

/** A model whose app has become ready, as the app is when the shell makes its windows and tray. */
function readyModel(...args: Parameters<typeof createModel>) {
  const m = createModel(...args)
  // The promise is dropped on purpose: callers make windows straight after this returns, and the
  // window constructor throws while the app is not ready. So becomeReady() has to mark the app
  // ready before its first wait; if that moved behind an await, nearly all fixtures here would
  // fail at their first window.
  void m.app.becomeReady()
  return m
}

/**
 * Makes a fresh model and one window in it. No show option is given, so the constructor reveals
 * the window and gives it the focus. It is the first window of the list, which is why the cases
 * below find a popup at index 1 of getAllWindows().
 */
const opener = (webPreferences: Record<string, unknown>) => {
  readyModel('/tmp/bw-model')
  return new FakeBrowserWindow({ webPreferences })
}

describe('a window a page opens', () => {
  it('keeps the security preferences its opener holds at their safe values, and nothing else of them', () => {
    const win = opener({ preload: '/app/out/preload/index.js', contextIsolation: true, nodeIntegration: false, sandbox: false, javascript: true })
    expect(win.webContents.requestWindow('https://docs.example/')).toBe('allow')
    // The list keeps the order in which windows were made, so the opener is at 0 and the popup at
    // 1. The popup must be there as soon as requestWindow() returns, since nothing is awaited in
    // between.
    const popup = FakeBrowserWindow.getAllWindows()[1]
    // The bridge is no security preference and does not go along; an unsandboxed opener passes no sandbox either way.
    expect(popup.options.webPreferences).toEqual({ contextIsolation: true, nodeIntegration: false })
    expect(popup.loaded).toBe('https://docs.example/')
  })

  it('takes the handler’s options over the inherited ones', () => {
    const win = opener({ contextIsolation: true, sandbox: true })
    // The two sets of preferences are merged key by key: contextIsolation comes from the opener
    // and stays true, while sandbox goes from the inherited true to the handler's false. Replacing
    // the whole webPreferences object would lose contextIsolation and fail the comparison.
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { webPreferences: { sandbox: false } } }))
    win.webContents.requestWindow('https://docs.example/')
    expect(FakeBrowserWindow.getAllWindows()[1].options.webPreferences).toEqual({ contextIsolation: true, sandbox: false })
  })

  it('is not made when the handler denies it', () => {
    const win = opener({})
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }))
    expect(win.webContents.requestWindow('https://docs.example/')).toBe('deny')
    // The answer 'deny' alone would not show that no window was made, so the list is counted too:
    // the opener is the one entry left.
    expect(FakeBrowserWindow.getAllWindows()).toHaveLength(1)
  })
})

describe('permissions', () => {
  it('without handlers, every request and check is granted, as Electron does', async () => {
    // No handler is set on this session, so both answers are the defaults: a promise of true for a
    // request, a plain true for a check.
    const session = new FakeSession()
    const win = opener({})
    expect(await session.requestPermission(win.webContents, 'media', 'http://10.0.0.5:5000/')).toBe(true)
    expect(session.checkPermission(win.webContents, 'geolocation', 'http://10.0.0.5:5000')).toBe(true)
  })

  it('the request handler is asked anew for every request, with the requesting frame’s address', async () => {
    const session = new FakeSession()
    const win = opener({})
    const asked: unknown[] = []
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      asked.push([contents === win.webContents, permission, details])
      // The push above comes first, so the length is 1 at the first request and 2 at the second,
      // giving false and then true. A session that remembered the first answer would return false
      // twice and fail.
      callback(asked.length > 1)
    })
    const frame = { isMainFrame: false }
    expect(await session.requestPermission(win.webContents, 'notifications', 'http://maps.example/embed', frame)).toBe(false)
    expect(await session.requestPermission(win.webContents, 'notifications', 'http://maps.example/embed', frame)).toBe(true)
    expect(asked).toEqual([
      [true, 'notifications', { requestingUrl: 'http://maps.example/embed', isMainFrame: false }],
      [true, 'notifications', { requestingUrl: 'http://maps.example/embed', isMainFrame: false }],
    ])
  })
})

describe('navigation events', () => {
  it('carry the address on the event, and a listener may prevent them', () => {
    const win = opener({})
    const seen: string[] = []
    // This one listener serves both calls below. navigate() returns true and leaves the list
    // empty, so a plain navigation does not raise 'will-redirect'; redirect() returns false
    // because the listener prevented its event.
    win.webContents.on('will-redirect', (event: { url: string; preventDefault(): void }) => {
      seen.push(event.url)
      event.preventDefault()
    })
    expect(win.webContents.navigate('http://a.example/')).toBe(true)
    expect(win.webContents.redirect('http://b.example/')).toBe(false)
    expect(seen).toEqual(['http://b.example/'])
  })

  it.each([
    ['the page', true],
    ['a frame of the page', false],
  ])('a redirect of %s carries isMainFrame on the event and as the deprecated fourth argument', (_, isMainFrame) => {
    const win = opener({})
    const seen: unknown[] = []
    // The listener reads the address and isMainFrame twice, once from the event and once from the
    // positional arguments, so a model that filled in just one of the two forms fails. The third
    // argument is accepted to reach the fourth and is not checked.
    win.webContents.on('will-redirect', (event: { url: string; isMainFrame: boolean }, url: string, _inPlace: boolean, mainFrame: boolean) =>
      seen.push([event.url, event.isMainFrame, url, mainFrame]),
    )
    win.webContents.redirect('http://b.example/', isMainFrame)
    expect(seen).toEqual([['http://b.example/', isMainFrame, 'http://b.example/', isMainFrame]])
  })
})

describe('a failed load', () => {
  // A cancelled load (-3) is told by the provisional event alone, a refused one (-102) by both,
  // provisional first. The order of the pairs matters, since the seen list is compared as a whole.
  it.each([
    ['cancelled', 'net::ERR_ABORTED', [['did-fail-provisional-load', -3]]],
    ['refused', 'net::ERR_CONNECTION_REFUSED', [['did-fail-provisional-load', -102], ['did-fail-load', -102]]],
  ])('%s is told as Electron tells it', (_, reason, told) => {
    const win = opener({})
    const seen: unknown[] = []
    for (const name of ['did-fail-provisional-load', 'did-fail-load']) win.webContents.on(name, (_e: unknown, code: number) => seen.push([name, code]))
    // Calls failLoad() directly, so no back-end load takes part and there is no rejected promise
    // to handle; just the events it raises are under test.
    win.webContents.failLoad('http://a.example/', reason)
    expect(seen).toEqual(told)
  })
})

/**
 * The usual fixture: a ready model for one platform, plus a log and a maker of named windows. It
 * is a function local to the tests and not the shared `world` object the model keeps its app and
 * platform in. Each call builds a new model with an empty log, so a case that calls it twice gets
 * separate logs.
 */
function world(os: OsName = 'linux') {
  const m = readyModel('/tmp/unused', { os })
  const log: string[] = []
  // Made as the shell makes its windows: hidden until it shows them.
  const win = (name: string) => {
    const w = new m.platform.BrowserWindow({ show: false }) as unknown as FakeBrowserWindow
    // These listeners are attached before the case gets the window, so they run before the case's
    // own. A close that the case then prevents is therefore still logged as 'close a', with no
    // 'closed a' after it.
    w.on('close', () => log.push(`close ${name}`))
    w.on('closed', () => log.push(`closed ${name}`))
    return w
  }
  for (const e of ['before-quit', 'will-quit', 'quit']) m.app.on(e, () => log.push(e))
  // Spreads the model itself in, so cases reach app, settle, windows, dialog, ipcMain and the rest
  // from the same object as the log. A model member named log or win would be hidden by the two
  // added here.
  return { ...m, log, win }
}

describe('app.getPath', () => {
  it("gives the user's data folder, and fails for any folder the shell has no business with", () => {
    const m = readyModel('/tmp/bw-user-data')
    expect(m.app.getPath('userData')).toBe('/tmp/bw-user-data')
    // The cast to 'home' just satisfies the parameter's type; the name passed at run time is the
    // one from the list, and the message has to repeat it.
    for (const name of ['appData', 'home', 'temp', 'exe']) expect(() => m.app.getPath(name as 'home')).toThrow(`Failed to get '${name}' path`)
  })
})

describe('app.quit', () => {
  it('runs before-quit, a close per window oldest first, will-quit and quit; window-all-closed never comes', async () => {
    const w = world()
    w.app.on('window-all-closed', () => w.log.push('window-all-closed'))
    w.win('a')
    w.win('b')
    w.app.quit()
    // Read before any await: close() raises 'close' inside the call, so both windows have been
    // asked by the time quit() returns. 'closed' waits at least one event loop task in unload(),
    // so it cannot be in the log yet.
    expect(w.log).toEqual(['before-quit', 'close a', 'close b'])
    await w.settle()
    expect(w.log).toEqual(['before-quit', 'close a', 'close b', 'closed a', 'closed b', 'will-quit', 'quit'])
    // The list above has no 'window-all-closed' although a listener was attached, which shows that
    // the last window going during a quit does not raise it. The app ends with code 0.
    expect([w.app.ended, w.app.exitCode]).toEqual([true, 0])
  })

  it('one window that cancels its close cancels the quit; the others still close', async () => {
    const w = world()
    const a = w.win('a')
    w.win('b')
    // Window a comes first in the closing order, so its refusal happens before b is asked. b must
    // be closed all the same: the refusal calls the app's closeCancelled(), which ends the quit
    // but does not stop the round of closes.
    a.on('close', (e: { preventDefault(): void }) => e.preventDefault())
    w.app.quit()
    await w.settle()
    expect([w.app.quitting, w.windows()]).toEqual([false, [a]])
    expect(w.log).not.toContain('will-quit')
  })

  it.each(['before-quit', 'will-quit'])('a prevented %s keeps the app running', async (event) => {
    const w = world()
    w.win('a')
    // Attached with once, so the second quit meets no refusal. In the 'will-quit' case the window
    // is already gone by then, because that event follows the closing of the windows; the later
    // quit thus also covers an app with no window left.
    w.app.once(event, (e: { preventDefault(): void }) => e.preventDefault())
    w.app.quit()
    await w.settle()
    expect(w.app.ended).toBe(false)
    w.app.quit() // a later quit is a new one
    await w.settle()
    expect(w.app.ended).toBe(true)
  })

  it('the last window closing quits the app unless window-all-closed is listened to', async () => {
    const plain = world()
    plain.win('a').close()
    await plain.settle()
    expect(plain.app.ended).toBe(true)
    // A second, separate model. Its app is not the one that ended above, and a window reports its
    // end to the app it was made in, so the first model cannot affect the count here.
    const listened = world()
    let heard = 0
    listened.app.on('window-all-closed', () => heard++)
    listened.win('a').close()
    await listened.settle()
    expect([heard, listened.app.ended]).toEqual([1, false])
  })
})

describe('before the app is ready', () => {
  // Each row's maker is run twice against the same model, before and after readiness. The window
  // and tray makers ignore their argument and use the shared classes, so the window finds its app
  // through the shared world object; the session makers go through the model's platform.
  it.each<[string, (m: ReturnType<typeof createModel>) => unknown, string]>([
    ['a window', () => new FakeBrowserWindow({ show: false }), 'Cannot create BrowserWindow before app is ready'],
    ['a tray', () => new FakeTray('icon.png'), 'Cannot create Tray before app is ready'],
    ['the default session', (m) => m.platform.session.defaultSession, 'Session can only be received when app is ready'],
    ['a session of a partition', (m) => m.platform.session.fromPartition('persist:a'), 'Session can only be received when app is ready'],
  ])('%s cannot be had, and can once it is', async (_, make, refusal) => {
    // Uses createModel() and not readyModel(), which would have made the app ready already.
    // becomeReady() is awaited here, so the second attempt runs after it has finished completely.
    const m = createModel('/tmp/unused')
    expect(() => make(m)).toThrow(refusal)
    await m.app.becomeReady()
    expect(() => make(m)).not.toThrow()
  })
})

describe('closing a window', () => {
  it("close() returns before 'closed'; by 'closed' the window is destroyed and gone from the list", async () => {
    const w = world()
    const a = w.win('a')
    // Taken while the window lives, because the webContents getter throws once the window is
    // destroyed, and the 'closed' listener below runs after that point.
    const contents = a.webContents
    let during: unknown[] = []
    // Captures the state as a 'closed' listener sees it. unload() sets destroyed before it emits,
    // so the listener finds isDestroyed() true, the window missing from the list and the lookup by
    // contents null. Emitting first would give false, true and the window.
    a.on('closed', () => (during = [a.isDestroyed(), w.windows().includes(a), FakeBrowserWindow.fromWebContents(contents)]))
    a.close()
    expect([a.isDestroyed(), w.log]).toEqual([false, ['close a']])
    await w.settle()
    expect(during).toEqual([true, false, null])
    expect([a.isDestroyed(), w.windows()]).toEqual([true, []])
  })

  // Each row is a call that must throw at once. That holds for loadURL too: the guard wrapped
  // around the method is a plain function that throws before the async body starts, so the case
  // sees an exception and not a rejected promise. The last row uses the contents kept from before,
  // since the getter itself would throw.
  it.each([
    ['show', (x: FakeBrowserWindow) => x.show()],
    ['focus', (x: FakeBrowserWindow) => x.focus()],
    ['isVisible', (x: FakeBrowserWindow) => x.isVisible()],
    ['isMinimized', (x: FakeBrowserWindow) => x.isMinimized()],
    ['setProgressBar', (x: FakeBrowserWindow) => x.setProgressBar(0.5)],
    ['loadURL', (x: FakeBrowserWindow) => void x.loadURL('http://a.example/')],
    ['close', (x: FakeBrowserWindow) => x.close()],
    ['its web contents', (x: FakeBrowserWindow) => x.webContents],
    ['its web contents’ send, held from before', (_x: FakeBrowserWindow, held: FakeBrowserWindow['webContents']) => held.send('notice')],
  ])("%s on a destroyed window throws 'Object has been destroyed'; isDestroyed and id still answer", async (_, call) => {
    const w = world()
    const a = w.win('a')
    const held = a.webContents
    // destroy() just starts the unload. Without the settle() after it the window would still be
    // closing, not destroyed, and the guarded methods would not throw yet.
    a.destroy()
    await w.settle()
    expect(() => call(a, held)).toThrow(new TypeError('Object has been destroyed'))
    expect([a.isDestroyed(), held.isDestroyed(), typeof a.id]).toEqual([true, true, 'number'])
  })

  it("a 'closed' listener that throws does not keep the window alive", async () => {
    const w = world()
    const a = w.win('a')
    // Keeps the expected report out of the test output and records it for the check below. The
    // error is thrown inside tracked work, so track() turns it into this console call and settle()
    // does not reject.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    a.on('closed', () => {
      throw new Error('listener failed')
    })
    a.close()
    await w.settle()
    // The app ends because unload() calls windowClosed() in a finally block. Moved to after the
    // emit without it, the throwing listener would skip that call and the app would stay running
    // with no window.
    expect([a.isDestroyed(), w.app.ended]).toEqual([true, true])
    expect(errors).toHaveBeenCalledWith('Uncaught exception in the main process:', new Error('listener failed'))
    errors.mockRestore()
  })

  it("destroy() skips 'close' and still guarantees 'closed'", async () => {
    const w = world()
    w.win('a').destroy()
    await w.settle()
    // the last window gone outside a quit: window-all-closed's default is to quit
    expect(w.log).toEqual(['closed a', 'before-quit', 'will-quit', 'quit'])
  })

  it('a page that refuses to unload keeps its window, unless will-prevent-unload is prevented', async () => {
    const w = world()
    const a = w.win('a')
    // The default back-end has no askUnload step, so close() asks this flag through the contents.
    // The refusal leaves the window neither closing nor destroyed, and so the second close() below
    // starts afresh.
    a.webContents.refusesUnload = true
    a.close()
    await w.settle()
    expect(a.isDestroyed()).toBe(false)
    // Preventing this event works the other way round from preventing 'close': it overrides the
    // page's refusal and lets the window go.
    a.webContents.on('will-prevent-unload', (e: { preventDefault(): void }) => e.preventDefault())
    a.close()
    await w.settle()
    expect(a.isDestroyed()).toBe(true)
  })

  // The columns after the name are: whether the page refuses, whether a listener overrides it, the
  // events expected after the page has answered, and the choices handed back to the page. A page
  // that lets itself go is handed none, hence the empty list in the first row.
  it.each([
    ['lets itself go', false, false, ['closed a', 'will-quit', 'quit'], []],
    ['refuses', true, false, [], [false]],
    ['refuses, and will-prevent-unload lets it go', true, true, ['closed a', 'will-quit', 'quit'], [true]],
  ])('a page a real back-end asks in its own time, which %s, ends the quit or cancels it', async (_, refuses, override, log, choices) => {
    const w = world()
    const made: boolean[] = []
    // The back-end is a static field which close() reads when called, so replacing it before the
    // quit is enough. The new object spreads memoryBackend to keep load, destroy and the rest, and
    // adds the step that sends close() down its asynchronous path.
    FakeBrowserWindow.backend = {
      ...memoryBackend,
      askUnload: async () => {
        await new Promise((r) => setTimeout(r, 5))
        // Undefined means that the page agreed to unload. Otherwise the returned function is
        // called once with the decision, and recording it shows what the page was told: false to
        // stay, true to leave after all.
        return refuses ? async (leave: boolean) => void made.push(leave) : undefined
      },
    }
    const a = w.win('a')
    if (override) a.webContents.on('will-prevent-unload', (e: { preventDefault(): void }) => e.preventDefault())
    w.app.quit()
    // The quit has already put the window into its asking state, so this call returns before
    // raising 'close' again. Were the page asked a second time, its choice would be recorded twice
    // and the comparison with the one-entry list would fail.
    a.close() // a second close while the page is asked changes nothing
    // Drops 'before-quit' and 'close a', which came before the page answered, so that the log
    // compared below holds just what the answer led to.
    w.log.length = 0
    await w.settle()
    // A refusal without an override gives an empty log, [false], a living window and a quit called
    // off. In the other two rows the window is destroyed and quitting stays true, even though the
    // app has ended.
    expect([w.log, made, a.isDestroyed(), w.app.quitting]).toEqual([log, choices, !refuses || override, !refuses || override])
  })
})

describe.each(OS_NAMES)('the focus on %s', (os) => {
  // Each row prepares window b before focus() is called and names who should hold the focus
  // afterwards. In the last row show() has already given b the focus, so focus() merely has to
  // leave it there.
  it.each([
    ['never shown', () => {}, null],
    ['hidden after being shown', (x: FakeBrowserWindow) => (x.show(), x.hide()), null],
    ['on screen', (x: FakeBrowserWindow) => x.show(), 'b'],
  ])('focus() on a window %s: getFocusedWindow answers as Electron would', (_, before, focused) => {
    const w = world(os)
    const a = w.win('a')
    const b = w.win('b')
    a.show()
    // Minimising takes the focus from a, so no window holds it before b is prepared. A null result
    // then means that focus() did nothing, and an 'a' would reveal a model handing the focus back
    // to some other window.
    a.minimize()
    before(b)
    b.focus()
    const got = FakeBrowserWindow.getFocusedWindow()
    expect(got === null ? null : got === b ? 'b' : 'a').toBe(focused)
    // focus() never brings a hidden window on screen
    expect(b.visible).toBe(focused === 'b')
  })

  it('show() gives the focus; hiding or minimising the focused window takes it away', () => {
    const w = world(os)
    const a = w.win('a')
    a.show()
    expect(FakeBrowserWindow.getFocusedWindow()).toBe(a)
    a.hide()
    expect(FakeBrowserWindow.getFocusedWindow()).toBe(null)
    a.show()
    a.minimize()
    expect(FakeBrowserWindow.getFocusedWindow()).toBe(null)
  })
})

// Whichever way the back-end ends its load, the window's closing decides the outcome: loadURL()
// waits for 'closed' and rejects with its own ERR_FAILED error, dropping the back-end's result or
// error. Failure events are held back too, because failLoad() is reached just when the window is
// neither closing nor destroyed.
describe('a load cut short by its window closing', () => {
  // A back-end whose load never ends by itself, or ends as the page closes, either way.
  const loads = {
    'never ends': () => new Promise<void>(() => {}),
    'ends well as its page closes': (w: FakeBrowserWindow) => new Promise<void>((r) => w.once('close', () => r())),
    'fails as its page closes': (w: FakeBrowserWindow) => new Promise<void>((_, reject) => w.once('close', () => reject(new Error('Target page, context or browser has been closed')))),
  }
  // Three kinds of load times two ways of ending the window give six cases. With close(), the load
  // settles while 'close' is being raised, but loadURL() resumes after close() has returned, and
  // by then the window is marked as closing.
  it.each(
    Object.entries(loads).flatMap(([how, load]) => [
      [`closed, with a load that ${how}`, load, (w: FakeBrowserWindow) => w.close()],
      [`destroyed, with a load that ${how}`, load, (w: FakeBrowserWindow) => w.destroy()],
    ] as const),
  )('rejects it with ERR_FAILED once the window is %s, as Electron does, and tells no failure', async (_, load, end) => {
    const m = readyModel('/tmp/unused', { backend: { ...memoryBackend, load: (w) => load(w as FakeBrowserWindow) } })
    const w = new m.platform.BrowserWindow({ show: false }) as unknown as FakeBrowserWindow
    const told: string[] = []
    for (const name of ['did-fail-load', 'did-fail-provisional-load', 'did-finish-load']) w.webContents.on(name, () => told.push(name))
    // Started without an await. loadURL() runs up to its race before returning, so the back-end's
    // load has already attached its 'close' listener when the window is ended below.
    const loading = w.loadURL('http://10.0.0.99:5000/')
    // destroy() raises no 'close': the loads that wait for one never end, and are cut short all the same.
    end(w)
    // Turns both outcomes into a value: a load that wrongly succeeds gives undefined, and the
    // optional chaining below then reports a clear mismatch. isDestroyed() is true by this time
    // because the rejection is held until 'closed' has been raised.
    const error = await loading.then(() => undefined, (e: unknown) => e as Error & { code: string; errno: number })
    expect([error?.message, error?.code, error?.errno, w.isDestroyed()]).toEqual(["ERR_FAILED (-2) loading 'http://10.0.0.99:5000/'", 'ERR_FAILED', -2, true])
    expect(told).toEqual([])
  })
})

describe('ready-to-show', () => {
  it('never comes for a page that failed to load, and comes after a later load works', async () => {
    let fail = true
    // The load reads `fail` when it is called, so one window can fail its first load and succeed
    // in its second. loadURL() clears the failure mark at its start, which is what lets the second
    // becomeReady() through.
    const m = readyModel('/tmp/unused', { backend: { ...memoryBackend, load: async () => (fail ? Promise.reject(new Error('net::ERR_CONNECTION_REFUSED')) : undefined) } })
    const w = new m.platform.BrowserWindow({ show: false }) as unknown as FakeBrowserWindow
    let shown = 0
    w.on('ready-to-show', () => shown++)
    // The rejection is expected and swallowed here. The becomeReady() after it must raise nothing,
    // so the final count of 1 belongs to the later load alone.
    await w.loadURL('http://10.0.0.99:5000/').catch(() => {})
    w.becomeReady()
    fail = false
    await w.loadURL('file:///offline.html')
    w.becomeReady()
    expect(shown).toBe(1)
  })

  // The act runs after the load has finished and before the first paint is reported. A window made
  // shown raises no 'show' either, since the constructor reveals it without emitting, so its list
  // holds the finished load alone.
  it.each<[string, { show?: boolean }, (w: FakeBrowserWindow) => void]>([
    ['made shown', {}, () => {}],
    ['shown before its first paint', { show: false }, (w) => w.show()],
  ])('never comes for a window %s; its load finishing and its showing are told', async (_, options, act) => {
    const m = readyModel('/tmp/unused', { backend: memoryBackend })
    const w = new m.platform.BrowserWindow(options) as unknown as FakeBrowserWindow
    const events: string[] = []
    for (const name of ['ready-to-show', 'show']) w.on(name, () => events.push(name))
    w.webContents.on('did-finish-load', () => events.push('did-finish-load'))
    await w.loadURL('http://10.0.0.99:5000/')
    act(w)
    w.becomeReady()
    // Gives an event sent one task later time to arrive before the list is read. Callbacks of
    // setImmediate run in the order they were queued, so one queued by the calls above comes
    // before this one.
    await new Promise((r) => setImmediate(r))
    expect(events).toEqual(options.show === false ? ['did-finish-load', 'show'] : ['did-finish-load'])
  })
})

describe.each(OS_NAMES)('windows on %s', (os) => {
  // What each platform must answer in the cases below. After hide() and minimize(), for example,
  // Linux says visible since the window is mapped again, Windows says no because it is minimised,
  // and macOS says no because minimising leaves a hidden window hidden. showTold has an entry per
  // 'show' event over two calls, so macOS has one: the second call finds the window already shown.
  const expected = {
    // hide() then minimize(): Windows shows it minimised, X11 maps it iconified, macOS docks it
    linux: { hiddenMinimisedVisible: true, minimisedAfterShow: false, focusRestores: true, showTold: ['in show()', 'in show()'] },
    win32: { hiddenMinimisedVisible: false, minimisedAfterShow: false, focusRestores: true, showTold: ['in show()', 'in show()'] },
    darwin: { hiddenMinimisedVisible: false, minimisedAfterShow: true, focusRestores: false, showTold: ['later'] },
  }[os]

  it("tells of show() by 'show' inside the call, every time, except on macOS, where it comes later and for a hidden window only", async () => {
    const w = world(os)
    const a = w.win('a')
    const told: string[] = []
    let inCall = false
    a.on('show', () => told.push(inCall ? 'in show()' : 'later'))
    for (let i = 0; i < 2; i++) {
      // The flag is true just while show() runs, so the listener can tell an event raised inside
      // the call from one sent a task later. settle() then delivers a late event before the next
      // round starts.
      inCall = true
      a.show()
      inCall = false
      await w.settle()
    }
    expect(told).toEqual(expected.showTold)
  })

  it('focus() on a minimised window restores it and gives it the focus, except on macOS', async () => {
    const w = world(os)
    const a = w.win('a')
    let restored = 0
    a.on('restore', () => restored++)
    a.show()
    a.minimize()
    a.focus()
    await w.settle()
    const r = expected.focusRestores
    // Off macOS the three values are false, true and 1: restored, focused, and told of once. On
    // macOS focus() returns before changing anything, giving true, false and 0. The earlier show()
    // adds nothing to the count, as the window was not minimised then.
    expect([a.isMinimized(), FakeBrowserWindow.getFocusedWindow() === a, restored]).toEqual([!r, r, r ? 1 : 0])
  })

  it("a hidden window that is minimised reports isVisible() as the platform does; show() restores it except on macOS, and says so by 'restore'", async () => {
    const w = world(os)
    const a = w.win('a')
    let restored = 0
    a.on('restore', () => restored++)
    a.show()
    a.hide()
    a.minimize()
    expect(a.isVisible()).toBe(expected.hiddenMinimisedVisible)
    a.show()
    await w.settle()
    expect([a.isMinimized(), restored]).toEqual([expected.minimisedAfterShow, expected.minimisedAfterShow ? 0 : 1])
  })

  it("restore() puts a hidden, minimised window back on screen and raises 'restore' a task later; a window not minimised raises nothing", async () => {
    const w = world(os)
    const a = w.win('a')
    const restored: boolean[] = []
    // Records what isVisible() says at the moment of the event, not just that it came. The window
    // was hidden before it was minimised, so true shows that restore() also puts it back on
    // screen.
    a.on('restore', () => restored.push(a.isVisible()))
    // Called on a window that is not minimised, so it must return without an event. Had it queued
    // one, the list checked at the end would have two entries.
    a.restore()
    a.show()
    a.hide()
    a.minimize()
    a.restore()
    expect(restored).toEqual([])
    await new Promise((r) => setImmediate(r))
    expect([restored, a.isMinimized()]).toEqual([[true], false])
  })

  it("app 'activate' reaches its listeners on macOS only", () => {
    const m = readyModel('/tmp/unused', { os })
    let heard = 0
    m.app.on('activate', () => heard++)
    m.app.emit('activate')
    expect(heard).toBe(os === 'darwin' ? 1 : 0)
  })

  it('setMenu exists on Windows and Linux only; setApplicationMenu replaces every window menu there', () => {
    const w = world(os)
    const a = w.win('a')
    const own = FakeMenu.buildFromTemplate([{ label: 'Own' }])
    const app = FakeMenu.buildFromTemplate([{ label: 'App' }])
    if (os === 'darwin') {
      // On macOS the constructor covers the method with an own property of value undefined, so the
      // call fails as a call of something that is no function. The casts are there for the
      // compiler alone.
      expect(() => (a as unknown as Electron.BrowserWindow).setMenu(own as never)).toThrow(TypeError)
    } else {
      a.setMenu(own)
    }
    FakeMenu.setApplicationMenu(app)
    // Holds for both branches by different routes: on macOS menuServing() reads the application
    // menu directly, elsewhere it reads the window's own field, which setApplicationMenu() must
    // have overwritten although the window had a menu set.
    expect(a.menuServing()).toBe(app)
  })

  // Fills in a whole key press with all modifiers up, then lays the given ones over it, so a case
  // names just the keys held down.
  const key = (k: string, mods: Partial<Record<'ctrl' | 'meta' | 'shift' | 'alt', boolean>>) => ({ key: k, ctrl: false, meta: false, shift: false, alt: false, ...mods })
  const cmd = os === 'darwin' ? { meta: true } : { ctrl: true }

  it.each([
    ['close', 'w', true],
    ['quit', 'q', os !== 'win32'],
    ['togglefullscreen', os === 'darwin' ? 'f' : 'F11', true],
  ] as const)("the %s role answers to its own accelerator where the platform gives it one", async (role, k, answers) => {
    const w = world(os)
    const a = w.win('a')
    const menu = FakeMenu.buildFromTemplate([{ label: 'File', submenu: [{ role, click: () => w.log.push('click') }] }])
    // A macOS window has no setMenu and is served by the application menu, so the same menu is
    // installed there by the other route.
    if (os === 'darwin') FakeMenu.setApplicationMenu(menu)
    else a.setMenu(menu)
    // Full screen is the exception to the platform's command key: Ctrl and Cmd with F on macOS, a
    // bare F11 elsewhere.
    const mods = role === 'togglefullscreen' ? (os === 'darwin' ? { meta: true, ctrl: true } : {}) : cmd
    expect(pressKeys(a, key(k, mods))).toBe(answers)
    await w.settle()
    // a role's item ignores its click
    expect(w.log.includes('click')).toBe(false)
    // Both close and quit end with the window destroyed, so one check serves the two. Full screen
    // leaves it open, and quit on Windows is skipped because no item answers there.
    if (answers && role !== 'togglefullscreen') expect(a.isDestroyed()).toBe(true)
  })

  // Which item, if any, takes a press: who ran is logged.
  const log: string[] = []
  it.each<[string, MenuItemConstructorOptions[], string, string[]]>([
    ['the copy role leaves its keys to the page off macOS', [{ role: 'copy' }], 'c', os === 'darwin' ? ['copy'] : []],
    ['the paste role too', [{ role: 'paste' }], 'v', os === 'darwin' ? ['paste'] : []],
    ['an item that does not register its accelerator', [{ label: 'Find', accelerator: 'CmdOrCtrl+F', registerAccelerator: false, click: (i) => log.push(i.label!) }], 'f', os === 'darwin' ? ['Find'] : []],
    ['a role written in capitals, as MenuItem takes roles in small letters', [{ role: 'Copy' as 'copy' }], 'c', os === 'darwin' ? ['Copy'] : []],
    // Electron's accelerator table, off macOS; AppKit's choice there no source we found tells.
    ...(os === 'darwin'
      ? []
      : ([
          ['two items on the same keys: the later one', [{ label: 'one', accelerator: 'CmdOrCtrl+J', click: (i) => log.push(i.label!) }, { label: 'two', accelerator: 'CmdOrCtrl+J', click: (i) => log.push(i.label!) }], 'j', ['two']],
          ['a disabled item: nobody, and the keys go on', [{ label: 'off', accelerator: 'CmdOrCtrl+J', enabled: false, click: (i) => log.push(i.label!) }], 'j', []],
        ] as [string, MenuItemConstructorOptions[], string, string[]][])),
  ])('%s', (_, items, k, ran) => {
    // This log is shared by the whole table, unlike the one world() returns, and the click
    // handlers in the rows close over it. Emptying it in place keeps that link; a new array would
    // not be seen by them.
    log.length = 0
    const w = world(os)
    const a = w.win('a')
    const menu = FakeMenu.buildFromTemplate([{ label: 'Edit', submenu: items }])
    if (os === 'darwin') FakeMenu.setApplicationMenu(menu)
    else a.setMenu(menu)
    // Replaces the contents' edit action with one that logs the role it is given, so that a copy
    // or paste taken by the menu can be told from one left to the page. The comparison is with the
    // role as the template spells it, capitals included.
    a.contents.edit = (role: string) => void log.push(role)
    // pressKeys() has to return true exactly when something ran; false stands for a press that
    // goes on to the page.
    expect(pressKeys(a, key(k, cmd))).toBe(ran.length > 0)
    expect(log).toEqual(ran)
  })
})

describe('window-open requests', () => {
  it.each([
    ['an upper-case host', 'http://LOCALHOST:5950', 'http://localhost:5950/'],
    ['the canonical form', 'http://localhost:5950/', 'http://localhost:5950/'],
    ['a path relative to the page', 'help.html', 'http://scope:5000/pages/help.html'],
    // window.open() and window.open(''): a new window for no URL shows about:blank, never the opener's own page.
    ['no address at all', '', 'about:blank'],
  ])('the handler gets the URL resolved: %s', (_, asked, resolved) => {
    const w = world()
    const a = w.win('a')
    // Set by hand in place of a load, as this is the address relative requests are resolved
    // against: 'help.html' replaces the last part of the path and becomes /pages/help.html.
    a.loaded = 'http://scope:5000/pages/index.html'
    const seen: string[] = []
    // The comma expression records the address and then answers 'deny', so no popup is made and
    // the handler's input is all that counts.
    a.webContents.setWindowOpenHandler(({ url }) => (seen.push(url), { action: 'deny' }))
    a.webContents.requestWindow(asked)
    expect(seen).toEqual([resolved])
  })

  it.each([
    ['closes with its opener by default', undefined, true],
    ['outlives its opener when the handler says outlivesOpener', true, false],
  ])('a window the handler allowed %s', async (_, outlivesOpener, gone) => {
    const w = world()
    const a = w.win('a')
    a.loaded = 'http://scope:5000/'
    a.webContents.setWindowOpenHandler(() => ({ action: 'allow', outlivesOpener }))
    a.webContents.requestWindow('/help.html')
    const popup = FakeBrowserWindow.getAllWindows()[1]
    // Another window keeps the app from quitting, so only the opener's rule can close the popup.
    w.win('b')
    a.close()
    // The popup's unload begins inside the last step of its opener's, after the wait has started.
    // settle() looks at the pending set again after each round, so it waits for this later work as
    // well.
    await w.settle()
    expect([a.isDestroyed(), popup.isDestroyed()]).toEqual([true, gone])
  })

  // The address has an IPv6 bracket that is never closed, so it cannot be parsed even against the
  // page's address. The handler would answer 'deny' too, hence the separate flag: it shows that
  // the refusal came before the handler was asked.
  it('a text that does not resolve never reaches the handler', () => {
    const w = world()
    const a = w.win('a')
    a.loaded = 'http://scope:5000/'
    let called = false
    a.webContents.setWindowOpenHandler(() => ((called = true), { action: 'deny' }))
    expect(a.webContents.requestWindow('http://[::1')).toBe('deny')
    expect(called).toBe(false)
  })
})

describe.each(OS_NAMES)('a window a page opens on %s, with no menu of its own', (os) => {
  // Makes a page window that stays hidden and has it open a popup. Neither is given a menu, so
  // whatever serves the popup comes from the application.
  const opened = async () => {
    const m = createModel('/tmp/unused', { os })
    await m.app.becomeReady()
    const page = new m.platform.BrowserWindow({ show: false }) as unknown as FakeBrowserWindow
    page.loaded = 'http://scope:5000/'
    page.webContents.requestWindow('/help.html')
    return { m, popup: FakeBrowserWindow.getAllWindows()[1] }
  }
  const labels = (menu: FakeMenu | undefined) => menu?.template.map((item) => item.label)

  it("is shown, and is served by Electron's default application menu while the app sets none", async () => {
    const { m, popup } = await opened()
    expect(popup.isVisible()).toBe(true)
    expect(labels(popup.menuServing())).toEqual([...(os === 'darwin' ? ['brindlewick-connect'] : []), 'File', 'Edit', 'View', 'Window', 'Help'])
    FakeMenu.getApplicationMenu()!.click('Learn More', popup)
    // Lets pending promise callbacks run before the list of opened addresses is read.
    await Promise.resolve()
    expect(m.desktop.opened).toEqual(['https://electronjs.org'])
  })

  // The checks run right after the press, with no settle(). That is why the quit row looks at
  // closing: the windows are unloading but not yet destroyed, so they are still listed, and
  // every() is not passing on an empty list.
  it.each([
    ['F11', { key: 'F11', ctrl: false }, (w: FakeBrowserWindow) => w.isFullScreen()],
    ['Ctrl+Q', { key: 'q', ctrl: true }, () => FakeBrowserWindow.getAllWindows().every((w) => w.closing)],
  ] as const)("answers to the default menu's %s where it has the focus", async (_, keys, done) => {
    const { m, popup } = await opened()
    const mac = os === 'darwin'
    // Quit is Cmd+Q and full screen Ctrl+Cmd+F on macOS.
    const press = mac ? { ...keys, key: keys.key === 'F11' ? 'f' : keys.key, ctrl: keys.key === 'F11', meta: true, shift: false, alt: false } : { ...keys, meta: false, shift: false, alt: false }
    // Menu "Roles": quit has no accelerator on Windows.
    const answers = !(os === 'win32' && keys.key === 'q')
    expect(pressKeys(popup, press)).toBe(answers)
    expect(done(popup)).toBe(answers)
    void m
  })
})

describe('the tray', () => {
  it.each([
    ['linux', 0],
    ['win32', 1],
    ['darwin', 1],
  ] as const)("reports a double click on its icon only where Electron's Tray does: %s", (os, clicks) => {
    readyModel('/tmp/unused', { os })
    const tray = new FakeTray('icon.png')
    let seen = 0
    tray.on('double-click', () => seen++)
    tray.emit('double-click')
    expect(seen).toBe(clicks)
  })
})

describe('messages', () => {
  // The copy is checked from both sides: adding 2 to the received list must leave the sent one at
  // [1], and the class instance must arrive as a plain object. The received value is read straight
  // after sendFrom(), so delivery has to happen within the call.
  it('the shell gets a structured clone: a copy without prototypes; a function cannot be sent', () => {
    const w = world()
    const a = w.win('a')
    class Record {
      constructor(readonly hostname: string) {}
    }
    const sent = { host: new Record('a'), list: [1] }
    let got: { host: object; list: number[] } | undefined
    w.ipcMain.on('x', (_e: unknown, value: typeof got) => (got = value))
    w.ipcMain.sendFrom(a.webContents, 'x', sent)
    got!.list.push(2)
    expect([sent.list, Object.getPrototypeOf(got!.host) === Object.prototype]).toEqual([[1], true])
    expect(() => w.ipcMain.sendFrom(a.webContents, 'x', { f: () => 1 })).toThrow(/could not be cloned/)
    expect(() => a.webContents.send('y', () => 1)).toThrow(/could not be cloned/)
  })

  // Wraps 1 in the given number of objects, so nested(2) is { x: { x: 1 } }. It is built in a
  // loop, as a recursive builder might itself overflow the stack that the case means the copying
  // to exhaust.
  const nested = (depth: number) => {
    let value: unknown = 1
    for (let i = 0; i < depth; i++) value = { x: value }
    return value
  }
  // The getter is marked enumerable because defineProperty makes it non-enumerable otherwise, and
  // a structured clone passes over such members: the getter would not run and the send would
  // succeed.
  it.each([
    ['nested 10,000 deep', { hostname: 'a', port: 1, extra: nested(10_000) }, /Maximum call stack size exceeded/],
    ['whose member is a getter that throws', Object.defineProperty({ port: 5000 }, 'hostname', { get: () => { throw new Error('getter ran') }, enumerable: true }), /getter ran/],
  ])('a value %s cannot leave the page: its send throws there, and no listener runs', (_, value, refusal) => {
    const w = world()
    const a = w.win('a')
    const heard: unknown[] = []
    w.ipcMain.on('x', (_e: unknown, v: unknown) => heard.push(v))
    expect(() => w.ipcMain.sendFrom(a.webContents, 'x', value)).toThrow(refusal)
    expect(heard).toEqual([])
  })

  it('one handler per channel: a second registration throws', () => {
    const w = world()
    w.ipcMain.handle('list', () => 1)
    expect(() => w.ipcMain.handle('list', () => 2)).toThrow("Attempted to register a second handler for 'list'")
  })

  it("an error thrown in a handler reaches the page as its message only", async () => {
    const w = world()
    const a = w.win('a')
    // The thrown error carries a code besides its message. The expected error has the handler's
    // error as text and no code, which is the form the page has to work with.
    w.ipcMain.handle('fail', () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' })
    })
    await expect(w.ipcMain.invokeFrom(a.webContents, 'fail')).rejects.toEqual(new Error("Error invoking remote method 'fail': Error: disk full"))
  })

  // The page's error is the handler's error as text (its toString), in ipcRenderer.invoke's own words,
  // and the main process logs each one.
  it.each([
    ['a TypeError keeps its name', () => Promise.reject(new TypeError('bad host')), "Error invoking remote method 'x': TypeError: bad host"],
    ['a text thrown is the text', () => Promise.reject('busy'), "Error invoking remote method 'x': busy"],
    ['a channel without a handler', undefined, "Error invoking remote method 'x': Error: No handler registered for 'x'"],
  ])('an invoke that fails: %s', async (_, handler, message) => {
    const w = world()
    const a = w.win('a')
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The last row passes no handler, so nothing is registered and the same call shows the failure
    // for an unknown channel.
    if (handler) w.ipcMain.handle('x', handler)
    await expect(w.ipcMain.invokeFrom(a.webContents, 'x')).rejects.toEqual(new Error(message))
    expect(logged).toHaveBeenCalledTimes(1)
    logged.mockRestore()
  })
})

describe('message boxes closed without a choice', () => {
  // defaultId stands last, after the answer, since two rows alone give it. 'Cancel update' shows
  // that a label must match as a whole: it is passed over and the answer falls back to 0. With
  // 'Restart' as the default, the fallback moves on to 1; a lone 'OK' leaves no other button, so
  // it stays 0.
  it.each([
    ['a "No" button', ['Yes', 'No'], undefined, 1],
    ['a "Cancel" button, any case', ['OK', 'CANCEL'], undefined, 1],
    ['no such label', ['Restart', 'Cancel update'], undefined, 0],
    ['cancelId, which wins', ['Yes', 'No'], 0, 0],
    ['no such label and the first button the default: the second', ['Restart', 'Later'], undefined, 1, 0],
    ['the only button the default', ['OK'], undefined, 0, 0],
  ])('answer with %s', (_, buttons, cancelId, answer, defaultId?: number) => {
    expect(closedBoxAnswer({ message: '', buttons, cancelId, defaultId })).toBe(answer)
  })
})

describe('message boxes Electron refuses', () => {
  it.each<[string, Record<string, unknown>, Error]>([
    ['of no known type', { type: 'notice' }, new TypeError('Invalid message box type')],
    ['with buttons not in a list', { buttons: 'OK' }, new TypeError('Buttons must be an array')],
    ['with a title that is no text', { title: 1 }, new TypeError('Title must be a string')],
    ['with a message that is no text', { message: null }, new TypeError('Message must be a string')],
    ['with noLink not true or false', { noLink: 'yes' }, new TypeError('noLink must be a boolean')],
    ['with a checkbox checked and no label for it', { checkboxChecked: true }, new Error('checkboxChecked requires that checkboxLabel also be passed')],
  ])('throw for a box %s, from the call, and show none', (_, options, error) => {
    const w = world()
    // The row's options are spread after the usual message, so the row with a null message
    // replaces it. The call is wrapped and not awaited: the refusal must be thrown at once, not
    // returned as a rejected promise.
    expect(() => w.dialog.showMessageBox(w.win('a'), { message: 'm', ...options } as never)).toThrow(error)
    expect(w.dialog.calls).toEqual([])
  })
})

describe('a message box without options', () => {
  it('is an empty box of no type, as Electron shows it', async () => {
    const w = world()
    await w.dialog.showMessageBox(w.win('a'))
    // Type and message are filled in when no options are given at all. A box with options is
    // recorded as it was passed, as the case that leaves the window out shows.
    expect(w.dialog.calls.map((c) => c.options)).toEqual([{ type: 'none', message: '' }])
  })
})

describe('menu templates Electron refuses', () => {
  it.each<[string, unknown, Error]>([
    ['no list', { label: 'File' }, new TypeError('Invalid template for Menu: Menu template must be an array')],
    ['an item with no label, role or type', [{ click: () => {} }], new TypeError('Invalid template for MenuItem: must have at least one of label, role or type')],
    ['such an item in a submenu', [{ label: 'File', submenu: [{ accelerator: 'F5' }] }], new TypeError('Invalid template for MenuItem: must have at least one of label, role or type')],
    ['a submenu item without its submenu', [{ label: 'File', type: 'submenu' }], new Error('Invalid submenu')],
    ['an item of no known type', [{ label: 'File', type: 'button' }], new Error('Unknown menu item type: button')],
  ])('throw for %s', (_, template, error) => {
    expect(() => FakeMenu.buildFromTemplate(template as never)).toThrow(error)
  })

  it('take a role that brings its own submenu as a submenu item', () => {
    // The editMenu item says it is a submenu but has none of its own, which would be 'Invalid
    // submenu' for an item with just a label. The separator passes with neither label nor role, as
    // its type is enough.
    expect(() => FakeMenu.buildFromTemplate([{ role: 'editMenu', type: 'submenu' }, { type: 'separator' }])).not.toThrow()
  })
})

describe('message boxes and their parent', () => {
  it.each([
    ['on screen: the box is its modal child', (x: FakeBrowserWindow) => x.show(), 'parent'],
    ['never shown: the box stands on its own', () => {}, null],
    ['destroyed: the box stands on its own', (x: FakeBrowserWindow) => x.destroy(), null],
  ])('a parent %s', async (_, before, parent) => {
    const w = world()
    const a = w.win('a')
    // Keeps a second window open, so that destroying a is not the end of the last window, which
    // would quit the app before the box is asked for.
    w.win('b')
    before(a)
    await w.settle()
    // The scripted choice for the box: 1 is 'Later', and it must come back as the response.
    w.dialog.answers = [1]
    expect(await w.dialog.showMessageBox(a, { message: 'Restart now?', buttons: ['Restart', 'Later'] })).toEqual({ response: 1, checkboxChecked: false })
    expect(w.dialog.calls.map((c) => (c.parent === a ? 'parent' : c.parent))).toEqual([parent])
  })

  it('the window may be left out, options first', async () => {
    const w = world()
    await w.dialog.showMessageBox({ message: 'Hello', buttons: ['OK', 'Cancel'] } as never)
    expect(w.dialog.calls).toEqual([{ parent: null, options: { message: 'Hello', buttons: ['OK', 'Cancel'] } }])
  })
})

describe('quitting for an update', () => {
  it.each([
    // electron-updater's BaseUpdater: before-quit-for-update, then app.quit()
    ['linux', ['before-quit-for-update', 'before-quit', 'close a']],
    // Electron's own updater on macOS closes the windows first
    ['darwin', ['before-quit-for-update', 'close a', 'before-quit']],
  ] as const)('on %s the events come in the platform order', async (os, order) => {
    const w = world(os)
    w.nativeUpdater.on('before-quit-for-update', () => w.log.push('before-quit-for-update'))
    w.win('a')
    // The updater is asked to quit, but the announcement is heard on the native updater, so the
    // two have to be linked in the model on both platforms.
    w.updater.quitAndInstall()
    await w.settle()
    // Keeps just the three events whose order differs between platforms. The others, such as
    // 'closed a' and 'will-quit', are in the log as well and are left out of the comparison.
    expect(w.log.filter((e) => ['before-quit-for-update', 'before-quit', 'close a'].includes(e))).toEqual(order)
    expect(w.app.ended).toBe(true)
  })
})
