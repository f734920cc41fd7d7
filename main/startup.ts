import type { AppIdentity } from './messages'
import { registerMessageHandlers } from './messages'
import { registerProbeHandler } from './probe-get'
import { guardPermissions } from './permissions'
import type { Platform, Updater } from './platform'
import type { Shell } from './shell'
import { connectStore } from './store'
import { StoreNotices } from './store-notices'
import { setupApplicationMenu } from './menus'
import { bringBack, setupTray } from './tray'
import { initUpdater } from './updater'
import { createMainWindow } from './windows'
import { whenFirstReady } from './first-ready'

export const APP_USER_MODEL_ID = 'org.brindlewick.connect'
/** Update prompts wait this long after the main window first shows. */
export const UPDATE_DELAY_MS = 2000

export interface StartOptions {
  platform: Platform
  updater: Updater
  identity: AppIdentity
  icon: string
  preload: string
  page: Shell['page']
  /** The operating system, process.platform in Electron. */
  os: NodeJS.Platform
  /** Ends the process; a second launch ends with status 0. */
  exit: (code: number) => void
}

/** The start-up sequence. Returns the shell state, or nothing for a second launch. */
export function startApp(options: StartOptions): Shell | undefined {
  const { platform } = options
  const { app } = platform
  if (!app.requestSingleInstanceLock()) {
    app.quit()
    options.exit(0)
    return undefined
  }

  const notices = new StoreNotices()
  const shell: Shell = {
    platform,
    store: connectStore(app.getPath('userData'), { report: notices.tell }),
    notices,
    childWindows: new Map(),
    icon: options.icon,
    preload: options.preload,
    page: options.page,
    hidden: new WeakSet(),
    quitting: false,
    os: options.os,
  }

  app.on('second-instance', () => handleSecondInstance(shell))
  watchQuit(shell)

  void app.whenReady().then(() => {
    app.setAppUserModelId(APP_USER_MODEL_ID)
    guardPermissions(platform)
    registerMessageHandlers(shell, options.identity)
    registerProbeHandler(shell)
    setupApplicationMenu(shell)
    const main = createMainWindow(shell)
    whenFirstReady(main, () => {
      setTimeout(() => initUpdater(options.updater, platform.dialog, main), UPDATE_DELAY_MS)
    })
    shell.tray = setupTray(shell)
    app.on('activate', () => {
      if (platform.BrowserWindow.getAllWindows().length === 0) createMainWindow(shell)
    })
  })
  return shell
}

/**
 * Marks a quit under way so that no close rule holds it up. Quitting for an update
 * closes the windows before 'before-quit' on macOS, hence its own event. A page
 * that refuses to unload would otherwise leave the app half closed.
 */
function watchQuit(shell: Shell): void {
  const { app, autoUpdater } = shell.platform
  const mark = () => void (shell.quitting = true)
  app.on('before-quit', mark)
  autoUpdater.on('before-quit-for-update', mark)
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-prevent-unload', (event) => {
      if (shell.quitting) event.preventDefault()
    })
  })
}

export function handleSecondInstance(shell: Shell): void {
  const child = [...shell.childWindows.values()].find((w) => !w.isDestroyed())
  if (child) {
    if (child.isMinimized()) child.restore()
    child.focus()
    return
  }
  const [first] = shell.platform.BrowserWindow.getAllWindows()
  if (first) bringBack(shell, first)
}
