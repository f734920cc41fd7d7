import { afterEach, describe, expect, it } from 'vitest'
import { type Simulator, startSimulator } from '../../tools/simulator'
import { type PageSession, cardOf, openConnectPage } from './harness'

let session: PageSession | undefined
let sim: Simulator | undefined
afterEach(async () => {
  await session?.close()
  await sim?.stop()
  session = sim = undefined
})

describe('notices', () => {
  it('shows seven notices at once, all visible, stacked in order of arrival 10 px apart', async () => {
    session = await openConnectPage()
    const { page } = session
    await page.evaluate(() => {
      let failures = 0
      window.api.getSavedHosts = async () => {
        throw new Error(`Failure ${++failures}`)
      }
    })
    const save = page.getByRole('form', { name: 'New connection' }).getByRole('button', { name: 'Save' })
    for (let i = 0; i < 7; i++) await save.click()
    const notices = page.locator('.error-notice')
    await expect.poll(() => notices.count()).toBe(7)
    await page.waitForTimeout(600) // let the last one finish sliding in
    const boxes = await Promise.all([...Array(7).keys()].map((i) => notices.nth(i).boundingBox()))
    expect(await notices.allTextContents()).toEqual([...Array(7).keys()].map((i) => `Failure ${i + 1}`))
    expect(boxes[0]!.y).toBe(10)
    for (let i = 1; i < 7; i++) expect(Math.round(boxes[i]!.y - (boxes[i - 1]!.y + boxes[i - 1]!.height))).toBe(10)
    expect(boxes[6]!.y + boxes[6]!.height).toBeLessThan(900)
    for (let i = 0; i < 7; i++) expect(await notices.nth(i).isVisible()).toBe(true)
    await session.screenshot('seven-notices')
  })
})

describe('the checked form', () => {
  it('shows what is wrong under Host and Port and opens nothing; a pasted address fills both', async () => {
    session = await openConnectPage()
    const { page } = session
    const opened = () => page.evaluate(() => (window as unknown as { __test: { opened: [string, string][] } }).__test.opened)
    await page.getByLabel('Connect remotely').check()
    await page.getByLabel('Host').fill('my scope')
    await page.getByLabel('Port').fill('0')
    await page.getByLabel('Port').press('Enter')
    const errors = page.locator('.new-connection .mantine-InputWrapper-error')
    expect(await errors.allTextContents()).toEqual(['A host name cannot contain spaces', 'Port must be a whole number from 1 to 65535'])
    expect(await opened()).toEqual([])
    await session.screenshot('form-errors')
    await page.getByLabel('Host').fill('http://127.0.0.1:5910/ui/index.html')
    await page.getByRole('form', { name: 'New connection' }).getByRole('button', { name: 'Connect' }).click()
    expect(await opened()).toEqual([['http://127.0.0.1:5910', 'modal']])
    expect([await page.getByLabel('Host').inputValue(), await page.getByLabel('Port').inputValue()]).toEqual(['127.0.0.1', '5910'])
    expect(await errors.count()).toBe(0)
  })
})

describe('sections and saving, told by the cards alone', () => {
  const underTitle = (page: PageSession['page'], title: string) =>
    page.locator('.mantine-Accordion-item', { has: page.getByRole('button', { name: title }) }).locator('.mantine-Accordion-panel').innerText()

  it('shows nothing under either title while there are no cards, however long the page waits (fake clock)', async () => {
    session = await openConnectPage({ clock: true })
    const { page } = session
    for (const wait of [0, 10_000, 60_000]) {
      await page.clock.runFor(wait)
      expect([await underTitle(page, 'Nearby devices'), await underTitle(page, 'Saved devices')]).toEqual(['', ''])
    }
    await session.screenshot('empty-sections')
  })

  it('saving a nearby device shows no message and no mark: the saved card shows up', async () => {
    sim = await startSimulator({ kind: 'v3', host: '127.0.0.2', name: 'Sim v3' })
    session = await openConnectPage()
    const { page } = session
    await page.evaluate((port) => {
      ;(window as unknown as { __test: { found: Record<string, unknown> } }).__test.found['127.0.0.2'] = { hostname: '127.0.0.2', name: 'bench-scope.local on eth0', port }
    }, sim.port)
    const nearby = cardOf(page, 'bench-scope.local on eth0')
    await nearby.locator('.snapshot img').waitFor()
    await nearby.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => cardOf(page, '127.0.0.2').locator('.snapshot img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect((await nearby.locator('.host-card-body').innerText()).split(/\n+/)).toEqual(['bench-scope.local on eth0', `127.0.0.2:${sim.port}`])
    expect(await page.locator('.mantine-Notification-root').count()).toBe(0)
    await session.screenshot('saved-from-nearby')
  })
})
