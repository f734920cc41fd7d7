// Runs the built connect page in Debian's Chromium with a test `api`, whose
// probes read what the shell's own requests would.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core'
import { fulfillWithHeaders } from '../../tools/chromium-runtime/rewrite-headers'
import { CHROMIUM_ARGS, findChromium } from '../chromium'
import { serveFolder } from '../static-server'

export const ROOT = resolve(__dirname, '../..')
export const SCREENSHOTS = resolve(ROOT, 'test-results/screenshots')

export interface PageSession {
  browser: Browser
  context: BrowserContext
  page: Page
  close(): Promise<void>
  screenshot(name: string): Promise<void>
}

export interface PageOptions {
  width?: number
  height?: number
  saved?: { hostname: string; port: number }[]
  /**
   * Let the page's stand-in bridge, which probes with the page's fetch, read
   * probe answers as the shell's own requests can, by routing them through
   * the test (true by default). Benchmarks turn it off and use servers that send
   * cross-origin headers themselves, so that no extra hop is measured.
   */
  probeRule?: boolean
  /** Install Playwright's fake clock before the page loads. */
  clock?: boolean
}

export async function openConnectPage(opts: PageOptions = {}): Promise<PageSession> {
  const site = await serveFolder(resolve(ROOT, 'out/renderer'))
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  const context = await browser.newContext({ viewport: { width: opts.width ?? 1200, height: opts.height ?? 900 } })
  await context.addInitScript({ path: resolve(__dirname, 'page-api.js') })
  // Whatever the page's policy refused, so tests can tell the page needed nothing it forbids.
  await context.addInitScript(() => {
    const refused: string[] = []
    ;(window as unknown as { __cspRefused: string[] }).__cspRefused = refused
    document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  if (opts.saved?.length) {
    await context.addInitScript((hosts) => hosts.forEach((h) => (window as unknown as { __test: { save(h: unknown): void } }).__test.save(h)), opts.saved)
  }
  if (opts.probeRule !== false) await context.route(/^http:\/\/127\.\d+\.\d+\.\d+:\d+\/(api\/v3\/things|corvalite_fallback|routes)(\?.*)?$/, async (route) => {
    const request = route.request()
    // The page's bridge makes these requests in the shell, where no cross-origin rule applies.
    await fulfillWithHeaders(route, (headers) => (request.method() === 'GET' ? { ...withoutAllowOrigin(headers), 'Access-Control-Allow-Origin': ['*'] } : headers))
  })
  const page = await context.newPage()
  if (opts.clock) await page.clock.install()
  page.on('pageerror', (e) => console.error('page error:', e))
  await page.goto(site.url)
  await page.getByText('Nearby devices').waitFor()
  mkdirSync(SCREENSHOTS, { recursive: true })
  return {
    browser,
    context,
    page,
    screenshot: async (name) => void (await page.screenshot({ path: resolve(SCREENSHOTS, `${name}.png`), fullPage: true })),
    close: async () => {
      await browser.close()
      await site.close()
    },
  }
}

export const cardOf = (page: Page, title: string) => page.locator('.host-card').filter({ has: page.locator('.host-card-name', { hasText: title }) })

const withoutAllowOrigin = (headers: Record<string, string[]>) => Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'access-control-allow-origin'))
