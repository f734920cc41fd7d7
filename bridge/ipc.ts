// The one declaration of the messages between pages and the shell, shared by
// main/ and bridge/, and of the `api` object that pages see.
import type { HostRecord, HostTable } from '../discovery/host-record'

export const Channel = {
  /** page → shell, one-way: a host record to save. */
  saveHost: 'save-host',
  /** page → shell, one-way: a host name to remove. */
  removeHost: 'remove-host',
  /** page → shell, request: the saved-host table. */
  listHosts: 'list-hosts',
  /** page → shell, request: the application information. */
  appInfo: 'app-info',
  /**
   * main window's page → shell, request: one probe GET to a microscope
   * server. The shell makes it, so that failed probes leave nothing in the
   * page's console.
   */
  probeGet: 'probe-get',
  /** page → shell, one-way: close the window that sent it. */
  closeWindow: 'close-window',
  /** shell → main window's page: open the About dialog. */
  openAbout: 'open-about',
  /** shell → main window's page: the saved-host file could not be read or written. */
  storeNotice: 'store-notice',
} as const

// Saved hosts (keyed by host name, in the order they were first saved) and
// found devices share discovery's record type.
export type { HostRecord, HostTable }

export interface AppInfo {
  name: string
  version: string
  shellVersion: string
  engineVersion: string
  runtimeVersion: string
  platform: string
}

/** Trouble with the saved-host file, told in plain words for the user. */
export interface StoreNotice {
  message: string
}

/** A server's answer to a probe GET; none when it gave no answer in time. */
export interface ProbeAnswer {
  status: number
  body: string
}

/** Payload of each page → shell message, and the answer of each request. */
export interface Messages {
  [Channel.saveHost]: { payload: HostRecord; answer: void }
  [Channel.removeHost]: { payload: string; answer: void }
  [Channel.listHosts]: { payload: void; answer: HostTable }
  [Channel.appInfo]: { payload: void; answer: AppInfo }
  [Channel.probeGet]: { payload: string; answer: ProbeAnswer | null }
  [Channel.closeWindow]: { payload: void; answer: void }
}

/** What the window bridge publishes to every page as `api`. */
export interface ConnectApi {
  foundHosts: HostTable
  availableHosts: HostTable
  openExternal(url: string): Promise<void>
  getMicroscopes(): HostTable
  findMicroscopes(): void
  /** The port as a page has it: a number field may give text. */
  buildHostURL(host: string, port: number | string): string
  saveHost(host: HostRecord): void
  getSavedHosts(): Promise<HostTable>
  removeSavedHost(hostname: string): void
  getAppInfo(): Promise<AppInfo>
  onOpenAboutModal(callback: () => void): void
  /** Subscribes to store trouble; notices that came before the first subscriber are handed to it. */
  onStoreNotice(callback: (notice: StoreNotice) => void): void
  /** A probe GET made by the shell; only the main window's page may ask. */
  probeGet(url: string): Promise<ProbeAnswer | null>
}

/** The one messaging call a page may make besides `api`. */
export interface PageMessaging {
  send(channel: typeof Channel.closeWindow): void
}
