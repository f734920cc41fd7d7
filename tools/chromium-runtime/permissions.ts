// The shell's permission rule on the runtime's pages. Chromium asks no one
// here (DevTools reports no permission requests), so the rule is applied up
// front: each permission the browser knows is set for every origin to what
// the shell's check handler answers.
import type { BrowserContext, Page } from 'playwright-core'
import type { FakeSession } from './model'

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

/** Sets every known permission of the page's browser context as the session's check handler decides; `page` may carry the settings for as long as it lives. */
export async function applyPermissionRule(context: BrowserContext, page: Page, session: FakeSession): Promise<void> {
  const browser = context.browser()
  const pageSession = await context.newCDPSession(page)
  const { targetInfo } = await pageSession.send('Target.getTargetInfo')
  // Settings made through a DevTools session last as long as it does, so this one stays open.
  // A persistent context has no browser object; a session of a page that lives as long
  // as the browser (the runtime's own first window) serves instead.
  const cdp = browser ? await browser.newBrowserCDPSession() : pageSession
  if (browser) await pageSession.detach().catch(() => {})
  // All at once: each is its own setting, and the first window waits for the last.
  await Promise.all(
    Object.entries(PERMISSIONS).map(([name, electronName]) => {
      const setting = session.checkPermission(null, electronName, '*') ? 'granted' : 'denied'
      // A name this Chromium does not know is no permission it can give.
      return cdp.send('Browser.setPermission', { permission: { name }, setting, browserContextId: targetInfo.browserContextId }).catch(() => {})
    }),
  )
}
