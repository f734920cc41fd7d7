import type { Tray } from 'electron'
import { createMainWindow } from './windows'
import type { Shell } from './shell'

export const TRAY_TOOLTIP = 'BrindlewickConnect'

/** Puts the main window back into the taskbar, shows and focuses it. */
export function showMainWindow(shell: Shell): void {
  let win = shell.mainWindow
  // Should the main window be gone, the tray makes a new one rather than doing nothing.
  if (!win || win.isDestroyed()) win = createMainWindow(shell)
  win.setSkipTaskbar(false)
  win.show()
  win.focus()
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
