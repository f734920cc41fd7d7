// The window bridge: runs before every window's page, with Node access.
import { contextBridge, ipcRenderer, shell } from 'electron'
import { createConnectApi, createPageMessaging, publish } from './connect-api'
import { startFinder } from './finder'

const connectApi = createConnectApi({
  ipcRenderer,
  openExternal: (url) => shell.openExternal(url),
  // The bridge's world has its own navigator, which the page cannot redefine.
  userActivation: () => navigator.userActivation?.isActive === true,
  startFinder,
})
publish(
  {
    isolated: process.contextIsolated,
    exposeInMainWorld: (key, value) => contextBridge.exposeInMainWorld(key, value),
    pageGlobal: globalThis as unknown as Record<string, unknown>,
  },
  connectApi,
  createPageMessaging(ipcRenderer),
)
