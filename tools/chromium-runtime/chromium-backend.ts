// Draws the model's windows as real desktop windows of Chromium and hosts
// the real window bridge in each of them.
import { mark, timelineOn } from './timeline'
import * as dgram from 'node:dgram'
import { readFileSync } from 'node:fs'
import * as os from 'node:os'
import type { BrowserContext, Dialog, Frame, Page, Route } from 'playwright-core'
import { desktopUrl } from '../../bridge/web-url'
import { type BridgeWorld, attachBridge } from './bridge-world'
import type { PopupRule } from './popup-gate'
import { type PermissionRule, REQUEST_BINDING, REQUEST_HOOKS, createPermissionRule, webOrigin } from './permissions'
import { applyWindowIcon } from './window-icon'
import { guardWindowInput } from './window-input'
import { fromJsonValue, toJsonValue } from './ipc-values'
import type { ControlServer } from './control-server'
import type { Bounds, Desktop, DesktopWindow, WindowState } from './desktop'
import { type Headers, fulfillNavigation } from './rewrite-headers'
import { rewriteResponseHeaders } from './response-headers'
import { type FakeApp, FakeBrowserWindow, type FakeIpcMain, type WindowBackend, defaultSession, loadFailure, pressKeys } from './model'

interface PageState {
  window?: DesktopWindow
  opening?: Promise<Page>
  bridge?: BridgeWorld
  /** Navigations the shell itself starts, which its will-navigate rule does not see. */
  ownNavigation: boolean
  /** A load of the shell's is running; its failure is reported by that load. */
  loading: boolean
  readyShown: boolean
  /** What the real window shows now. */
  drawn: WindowState
  drawing: Promise<void>
  /** A change of the real window's state is under way. */
  redrawing: boolean
  /** The desktop has shown the window minimised since it was last drawn so: a desktop takes its time to iconify one. */
  seenMinimized: boolean
  /** What the engine and the page wrote to the page's console, across its loads. */
  console: string[]
}

export interface ChromiumBackendOptions {
  context: BrowserContext
  control: ControlServer
  app: FakeApp
  ipcMain: FakeIpcMain
  desktop: Desktop
  /** Hands an address to the desktop's opener (or records it). */
  openExternal: (url: string) => Promise<void>
  /** Something the menus show changed: windows, their state or their pages. */
  changed: () => void
  /** Sets the rule every window Chromium opens for a page waits for (popup-gate.ts). */
  gatePopups: (rule: PopupRule) => void
}

export interface ChromiumBackend extends WindowBackend {
  pageOf(win: FakeBrowserWindow): Page | undefined
  /** The title of the window's page. */
  titleOf(win: FakeBrowserWindow): Promise<string | undefined>
  /** Runs an expression in the window's page as it stands (for the control channel). */
  evaluateIn(win: FakeBrowserWindow, expression: string): Promise<unknown>
  consoleOf(win: FakeBrowserWindow): string[]
  /** Where the window is on screen, when it is. */
  boundsOf(win: FakeBrowserWindow): Promise<Bounds | undefined>
}

/**
 * Chromium commits its own error page after a main-frame load fails; a load
 * that the failure's handlers start before then would be cut short by it.
 */
const errorPageCommitted = (page: Page) => page.waitForURL((u) => u.protocol === 'chrome-error:', { timeout: 2000, waitUntil: 'commit' }).catch(() => {})

/** Console messages kept per window, the latest: a page that logs without end must not fill the runtime. */
const MAX_CONSOLE = 2000

/** How long a window the shell allowed through window.open waits for its page to open it, and for that page's first load. */
const NATIVE_POPUP_WAIT_MS = 10_000

const deferred = <T>() => {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  promise.catch(() => {})
  return { promise, resolve, reject }
}

/** How long a window's close waits for its page to go. */
const PAGE_CLOSE_WAIT_MS = 1000
/** How often minimised windows are looked at for one the desktop brought back. */
const RESTORE_WATCH_MS = 250

export function createChromiumBackend(opts: ChromiumBackendOptions): ChromiumBackend {
  const { context, control, desktop } = opts
  const states = new Map<FakeBrowserWindow, PageState>()
  const byId = (id: number) => FakeBrowserWindow.all.find((w) => w.id === id && !w.destroyed)
  const state = (win: FakeBrowserWindow) => {
    let s = states.get(win)
    if (!s) states.set(win, (s = { ownNavigation: false, loading: false, readyShown: false, console: [], drawn: 'minimized', drawing: Promise.resolve(), redrawing: false, seenMinimized: false }))
    return s
  }

  // --- calls from bridged pages ---
  const udp = new Map<number, { socket: dgram.Socket; windowId: number }>()
  let nextSocket = 1
  const toPage = (windowId: number, kind: string, payload: unknown) => {
    const win = byId(windowId)
    if (win) states.get(win)?.bridge?.deliver(kind, payload)
  }
  const sock = (id: number) => {
    const s = udp.get(id)
    if (!s) throw Object.assign(new Error('Not running'), { code: 'ERR_SOCKET_DGRAM_NOT_RUNNING' })
    return s.socket
  }
  control.handle('dgram.create', (windowId, options) => {
    const id = nextSocket++
    const socket = dgram.createSocket(options as dgram.SocketOptions)
    udp.set(id, { socket, windowId })
    socket.on('listening', () => toPage(windowId, 'dgram', { id, type: 'listening', payload: socket.address() }))
    socket.on('message', (data, rinfo) => {
      mark(`datagram from ${rinfo.address}`)
      toPage(windowId, 'dgram', { id, type: 'message', payload: { data: data.toString('base64'), rinfo } })
    })
    socket.on('error', (e: NodeJS.ErrnoException) => toPage(windowId, 'dgram', { id, type: 'error', payload: { message: e.message, code: e.code ?? null } }))
    return id
  })
  control.handle('dgram.bind', (_w, args) => {
    const [id, port, address] = args as [number, number, string]
    sock(id).bind(port, address)
  })
  control.handle('dgram.addMembership', (_w, args) => {
    const [id, group, iface] = args as [number, string, string | null]
    sock(id).addMembership(group, iface ?? undefined)
  })
  control.handle('dgram.setMulticastTTL', (_w, args) => void sock((args as number[])[0]).setMulticastTTL((args as number[])[1]))
  control.handle('dgram.setMulticastLoopback', (_w, args) => void sock((args as [number, boolean])[0]).setMulticastLoopback((args as [number, boolean])[1]))
  control.handle('dgram.send', (_w, args) => {
    const [id, data, port, address] = args as [number, string, number, string]
    sock(id).send(Buffer.from(data, 'base64'), port, address)
  })
  control.handle('dgram.close', (_w, args) => {
    const [id] = args as [number]
    udp.get(id)?.socket.close()
    udp.delete(id)
  })
  const closeSocketsOf = (windowId: number) => {
    for (const [id, s] of udp) {
      if (s.windowId !== windowId) continue
      try {
        s.socket.close()
      } catch {
        // never bound
      }
      udp.delete(id)
    }
  }
  control.handle('os.networkInterfaces', () => os.networkInterfaces())
  // The bridge has checked the address and the user's click in its own world,
  // which the page cannot reach; the address is checked again here. (Asking
  // the page about the click from here would wait on a page that is itself
  // waiting for this answer.)
  // The page's call is asynchronous and completes once the desktop has taken
  // the address: a desktop that cannot open it fails the page's call, as
  // Electron's shell.openExternal rejects
  // (https://electronjs.org/docs/api/shell#shellopenexternalurl-options).
  control.handle('shell.openExternal', async (_w, args) => {
    const [url] = args as [string]
    const target = desktopUrl(String(url))
    if (target === undefined) throw new Error(`Only http and https addresses without credentials can be opened: ${url}`)
    await opts.openExternal(target)
  })
  control.handle('ipc.send', (windowId, args) => {
    const [channel, rest] = args as [string, unknown[]]
    const win = byId(windowId)
    if (win) opts.ipcMain.sendFrom(win.contents, channel, ...(fromJsonValue(rest) as unknown[]))
  })
  control.handle('ipc.invoke', async (windowId, args) => {
    const [channel, rest] = args as [string, unknown[]]
    const win = byId(windowId)
    if (!win) throw new Error('window gone')
    return toJsonValue(await opts.ipcMain.invokeFrom(win.contents, channel, ...(fromJsonValue(rest) as unknown[])))
  })
  // The model resolves the page's text against the page, as Chromium does, before the shell sees it.
  // The page opens an allowed window itself, once this has answered, so that window.open returns
  // Chromium's own proxy for it (opener, an empty page it fills, its name), as in Electron.
  control.handle('window.open', (windowId, args) => {
    const [url, frameName] = args as [string, string]
    const win = byId(windowId)
    if (!win) return 'deny'
    const pending = deferred<Page>()
    const made = adopting(win, pending.promise, () => win.contents.requestWindow(String(url), String(frameName), pageOf(win)?.url() ?? win.loaded))
    if (!made) return 'deny'
    const entry = { url: made.loaded ?? '', window: made, take: pending.resolve }
    expected.push(entry)
    // A page that was allowed a window and never opened it (its window.open replaced) leaves none behind.
    setTimeout(() => {
      if (!expected.includes(entry)) return
      expected.splice(expected.indexOf(entry), 1)
      pending.reject(new Error('the page opened no window'))
      if (!made.destroyed) made.destroy()
    }, NATIVE_POPUP_WAIT_MS).unref()
    return 'allow'
  })
  // The user's clicks and key presses in a page, which Electron reports to the shell as input events.
  control.handle('input', (windowId, type) => void byId(windowId)?.contents.userInput(String(type)))

  // --- windows Chromium opens for a page ---
  /** Windows the shell's rule allowed through window.open, waiting for the page to open them, oldest first. */
  const expected: { url: string; window: FakeBrowserWindow; take: (page: Page) => void }[] = []
  /** The page Chromium opened that the window the rule makes for `opener` is drawn with (the rule may make others of its own). */
  let adoptNext: { opener: FakeBrowserWindow; page: Promise<Page>; window?: FakeBrowserWindow } | undefined
  /** Windows drawn with a page Chromium opened for their opener. */
  const adoptions = new Map<FakeBrowserWindow, Promise<Page>>()
  /** Asks the shell's rule; the window it allows, if any, is drawn with `page`. */
  const adopting = (opener: FakeBrowserWindow, page: Promise<Page>, ask: () => 'allow' | 'deny'): FakeBrowserWindow | undefined => {
    const next: NonNullable<typeof adoptNext> = { opener, page }
    adoptNext = next
    try {
      return ask() === 'allow' ? next.window : undefined
    } finally {
      adoptNext = undefined
    }
  }
  /** The DevTools target of each window's page, current or past. */
  const targets = new Map<string, FakeBrowserWindow>()
  /** Windows let through the gate, by target, waiting for playwright-core to report their page. */
  const passed = new Map<string, (page: Page) => void>()
  // The session stays with its page: detaching one while a new window starts can take down the renderer it shares with its opener.
  const targetOf = async (page: Page) => {
    const cdp = await context.newCDPSession(page)
    return ((await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId
  }
  /**
   * The shell's say over a window Chromium is about to open, before it has
   * sent a request or run a script. The runtime's own windows run; one that
   * one of the app's windows opens is the window its page's world already
   * asked about (window.open, a link, a form of a bridged page), or else the
   * rule is asked now: a window opened from a frame, or from a window
   * without the bridge, or past the page's own window.open. Any other goes.
   */
  const decide: PopupRule = ({ targetId, openerId, url, name }) => {
    if (desktop.opening.has(url)) return true
    const opener = targets.get(openerId)
    if (!opener || opener.destroyed) return false
    const mine = (e: (typeof expected)[number]) => e.window.opener === opener
    // By address, or else the oldest of its opener's: a form's query may have made it another.
    let i = expected.findIndex((e) => e.url === url && mine(e))
    if (i < 0) i = expected.findIndex(mine)
    if (i >= 0) {
      const [entry] = expected.splice(i, 1)
      targets.set(targetId, entry.window)
      passed.set(targetId, entry.take)
      return true
    }
    const pending = deferred<Page>()
    const made = adopting(opener, pending.promise, () => opener.contents.requestWindow(url, name, pageOf(opener)?.url() ?? opener.loaded))
    if (!made) return false
    targets.set(targetId, made)
    passed.set(targetId, pending.resolve)
    // A window closed before playwright-core reported it leaves no window of the model's behind.
    setTimeout(() => {
      if (!passed.delete(targetId)) return
      pending.reject(new Error('the window went before it was drawn'))
      if (!made.destroyed) made.destroy()
    }, NATIVE_POPUP_WAIT_MS).unref()
    return true
  }
  opts.gatePopups(decide)
  // A page Chromium opened for one of the windows, let through the gate, is drawn as its window. Taken
  // from the browser's every new page: its opener may not be drawn yet (a popup's popup, opened at once).
  context.on('page', (popup) => {
    if (passed.size === 0) return
    void targetOf(popup).then(
      (targetId) => {
        const take = passed.get(targetId)
        if (!take) return
        passed.delete(targetId)
        take(popup)
      },
      () => {},
    )
  })

  // --- pages ---
  const pageOf = (win: FakeBrowserWindow) => {
    const page = states.get(win)?.window?.page
    return page && !page.isClosed() ? page : undefined
  }

  const openPage = async (win: FakeBrowserWindow): Promise<Page> => {
    const s = state(win)
    if (s.window) return s.window.page
    s.opening ??= (async () => {
      mark(`window ${win.id}: opening`)
      const size = win.options as { width?: number; height?: number }
      // Once the shell's handlers are in place: the first window is made after them.
      permissionRule ??= createPermissionRule(context, desktop.home, defaultSession).catch((error: unknown) => {
        console.error('Could not apply the permission rule:', error)
        return undefined
      })
      const prefs = (win.options.webPreferences ?? {}) as { preload?: string }
      let bridge: BridgeWorld | undefined
      // Each sets up its own DevTools session; all are in place before the window loads anything.
      const prepare = (page: Page) =>
        Promise.all([
          prefs.preload ? attachBridge(context, page, { url: control.url, key: control.register(win.id), preload: readFileSync(prefs.preload, 'utf8') }, control.answer).then((b) => (bridge = b)) : undefined,
          applyWindowIcon(context, page, win.options.icon),
          // Menu accelerators work where a page has the focus, bridged or not.
          guardWindowInput(context, page, {
            keys: (keys) => void (win.destroyed || pressKeys(win, keys)),
            // As a window.open from the page: Electron hands such a link to the window-open handler.
            open: (url) => void (win.destroyed || win.contents.requestWindow(url, '')),
          }),
          // A request can outlive its page when a window closes; that is no error.
          page.route('**/*', (route) => routeRequest(win, route).catch(() => {})),
          // Each request of the page's frames is the shell's request handler's to answer.
          page.exposeBinding(REQUEST_BINDING, async ({ frame }, name: unknown) => {
            const rule = await permissionRule
            if (!rule || win.destroyed || typeof name !== 'string') return false
            return rule.request(win.contents, name, frame.url(), frame === page.mainFrame())
          }),
          page.addInitScript(REQUEST_HOOKS),
          // Before its page runs: windows the page opens are known by their opener.
          targetOf(page).then((id) => void targets.set(id, win)),
          permissionRule,
          rewriteResponseHeaders(context, page, answerHeaders(win), (url) => url.startsWith(`${control.url}/`)),
        ])
      const adopted = adoptions.get(win)
      const dw = adopted
        ? await adopted.then(async (page) => {
            const [drawn] = await Promise.all([desktop.windowOf(page), prepare(page)])
            // Where the window's own size says, not where the page asked: a page could
            // otherwise keep a window off screen or too small to see, out of the user's reach.
            await drawn.place(await desktop.centred(size.width ?? 800, size.height ?? 600)).catch(() => {})
            return drawn
          })
        : await desktop.open(`window-${win.id}`, await desktop.centred(size.width ?? 800, size.height ?? 600), prepare)
      const page = dw.page
      // Once drawn, a window that comes back (closed by the user and kept) gets a window of the runtime's own.
      adoptions.delete(win)
      s.bridge = bridge
      mark(`window ${win.id}: opened`)
      // The page's own navigations that fail (a link, the offline page's Retry) reach the shell as Electron reports them.
      page.on('requestfailed', (request) => {
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return
        // Refused or failed, the navigation leaves the page (or an error page without a bridge).
        s.bridge?.stay()
        if (s.loading || win.destroyed) return
        void errorPageCommitted(page).then(() => win.destroyed || win.contents.failLoad(request.url(), request.failure()?.errorText))
      })
      if (timelineOn) {
        page.on('request', (r) => mark(`window ${win.id}: ${r.resourceType()} ${r.url().slice(0, 90)}`))
        page.on('requestfinished', (r) => mark(`window ${win.id}: got ${r.url().slice(0, 90)}`))
        page.on('domcontentloaded', () => mark(`window ${win.id}: DOMContentLoaded`))
      }
      page.on('console', (message) => {
        if (s.console.push(message.text()) > MAX_CONSOLE) s.console.splice(0, s.console.length - MAX_CONSOLE)
      })
      page.on('load', () => opts.changed())
      page.on('close', () => {
        s.window = undefined
        s.opening = undefined
        s.drawn = 'minimized'
        s.seenMinimized = false
        closeSocketsOf(win.id)
        opts.changed()
        if (win.destroyed || closingByShell.has(win)) return
        // The user closed the real window: a close request, as a title bar gives.
        win.close()
        // A window the shell keeps (the main window hides) gets a new one, drawn as the model says.
        setTimeout(() => void reopen(win, page.url()), 0)
      })
      s.window = dw
      // A page Chromium opened is on screen; every other window is made minimised.
      s.drawn = adopted ? 'normal' : 'minimized'
      draw(win)
      return page
    })()
    return s.opening
  }

  const reopen = async (win: FakeBrowserWindow, url: string) => {
    if (win.destroyed || states.get(win)?.window) return
    const page = await openPage(win).catch(() => undefined)
    if (!page || win.destroyed) return
    state(win).ownNavigation = true
    await page.goto(url === 'about:blank' || url === '' ? (win.loaded ?? url) : url, { waitUntil: 'load' }).catch(() => {})
    state(win).ownNavigation = false
  }

  /** What the model says the real window should show. */
  const wanted = (win: FakeBrowserWindow): WindowState => (!win.visible || win.minimized ? 'minimized' : win.fullScreen ? 'fullscreen' : 'normal')

  /** Brings the real window in line with the model, one change at a time per window. */
  const draw = (win: FakeBrowserWindow) => {
    const s = state(win)
    s.drawing = s.drawing
      .then(async () => {
        const dw = s.window
        const want = wanted(win)
        if (!dw || dw.page.isClosed() || win.destroyed || want === s.drawn) return
        s.redrawing = true
        // Hidden or minimised, a window comes back where the user last left it.
        if (want !== 'minimized' && s.drawn === 'minimized') await dw.show()
        if (want !== 'normal') await dw.setState(want)
        else if (s.drawn === 'fullscreen') await dw.show()
        s.drawn = want
        s.seenMinimized = false
        opts.changed()
      })
      .catch(() => {})
      .finally(() => (s.redrawing = false))
  }

  // The desktop can bring a minimised window back by itself (the user clicks
  // it in the taskbar) and tells the browser nothing. A window the model has
  // minimised is looked at now and then; one back on screen is restored in
  // the model too, which raises 'restore' as Electron does.
  const restoreWatch = setInterval(() => {
    for (const [win, s] of states) {
      const dw = s.window
      if (!dw || win.destroyed || !win.minimized || s.drawn !== 'minimized' || s.redrawing) continue
      void dw
        .state()
        .then((now) => {
          if (win.destroyed || !win.minimized || s.drawn !== 'minimized' || s.redrawing || s.window !== dw) return
          if (now === 'minimized') s.seenMinimized = true
          if (now !== 'normal' || !s.seenMinimized) return
          s.drawn = 'normal'
          win.restore()
          opts.changed()
        })
        .catch(() => {})
    }
  }, RESTORE_WATCH_MS)
  restoreWatch.unref()
  context.on('close', () => clearInterval(restoreWatch))

  const closingByShell = new Set<FakeBrowserWindow>()
  let permissionRule: Promise<PermissionRule | undefined> | undefined

  /** The settings for a document's origin, in place before the document loads; `url` is where it is asked for. */
  const settingsFor = async (win: FakeBrowserWindow, url: string, frame: Frame) => {
    const origin = webOrigin(url)
    const rule = await permissionRule
    if (!origin || !rule) return
    const top = frame.parentFrame() === null ? origin : webOrigin(frame.page().mainFrame().url())
    // A frame inside a page of no web origin (the connect page, an empty page) is set as a page of its own.
    await rule.forOrigin(win.contents, origin, top ?? origin)
  }

  // A server redirect is the shell's to allow, also during a load it started itself,
  // and also in a frame of the page: will-redirect comes for every frame, with isMainFrame.
  const loadChecked = async (win: FakeBrowserWindow, route: Route, isMainFrame = true) => {
    const request = route.request()
    if (!/^https?:/.test(request.url())) return route.continue()
    const hops: string[] = [request.url()]
    const allowed = (url: string) => {
      const ok = win.contents.redirect(url, isMainFrame)
      if (ok) hops.push(url)
      return ok
    }
    // Every origin the chain passes through has its settings before the browser follows it.
    await fulfillNavigation(route, allowed, undefined, () => Promise.all(hops.map((url) => settingsFor(win, url, request.frame()))))
  }

  const routeRequest = async (win: FakeBrowserWindow, route: Route) => {
    const request = route.request()
    const s = state(win)
    // The runtime's own channel is no page traffic for the shell to see. Only
    // its calls, under its address with the path's slash: without it a longer
    // port, or the channel's host and port as the user name of another host
    // (http://127.0.0.1:port@elsewhere/), would pass for it, and a page
    // navigating there would bypass the shell's rule. Electron has no such
    // address, so a navigation to it is the shell's to allow like any other.
    if (!request.isNavigationRequest() && request.url().startsWith(`${control.url}/`)) return route.continue()
    if (request.isNavigationRequest() && request.frame().parentFrame() === null) {
      if (s.ownNavigation) {
        s.ownNavigation = false
        return loadChecked(win, route)
      }
      // Refused, the navigation ends and the page stays, as in Electron (an
      // aborted navigation leaves no error page).
      if (!win.contents.navigate(request.url())) return route.abort('aborted')
      return loadChecked(win, route)
    }
    // A frame's own navigation is no will-navigate (that is the main frame's), but its redirects are seen.
    if (request.isNavigationRequest()) return loadChecked(win, route, false)
    return route.continue()
  }

  /** The shell's onHeadersReceived listener's say over an answer's headers. */
  const answerHeaders = (win: FakeBrowserWindow) => (request: { url: string; method: string }, headers: Headers) => {
    const listener = defaultSession.headersListener
    if (!listener || win.destroyed) return undefined
    let changed: Headers | undefined
    listener({ url: request.url, method: request.method, webContentsId: win.contents.id, responseHeaders: headers }, (r) => (changed = r.responseHeaders))
    return changed
  }

  const backend: ChromiumBackend = {
    pageOf,
    titleOf: async (win) => states.get(win)?.window?.title().catch(() => undefined),
    evaluateIn: async (win, expression) => {
      const dw = states.get(win)?.window
      if (!dw) throw new Error('the window has no page')
      return dw.evaluate(expression)
    },
    boundsOf: async (win) => {
      const s = states.get(win)
      return s?.window && s.drawn === 'normal' ? s.window.bounds().catch(() => undefined) : undefined
    },
    consoleOf: (win) => [...(states.get(win)?.console ?? [])],
    async load(win, url) {
      // A window the shell's rule made for a page Chromium opened is drawn with that page.
      if (adoptNext && !adoptNext.window && win.opener === adoptNext.opener && !states.get(win)?.window) {
        adoptNext.window = win
        adoptions.set(win, adoptNext.page)
      }
      const adopted = adoptions.has(win) && !state(win).readyShown
      let page: Page
      try {
        page = await openPage(win)
      } catch {
        return // the browser is closing, or the page opened no window
      }
      const s = state(win)
      if (adopted) {
        // Chromium loads it itself; an empty page is its opener's to fill.
        if (url !== 'about:blank') await page.waitForLoadState('load', { timeout: NATIVE_POPUP_WAIT_MS }).catch(() => {})
        if (!s.readyShown && !win.destroyed) {
          s.readyShown = true
          win.becomeReady()
        }
        return
      }
      s.ownNavigation = true
      s.loading = true
      mark(`window ${win.id}: load ${url.slice(-60)}`)
      let failure: Error | undefined
      const shown = () => {
        if (s.readyShown || win.destroyed) return
        s.readyShown = true
        mark(`window ${win.id}: ready to show`)
        win.becomeReady()
      }
      try {
        // As in Electron, no time limit, and the window ready to show once
        // its document is drawn: a page whose load never ends (a live camera
        // stream) is shown, and only its load is still to come. Electron's
        // event comes at the first non-empty paint; the document's having
        // been parsed stands in for it.
        await page.goto(url, { waitUntil: 'commit', timeout: 0 })
        // Committed, the shell's own navigation can no longer fail: whatever
        // fails from here is the page's own, which the shell hears of as such.
        s.loading = false
        void page.waitForLoadState('domcontentloaded', { timeout: 0 }).then(shown, () => {})
        await page.waitForLoadState('load', { timeout: 0 })
      } catch (error) {
        // A load another one replaced is Chromium's ERR_ABORTED, which Playwright words its own way.
        const message = (error as Error).message.split('\n')[0]
        if (!page.isClosed()) failure = loadFailure(/interrupted by another navigation/.test(message) ? 'ERR_ABORTED' : message, url)
        if (failure && !/ERR_ABORTED/.test(failure.message)) await errorPageCommitted(page)
      }
      s.ownNavigation = false
      s.loading = false
      // The model reports the failure as Electron does: 'did-fail-load', then a rejected load.
      if (failure) throw failure
      shown()
    },
    update: draw,
    send(win, channel, args) {
      toPage(win.id, 'ipc', { channel, args: toJsonValue(args) as never })
    },
    reload(win) {
      const page = pageOf(win)
      if (!page) return
      state(win).ownNavigation = true
      void page.reload().catch(() => {})
    },
    focus(win) {
      // A hidden window takes the focus without coming on screen, as in Electron.
      if (wanted(win) !== 'minimized') void pageOf(win)?.bringToFront().catch(() => {})
    },
    // Electron asks the page's beforeunload handlers on every close, and a
    // handler that cancels keeps the window, without a word to the user
    // ('will-prevent-unload' may let it go). Electron asks whether or not
    // the user has used the page (electron/electron#40780); Chromium asks
    // only a page the user has used, so here a page nobody has touched
    // closes though its handler refuses. Giving the page the activation a
    // click would give closes that gap and opens another: for seconds the
    // page could do what only a user's click allows (full screen, the
    // clipboard, the bridge's own check of a recent click).
    async askUnload(win) {
      const page = pageOf(win)
      if (!page) return undefined
      // Whatever the page decides, its close is the shell's own, not the user's.
      closingByShell.add(win)
      let stop = () => {}
      const refusal = new Promise<Dialog | undefined>((resolve) => {
        const onDialog = (dialog: Dialog) => {
          // Dialogs nobody answers are dismissed, as the browser does without a listener.
          if (dialog.type() !== 'beforeunload') return void dialog.dismiss().catch(() => {})
          stop()
          resolve(dialog)
        }
        const onClose = () => {
          stop()
          resolve(undefined)
        }
        const timer = setTimeout(onClose, PAGE_CLOSE_WAIT_MS)
        stop = () => {
          clearTimeout(timer)
          page.off('dialog', onDialog)
          page.off('close', onClose)
        }
        page.on('dialog', onDialog)
        page.on('close', onClose)
      })
      await page.close({ runBeforeUnload: true }).catch(() => {})
      const dialog = await refusal
      if (!dialog) return undefined
      return async (leave) => {
        if (!leave) closingByShell.delete(win)
        await (leave ? dialog.accept() : dialog.dismiss()).catch(() => {})
      }
    },
    async destroy(win) {
      const page = pageOf(win)
      control.forget(win.id)
      closeSocketsOf(win.id)
      closingByShell.add(win)
      opts.changed()
      if (!page) return
      // Chromium can hold a page's close until a navigation under way settles (a
      // .local name still resolving); Electron destroys such a page at once, so
      // the window counts as gone after a short wait and the page goes with the browser.
      let timer: NodeJS.Timeout | undefined
      const waited = new Promise<void>((r) => (timer = setTimeout(r, PAGE_CLOSE_WAIT_MS)))
      await Promise.race([page.close().catch(() => {}), waited])
      clearTimeout(timer)
    },
  }
  return backend
}
