// Quitting for an update: Electron's autoUpdater and the electron-updater
// double the shell drives (https://electronjs.org/docs/api/auto-updater).
import { EventEmitter } from 'node:events'
import type { Updater } from '../../main/platform'
import { FakeBrowserWindow } from './model-window'
import { onNextTask, track, world } from './model-world'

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
    const app = world.app
    track(Promise.all(open.map((w) => new Promise((r) => w.once('closed', r)))).then(() => app?.quit()))
  }
}

/** What electron-updater logs through: `console` until the app sets another; null logs nothing. */
type UpdaterLogger = Pick<Console, 'info' | 'warn' | 'error'>

/**
 * The electron-updater double. Its quitAndInstall follows electron-updater's own:
 * on Linux and Windows (BaseUpdater) it emits Electron's 'before-quit-for-update' and
 * calls app.quit() on the next turn; on macOS (MacUpdater) it hands over to
 * Electron's native updater. As electron-updater does, it logs its progress and
 * every 'error' through `logger`, and reports an install that cannot start as
 * an 'error' during the call, not by throwing, and then does not quit.
 */
export class FakeUpdater extends EventEmitter implements Pick<Updater, 'autoDownload' | 'quitAndInstall'> {
  autoDownload = true
  checks = 0
  downloads = 0
  installs = 0
  failDownload?: Error
  failInstall?: Error
  private log: UpdaterLogger = console
  constructor(private readonly native: FakeNativeUpdater) {
    super()
    this.on('error', (error: Error) => this.log.error(`Error: ${error.stack || error.message}`))
  }
  get logger(): UpdaterLogger | null {
    return this.log
  }
  set logger(value: UpdaterLogger | null) {
    this.log = value ?? { info() {}, warn() {}, error() {} }
  }
  failCheck?: Error
  async checkForUpdates(): Promise<null> {
    this.checks++
    this.log.info('Checking for update')
    if (this.failCheck) {
      // As electron-updater's: told by 'error', then the check's promise rejects with it.
      await null
      this.emit('error', this.failCheck)
      throw this.failCheck
    }
    return null
  }
  async downloadUpdate(): Promise<string[]> {
    this.downloads++
    if (this.failDownload) {
      // A download fails later, after the call has returned its promise.
      await null
      this.emit('error', this.failDownload)
      throw this.failDownload
    }
    return []
  }
  quitAndInstall(): void {
    this.installs++
    if (this.failInstall) return void this.emit('error', this.failInstall)
    if (world.os === 'darwin') return this.native.quitAndInstall()
    // The app that asked: by the next task a test may have made another.
    const app = world.app
    onNextTask(() => {
      this.native.emit('before-quit-for-update')
      app?.quit()
    })
  }
}
