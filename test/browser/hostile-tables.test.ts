// The built connect page in Chromium, handed saved and found tables full of
// entries no valid record looks like: it keeps drawing the good cards.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_ENTRIES, BAD_NAMES, HUGE_NAME } from '../fixtures/hostile-tables'
import { type Simulator, startSimulator } from '../../tools/simulator'
import { type PageSession, cardOf, openConnectPage } from './harness'

const ADDRESS = '127.0.0.40'
let sim: Simulator
let session: PageSession
let page: Page
const pageErrors: Error[] = []

beforeAll(async () => {
  sim = await startSimulator({ kind: 'v3', host: ADDRESS, name: 'Sim hostile' })
  session = await openConnectPage()
  page = session.page
  page.on('pageerror', (e) => pageErrors.push(e))
  const good = { hostname: ADDRESS, port: sim.port }
  // the saved table is read when the page starts, so it is in place before a reload
  await session.context.addInitScript((saved) => ((window as unknown as { __test: { rawSaved: unknown } }).__test.rawSaved = saved), { ...BAD_ENTRIES, [ADDRESS]: good, 'offline.local': { hostname: 'offline.local', port: 5000 } })
  await page.reload()
  await page.getByText('Nearby devices').waitFor()
  const found: Record<string, unknown> = { ...BAD_ENTRIES, [ADDRESS]: { ...good, name: 'Good nearby' } }
  // the same good server under further keys, with display names of the wrong type or far too long
  BAD_NAMES.forEach((name, i) => (found[`10.0.0.${i}`] = { ...good, name }))
  found['10.0.1.0'] = { ...good, name: HUGE_NAME }
  await page.evaluate((table) => ((window as unknown as { __test: { found: unknown } }).__test.found = table), found)
})

afterAll(async () => {
  await session?.close()
  await sim?.stop()
})

describe('the connect page with bad tables', () => {
  it('shows the good saved and nearby cards and both sections, and no page error', async () => {
    await cardOf(page, 'Good nearby').waitFor({ timeout: 4000 })
    const titles = (section: string) => page.locator('.mantine-Accordion-item', { has: page.getByRole('button', { name: section }) }).locator('.host-card-name').allTextContents()
    await expect.poll(() => titles('Nearby devices').then((t) => t.length), { timeout: 4000 }).toBe(2 + BAD_NAMES.length)
    const nearby = await titles('Nearby devices')
    expect(nearby.slice(0, 1 + BAD_NAMES.length)).toEqual(['Good nearby', ...BAD_NAMES.map(() => ADDRESS)])
    expect(nearby.at(-1)).toMatch(/^Huge n+…$/)
    expect(await titles('Saved devices')).toEqual([ADDRESS, 'offline.local'])
    expect(await page.getByRole('form', { name: 'New connection' }).isVisible()).toBe(true)
    expect(await page.locator('.page-broken, .host-card-broken').count()).toBe(0)
    expect(pageErrors).toEqual([])
    await session.screenshot('hostile-tables')
  })
})
