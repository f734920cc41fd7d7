import type { ConnectApi } from '../../bridge/ipc'

declare global {
  interface Window {
    api: ConnectApi
  }
}

/** The bridge's `api`, published into the page before its scripts run. */
export const api = (): ConnectApi => window.api
