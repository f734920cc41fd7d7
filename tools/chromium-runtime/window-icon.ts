// The icon a BrowserWindow is given (its `icon` option) as the real window's
// icon. Chromium's app windows take their page's favicon as their window
// icon, so every document of the window is given one more icon link: the
// window's icon, declared at the sizes Chromium asks favicons for, which
// makes it Chromium's first choice over the page's own links and the
// server's /favicon.ico. The link is added from a script world of its own,
// out of the page scripts' reach; a link element takes no part in layout,
// and the browser, not the page, loads favicons, so the page's
// Content-Security-Policy has no say over it.
import { readFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'

const ICON_WORLD = 'runtime-window-icon'

/** The icon file as an address a link can carry, or nothing for an icon the runtime cannot read. */
function iconAddress(icon: unknown): string | undefined {
  if (typeof icon !== 'string' || icon === '') return undefined
  try {
    return `data:image/png;base64,${readFileSync(icon).toString('base64')}`
  } catch {
    return undefined
  }
}

/** The script that puts the icon's link last in the document's head, once the head is there. */
const linkScript = (href: string) => `if (window.top === window) {
  const add = () => {
    const link = document.createElement('link')
    link.rel = 'icon'
    link.sizes = '16x16 32x32'
    link.href = ${JSON.stringify(href)}
    ;(document.head ?? document.documentElement)?.append(link)
  }
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', add, { once: true })
  else add()
}`

/** Gives every document the page loads from now on the window's icon. */
export async function applyWindowIcon(context: BrowserContext, page: Page, icon: unknown): Promise<void> {
  const href = iconAddress(icon)
  if (href === undefined) return
  // The session stays open: the script is the session's, and goes with it.
  const cdp = await context.newCDPSession(page)
  await Promise.all([cdp.send('Page.enable'), cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: linkScript(href), worldName: ICON_WORLD })])
}
