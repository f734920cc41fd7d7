import type * as Electron from 'electron'
import type { AppUpdater } from 'electron-updater'

/** The part of Electron the shell uses; tests hand in a stand-in. */
export type Platform = Pick<typeof Electron, 'app' | 'autoUpdater' | 'BrowserWindow' | 'Menu' | 'Tray' | 'dialog' | 'ipcMain' | 'session' | 'shell'>

/** The part of the update service the prompts use. */
export type Updater = Pick<AppUpdater, 'autoDownload' | 'logger' | 'on' | 'removeListener' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall'>

export type Window = Electron.BrowserWindow
