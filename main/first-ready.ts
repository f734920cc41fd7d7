import type { Window } from './platform'

/**
 * Calls `ready` once, when the window is first ready to show. Electron sends
 * 'ready-to-show' only to a window not shown yet: a main window that the tray
 * or a second launch brought out before its page was drawn never gets it. For
 * that one, its page's first finished load stands in, or its showing, when the
 * page had finished loading before. A window shown once counts as shown
 * though the user has minimised it since.
 */
export function whenFirstReady(win: Window, ready: () => void): void {
  let loaded = false
  let shown = false
  let fired = false
  // Once only: a listener removed during an emit still runs in that emit,
  // and on Windows and Linux show() raises 'show' inside a 'ready-to-show'
  // listener that shows the window.
  const done = () => {
    if (fired) return
    fired = true
    win.removeListener('ready-to-show', done)
    win.removeListener('show', onShow)
    win.webContents.removeListener('did-finish-load', finished)
    ready()
  }
  const finished = () => {
    loaded = true
    if (shown || win.isVisible()) done()
  }
  const onShow = () => {
    shown = true
    if (loaded) done()
  }
  win.on('ready-to-show', done)
  win.on('show', onShow)
  win.webContents.on('did-finish-load', finished)
}
