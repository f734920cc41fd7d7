import type { Tray } from 'electron'
import type { Window } from './platform'
import type { Shell } from './shell'

export const TRAY_TOOLTIP = 'BrindlewickConnect'

/** Puts a window back into the taskbar, shows and focuses it. */
export function bringBack(shell: Shell, win: Window): void {
  win.setSkipTaskbar(false)
  win.show()
  // macOS leaves a window in the Dock when it is shown while minimised.
  if (win.isMinimized()) win.restore()
  win.focus()
  shell.hidden.delete(win)
}

/** Shows the main window made at start-up; once it is gone there is nothing to show. */
export function showMainWindow(shell: Shell): void {
  const win = shell.mainWindow
  if (win && !win.isDestroyed()) bringBack(shell, win)
}

export function setupTray(shell: Shell): Tray {
  const { platform } = shell
  const tray = new platform.Tray(shell.icon)
  tray.setToolTip(TRAY_TOOLTIP)
  tray.setContextMenu(
    platform.Menu.buildFromTemplate([
      { label: 'Show Main Window', click: () => showMainWindow(shell) },
      { label: 'Quit', click: () => platform.app.quit() },
    ]),
  )
  tray.on('double-click', () => showMainWindow(shell))
  return tray
}
