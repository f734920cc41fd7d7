import type { IpcMainEvent } from 'electron'
import { checkHostRecord, kindOf, saveRefusal } from '../bridge/host-record'
import { type AppInfo, Channel } from '../bridge/ipc'
import type { Shell } from './shell'

export interface AppIdentity {
  name: string
  version: string
  versions: Partial<Record<'electron' | 'chrome' | 'node', string>>
  platform: string
}

/** Serves every window's messages; only closing looks at who sent one. */
export function registerMessageHandlers(shell: Shell, identity: AppIdentity): void {
  const { ipcMain, BrowserWindow } = shell.platform

  // Any page may send these, a microscope's own included: only a checked
  // copy of the two members reaches the store, and the log names the fault,
  // never the value, which may be megabytes or thousands of levels deep.
  // The connect page sends its form unchecked, so the user hears why a save
  // is refused; a microscope's page gets no say in what the main window shows.
  ipcMain.on(Channel.saveHost, (event: IpcMainEvent, record: unknown) => {
    const checked = checkHostRecord(record)
    if (!checked.ok) {
      console.error(`Refused to save a host: ${checked.problem}`)
      const main = shell.currentMain
      if (main && !main.isDestroyed() && event.sender === main.webContents) shell.notices.tell(saveRefusal(record, checked.problem))
      return
    }
    shell.store.saveHost(checked.value.hostname, checked.value)
  })

  // Any text is a name to remove, one never saved too: that removal leaves
  // the table as it was and writes the file anew.
  ipcMain.on(Channel.removeHost, (_event: IpcMainEvent, hostname: unknown) => {
    if (typeof hostname !== 'string') return void console.error(`Refused to remove a host: the host name is ${kindOf(hostname)}, not a text`)
    shell.store.removeHost(hostname)
  })

  ipcMain.handle(Channel.listHosts, () => shell.store.getHosts())

  ipcMain.handle(
    Channel.appInfo,
    (): AppInfo => ({
      name: identity.name,
      version: identity.version,
      shellVersion: identity.versions.electron ?? '',
      engineVersion: identity.versions.chrome ?? '',
      runtimeVersion: identity.versions.node ?? '',
      platform: identity.platform,
    }),
  )

  ipcMain.on(Channel.closeWindow, (event: IpcMainEvent) => {
    const win = BrowserWindow.fromWebContents(event.sender)
    if (win && !win.isDestroyed()) win.close()
  })
}
