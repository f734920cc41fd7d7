// Electron's app: readiness, the single-instance lock, and how the app quits
// (https://electronjs.org/docs/api/app).
import { EventEmitter } from 'node:events'
import pkg from '../../package.json'
import { FakeBrowserWindow } from './model-window'
import { PreventableEvent, world } from './model-world'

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
  private readyReached = false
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
    // An app a later model took the place of is a process gone: work it left
    // under way (an updater's quit on the next task) must not end the next one.
    if (world.app !== this) return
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
  /** app.isReady: "true if Electron has finished initializing". */
  isReady(): boolean {
    return this.readyReached
  }
  /** The platform reports ready. */
  async becomeReady(): Promise<void> {
    // app 'will-finish-launching' comes before 'ready' (Electron sets its default menu there).
    this.emit('will-finish-launching')
    this.readyReached = true
    this.readyResolve()
    await this.ready
    await Promise.resolve()
  }
  // app, Event 'activate': macOS only; elsewhere the platform never reports one.
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'activate' && world.os !== 'darwin') return false
    return super.emit(event, ...args)
  }
  // app.getPath(name): the model knows the one folder the shell may use, and is
  // stricter than Electron there: any other name fails as an unknown one does in
  // Electron ("Failed to get '{name}' path"), so that a shell asking for the wrong
  // folder cannot pass.
  getPath(name: string): string {
    if (name !== 'userData') throw new Error(`Failed to get '${name}' path`)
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
