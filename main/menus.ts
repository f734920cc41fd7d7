import type { MenuItemConstructorOptions } from 'electron'
import { Channel } from '../bridge/ipc'
import type { Shell } from './shell'

export function mainMenuTemplate(shell: Shell): MenuItemConstructorOptions[] {
  return [
    { label: 'File', submenu: [{ role: 'quit' }] },
    {
      label: 'View',
      submenu: [
        { role: 'reload', accelerator: 'CmdOrCtrl+R' },
        { role: 'forceReload', accelerator: 'CmdOrCtrl+Shift+R' },
        { type: 'separator' },
        { role: 'toggleDevTools', accelerator: 'CmdOrCtrl+Shift+I' },
      ],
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
        { role: 'reload', accelerator: 'CmdOrCtrl+R' },
        { role: 'forceReload', accelerator: 'CmdOrCtrl+Shift+R' },
        // Hidden from the menu, but its accelerator still works.
        { role: 'togglefullscreen', accelerator: 'F11', visible: false },
        { type: 'separator' },
        { role: 'toggleDevTools', accelerator: 'CmdOrCtrl+Shift+I' },
      ],
    },
  ]
}
