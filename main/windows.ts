import { childMenuTemplate, mainMenuTemplate, setWindowMenu } from './menus'
import { keepOnOrigin, leaveForBrowser, originOf } from './navigation'
import { showOfflinePageOnFailure } from './offline-page'
import { watchUserActions } from './user-activation'
import type { Window } from './platform'
import { type Shell, openChildren, webPreferences } from './shell'
import { mayOpenChild, popupFor } from './window-open'

const WINDOW_SIZE = { width: 1200, height: 900 }

export function createMainWindow(shell: Shell): Window {
  const { platform } = shell
  const win = new platform.BrowserWindow({ ...WINDOW_SIZE, show: false, icon: shell.icon, webPreferences: webPreferences(shell) })
  shell.mainWindow ??= win
  shell.currentMain = win
  setWindowMenu(shell, win, mainMenuTemplate(win))
  win.once('ready-to-show', () => win.show())
  shell.notices.attach(win)

  // The user can bring the hidden window back without the shell (from the
  // Dock, or a Linux taskbar, where it stays): from then on it is on screen,
  // not hidden, and back in the taskbar should they minimise it again.
  win.on('restore', () => {
    // A restore reported after the close rule minimised the window again is old news.
    if (!win.isMinimized() && shell.hidden.delete(win)) win.setSkipTaskbar(false)
  })

  win.on('close', (event) => {
    // A quit closes every window; holding the main window back would cancel it.
    if (shell.quitting) return
    if (openChildren(shell).length > 0) {
      event.preventDefault()
      win.hide()
      win.setSkipTaskbar(true)
      win.minimize()
      shell.hidden.add(win)
    } else {
      platform.app.quit()
    }
  })

  win.webContents.setWindowOpenHandler((details) => {
    if (mayOpenChild(details.url)) openChildWindow(shell, details.url)
    else console.error(`Refused to open ${details.url}: child windows show only http and https addresses`)
    return { action: 'deny' }
  })

  // The main window shows the connect page and nothing else; its bridge has
  // system access, so a link must never take it to a page from the network.
  const pageOrigin = 'url' in shell.page ? originOf(shell.page.url) : undefined
  keepOnOrigin(win.webContents, pageOrigin, (url) => console.error(`The connect page may not navigate to ${url}`))

  const loading = 'url' in shell.page ? win.loadURL(shell.page.url) : win.loadFile(shell.page.file)
  loading.catch(async (error: unknown) => {
    if (!(await closedWhileLoading(win))) console.error('Could not load the connect page:', error)
  })
  return win
}

/**
 * Whether a window whose load failed was closed meanwhile: Electron rejects
 * the load of a window destroyed before its page has loaded (ERR_FAILED),
 * which is no failure to tell of. Asked a task later, as the window may be
 * told gone after its page.
 */
async function closedWhileLoading(win: Window): Promise<boolean> {
  await new Promise((r) => setImmediate(r))
  return win.isDestroyed()
}

/** The window-open rule: one child window per requested URL, focused when it exists. */
export function openChildWindow(shell: Shell, url: string): void {
  const { platform, childWindows } = shell
  const existing = childWindows.get(url)
  if (existing) {
    if (!existing.isDestroyed()) {
      // Focused, not restored: what focusing a minimised window does is the platform's.
      existing.focus()
      return
    }
    childWindows.delete(url)
  }

  const child = new platform.BrowserWindow({ ...WINDOW_SIZE, show: false, icon: shell.icon, webPreferences: webPreferences(shell) })
  setWindowMenu(shell, child, childMenuTemplate())
  const userActions = watchUserActions(child.webContents)
  // The window belongs to the server it was opened for, whatever page it shows now.
  const guard = keepOnOrigin(child.webContents, originOf(url), (target) => leaveForBrowser(target, userActions, (u) => platform.shell.openExternal(u)), url)
  child.webContents.setWindowOpenHandler((details) => popupFor(shell.icon, guard.origin, details))
  child.once('ready-to-show', () => child.show())
  child.on('closed', () => {
    if (childWindows.get(url) === child) childWindows.delete(url)
    if (shell.quitting || openChildren(shell).length > 0) return
    // The shell's own record says whether it hid the window: a hidden, minimised
    // window reports itself visible on some platforms and not on others.
    const first = platform.BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w !== child)
    if (first && shell.hidden.has(first)) platform.app.quit()
  })
  const showOffline = showOfflinePageOnFailure(shell, child, url)
  childWindows.set(url, child)
  // A microscope that does not answer rejects the load; the window stays and shows the offline page.
  guard.load(() => child.loadURL(url)).catch(async (error: unknown) => {
    if (await closedWhileLoading(child)) return
    console.error(`Could not load ${url}:`, error)
    // A redirect the guard refused leaves no page and no sign of failure to
    // the offline page's rule; the window counts as open, so it must not stay
    // hidden. A load the page replaced by its own navigation left its page.
    if (guard.cutShort && !child.isDestroyed()) showOffline()
  })
}
