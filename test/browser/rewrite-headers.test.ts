// The runtime's copy of an answer it rewrites for a page (as Electron's
// onHeadersReceived would) is bounded in size and time, and hands redirects
// to the page's own redirect mode.
import { type Server, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { type Browser, type Page, chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fulfillWithHeaders } from '../../tools/chromium-runtime/rewrite-headers'
import { CHROMIUM_ARGS, findChromium } from '../chromium'

const LIMITS = { timeoutMs: 1500, maxBytes: 1 << 20 }
let server: Server
let origin: string
let browser: Browser
let page: Page
const served: string[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? '')
    const cors = { 'Content-Type': 'application/json' }
    if (req.url === '/json') return void res.writeHead(200, cors).end('{"/api/v2/": {}}')
    if (req.url === '/redirect') return void res.writeHead(302, { Location: `${origin}/json` }).end()
    if (req.url === '/endless') {
      // A body that never ends, as fast as the socket takes it.
      res.writeHead(200, cors)
      const chunk = Buffer.alloc(1 << 16, 0x20)
      const pump = () => {
        while (res.write(chunk));
      }
      res.on('drain', pump)
      req.on('close', () => res.off('drain', pump))
      return pump()
    }
    if (req.url === '/silent') return // never answers
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>start</title>')
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  page = await browser.newPage()
  await page.route(`${origin}/**`, (route) => (route.request().isNavigationRequest() ? route.continue() : fulfillWithHeaders(route, (h) => ({ ...h, 'Access-Control-Allow-Origin': ['*'] }), LIMITS)))
  // The page's own origin: a redirect it follows needs no cross-origin headers of its own.
  await page.goto(`${origin}/start`)
})

afterAll(async () => {
  await browser?.close()
  server?.closeAllConnections()
  server?.close()
})

/** What the page's fetch came to, and how long it took. */
const pageFetch = (url: string, redirect: RequestRedirect = 'follow') =>
  page.evaluate(
    async ([u, r]) => {
      const start = Date.now()
      try {
        const res = await fetch(u, { redirect: r as RequestRedirect })
        return { outcome: `${res.status} ${await res.text()}`, ms: Date.now() - start }
      } catch (error) {
        return { outcome: `failed: ${(error as Error).name}`, ms: Date.now() - start }
      }
    },
    [url, redirect] as const,
  )

describe('header rewriting on the runtime', () => {
  it('answers with the server’s body under the rewritten headers', async () => {
    expect((await pageFetch(`${origin}/json`)).outcome).toBe('200 {"/api/v2/": {}}')
  })

  it.each([
    ['refused by a page that asked for no redirects', 'error', 'failed: TypeError'],
    ['followed by a page that follows them', 'follow', '200 {"/api/v2/": {}}'],
  ] as const)('hands a redirect to the page: %s', async (_, mode, outcome) => {
    served.length = 0
    expect((await pageFetch(`${origin}/redirect`, mode)).outcome).toBe(outcome)
    expect(served).toEqual(mode === 'error' ? ['/redirect'] : ['/redirect', '/json'])
  })

  it('fails an endless body at its size limit without holding it', async () => {
    const before = process.memoryUsage().rss
    const { outcome, ms } = await pageFetch(`${origin}/endless`)
    expect(outcome).toBe('failed: TypeError')
    expect(ms).toBeLessThan(LIMITS.timeoutMs)
    expect(process.memoryUsage().rss - before).toBeLessThan(64 << 20)
  })

  it('fails a server that never answers at the time limit', async () => {
    const { outcome, ms } = await pageFetch(`${origin}/silent`)
    expect(outcome).toBe('failed: TypeError')
    expect(ms).toBeGreaterThanOrEqual(LIMITS.timeoutMs - 100)
    expect(ms).toBeLessThan(LIMITS.timeoutMs + 1000)
  })
})
