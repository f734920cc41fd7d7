// A model of the part of Electron the shell uses. It keeps what a user would
// see: which windows exist, which is shown, focused, minimised or in the
// taskbar, what was loaded into them, the menus, the tray and the dialogs.
// Windows draw through a back-end: none in unit tests (memory), real
// Chromium pages in the runtime.
import { EventEmitter } from 'node:events'
import { pathToFileURL } from 'node:url'
import type { MenuItemConstructorOptions } from 'electron'
import type { Platform, Updater } from '../../main/platform'
import { USER_ACTIVATION_SCRIPT } from '../../main/user-activation'

/** What a window's pages are drawn with. The memory back-end draws nothing. */
export interface WindowBackend {
  load(win: FakeBrowserWindow, url: string): Promise<void>
  send(win: FakeBrowserWindow, channel: string, args: unknown[]): void
  reload(win: FakeBrowserWindow): void
  focus(win: FakeBrowserWindow): void
  destroy(win: FakeBrowserWindow): void
  /** Runs `code` in a fresh script world of the window's page, out of the page's reach. */
  evaluateIsolated(win: FakeBrowserWindow, code: string): Promise<unknown>
}

export const memoryBackend: WindowBackend = {
  load: async () => {},
  send: () => {},
  reload: () => {},
  focus: () => {},
  destroy: () => {},
  // A page drawn nowhere knows one thing: whether the test says the user just acted in it.
  evaluateIsolated: async (win, code) => {
    if (code === USER_ACTIVATION_SCRIPT) return win.webContents.userActive
    throw new Error(`the memory back-end cannot run ${code}`)
  },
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
  /** Whether the user has just clicked or typed in the page (transient user activation). */
  userActive = false
  constructor(readonly owner: FakeBrowserWindow) {
    super()
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push(channel)
    FakeBrowserWindow.backend.send(this.owner, channel, args)
  }
  reload(): void {
    FakeBrowserWindow.backend.reload(this.owner)
  }
  reloadIgnoringCache(): void {
    FakeBrowserWindow.backend.reload(this.owner)
  }
  /**
   * The page asks for a new window, as window.open would. An allowed window
   * is made as Electron makes it: the opener's security preferences, then
   * the handler's options, which have the last word.
   */
  requestWindow(url: string, frameName = 'modal'): 'allow' | 'deny' {
    const answer = this.openHandler ? this.openHandler({ url, frameName, features: '' }) : { action: 'allow' as const }
    if (answer.action === 'allow') {
      const opener = (this.owner.options.webPreferences ?? {}) as Record<string, unknown>
      const inherited = Object.fromEntries(Object.entries(SECURE_PREFERENCES).filter(([k, v]) => opener[k] === v))
      const { webPreferences, ...options } = answer.overrideBrowserWindowOptions ?? {}
      const popup = new FakeBrowserWindow({ width: 800, height: 600, ...options, webPreferences: { ...inherited, ...webPreferences } })
      popup.opener = this.owner
      void popup.loadURL(url).catch(() => {})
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
    let prevented = false
    this.emit(event, { preventDefault: () => (prevented = true), url, isMainFrame: true, isSameDocument: false }, url)
    return !prevented
  }
  executeJavaScriptInIsolatedWorld(_worldId: number, scripts: { code: string }[]): Promise<unknown> {
    return FakeBrowserWindow.backend.evaluateIsolated(this.owner, scripts.map((s) => s.code).join(';\n'))
  }
}

type WindowSurface = Pick<
  Electron.BrowserWindow,
  'show' | 'hide' | 'focus' | 'minimize' | 'restore' | 'isMinimized' | 'isVisible' | 'isDestroyed' | 'setSkipTaskbar' | 'close' | 'destroy' | 'setFullScreen' | 'isFullScreen' | 'loadURL' | 'loadFile'
>

export class FakeBrowserWindow extends EventEmitter implements WindowSurface {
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
  visible = false
  minimized = false
  skipTaskbar = false
  destroyed = false

  constructor(readonly options: Record<string, unknown>) {
    super()
    FakeBrowserWindow.all.push(this)
  }

  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.all.filter((w) => !w.destroyed)
  }
  static fromWebContents(contents: FakeWebContents): FakeBrowserWindow | null {
    return FakeBrowserWindow.all.find((w) => w.webContents === contents && !w.destroyed) ?? null
  }

  setMenu(menu: FakeMenu): void {
    this.menu = menu
  }
  /** Electron's browser-window.md: the promise rejects when the page fails to load, after 'did-fail-load'. */
  async loadURL(url: string): Promise<void> {
    this.loaded = url
    try {
      await FakeBrowserWindow.backend.load(this, url)
    } catch (error) {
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
  }
  isFullScreen(): boolean {
    return this.fullScreen
  }
  /** The page finished its first paint. */
  becomeReady(): void {
    this.emit('ready-to-show')
  }
  show(): void {
    this.visible = true
    this.minimized = false
  }
  hide(): void {
    this.visible = false
  }
  focus(): void {
    FakeBrowserWindow.focused = this
    FakeBrowserWindow.backend.focus(this)
  }
  minimize(): void {
    this.minimized = true
  }
  restore(): void {
    this.minimized = false
  }
  isMinimized(): boolean {
    return this.minimized
  }
  isVisible(): boolean {
    return this.visible
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip
  }
  /** A close request, as from the title bar: the shell may cancel it. */
  close(): void {
    if (this.destroyed) return
    let prevented = false
    this.emit('close', { preventDefault: () => (prevented = true) })
    if (prevented) return
    this.destroy()
  }
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    if (FakeBrowserWindow.focused === this) FakeBrowserWindow.focused = undefined
    FakeBrowserWindow.backend.destroy(this)
    this.emit('closed')
  }
}

export class FakeMenu {
  constructor(readonly template: MenuItemConstructorOptions[]) {}
  static buildFromTemplate(template: MenuItemConstructorOptions[]): FakeMenu {
    return new FakeMenu(template)
  }
  /** Clicks the item with this label. */
  click(label: string): void {
    const item = this.template.find((i) => i.label === label)
    if (!item?.click) throw new Error(`no menu item ${label}`)
    ;(item.click as () => void)()
  }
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

export class FakeIpcMain extends EventEmitter {
  handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>()
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
    this.handlers.set(channel, handler)
  }
  /** A one-way message from a page. */
  sendFrom(sender: FakeWebContents, channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender }, ...args)
  }
  /** A request from a page, answered as ipcRenderer.invoke would be. */
  async invokeFrom(sender: FakeWebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    return structuredClone(await handler({ sender }, ...args))
  }
}

export class FakeApp extends EventEmitter implements Pick<Electron.App, 'requestSingleInstanceLock' | 'quit' | 'whenReady' | 'setAppUserModelId'> {
  lockHeld = false
  quitCalls = 0
  userModelId?: string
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
  quit(): void {
    this.quitCalls++
    this.emit('quit-requested')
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
  setAppUserModelId(id: string): void {
    this.userModelId = id
  }
  get quitting(): boolean {
    return this.quitCalls > 0
  }
}

export interface BoxCall {
  parent: unknown
  options: { type?: string; title?: string; message: string; buttons?: string[]; cancelId?: number }
}

export class FakeDialog {
  calls: BoxCall[] = []
  /** What the user answers: a button index, or an error the box raises. */
  answers: (number | Error)[] = []
  async showMessageBox(parent: unknown, options: BoxCall['options']): Promise<{ response: number; checkboxChecked: boolean }> {
    this.calls.push({ parent, options })
    const answer = this.answers.shift() ?? options.cancelId ?? 0
    if (answer instanceof Error) throw answer
    return { response: answer, checkboxChecked: false }
  }
}

export class FakeUpdater extends EventEmitter implements Pick<Updater, 'autoDownload' | 'quitAndInstall'> {
  autoDownload = true
  checks = 0
  downloads = 0
  installs = 0
  failDownload?: Error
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
  platform: Platform
  /** The desktop's URL opener. */
  desktop: FakeShell
  app: FakeApp
  ipcMain: FakeIpcMain
  dialog: FakeDialog
  updater: FakeUpdater
  updaterApi: Updater
  windows: () => FakeBrowserWindow[]
}

/** A fresh model; window and tray lists start empty. */
export function createModel(userData: string, opts: { lockAvailable?: boolean; backend?: WindowBackend } = {}): StandIn {
  FakeBrowserWindow.backend = opts.backend ?? memoryBackend
  FakeBrowserWindow.all = []
  FakeBrowserWindow.focused = undefined
  FakeTray.all = []
  const app = new FakeApp(userData, opts.lockAvailable ?? true)
  const ipcMain = new FakeIpcMain()
  const dialog = new FakeDialog()
  const updater = new FakeUpdater()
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
    BrowserWindow: FakeBrowserWindow,
    Menu: FakeMenu,
    Tray: FakeTray,
    dialog,
    ipcMain,
    session,
    shell,
  } as unknown as Platform
  return {
    platform,
    app,
    desktop: shell,
    ipcMain,
    dialog,
    updater,
    updaterApi: updater as unknown as Updater,
    windows: () => FakeBrowserWindow.getAllWindows(),
  }
}
