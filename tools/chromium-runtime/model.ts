// A model of the part of Electron the shell uses. It keeps what a user would
// see: which windows exist, which is shown, focused, minimised or in the
// taskbar, what was loaded into them, the menus, the tray and the dialogs.
// Windows draw through a back-end: none in unit tests (memory), real
// Chromium pages in the runtime. Each rule follows Electron's documented
// behaviour, the page named beside it; where the documentation is silent the
// model takes the stricter reading and says so.
//
// One module per Electron module, as Electron documents its API: model-app,
// model-window (BrowserWindow), model-web-contents, model-ipc, model-menu
// (Menu and Tray), model-dialog, model-session (session and permissions),
// model-shell and model-updater; model-world holds what they share. This
// index builds the model from them.
import type { Platform, Updater } from '../../main/platform'
import type { OsName } from './accelerators'
import { FakeApp } from './model-app'
import { FakeDialog } from './model-dialog'
import { FakeIpcMain } from './model-ipc'
import { FakeMenu, FakeTray, defaultMenuTemplate } from './model-menu'
import { FakeSession, defaultSession } from './model-session'
import { FakeShell } from './model-shell'
import { FakeNativeUpdater, FakeUpdater } from './model-updater'
import { FakeBrowserWindow, type WindowBackend, memoryBackend } from './model-window'
import { settle, world } from './model-world'

export type { KeyPress, OsName } from './accelerators'
export { FakeApp } from './model-app'
export { type BoxCall, FakeDialog, closedBoxAnswer } from './model-dialog'
export { FakeIpcMain } from './model-ipc'
export { FakeMenu, FakeTray, defaultMenuTemplate, pressKeys } from './model-menu'
export { FakeSession, defaultSession } from './model-session'
export { FakeShell } from './model-shell'
export { FakeNativeUpdater, FakeUpdater } from './model-updater'
export { FakeWebContents, NET_ERRORS, loadFailure } from './model-web-contents'
export { FakeBrowserWindow, type WindowBackend, memoryBackend } from './model-window'
export { settle } from './model-world'

export const OS_NAMES: OsName[] = ['linux', 'win32', 'darwin']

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
  // Electron sets its default menu as it finishes launching, before 'ready', unless the app set one.
  app.once('will-finish-launching', () => {
    if (!FakeMenu.application) FakeMenu.setApplicationMenu(FakeMenu.buildFromTemplate(defaultMenuTemplate(os, app.getName(), (url) => void shell.openExternal(url).catch(() => {}))))
  })
  // electron_api_session.cc: "Session can only be received when app is ready", for both.
  const whenReady = () => {
    if (!app.isReady()) throw new TypeError('Session can only be received when app is ready')
  }
  const session = {
    get defaultSession() {
      whenReady()
      return defaultSession
    },
    fromPartition: () => {
      whenReady()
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
