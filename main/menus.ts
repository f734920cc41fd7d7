import type { MenuItemConstructorOptions } from 'electron'
import { Channel } from '../bridge/ipc'
import type { Window } from './platform'
import type { Shell } from './shell'

const RELOAD: MenuItemConstructorOptions = { role: 'reload', accelerator: 'CmdOrCtrl+R' }
const FORCE_RELOAD: MenuItemConstructorOptions = { role: 'forceReload', accelerator: 'CmdOrCtrl+Shift+R' }
const DEV_TOOLS: MenuItemConstructorOptions = { role: 'toggleDevTools', accelerator: 'CmdOrCtrl+Shift+I' }
// Hidden from the menu, but its accelerator still works.
const FULL_SCREEN: MenuItemConstructorOptions = { role: 'togglefullscreen', accelerator: 'F11', visible: false }

function aboutItem(target: () => Window | undefined): MenuItemConstructorOptions {
  return {
    label: 'About Brindlewick Connect',
    click: () => {
      const main = target()
      if (main && !main.isDestroyed()) main.webContents.send(Channel.openAbout)
    },
  }
}

/** The main window's menu; its About item speaks to that window's page. */
export function mainMenuTemplate(win: Window): MenuItemConstructorOptions[] {
  return [
    { label: 'File', submenu: [{ role: 'quit' }] },
    {
      label: 'View',
      submenu: [RELOAD, FORCE_RELOAD, { type: 'separator' }, DEV_TOOLS],
    },
    { label: 'Help', submenu: [aboutItem(() => win)] },
  ]
}

export function childMenuTemplate(): MenuItemConstructorOptions[] {
  return [
    { label: 'File', submenu: [{ role: 'close' }] },
    {
      label: 'View',
      submenu: [RELOAD, FORCE_RELOAD, FULL_SCREEN, { type: 'separator' }, DEV_TOOLS],
    },
  ]
}

/**
 * On macOS a page's text fields cut, copy, paste, undo and select only through
 * menu items of those roles: without them the keys do nothing, and a host name
 * cannot be pasted into the connect form. Hidden, their accelerators still work.
 */
const EDITING: MenuItemConstructorOptions[] = (['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'] as const).map((role) => ({ role, visible: false }))

/**
 * macOS windows have no menus of their own: one application menu serves whichever
 * window has the focus. It carries both windows' commands: About and Quit in the
 * application's menu, Close (the focused window) in File.
 */
export function applicationMenuTemplate(shell: Shell): MenuItemConstructorOptions[] {
  return [
    { label: 'Brindlewick Connect', submenu: [aboutItem(() => shell.currentMain), { type: 'separator' }, { role: 'quit' }] },
    { label: 'File', submenu: [{ role: 'close' }, ...EDITING] },
    { label: 'View', submenu: [RELOAD, FORCE_RELOAD, FULL_SCREEN, { type: 'separator' }, DEV_TOOLS] },
  ]
}

/** Windows and Linux give each window its own menu; macOS gets the application menu. */
export function setupApplicationMenu(shell: Shell): void {
  if (shell.os === 'darwin') shell.platform.Menu.setApplicationMenu(shell.platform.Menu.buildFromTemplate(applicationMenuTemplate(shell)))
}

/** Sets a window's own menu where the platform has window menus. */
export function setWindowMenu(shell: Shell, win: Window, template: MenuItemConstructorOptions[]): void {
  if (shell.os !== 'darwin') win.setMenu(shell.platform.Menu.buildFromTemplate(template))
}
