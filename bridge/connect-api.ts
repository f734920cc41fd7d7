import type { IpcRenderer } from 'electron'
import { type AppInfo, Channel, type ConnectApi, type HostRecord, type HostTable, type PageMessaging, type ProbeAnswer, type StoreNotice } from './ipc'
import { buildHostURL } from './host-url'
import { desktopUrl } from './web-url'

export interface BridgeDeps {
  ipcRenderer: Pick<IpcRenderer, 'send' | 'invoke' | 'on'>
  openExternal: (url: string) => Promise<void>
  /** Whether the page has transient user activation: a click or key press moments ago. */
  userActivation: () => boolean
  /** Starts discovery, filling the table it is given. */
  startFinder: (foundHosts: HostTable) => void
}


/** Builds `connectApi` in its declared order and starts the finder once. */
export function createConnectApi(deps: BridgeDeps): ConnectApi {
  const { ipcRenderer } = deps
  // A window has one browser and sends its query once; a page that calls
  // this again, a microscope's own included, must not add browsers that
  // each query the network and keep tables of their own.
  let finderStarted = false
  const api = {
    foundHosts: {} as HostTable,
    availableHosts: {} as HostTable,
    openExternal: async (url: string) => {
      // Only web addresses leave for the desktop's browser (anything else could
      // run a program), and only when the user just acted in this page, so a
      // page cannot push the user's browser to an address of its choosing.
      const target = desktopUrl(url)
      if (target === undefined) throw new Error(`Only http and https addresses without credentials can be opened: ${url}`)
      if (!deps.userActivation()) throw new Error(`Addresses open outside the app only right after a click or key press: ${url}`)
      await deps.openExternal(target)
    },
    getMicroscopes(): HostTable {
      api.availableHosts = { ...api.foundHosts }
      return api.availableHosts
    },
    findMicroscopes: () => {
      if (finderStarted) return
      finderStarted = true
      try {
        deps.startFinder(api.foundHosts)
      } catch (error) {
        // Without discovery the page still has its saved hosts, Connect and About.
        console.error('Discovery could not start:', error)
      }
    },
    buildHostURL,
    saveHost: (host: HostRecord) => ipcRenderer.send(Channel.saveHost, host),
    getSavedHosts: (): Promise<HostTable> => ipcRenderer.invoke(Channel.listHosts),
    removeSavedHost: (hostname: string) => ipcRenderer.send(Channel.removeHost, hostname),
  } as ConnectApi
  api.findMicroscopes()
  api.getAppInfo = (): Promise<AppInfo> => ipcRenderer.invoke(Channel.appInfo)
  api.onOpenAboutModal = aboutFeed(ipcRenderer)
  api.onStoreNotice = storeNoticeFeed(ipcRenderer)
  api.probeGet = (url: string): Promise<ProbeAnswer | null> => ipcRenderer.invoke(Channel.probeGet, url)
  return api
}

/**
 * Calls every subscriber, also those after one that threw: one listener per
 * subscriber would not do, as an emitter stops at the first that throws.
 */
function callEach<T extends unknown[]>(subscribers: ((...args: T) => void)[], ...args: T): void {
  for (const callback of [...subscribers]) {
    try {
      callback(...args)
    } catch (error) {
      console.error(error)
    }
  }
}

/** The callback gets no event object: that would hand the page the raw messaging port. */
function aboutFeed(ipcRenderer: BridgeDeps['ipcRenderer']): ConnectApi['onOpenAboutModal'] {
  const subscribers: (() => void)[] = []
  ipcRenderer.on(Channel.openAbout, () => callEach(subscribers))
  return (callback) => void subscribers.push(callback)
}

/**
 * The shell may tell of store trouble before the page has subscribed (the
 * trouble is found at start-up), so the bridge listens from its first moment
 * and hands what came early to the first subscriber.
 */
const MAX_EARLY_NOTICES = 20

function storeNoticeFeed(ipcRenderer: BridgeDeps['ipcRenderer']): ConnectApi['onStoreNotice'] {
  const early: StoreNotice[] = []
  const subscribers: ((notice: StoreNotice) => void)[] = []
  ipcRenderer.on(Channel.storeNotice, (_event, notice: StoreNotice) => {
    const plain = { message: String(notice?.message) }
    if (subscribers.length === 0 && early.length < MAX_EARLY_NOTICES) early.push(plain)
    callEach(subscribers, plain)
  })
  return (callback) => {
    subscribers.push(callback)
    for (const notice of early.splice(0)) callEach([callback], notice)
  }
}

/** The messaging object pages get: it can send the close-own-window message and nothing else. */
export function createPageMessaging(ipcRenderer: Pick<IpcRenderer, 'send'>): PageMessaging {
  return {
    send(channel) {
      if (channel !== Channel.closeWindow) throw new Error(`Pages may only send "${Channel.closeWindow}"`)
      ipcRenderer.send(Channel.closeWindow)
    },
  }
}

export const MESSAGING_GLOBAL = 'ipcRenderer'

export interface Publisher {
  isolated: boolean
  exposeInMainWorld(key: string, value: unknown): void
  /** The page's global object, when the page is not isolated. */
  pageGlobal: Record<string, unknown>
}

/** Publishes the messaging object, then `api`; a failure is logged once and stops there. */
export function publish(publisher: Publisher, api: ConnectApi, messaging: PageMessaging): void {
  if (!publisher.isolated) {
    publisher.pageGlobal[MESSAGING_GLOBAL] = messaging
    publisher.pageGlobal.api = api
    return
  }
  try {
    publisher.exposeInMainWorld(MESSAGING_GLOBAL, messaging)
    publisher.exposeInMainWorld('api', api)
  } catch (error) {
    console.error(error)
  }
}
