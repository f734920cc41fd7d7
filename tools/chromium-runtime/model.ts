// A model of the part of Electron the shell uses. It keeps what a user would
// see: which windows exist, which is shown, focused, minimised or in the
// taskbar, what was loaded into them, the menus, the tray and the dialogs.
// Windows draw through a back-end: none in unit tests (memory), real
// Chromium pages in the runtime. Each rule follows Electron's documented
// behaviour, the page named beside it; where the documentation is silent the
// model takes the stricter reading and says so.
import { EventEmitter } from 'node:events'
import { pathToFileURL } from 'node:url'
import type { MenuItemConstructorOptions } from 'electron'
import type { Platform, Updater } from '../../main/platform'
import pkg from '../../package.json'
import { type KeyPress, type OsName, itemAccelerator, normalise, pressed, roleLabel } from './accelerators'

export type { KeyPress, OsName } from './accelerators'
export const OS_NAMES: OsName[] = ['linux', 'win32', 'darwin']

/** What a window's pages are drawn with. The memory back-end draws nothing. */
export interface WindowBackend {
  /** Resolves once the page has loaded; rejects when the load fails. */
  load(win: FakeBrowserWindow, url: string): Promise<void>
  send(win: FakeBrowserWindow, channel: string, args: unknown[]): void
  reload(win: FakeBrowserWindow): void
  focus(win: FakeBrowserWindow): void
  /** Unloads the page; resolves once it is gone. */
  destroy(win: FakeBrowserWindow): void | Promise<void>
  /** The window's shown, minimised or full-screen state changed; a desktop back-end redraws it. */
  update?(win: FakeBrowserWindow): void
}

export const memoryBackend: WindowBackend = {
  load: async () => {},
  send: () => {},
  reload: () => {},
  focus: () => {},
  destroy: () => {},
}

/** The world the model's objects share: one app, one platform's rules. */
const world: { os: OsName; app?: FakeApp; pending: Set<Promise<void>> } = { os: 'linux', pending: new Set() }
// Taken before any test fakes the clock, so that unloading a page never waits for fake time.
const nextTask: (f: () => void) => void = globalThis.setImmediate.bind(globalThis)

/** Work the model has started on its own; `settle` waits for it. */
function track(work: Promise<unknown>): void {
  // A listener that throws is Electron's uncaught exception in the main process: reported, and the work goes on.
  const done = work.then(
    () => {},
    (error: unknown) => console.error('Uncaught exception in the main process:', error),
  )
  world.pending.add(done)
  void done.finally(() => world.pending.delete(done))
}
const onNextTask = (f: () => void) => track(new Promise<void>((r) => nextTask(() => r(f()))))

class PreventableEvent {
  defaultPrevented = false
  preventDefault(): void {
    this.defaultPrevented = true
  }
}

type OpenHandler = (details: { url: string; frameName: string; features: string }) => {
  action: 'allow' | 'deny'
  overrideBrowserWindowOptions?: { webPreferences?: Record<string, unknown> } & Record<string, unknown>
}

type PermissionRequestHandler = (contents: FakeWebContents, permission: string, callback: (granted: boolean) => void, details: { requestingUrl: string }) => void
type PermissionCheckHandler = (contents: FakeWebContents | null, permission: string, requestingOrigin: string, details: unknown) => boolean

type HeadersListener = (
  details: { url: string; method: string; webContentsId?: number; responseHeaders?: Record<string, string[]> },
  callback: (response: { responseHeaders?: Record<string, string[]> }) => void,
) => void

/** A session: the default one is shared by every window, as in Electron. */
export class FakeSession {
  headersListener?: HeadersListener
  requestHandler?: PermissionRequestHandler
  checkHandler?: PermissionCheckHandler
  // Without handlers Electron grants every permission request and check
  // (https://electronjs.org/docs/api/session#sessetpermissionrequesthandlerhandler).
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler ?? undefined
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler ?? undefined
  }
  /** A page asks for a permission, as getUserMedia or Notification.requestPermission would. */
  requestPermission(from: FakeWebContents, permission: string, requestingUrl: string): Promise<boolean> {
    if (!this.requestHandler) return Promise.resolve(true)
    const handler = this.requestHandler
    return new Promise((resolve) => handler(from, permission, resolve, { requestingUrl }))
  }
  /** A page checks a permission, as navigator.permissions.query would. */
  checkPermission(from: FakeWebContents | null, permission: string, requestingOrigin: string): boolean {
    return this.checkHandler ? this.checkHandler(from, permission, requestingOrigin, {}) : true
  }
  readonly webRequest = {
    onHeadersReceived: (_filter: unknown, listener: HeadersListener) => void (this.headersListener = listener),
  }
  /** Headers a page would see for an answer to `url`. */
  received(url: string, from: FakeWebContents, headers: Record<string, string[]> = {}, method = 'GET'): Record<string, string[]> {
    let result = headers
    this.headersListener?.({ url, method, webContentsId: from.id, responseHeaders: headers }, (r) => (result = r.responseHeaders ?? headers))
    return result
  }
}

export const defaultSession = new FakeSession()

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
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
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
      resolved = new URL(url, pageUrl).href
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
      void popup.loadURL(resolved).catch(() => {})
    }
    return answer.action
  }
  /**
   * A main-frame load failed, from the shell's load or the page's own
   * navigation. Electron's web-contents.md, 'did-fail-load': (event,
   * errorCode, errorDescription, validatedURL, isMainFrame, frameProcessId, frameRoutingId).
   */
  failLoad(validatedURL: string, reason: unknown): void {
    const name = /ERR_[A-Z_]+/.exec(reason instanceof Error ? reason.message : String(reason))?.[0] ?? 'ERR_FAILED'
    this.emit('did-fail-load', {}, NET_ERRORS[name] ?? NET_ERRORS.ERR_FAILED, name, validatedURL, true, 0, 0)
  }
  /** A navigation the page starts; true when the shell let it happen. */
  navigate(url: string): boolean {
    return this.emitPreventable('will-navigate', url)
  }
  /** A server redirect during a navigation (also one the shell started); true when the shell let it happen. */
  redirect(url: string): boolean {
    return this.emitPreventable('will-redirect', url)
  }
  private emitPreventable(event: string, url: string): boolean {
    const e = Object.assign(new PreventableEvent(), { url, isMainFrame: true, isSameDocument: false })
    this.emit(event, e, url)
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
    if (!this.refusesUnload) return true
    const event = new PreventableEvent()
    this.emit('will-prevent-unload', event)
    return event.defaultPrevented
  }
}

type WindowSurface = Pick<
  Electron.BrowserWindow,
  'show' | 'hide' | 'focus' | 'minimize' | 'restore' | 'isMinimized' | 'isVisible' | 'isDestroyed' | 'setSkipTaskbar' | 'close' | 'destroy' | 'setFullScreen' | 'isFullScreen' | 'loadURL' | 'loadFile'
>

export class FakeBrowserWindow extends EventEmitter implements WindowSurface {
  /** Every window made, destroyed ones included, in the order they were made. */
  static all: FakeBrowserWindow[] = []
  static focused?: FakeBrowserWindow
  static backend: WindowBackend = memoryBackend
  private static nextId = 1
  readonly id = FakeBrowserWindow.nextId++
  fullScreen = false

  readonly webContents = new FakeWebContents(this)
  /** The window whose page opened this one, for popups. */
  opener?: FakeBrowserWindow
  menu?: FakeMenu
  loaded?: string
  /** Mapped on screen (Windows: WS_VISIBLE), whether or not minimised. */
  visible = false
  minimized = false
  skipTaskbar = false
  /** A close went through; the page is unloading and 'closed' is on its way. */
  closing = false
  destroyed = false
  private loadFailed = false

  constructor(readonly options: Record<string, unknown>) {
    super()
    FakeBrowserWindow.all.push(this)
    // BrowserWindow.setMenu is tagged @platform linux,win32: a macOS window has none.
    if (world.os === 'darwin') Object.defineProperty(this, 'setMenu', { value: undefined })
    // app 'browser-window-created' and 'web-contents-created' come for every new window.
    world.app?.emit('web-contents-created', {}, this.webContents)
    world.app?.emit('browser-window-created', {}, this)
  }

  // BrowserWindow.getAllWindows: "all opened browser windows"; a window stays
  // listed while its 'closed' handlers run (the docs are silent; stricter reading).
  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.all.filter((w) => !w.destroyed)
  }
  static fromWebContents(contents: FakeWebContents): FakeBrowserWindow | null {
    return FakeBrowserWindow.all.find((w) => w.webContents === contents && !w.destroyed) ?? null
  }
  static getFocusedWindow(): FakeBrowserWindow | null {
    const w = FakeBrowserWindow.focused
    return w && !w.destroyed ? w : null
  }

  setMenu(menu: FakeMenu | null): void {
    this.menu = menu ?? undefined
  }
  /** The menu whose items and accelerators serve this window. */
  menuServing(): FakeMenu | undefined {
    // Menu.setApplicationMenu: on macOS the one application menu serves every window.
    if (world.os === 'darwin') return FakeMenu.application
    return this.menu
  }
  /** Electron's browser-window.md: the promise rejects when the page fails to load, after 'did-fail-load'. */
  async loadURL(url: string): Promise<void> {
    this.loaded = url
    this.loadFailed = false
    try {
      await FakeBrowserWindow.backend.load(this, url)
    } catch (error) {
      this.loadFailed = true
      this.webContents.failLoad(url, error)
      throw error
    }
  }
  /** Electron's browser-window.md, loadFile(filePath, { query, search, hash }): a file: URL with that query. */
  async loadFile(file: string, options: Electron.LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(file)
    if (options.query) url.search = new URLSearchParams(options.query).toString()
    else if (options.search) url.search = options.search
    if (options.hash) url.hash = options.hash
    await this.loadURL(url.href)
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on
    FakeBrowserWindow.backend.update?.(this)
  }
  isFullScreen(): boolean {
    return this.fullScreen
  }
  /**
   * The page finished its first paint. BrowserWindow 'ready-to-show': "Emitted when
   * the web page has been rendered"; a page that failed to load rendered nothing,
   * so the event never comes (the docs are silent; stricter reading).
   */
  becomeReady(): void {
    if (this.loadFailed || this.closing || this.destroyed) return
    this.emit('ready-to-show')
  }
  show(): void {
    this.visible = true
    // BaseWindow.show: Windows and Linux show a window in its restored state; on macOS
    // a miniaturised window stays in the Dock (the docs are silent; stricter reading).
    if (world.os !== 'darwin') this.minimized = false
    FakeBrowserWindow.backend.update?.(this)
  }
  hide(): void {
    this.visible = false
    FakeBrowserWindow.backend.update?.(this)
  }
  focus(): void {
    FakeBrowserWindow.focused = this
    FakeBrowserWindow.backend.focus(this)
  }
  // BaseWindow.minimize on a hidden window, where the docs are silent: Windows shows it
  // minimised (SW_SHOWMINIMIZED); X11 maps a window to iconify it; macOS puts it
  // into the Dock. isVisible() then differs by platform, below.
  minimize(): void {
    this.minimized = true
    if (world.os !== 'darwin') this.visible = true
    FakeBrowserWindow.backend.update?.(this)
  }
  restore(): void {
    this.minimized = false
    FakeBrowserWindow.backend.update?.(this)
  }
  isMinimized(): boolean {
    return this.minimized
  }
  // BaseWindow.isVisible: "visible to the user in the foreground". Windows and macOS
  // count a minimised window as not visible; Linux reports the mapped widget, which an
  // iconified window still is (the stricter reading for a window the shell hid).
  isVisible(): boolean {
    return world.os === 'linux' ? this.visible : this.visible && !this.minimized
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip
  }
  /** Every value given to setProgressBar, in order. */
  progress: number[] = []
  // BaseWindow.setProgressBar: [0, 1] shows the value, "Remove progress bar when progress < 0".
  setProgressBar(progress: number): void {
    this.progress.push(progress)
  }
  /**
   * BaseWindow.close: "Try to close the window ... The web page may cancel the close
   * though". 'close' is preventable and comes before the page's beforeunload; a
   * cancelled close cancels a quit under way (app.quit). 'closed' comes only after
   * the page has unloaded, never within close() itself.
   */
  close(): void {
    if (this.closing || this.destroyed) return
    const event = new PreventableEvent()
    this.emit('close', event)
    if (this.closing || this.destroyed) return // closed from within a 'close' handler
    if (event.defaultPrevented || !this.webContents.allowsUnload()) {
      world.app?.closeCancelled()
      return
    }
    this.unload()
  }
  /** BaseWindow.destroy: no 'close', no beforeunload, but 'closed' is guaranteed. */
  destroy(): void {
    if (this.closing || this.destroyed) return
    this.unload()
  }
  private unload(): void {
    this.closing = true
    this.visible = false
    track(
      (async () => {
        try {
          await FakeBrowserWindow.backend.destroy(this)
        } catch (error) {
          console.error('Could not unload the page:', error)
        }
        await new Promise<void>((r) => nextTask(r))
        try {
          this.emit('closed')
        } finally {
          // A listener that throws does not keep a closed window alive.
          this.destroyed = true
          if (FakeBrowserWindow.focused === this) FakeBrowserWindow.focused = undefined
          world.app?.windowClosed()
        }
      })(),
    )
  }
}

/** Lets every close under way finish, as an event loop turn or two would. */
export async function settle(): Promise<void> {
  while (world.pending.size > 0) await Promise.all([...world.pending])
  await Promise.resolve()
}

export class FakeMenu {
  /** Menu.setApplicationMenu's menu. */
  static application?: FakeMenu
  constructor(readonly template: MenuItemConstructorOptions[]) {}
  static buildFromTemplate(template: MenuItemConstructorOptions[]): FakeMenu {
    return new FakeMenu(template)
  }
  // Menu.setApplicationMenu: "Sets menu as the application menu on macOS. On Windows
  // and Linux, the menu will be set as each window's top menu."
  static setApplicationMenu(menu: FakeMenu | null): void {
    FakeMenu.application = menu ?? undefined
    if (world.os !== 'darwin') for (const w of FakeBrowserWindow.getAllWindows()) w.setMenu(menu)
  }
  static getApplicationMenu(): FakeMenu | null {
    return FakeMenu.application ?? null
  }
  /** Every item of the menu and its submenus. */
  items(): MenuItemConstructorOptions[] {
    const walk = (list: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] =>
      list.flatMap((i) => [i, ...(Array.isArray(i.submenu) ? walk(i.submenu) : [])])
    return walk(this.template)
  }
  /** Clicks the item with this label (a role's item by its default label), in the menu or its submenus. */
  click(label: string, win?: FakeBrowserWindow): void {
    const item = this.items().find((i) => (i.label ?? roleLabel(i.role, world.os)) === label)
    if (!item) throw new Error(`no menu item ${label}`)
    activate(item, win ?? FakeBrowserWindow.getFocusedWindow() ?? undefined)
  }
  /** Clicks the item with this role. */
  clickRole(role: string, win?: FakeBrowserWindow): void {
    const item = this.items().find((i) => i.role === role)
    if (!item) throw new Error(`no menu item with role ${role}`)
    activate(item, win ?? FakeBrowserWindow.getFocusedWindow() ?? undefined)
  }
}

/**
 * Runs a menu item. MenuItem: with a `role`, "the click property will be ignored";
 * a role acts on the focused window. `click` gets (menuItem, browserWindow, event).
 */
function activate(item: MenuItemConstructorOptions, win: FakeBrowserWindow | undefined): void {
  if (item.enabled === false) return
  switch (item.role) {
    case undefined:
      return void item.click?.(item as never, win as never, {} as never)
    case 'quit':
      return world.app?.quit()
    case 'close':
      return win?.close()
    case 'minimize':
      return win?.minimize()
    case 'reload':
      return win?.webContents.reload()
    case 'forceReload':
      return win?.webContents.reloadIgnoringCache()
    case 'togglefullscreen':
      return win?.setFullScreen(!win.isFullScreen())
  }
}

/**
 * A key press in a window with the focus. An item's accelerator, its own or its
 * role's default (Menu, "Roles"), runs it from the menu that serves the window.
 * True when an item took the press.
 */
export function pressKeys(win: FakeBrowserWindow, keys: KeyPress): boolean {
  const wanted = pressed(keys)
  const item = win
    .menuServing()
    ?.items()
    .find((i) => {
      const accelerator = itemAccelerator(i, world.os)
      // MenuItem.registerAccelerator defaults to true.
      return accelerator !== undefined && i.registerAccelerator !== false && normalise(accelerator, world.os) === wanted
    })
  if (!item) return false
  activate(item, win)
  return true
}

export class FakeTray extends EventEmitter implements Pick<Electron.Tray, 'setToolTip'> {
  static all: FakeTray[] = []
  tooltip = ''
  menu?: FakeMenu
  constructor(readonly icon: string) {
    super()
    FakeTray.all.push(this)
  }
  setToolTip(text: string): void {
    this.tooltip = text
  }
  setContextMenu(menu: FakeMenu): void {
    this.menu = menu
  }
}

type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown

export class FakeIpcMain extends EventEmitter {
  handlers = new Map<string, InvokeHandler>()
  // ipcMain.handle: one handler per channel; Electron throws
  // "Attempted to register a second handler for '<channel>'" on a second one.
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, handler)
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }
  // ipcRenderer.send / invoke: "Arguments will be serialized with the Structured Clone
  // Algorithm"; the shell gets copies, and a function in them throws in the page.
  /** A one-way message from a page. */
  sendFrom(sender: FakeWebContents, channel: string, ...args: unknown[]): void {
    const cloned = structuredClone(args)
    this.emit(channel, { sender }, ...cloned)
  }
  /** A request from a page, answered as ipcRenderer.invoke would be. */
  async invokeFrom(sender: FakeWebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    const cloned = structuredClone(args)
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    try {
      return structuredClone(await handler({ sender }, ...cloned))
    } catch (error) {
      // ipcMain.handle: only the `message` of an error thrown there reaches the page.
      throw new Error(`Error invoking remote method '${channel}': ${error instanceof Error ? `Error: ${error.message}` : String(error)}`)
    }
  }
}

type QuitState = 'running' | 'quitting' | 'ended'

export class FakeApp extends EventEmitter implements Pick<Electron.App, 'requestSingleInstanceLock' | 'quit' | 'whenReady' | 'setAppUserModelId'> {
  lockHeld = false
  quitCalls = 0
  /** app.isPackaged: false when run from source. */
  isPackaged = false
  relaunches = 0
  userModelId?: string
  /** The exit status once the app has ended. */
  exitCode?: number
  private state: QuitState = 'running'
  private readyResolve!: () => void
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve))
  constructor(
    private readonly userData: string,
    private readonly lockAvailable = true,
  ) {
    super()
  }
  requestSingleInstanceLock(): boolean {
    this.lockHeld = this.lockAvailable
    return this.lockAvailable
  }
  /**
   * app.quit: "Try to close all windows. The before-quit event will be emitted first.
   * If all windows are successfully closed, the will-quit event will be emitted and by
   * default the application will terminate." Each window gets its preventable
   * 'close', oldest first (the order is not documented; the main window first is the
   * stricter reading); one cancelled close cancels the quit, the others still close.
   * A quit while one is under way changes nothing.
   */
  quit(): void {
    this.quitCalls++
    if (this.state !== 'running') return
    const event = new PreventableEvent()
    this.emit('before-quit', event)
    if (event.defaultPrevented) return
    this.state = 'quitting'
    const open = FakeBrowserWindow.getAllWindows().filter((w) => !w.closing)
    if (open.length === 0 && FakeBrowserWindow.getAllWindows().length === 0) return this.terminate()
    for (const w of open) w.close()
  }
  /** A window refused to close. */
  closeCancelled(): void {
    if (this.state === 'quitting') this.state = 'running'
  }
  /**
   * The last window is gone. app 'window-all-closed': not emitted during a quit;
   * otherwise, with no listener, "the default behavior is to quit the app".
   */
  windowClosed(): void {
    if (FakeBrowserWindow.getAllWindows().length > 0 || this.state === 'ended') return
    if (this.state === 'quitting') return this.terminate()
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed')
    else this.quit()
  }
  // app 'will-quit' (preventable: "prevent the default behavior, which is terminating
  // the application"), then 'quit' with the exit code.
  private terminate(): void {
    const event = new PreventableEvent()
    this.emit('will-quit', event)
    if (event.defaultPrevented) {
      this.state = 'running'
      return
    }
    this.state = 'ended'
    this.exitCode = 0
    this.emit('quit', new PreventableEvent(), 0)
  }
  whenReady(): Promise<void> {
    return this.ready
  }
  /** The platform reports ready. */
  async becomeReady(): Promise<void> {
    this.readyResolve()
    await this.ready
    await Promise.resolve()
  }
  getPath(): string {
    return this.userData
  }
  // app.getName / getVersion: from the application's package.json.
  getName(): string {
    return pkg.name
  }
  getVersion(): string {
    return pkg.version
  }
  getAppPath(): string {
    return this.userData
  }
  relaunch(): void {
    this.relaunches++
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id
  }
  /** A quit has started and not been cancelled, or the app has ended. */
  get quitting(): boolean {
    return this.state !== 'running'
  }
  /** The app terminated ('quit' was emitted). */
  get ended(): boolean {
    return this.state === 'ended'
  }
}

export interface BoxCall {
  parent: unknown
  options: { type?: string; title?: string; message: string; buttons?: string[]; cancelId?: number }
}

/**
 * MessageBoxOptions.cancelId: "By default this is assigned to the first button with
 * "cancel" or "no" as the label. If no such labeled buttons exist and this option is
 * not set, 0 will be used as the return value."
 */
export function closedBoxAnswer(options: BoxCall['options']): number {
  if (options.cancelId !== undefined) return options.cancelId
  const found = (options.buttons ?? []).findIndex((b) => ['cancel', 'no'].includes(b.toLowerCase()))
  return found >= 0 ? found : 0
}

export class FakeDialog {
  calls: BoxCall[] = []
  /** What the user answers: a button index, an error the box raises, or nothing (the box is closed). */
  answers: (number | Error)[] = []
  /** Shows a box to a real user when no answer is scripted; undefined when it was closed without a choice. */
  present?: (parent: unknown, options: BoxCall['options']) => Promise<number | undefined>
  async showMessageBox(parent: unknown, options: BoxCall['options']): Promise<{ response: number; checkboxChecked: boolean }> {
    this.calls.push({ parent, options })
    const chosen = this.answers.length === 0 && this.present ? await this.present(parent, options) : undefined
    const answer = chosen ?? this.answers.shift() ?? closedBoxAnswer(options)
    if (answer instanceof Error) throw answer
    return { response: answer, checkboxChecked: false }
  }
}

/**
 * Electron's own autoUpdater, as far as quitting for an update goes.
 * autoUpdater.quitAndInstall: emits 'before-quit-for-update', "will close all
 * application windows first, and automatically call app.quit() after all windows have
 * been closed"; before-quit then comes after the windows' 'close'. A window that
 * refuses to close stops it (the docs are silent; stricter reading).
 */
export class FakeNativeUpdater extends EventEmitter {
  installs = 0
  quitAndInstall(): void {
    this.installs++
    this.emit('before-quit-for-update')
    const open = FakeBrowserWindow.getAllWindows().filter((w) => !w.closing)
    for (const w of open) w.close()
    if (open.some((w) => !w.closing)) return
    track(Promise.all(open.map((w) => new Promise((r) => w.once('closed', r)))).then(() => world.app?.quit()))
  }
}

/**
 * The electron-updater double. Its quitAndInstall follows electron-updater's own:
 * on Linux and Windows (BaseUpdater) it emits Electron's 'before-quit-for-update' and
 * calls app.quit() on the next turn; on macOS (MacUpdater) it hands over to
 * Electron's native updater.
 */
export class FakeUpdater extends EventEmitter implements Pick<Updater, 'autoDownload' | 'quitAndInstall'> {
  autoDownload = true
  checks = 0
  downloads = 0
  installs = 0
  failDownload?: Error
  constructor(private readonly native: FakeNativeUpdater) {
    super()
  }
  async checkForUpdates(): Promise<null> {
    this.checks++
    return null
  }
  async downloadUpdate(): Promise<string[]> {
    this.downloads++
    if (this.failDownload) throw this.failDownload
    return []
  }
  quitAndInstall(): void {
    this.installs++
    if (world.os === 'darwin') return this.native.quitAndInstall()
    onNextTask(() => {
      this.native.emit('before-quit-for-update')
      world.app?.quit()
    })
  }
}

/** The desktop's opener: records what it was handed, never opens anything. */
export class FakeShell {
  opened: string[] = []
  async openExternal(url: string): Promise<void> {
    this.opened.push(url)
  }
}

export interface StandIn {
  os: OsName
  platform: Platform
  /** The desktop's URL opener. */
  desktop: FakeShell
  app: FakeApp
  ipcMain: FakeIpcMain
  dialog: FakeDialog
  updater: FakeUpdater
  nativeUpdater: FakeNativeUpdater
  updaterApi: Updater
  windows: () => FakeBrowserWindow[]
  settle: () => Promise<void>
}

/** A fresh model with one platform's rules; window and tray lists start empty. */
export function createModel(userData: string, opts: { lockAvailable?: boolean; backend?: WindowBackend; os?: OsName } = {}): StandIn {
  FakeBrowserWindow.backend = opts.backend ?? memoryBackend
  FakeBrowserWindow.all = []
  FakeBrowserWindow.focused = undefined
  FakeMenu.application = undefined
  FakeTray.all = []
  const os = opts.os ?? 'linux'
  const app = new FakeApp(userData, opts.lockAvailable ?? true)
  world.os = os
  world.app = app
  world.pending = new Set()
  const ipcMain = new FakeIpcMain()
  const dialog = new FakeDialog()
  const nativeUpdater = new FakeNativeUpdater()
  const updater = new FakeUpdater(nativeUpdater)
  const shell = new FakeShell()
  const session = {
    defaultSession,
    fromPartition: () => {
      const made = new FakeSession()
      app.emit('session-created', made)
      return made
    },
  }
  const platform = {
    app,
    autoUpdater: nativeUpdater,
    BrowserWindow: FakeBrowserWindow,
    Menu: FakeMenu,
    Tray: FakeTray,
    dialog,
    ipcMain,
    session,
    shell,
  } as unknown as Platform
  return {
    os,
    platform,
    app,
    desktop: shell,
    ipcMain,
    dialog,
    updater,
    nativeUpdater,
    updaterApi: updater as unknown as Updater,
    windows: () => FakeBrowserWindow.getAllWindows(),
    settle,
  }
}
