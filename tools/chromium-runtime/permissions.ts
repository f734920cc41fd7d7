// The shell's permission handlers on the runtime's pages, asked as Electron
// asks them: the check handler for each origin a window's documents come
// from, and the request handler for each request a page makes. Chromium
// itself asks no one here (DevTools reports no permission requests), so:
// - before a document loads, every permission Chromium knows is set, for that
//   document's origin within its top-level page, to what the check handler
//   answers for that origin (navigator.permissions.query and Chromium's own
//   decisions then follow it); an origin the shell was not asked about gets
//   nothing;
// - a page's requests (Notification.requestPermission, getUserMedia,
//   geolocation, clipboard reads, MIDI, full screen) ask the request handler
//   first, with the requesting frame's address; what it refuses is refused
//   as the browser refuses a permission, and what it grants Chromium still
//   decides by the origin's setting.
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import type { FakeSession, FakeWebContents } from './model'

/** Chromium's permission names and Electron's names for them. */
const PERMISSIONS: Record<string, string> = {
  geolocation: 'geolocation',
  camera: 'media',
  microphone: 'media',
  notifications: 'notifications',
  midi: 'midi',
  'clipboard-read': 'clipboard-read',
  'clipboard-write': 'clipboard-sanitized-write',
  'display-capture': 'display-capture',
  'idle-detection': 'idle-detection',
  'window-management': 'window-management',
  'local-fonts': 'local-fonts',
  'storage-access': 'storage-access',
  'screen-wake-lock': 'screen-wake-lock',
  'persistent-storage': 'persistent-storage',
  'payment-handler': 'payment-handler',
  'speaker-selection': 'speaker-selection',
  nfc: 'nfc',
}

/** The binding through which a page's request reaches the runtime. */
export const REQUEST_BINDING = '__brindlewickPermissionRequest'

/** Origins whose settings are kept per browser context; past this the settings of a new origin are still made, but not remembered. */
const MAX_ORIGINS = 1024

/**
 * Runs in every frame of every window before the page's scripts: each request
 * API asks the shell's request handler first, under Electron's permission
 * name. A page that replaces these only skips the request handler; the
 * origin's settings still hold.
 */
export const REQUEST_HOOKS = `(() => {
  const ask = (name) => {
    const binding = globalThis.${REQUEST_BINDING}
    if (typeof binding !== 'function') return Promise.resolve(false)
    return Promise.resolve(binding(name)).then((granted) => granted === true, () => false)
  }
  const denied = () => new DOMException('Permission denied', 'NotAllowedError')
  const gate = (owner, key, name, refuse) => {
    const original = owner && owner[key]
    if (typeof original !== 'function') return
    owner[key] = function (...args) {
      return ask(name).then((granted) => (granted ? original.apply(this, args) : refuse(args)))
    }
  }
  if (globalThis.Notification) {
    const original = Notification.requestPermission.bind(Notification)
    Notification.requestPermission = (callback) => {
      const answer = ask('notifications').then((granted) => (granted ? original() : 'denied'))
      if (typeof callback === 'function') answer.then(callback)
      return answer
    }
  }
  gate(navigator.mediaDevices, 'getUserMedia', 'media', () => Promise.reject(denied()))
  gate(navigator.clipboard, 'readText', 'clipboard-read', () => Promise.reject(denied()))
  gate(navigator.clipboard, 'read', 'clipboard-read', () => Promise.reject(denied()))
  gate(navigator, 'requestMIDIAccess', 'midi', () => Promise.reject(denied()))
  gate(Element.prototype, 'requestFullscreen', 'fullscreen', () => Promise.reject(new TypeError('Permissions check failed')))
  const geolocation = navigator.geolocation
  if (geolocation) {
    const refused = (onError) => typeof onError === 'function' && onError({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 })
    const original = geolocation.getCurrentPosition.bind(geolocation)
    geolocation.getCurrentPosition = (onSuccess, onError, options) =>
      void ask('geolocation').then((granted) => (granted ? original(onSuccess, onError, options) : refused(onError)))
  }
})()`

export interface PermissionRule {
  /** Every permission for documents of `origin` inside a page of `topOrigin`, as the check handler answers; in place when this settles. */
  forOrigin(contents: FakeWebContents, origin: string, topOrigin?: string): Promise<void>
  /** A page's request, answered by the request handler. */
  request(contents: FakeWebContents, permission: string, requestingUrl: string, isMainFrame: boolean): Promise<boolean>
}

/** The origin of a web address; nothing for others (file:, data:, about:), whose documents get no settings of their own. */
export function webOrigin(url: string): string | undefined {
  try {
    const { protocol, origin } = new URL(url)
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined
  } catch {
    return undefined
  }
}

/**
 * Denies every permission in the page's browser context, then sets each
 * origin's as the shell answers. `page` may carry the settings for as long
 * as it lives.
 */
export async function createPermissionRule(context: BrowserContext, page: Page, session: FakeSession): Promise<PermissionRule> {
  const browser = context.browser()
  const pageSession = await context.newCDPSession(page)
  const { targetInfo } = await pageSession.send('Target.getTargetInfo')
  // Settings made through a DevTools session last as long as it does, so this one stays open.
  // A persistent context has no browser object; a session of a page that lives as long
  // as the browser (the runtime's own first window) serves instead.
  const cdp: CDPSession = browser ? await browser.newBrowserCDPSession() : pageSession
  if (browser) await pageSession.detach().catch(() => {})
  const browserContextId = targetInfo.browserContextId
  const set = (decide: (electronName: string) => boolean, where: { origin?: string; embeddedOrigin?: string }) =>
    Promise.all(
      Object.entries(PERMISSIONS).map(([name, electronName]) =>
        // A name this Chromium does not know is no permission it can give.
        cdp.send('Browser.setPermission', { permission: { name }, setting: decide(electronName) ? 'granted' : 'denied', browserContextId, ...where }).catch(() => {}),
      ),
    ).then(() => {})

  // All at once: each is its own setting, and the first window waits for the last.
  await set(() => false, {})
  const made = new Map<string, Promise<void>>()
  return {
    forOrigin(contents, origin, topOrigin = origin) {
      const key = `${topOrigin} ${origin}`
      const known = made.get(key)
      if (known) return known
      const where = topOrigin === origin ? { origin } : { origin: topOrigin, embeddedOrigin: origin }
      const setting = set((electronName) => session.checkPermission(contents, electronName, origin), where)
      if (made.size < MAX_ORIGINS) made.set(key, setting)
      return setting
    },
    request: (contents, permission, requestingUrl, isMainFrame) => session.requestPermission(contents, permission, requestingUrl, { isMainFrame }),
  }
}
