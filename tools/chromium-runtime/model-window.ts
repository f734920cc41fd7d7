// Electron's BrowserWindow (and the BaseWindow it extends): which windows
// exist, which is shown, focused, minimised or in the taskbar, and how a
// window closes (https://electronjs.org/docs/api/browser-window).
import { EventEmitter } from 'node:events'
import { pathToFileURL } from 'node:url'
import { FakeMenu } from './model-menu'
import { FakeWebContents, loadFailure } from './model-web-contents'
import { PreventableEvent, nextTask, onNextTask, track, world } from './model-world'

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
  /**
   * Runs the page's beforeunload handlers, as a close does. Resolves undefined
   * when the page let itself be unloaded (it may be gone already), else with
   * the choice left: leave the page after all, or stay on it. Without this
   * step the model asks `webContents.refusesUnload`.
   */
  askUnload?(win: FakeBrowserWindow): Promise<((leave: boolean) => Promise<void>) | undefined>
}

export const memoryBackend: WindowBackend = {
  load: async () => {},
  send: () => {},
  reload: () => {},
  focus: () => {},
  destroy: () => {},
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
  // BrowserWindow.id stays readable once the window is destroyed (electron/electron#38241).
  readonly id = FakeBrowserWindow.nextId++
  /**
   * The window's web contents as the runtime holds them, readable once the
   * window is destroyed; the shell reads them through `webContents`, which
   * then throws as Electron's does.
   */
  readonly contents = new FakeWebContents(this)
  fullScreen = false
  /** The window whose page opened this one, for popups. */
  opener?: FakeBrowserWindow
  /**
   * A window a page opened goes when its opener goes (HandlerDetails'
   * outlivesOpener: "By default, child windows are closed when their opener is
   * closed"). How it goes the docs leave open; the stricter reading is that its
   * page gets no say (destroy, no beforeunload).
   */
  closesWithOpener = false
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
  /** The app the window was made in: a close that ends later is that app's, never a later one's. */
  private readonly app = world.app

  constructor(readonly options: Record<string, unknown>) {
    super()
    // browser-window.md: "This module cannot be used until the ready event of the app module is emitted."
    if (this.app && !this.app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready')
    FakeBrowserWindow.all.push(this)
    // BrowserWindow.setMenu is tagged @platform linux,win32: a macOS window has none.
    if (world.os === 'darwin') Object.defineProperty(this, 'setMenu', { value: undefined })
    // app 'browser-window-created' and 'web-contents-created' come for every new window.
    this.app?.emit('web-contents-created', {}, this.contents)
    this.app?.emit('browser-window-created', {}, this)
    // Menu.setApplicationMenu: "On Windows and Linux, the menu will be set as each
    // window's top menu", for a window made later too, until it sets its own.
    if (world.os !== 'darwin' && FakeMenu.application) this.menu = FakeMenu.application
    // BrowserWindow options, show: "Whether window should be shown when created. Default is true."
    if (options.show !== false) this.reveal()
  }

  get webContents(): FakeWebContents {
    if (this.destroyed) throw new TypeError('Object has been destroyed')
    return this.contents
  }

  // BrowserWindow.getAllWindows: "all opened browser windows". A closed window
  // has left the list before its 'closed' handlers run: Electron takes it out
  // of its window list first, then emits 'closed' ("After you have received
  // this event you should remove the reference to the window and avoid using
  // it any more", https://electronjs.org/docs/api/browser-window#event-closed).
  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.all.filter((w) => !w.destroyed)
  }
  static fromWebContents(contents: FakeWebContents): FakeBrowserWindow | null {
    return FakeBrowserWindow.all.find((w) => w.contents === contents && !w.destroyed) ?? null
  }
  // BrowserWindow.getFocusedWindow: "the window that is focused in this application, otherwise returns null".
  static getFocusedWindow(): FakeBrowserWindow | null {
    const w = FakeBrowserWindow.focused
    return w && !w.destroyed ? w : null
  }
  /** The window no longer has the focus (hidden, minimised or gone). */
  private loseFocus(): void {
    if (FakeBrowserWindow.focused === this) FakeBrowserWindow.focused = undefined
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
  /**
   * Electron's browser-window.md: the promise rejects when the page fails to load,
   * after 'did-fail-load', and "will resolve when the page has finished loading
   * (see did-finish-load)", which comes first. A window destroyed before that
   * rejects it with ERR_FAILED and no 'did-fail-load' (web-contents.ts,
   * loadURL: its 'destroyed' listener "rejects with a generic failure").
   */
  async loadURL(url: string): Promise<void> {
    this.loaded = url
    this.loadFailed = false
    let onClosed = () => {}
    const gone = new Promise<'gone'>((r) => this.once('closed', (onClosed = () => r('gone'))))
    // A back-end may end the load either way as its page closes, before the window is gone.
    const cutByClose = async () => {
      if (!this.destroyed) await gone
      return loadFailure('ERR_FAILED', url)
    }
    let outcome: unknown
    try {
      outcome = await Promise.race([FakeBrowserWindow.backend.load(this, url), gone])
    } catch (error) {
      if (this.closing || this.destroyed) throw await cutByClose()
      this.off('closed', onClosed)
      this.loadFailed = true
      this.contents.failLoad(url, error)
      throw error
    }
    if (outcome === 'gone' || this.closing || this.destroyed) throw await cutByClose()
    this.off('closed', onClosed)
    this.contents.emit('did-finish-load', {})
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
   * the web page has been rendered (while not being shown)": a window already shown,
   * by its options or by show(), never gets it (electron/electron#8861). A page that
   * failed to load rendered nothing, so the event never comes (the docs are silent;
   * stricter reading).
   */
  becomeReady(): void {
    if (this.visible || this.loadFailed || this.closing || this.destroyed) return
    this.emit('ready-to-show')
  }
  // BaseWindow.show: "Shows and gives focus to the window" (showInactive is the one
  // that does not). 'show' is "Emitted when the window is shown". On Windows and
  // Linux show() raises it itself, before it returns, on every call (Electron's
  // NativeWindowViews::Show calls NotifyWindowShow unconditionally; the log in
  // electron/electron#30701 has the listener run inside show()). On macOS, where
  // the window reports it, it comes a task later, and the stricter reading of
  // docs silent on it is: only for a window not shown before, and not for one
  // made shown.
  show(): void {
    const shown = this.visible
    const minimized = this.minimized
    this.reveal()
    if (world.os !== 'darwin') this.emit('show')
    else if (!shown) this.platformEvent('show')
    if (minimized && !this.minimized) this.platformEvent('restore')
  }
  /** An event the platform reports a task after the call that caused it; `settle` waits for it. */
  private platformEvent(name: 'show' | 'restore'): void {
    onNextTask(() => {
      if (!this.destroyed) this.emit(name)
    })
  }
  private reveal(): void {
    this.visible = true
    FakeBrowserWindow.focused = this
    // BaseWindow.show: Windows and Linux show a window in its restored state; on macOS
    // a miniaturised window stays in the Dock (the docs are silent; stricter reading).
    if (world.os !== 'darwin') this.minimized = false
    FakeBrowserWindow.backend.update?.(this)
  }
  hide(): void {
    this.visible = false
    this.loseFocus()
    FakeBrowserWindow.backend.update?.(this)
  }
  // BaseWindow.focus: "Focuses on the window." A window that is not shown
  // cannot take the focus: X11 and Windows activate only a mapped window
  // (a minimised one is still mapped, and comes back). macOS would order a
  // hidden window front; the docs are silent, so the model keeps to the
  // stricter reading on every platform: the window stays hidden and unfocused.
  // Activating a minimised window restores it on Windows and X11; on macOS,
  // where the docs are silent too, it stays in the Dock without the focus.
  focus(): void {
    if (!this.visible) return
    if (this.minimized) {
      if (world.os === 'darwin') return
      this.minimized = false
      FakeBrowserWindow.backend.update?.(this)
      this.platformEvent('restore')
    }
    FakeBrowserWindow.focused = this
    FakeBrowserWindow.backend.focus(this)
  }
  // BaseWindow.minimize on a hidden window, where the docs are silent: Windows shows it
  // minimised (SW_SHOWMINIMIZED); X11 maps a window to iconify it; macOS puts it
  // into the Dock. isVisible() then differs by platform, below.
  minimize(): void {
    this.minimized = true
    this.loseFocus()
    if (world.os !== 'darwin') this.visible = true
    FakeBrowserWindow.backend.update?.(this)
  }
  // BaseWindow.restore: "Restores the window from minimized state to its
  // previous state", and 'restore' is "Emitted when the window is restored
  // from a minimized state". A desktop's own restore (a taskbar or Dock
  // click) does the same. The event comes from the platform, so the model
  // sends it a task later; a window put back on screen is shown, on macOS too.
  restore(): void {
    if (!this.minimized) return
    this.minimized = false
    this.visible = true
    FakeBrowserWindow.backend.update?.(this)
    this.platformEvent('restore')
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
  // BaseWindow.setSkipTaskbar is documented for macOS and Windows only
  // (@platform darwin,win32): on Linux the stricter reading is that the
  // window stays in the taskbar.
  setSkipTaskbar(skip: boolean): void {
    if (world.os !== 'linux') this.skipTaskbar = skip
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
    if (this.closing || this.destroyed || this.askingPage) return
    const event = new PreventableEvent()
    this.emit('close', event)
    if (this.closing || this.destroyed || this.askingPage) return // closed from within a 'close' handler
    if (event.defaultPrevented) {
      this.app?.closeCancelled()
      return
    }
    const ask = FakeBrowserWindow.backend.askUnload
    if (!ask) {
      if (this.contents.allowsUnload()) this.unload()
      else this.app?.closeCancelled()
      return
    }
    // A real page answers in its own time; the window stays until it has.
    this.askingPage = true
    track(
      (async () => {
        const choice = await ask(this).catch(() => undefined)
        this.askingPage = false
        if (this.closing || this.destroyed) {
          await choice?.(true)
          return
        }
        const leave = choice === undefined || this.contents.unloadDespiteRefusal()
        await choice?.(leave)
        if (leave) this.unload()
        else this.app?.closeCancelled()
      })(),
    )
  }
  /** A close is waiting for the page's beforeunload handlers. */
  private askingPage = false
  /** BaseWindow.destroy: no 'close', no beforeunload, but 'closed' is guaranteed. */
  destroy(): void {
    if (this.closing || this.destroyed) return
    this.unload()
  }
  private unload(): void {
    this.closing = true
    this.visible = false
    this.loseFocus()
    track(
      (async () => {
        try {
          await FakeBrowserWindow.backend.destroy(this)
        } catch (error) {
          console.error('Could not unload the page:', error)
        }
        await new Promise<void>((r) => nextTask(r))
        // Destroyed and out of the window list before 'closed', as in Electron.
        this.destroyed = true
        try {
          this.emit('closed')
        } finally {
          for (const popup of FakeBrowserWindow.all) if (popup.opener === this && popup.closesWithOpener && !popup.destroyed) popup.destroy()
          // A listener that throws does not keep the app from seeing the window gone.
          this.app?.windowClosed()
        }
      })(),
    )
  }
}

/**
 * The window's own methods once it is destroyed. Electron's bindings throw
 * TypeError "Object has been destroyed" for the methods and properties of a
 * destroyed window, webContents included, but isDestroyed and id (set in
 * JavaScript, electron/electron#38241); its events, which are JavaScript's,
 * stay usable. The shell must ask isDestroyed() first
 * (https://electronjs.org/docs/api/browser-window#winisdestroyed;
 * electron/electron#53894 documents it).
 */
const DESTROYED_THROWS = [
  'setMenu', 'loadURL', 'loadFile', 'setFullScreen', 'isFullScreen', 'show', 'hide', 'focus', 'minimize', 'restore',
  'isMinimized', 'isVisible', 'setSkipTaskbar', 'setProgressBar', 'close', 'destroy',
] as const
for (const name of DESTROYED_THROWS) {
  const proto = FakeBrowserWindow.prototype as unknown as Record<string, (...args: unknown[]) => unknown>
  const method = proto[name]
  proto[name] = function (this: FakeBrowserWindow, ...args: unknown[]) {
    if (this.destroyed) throw new TypeError('Object has been destroyed')
    return method.apply(this, args)
  }
}
