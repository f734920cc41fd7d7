import type { Window } from './platform'

/**
 * Calls `ready` once, when the window is first ready to show. Electron sends
 * 'ready-to-show' only to a window not shown yet: a main window that the tray
 * or a second launch brought out before its page was drawn never gets it. For
 * that one, its page's first finished load stands in, or its showing, when the
 * page had finished loading before.
 */
export function whenFirstReady(win: Window, ready: () => void): void {
  let loaded = false
  const done = () => {
    win.removeListener('ready-to-show', done)
    win.removeListener('show', shown)
    win.webContents.removeListener('did-finish-load', finished)
    ready()
  }
  const finished = () => {
    loaded = true
    if (win.isVisible()) done()
  }
  const shown = () => {
    if (loaded) done()
  }
  win.on('ready-to-show', done)
  win.on('show', shown)
  win.webContents.on('did-finish-load', finished)
}
