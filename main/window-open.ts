import type { HandlerDetails, WindowOpenHandlerResponse } from 'electron'
import { isWebUrl } from '../bridge/web-url'
import { originOf } from './navigation'

/** Child windows show microscope web interfaces: only web addresses. */
export function mayOpenChild(url: string): boolean {
  return isWebUrl(url)
}

/**
 * What a child window's page may open in a popup: web addresses, an empty
 * page it fills itself, and blobs of its own origin.
 */
export function mayOpenPopup(url: string, openerOrigin: string | undefined): boolean {
  if (isWebUrl(url)) return true
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.href === 'about:blank') return true
  return parsed.protocol === 'blob:' && openerOrigin !== undefined && originOf(url) === openerOrigin
}

/**
 * Windows that a microscope's own pages open are plain web windows: no
 * bridge and a sandboxed page. Every security preference is spelled out, so
 * none is inherited from the opener, which has the bridge.
 */
export function popupFor(icon: string, openerOrigin: string | undefined, details: Pick<HandlerDetails, 'url'>): WindowOpenHandlerResponse {
  if (!mayOpenPopup(details.url, openerOrigin)) {
    console.error(`Refused a popup for ${details.url}`)
    return { action: 'deny' }
  }
  return {
    action: 'allow',
    overrideBrowserWindowOptions: {
      icon,
      webPreferences: { preload: undefined, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, sandbox: true, webviewTag: false },
    },
  }
}
