// Electron's session module: response headers through webRequest, and the
// permission request and check handlers
// (https://electronjs.org/docs/api/session).
import type { FakeWebContents } from './model-web-contents'

export type PermissionRequestHandler = (contents: FakeWebContents, permission: string, callback: (granted: boolean) => void, details: { requestingUrl: string; isMainFrame: boolean }) => void
export type PermissionCheckHandler = (contents: FakeWebContents | null, permission: string, requestingOrigin: string, details: unknown) => boolean

export type HeadersListener = (
  details: { url: string; method: string; webContentsId?: number; responseHeaders?: Record<string, string[]> },
  callback: (response: { responseHeaders?: Record<string, string[]> }) => void,
) => void

/** A session: the default one is shared by every window, as in Electron. */
export class FakeSession {
  headersListener?: HeadersListener
  requestHandler?: PermissionRequestHandler
  checkHandler?: PermissionCheckHandler
  // Without handlers Electron grants every permission request and check
  // (https://electronjs.org/docs/api/session#sessetpermissionrequesthandlerhandler).
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler ?? undefined
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler ?? undefined
  }
  /**
   * A page asks for a permission, as getUserMedia or Notification.requestPermission
   * would: the handler gets (webContents, permission, callback, details), details
   * holding the `requestingUrl` ("The last URL the requesting frame loaded") and
   * `isMainFrame`. Asked anew for every request: Electron keeps no answer.
   */
  requestPermission(from: FakeWebContents, permission: string, requestingUrl: string, frame: { isMainFrame: boolean } = { isMainFrame: true }): Promise<boolean> {
    if (!this.requestHandler) return Promise.resolve(true)
    const handler = this.requestHandler
    return new Promise((resolve) => handler(from, permission, (granted) => resolve(granted === true), { requestingUrl, ...frame }))
  }
  /** A page checks a permission, as navigator.permissions.query would; the handler gets the requesting frame's origin. */
  checkPermission(from: FakeWebContents | null, permission: string, requestingOrigin: string): boolean {
    return this.checkHandler ? this.checkHandler(from, permission, requestingOrigin, {}) : true
  }
  readonly webRequest = {
    onHeadersReceived: (_filter: unknown, listener: HeadersListener) => void (this.headersListener = listener),
  }
  /** Headers a page would see for an answer to `url`. */
  received(url: string, from: FakeWebContents, headers: Record<string, string[]> = {}, method = 'GET'): Record<string, string[]> {
    let result = headers
    this.headersListener?.({ url, method, webContentsId: from.id, responseHeaders: headers }, (r) => (result = r.responseHeaders ?? headers))
    return result
  }
}

export const defaultSession = new FakeSession()
