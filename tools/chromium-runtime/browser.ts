// Debian's Chromium as the runtime's window system: one browser whose first
// window is an app window of the runtime's own, so that every window opened
// from it is an app window too, under the app's own window class.
import Module from 'node:module'
import type { BrowserContext, Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../../test/chromium'

/** The window class Electron gives a packaged app of this name. */
export const WINDOW_CLASS = 'Brindlewick Connect'

/** The first window's address, which also names its windows' instance: no secret may be in it, since any user can read a command line. */
const HOME = 'data:text/html,brindlewick-connect'

const isRoot = process.getuid?.() === 0

/**
 * The runtime loads a window's documents itself, to see server redirects
 * before they are followed; Chromium then no longer knows the server's
 * address and would count the page as public, refusing its requests to the
 * local network and this computer (its own snapshots, the bridge's calls).
 * In Electron a page keeps the address space of the server it came from.
 */
const KEEP_ADDRESS_SPACES = '--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessRespectPreflightResults,LocalNetworkAccessChecks'

export async function launchBrowser(options: { profile: string; headless: boolean }): Promise<{ context: BrowserContext; home: Page; version: string }> {
  // Loaded here, not at the top: a second launch hands over without it. Through
  // require, so that the code cache (code-cache.ts) serves it.
  const { chromium } = Module.createRequire(__filename)('playwright-core') as typeof import('playwright-core')
  const context = await chromium.launchPersistentContext(options.profile, {
    executablePath: findChromium(),
    headless: options.headless,
    // Pages are as large as their windows.
    viewport: null,
    // Chromium's sandbox stays on except for root, where it cannot start.
    chromiumSandbox: !isRoot,
    // No "controlled by automated software" bar over the app's pages.
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      ...CHROMIUM_ARGS,
      '--allow-file-access-from-files',
      KEEP_ADDRESS_SPACES,
      '--disable-popup-blocking',
      // Keeps Chromium's warning bar about command-line flags off the windows.
      '--test-type',
      `--class=${WINDOW_CLASS}`,
      `--app=${HOME}`,
    ],
  })
  const home = context.pages()[0] ?? (await context.newPage())
  // A persistent context has no browser object to ask; the browser itself answers.
  const cdp = await context.newCDPSession(home)
  const { product } = (await cdp.send('Browser.getVersion')) as { product: string }
  await cdp.detach().catch(() => {})
  return { context, home, version: product.split('/')[1] ?? product }
}
