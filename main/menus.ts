import type { MenuItemConstructorOptions } from 'electron'
import { Channel } from '../bridge/ipc'
import type { Shell } from './shell'

const RELOAD: MenuItemConstructorOptions = { role: 'reload', accelerator: 'CmdOrCtrl+R' }
const FORCE_RELOAD: MenuItemConstructorOptions = { role: 'forceReload', accelerator: 'CmdOrCtrl+Shift+R' }
const DEV_TOOLS: MenuItemConstructorOptions = { role: 'toggleDevTools', accelerator: 'CmdOrCtrl+Shift+I' }

export function mainMenuTemplate(shell: Shell): MenuItemConstructorOptions[] {
  return [
    { label: 'File', submenu: [{ role: 'quit' }] },
    {
      label: 'View',
      submenu: [RELOAD, FORCE_RELOAD, { type: 'separator' }, DEV_TOOLS],
    },
    {
      label: 'Help',
      submenu: [
        {
          label: 'About Brindlewick Connect',
          click: () => {
            const main = shell.mainWindow
            if (main && !main.isDestroyed()) main.webContents.send(Channel.openAbout)
          },
        },
      ],
    },
  ]
}

export function childMenuTemplate(): MenuItemConstructorOptions[] {
  return [
    { label: 'File', submenu: [{ role: 'close' }] },
    {
      label: 'View',
      submenu: [
        RELOAD,
        FORCE_RELOAD,
        // Hidden from the menu, but its accelerator still works.
        { role: 'togglefullscreen', accelerator: 'F11', visible: false },
        { type: 'separator' },
        DEV_TOOLS,
      ],
    },
  ]
}
