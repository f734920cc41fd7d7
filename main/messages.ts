import type { IpcMainEvent } from 'electron'
import { type AppInfo, Channel, type HostRecord } from '../bridge/ipc'
import type { Shell } from './shell'

export interface AppIdentity {
  name: string
  version: string
  versions: Partial<Record<'electron' | 'chrome' | 'node', string>>
  platform: string
}

function isHostRecord(value: unknown): value is HostRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as HostRecord).hostname === 'string'
}

/** Serves every window's messages; only closing looks at who sent one. */
export function registerMessageHandlers(shell: Shell, identity: AppIdentity): void {
  const { ipcMain, BrowserWindow } = shell.platform

  ipcMain.on(Channel.saveHost, (_event: IpcMainEvent, record: unknown) => {
    if (!isHostRecord(record)) {
      console.error('Refused to save a host record without a hostname text:', record)
      return
    }
    shell.store.saveHost(record.hostname, record)
  })

  ipcMain.on(Channel.removeHost, (_event: IpcMainEvent, hostname: unknown) => {
    if (typeof hostname !== 'string') {
      console.error('Refused to remove a host that is not named by a text:', hostname)
      return
    }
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
