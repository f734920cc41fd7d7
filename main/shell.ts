import type { Tray } from 'electron'
import type { ConnectStore } from './store'
import type { StoreNotices } from './store-notices'
import type { Platform, Window } from './platform'

/** Process-wide state of the shell, created at start-up and alive until it quits. */
export interface Shell {
  platform: Platform
  store: ConnectStore
  /** Store trouble on its way to the main window's page. */
  notices: StoreNotices
  /** Child windows by the URL they were requested for, in insertion order. */
  childWindows: Map<string, Window>
  /** The main window made at start-up; the tray and the update prompts serve this one only. */
  mainWindow?: Window
  /**
   * The main window made last: the one made at start-up, or one activation
   * made once no window was left. Its page is the connect page of now, which
   * probes and opens About.
   */
  currentMain?: Window
  /** Windows the close rule hid. Whether a hidden, minimised window reports itself visible differs by platform. */
  hidden: WeakSet<Window>
  /** A quit is under way; the main window's close rule stands aside. */
  quitting: boolean
  /** The operating system, whose menu rules differ (macOS has one application menu). */
  os: NodeJS.Platform
  /** Held here so that the icon lives as long as the process. */
  tray?: Tray
  /** Path of the application icon, used by every window and the tray. */
  icon: string
  /** Path of the built window bridge. */
  preload: string
  /** The connect page: a development URL, or the packaged file. */
  page: { url: string } | { file: string }
}

/** Every window keeps the page isolated from the bridge; the bridge itself needs Node. */
export function webPreferences(shell: Shell): Electron.WebPreferences {
  return { preload: shell.preload, contextIsolation: true, nodeIntegration: false, sandbox: false }
}

export const openChildren = (shell: Shell): Window[] => [...shell.childWindows.values()].filter((w) => !w.isDestroyed())
