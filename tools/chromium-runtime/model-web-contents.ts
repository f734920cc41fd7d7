// Electron's webContents: a window's page, its messages, its navigations and
// load failures, and the window-open handler
// (https://electronjs.org/docs/api/web-contents).
import { EventEmitter } from 'node:events'
import { FakeBrowserWindow } from './model-window'
import { defaultSession } from './model-session'
import { PreventableEvent } from './model-world'

export type OpenHandler = (details: { url: string; frameName: string; features: string }) => {
  action: 'allow' | 'deny'
  overrideBrowserWindowOptions?: { webPreferences?: Record<string, unknown> } & Record<string, unknown>
  /** "By default, child windows are closed when their opener is closed"; true keeps this one. */
  outlivesOpener?: boolean
}

/** Electron's security preferences and their safe values; a popup keeps those its opener has (https://electronjs.org/docs/api/window-open). */
const SECURE_PREFERENCES: Record<string, unknown> = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webviewTag: false,
}

/** Chromium's codes (net/base/net_error_list.h) for the load failures pages meet; Electron reports these. */
export const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
}

/**
 * A failed load as Electron's loadURL rejects it: "{name} ({errno}) loading
 * '{url}'", with the net error's name as its code and number as its errno.
 * Where the load failed inside the runtime says nothing to whoever reads the
 * log, so the error carries no stack of its own.
 */
export function loadFailure(reason: string, url: string): Error {
  const name = /ERR_[A-Z_]+/.exec(reason)?.[0] ?? 'ERR_FAILED'
  const code = NET_ERRORS[name] ?? NET_ERRORS.ERR_FAILED
  const error = new Error(`${name} (${code}) loading '${url}'`)
  // Electron's fields, out of the printed form.
  Object.defineProperties(error, { code: { value: name }, errno: { value: code } })
  error.stack = `Error: ${error.message}`
  return error
}

export class FakeWebContents extends EventEmitter {
  static nextId = 1
  readonly id = FakeWebContents.nextId++
  readonly session = defaultSession
  openHandler?: OpenHandler
  sent: string[] = []
  /** The page's own beforeunload handler refuses to let it go. */
  refusesUnload = false
  constructor(readonly owner: FakeBrowserWindow) {
    super()
  }
  isDestroyed(): boolean {
    return this.owner.destroyed
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler
  }
  // webContents.send: "Arguments will be serialized with the Structured Clone Algorithm";
  // functions and other uncloneable values throw.
  send(channel: string, ...args: unknown[]): void {
    const cloned = structuredClone(args)
    this.sent.push(channel)
    FakeBrowserWindow.backend.send(this.owner, channel, cloned)
  }
  reload(): void {
    FakeBrowserWindow.backend.reload(this.owner)
  }
  reloadIgnoringCache(): void {
    FakeBrowserWindow.backend.reload(this.owner)
  }
  /** Editing commands the page's focused field got from a menu role (cut, copy, paste, ...). */
  edits: string[] = []
  /**
   * A menu item's editing role run on this page. On macOS a page gets these
   * only through such items: without an Edit menu's roles, Cmd+C and Cmd+V do
   * nothing there (electron/electron#18365); elsewhere the engine takes the
   * keys itself as well.
   */
  edit(role: string): void {
    this.edits.push(role)
  }
  /**
   * The page asks for a new window, as window.open would.
   * setWindowOpenHandler's HandlerDetails.url is "The resolved version of the URL
   * passed to window.open()": resolved against the page and in canonical form.
   * A text that does not resolve never reaches the handler (window.open throws).
   * An allowed window is made as Electron makes it: the opener's security
   * preferences, then the handler's options, which have the last word.
   */
  requestWindow(url: string, frameName = 'modal', pageUrl = this.owner.loaded): 'allow' | 'deny' {
    let resolved: string
    try {
      // window.open() and window.open(''): the new window's address stays about:blank (HTML's
      // window open steps); it is never the opener's own page.
      resolved = url === '' ? 'about:blank' : new URL(url, pageUrl).href
    } catch {
      return 'deny'
    }
    const answer = this.openHandler?.({ url: resolved, frameName, features: '' }) ?? { action: 'allow' as const }
    if (answer.action === 'allow') {
      const opener = (this.owner.options.webPreferences ?? {}) as Record<string, unknown>
      const inherited = Object.fromEntries(Object.entries(SECURE_PREFERENCES).filter(([k, v]) => opener[k] === v))
      const { webPreferences, ...options } = answer.overrideBrowserWindowOptions ?? {}
      const popup = new FakeBrowserWindow({ width: 800, height: 600, ...options, webPreferences: { ...inherited, ...webPreferences } })
      popup.opener = this.owner
      popup.closesWithOpener = answer.outlivesOpener !== true
      void popup.loadURL(resolved).catch(() => {})
    }
    return answer.action
  }
  /**
   * A main-frame load failed, from the shell's load or the page's own
   * navigation. Electron's web-contents.md, 'did-fail-load': (event,
   * errorCode, errorDescription, validatedURL, isMainFrame, frameProcessId,
   * frameRoutingId); 'did-fail-provisional-load' "is like did-fail-load but
   * emitted when the load was cancelled (e.g. window.stop() was invoked)".
   * A cancelled load (ERR_ABORTED) raises only that one, a failed load both,
   * the provisional one first (Electron's DidFinishNavigation: "Do not emit
   * did-fail-load for canceled requests").
   */
  failLoad(validatedURL: string, reason: unknown): void {
    const name = /ERR_[A-Z_]+/.exec(reason instanceof Error ? reason.message : String(reason))?.[0] ?? 'ERR_FAILED'
    const code = NET_ERRORS[name] ?? NET_ERRORS.ERR_FAILED
    this.emit('did-fail-provisional-load', {}, code, name, validatedURL, true, 0, 0)
    if (code !== NET_ERRORS.ERR_ABORTED) this.emit('did-fail-load', {}, code, name, validatedURL, true, 0, 0)
  }
  /**
   * A navigation the page starts; true when the shell let it happen.
   * 'will-navigate' is "Emitted when a user or the page wants to start
   * navigation on the main frame": a frame's own navigations never come here.
   */
  navigate(url: string): boolean {
    return this.emitPreventable('will-navigate', url, true)
  }
  /**
   * A server redirect during a navigation of the page or of one of its frames
   * (also one the shell started); true when the shell let it happen.
   * 'will-redirect' is "Emitted when a server side redirect occurs during
   * navigation", in any frame, with `isMainFrame` on the event ("True if the
   * navigation is taking place in a main frame") and, deprecated, as the
   * fourth argument: (event, url, isInPlace, isMainFrame, frameProcessId,
   * frameRoutingId) (https://electronjs.org/docs/api/web-contents#event-will-redirect).
   */
  redirect(url: string, isMainFrame = true): boolean {
    return this.emitPreventable('will-redirect', url, isMainFrame)
  }
  private emitPreventable(event: string, url: string, isMainFrame: boolean): boolean {
    const e = Object.assign(new PreventableEvent(), { url, isMainFrame, isSameDocument: false })
    this.emit(event, e, url, false, isMainFrame, 0, 0)
    return !e.defaultPrevented
  }
  /** The user clicks or types in the page: Electron reports each input event (https://electronjs.org/docs/api/web-contents#event-input-event). */
  userInput(type = 'mouseDown'): void {
    this.emit('input-event', { preventDefault: () => {} }, { type, modifiers: [] })
  }
  /**
   * The page's beforeunload step. webContents 'will-prevent-unload': "Emitted when a
   * beforeunload event handler is attempting to cancel a page unload. Calling
   * event.preventDefault() will ignore the beforeunload event handler and allow
   * the page to be unloaded."
   */
  allowsUnload(): boolean {
    return !this.refusesUnload || this.unloadDespiteRefusal()
  }
  /** The page's beforeunload refused: whether a 'will-prevent-unload' listener lets the page go anyway. */
  unloadDespiteRefusal(): boolean {
    const event = new PreventableEvent()
    this.emit('will-prevent-unload', event)
    return event.defaultPrevented
  }
}

// A window's web contents go with it: webContents 'destroyed', and its methods
// then throw as the window's do (https://electronjs.org/docs/api/web-contents#contentsisdestroyed).
for (const name of ['setWindowOpenHandler', 'send', 'reload', 'reloadIgnoringCache', 'edit'] as const) {
  const proto = FakeWebContents.prototype as unknown as Record<string, (...args: unknown[]) => unknown>
  const method = proto[name]
  proto[name] = function (this: FakeWebContents, ...args: unknown[]) {
    if (this.owner.destroyed) throw new TypeError('Object has been destroyed')
    return method.apply(this, args)
  }
}
