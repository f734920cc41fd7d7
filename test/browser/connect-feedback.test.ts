/*
 * Checks in a real browser what the connect page tells its user: error notices, the form that
 * accepts anything typed, and cards as the only sign of a save. Each test opens its own page
 * session and steers it through `window.api` and the `__test` object inside the page, then reads
 * the result from the drawn page. Session and simulator are kept in shared variables so that they
 * are closed after a failed test as well.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { type Simulator, startSimulator } from '../../tools/simulator'
import { type PageSession, cardOf, openConnectPage } from './harness'

let session: PageSession | undefined
let sim: Simulator | undefined
afterEach(async () => {
  await session?.close()
  await sim?.stop()
  // Cleared so that a test which starts no simulator does not stop the previous one a second time.
  session = sim = undefined
})

describe('notices', () => {
  it('shows seven notices at once, all visible, stacked in order of arrival 10 px apart', async () => {
    session = await openConnectPage()
    const { page } = session
    await page.evaluate(() => {
      // The counter lives in the page and gives each failure its own number, so the texts show
      // that no notice was lost, merged or put out of order.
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
    // Measured only after the wait above, since a notice that is still sliding would give a
    // passing position.
    const boxes = await Promise.all([...Array(7).keys()].map((i) => notices.nth(i).boundingBox()))
    expect(await notices.allTextContents()).toEqual([...Array(7).keys()].map((i) => `Failure ${i + 1}`))
    expect(boxes[0]!.y).toBe(10)
    // The gap is the top of one notice less the bottom of the one before. It is rounded because
    // the browser may lay boxes out at fractions of a pixel.
    for (let i = 1; i < 7; i++) expect(Math.round(boxes[i]!.y - (boxes[i - 1]!.y + boxes[i - 1]!.height))).toBe(10)
    expect(boxes[6]!.y + boxes[6]!.height).toBeLessThan(900)
    for (let i = 0; i < 7; i++) expect(await notices.nth(i).isVisible()).toBe(true)
    await session.screenshot('seven-notices')
  })
})

describe('the unchecked form', () => {
  it('keeps Host and Port as typed, shows no field error, and tells in a notice which address cannot be opened', async () => {
    session = await openConnectPage()
    const { page } = session
    // Each entry pairs an address with a window name, and the list grows over the whole test, so
    // an empty list means that no attempt so far has opened anything.
    const opened = () => page.evaluate(() => (window as unknown as { __test: { opened: [string, string][] } }).__test.opened)
    const form = page.getByRole('form', { name: 'New connection' })
    const fields = async () => [await page.getByLabel('Host').inputValue(), await page.getByLabel('Port').inputValue()]
    await page.getByLabel('Connect remotely').check()
    // The leading space is deliberate: it has to survive in both the field and the notice. Port 0
    // is out of range as well, yet a single notice about the host is expected.
    await page.getByLabel('Host').fill(' my scope')
    await page.getByLabel('Port').fill('0')
    await page.getByLabel('Port').press('Enter')
    const notices = page.locator('.error-notice')
    await notices.first().waitFor()
    expect(await notices.allTextContents()).toEqual(['http:// my scope:0 cannot be opened: a host name cannot contain spaces.'])
    expect(await opened()).toEqual([])
    expect(await fields()).toEqual([' my scope', '0'])
    expect(await page.locator('.new-connection [aria-invalid="true"], .new-connection .mantine-InputWrapper-error').count()).toBe(0)
    await session.screenshot('unopenable-address')
    await page.getByLabel('Host').fill('127.0.0.1')
    // One above the highest port, 65535, so this checks the very edge of the range.
    await page.getByLabel('Port').fill('65536')
    await form.getByRole('button', { name: 'Connect' }).click()
    // The first notice is still on screen, so the new one is the second, at index 1.
    await expect.poll(() => notices.count()).toBe(2)
    expect(await notices.nth(1).textContent()).toBe('http://127.0.0.1:65536 cannot be opened: the port must be a whole number from 1 to 65535.')
    expect(await opened()).toEqual([])
    expect(await fields()).toEqual(['127.0.0.1', '65536'])
    for (const name of ['Connect', 'Save']) expect(await form.getByRole('button', { name }).isEnabled()).toBe(true)
    await page.getByLabel('Port').fill('5000')
    await form.getByRole('button', { name: 'Connect' }).click()
    // Only the last, valid address is in the list, which also shows that the two refused attempts
    // opened nothing late.
    expect(await opened()).toEqual([['http://127.0.0.1:5000', 'modal']])
  })
})

describe('sections and saving, told by the cards alone', () => {
  const underTitle = (page: PageSession['page'], title: string) =>
    page.locator('.mantine-Accordion-item', { has: page.getByRole('button', { name: title }) }).locator('.mantine-Accordion-panel').innerText()

  it('shows nothing under either title while there are no cards, however long the page waits (fake clock)', async () => {
    session = await openConnectPage({ clock: true })
    const { page } = session
    // The waits add up: the page is looked at after 0, 10 and 70 seconds of its own clock, with no
    // real time spent waiting.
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
    // The function runs in the browser and cannot see the test's variables, so the port is handed
    // over as an argument.
    await page.evaluate((port) => {
      ;(window as unknown as { __test: { found: Record<string, unknown> } }).__test.found['127.0.0.2'] = { hostname: '127.0.0.2', name: 'bench-scope.local on eth0', port }
    }, sim.port)
    // The nearby card is titled by its name and the saved one by its host name, so `cardOf` can
    // tell apart two cards for the same device.
    const nearby = cardOf(page, 'bench-scope.local on eth0')
    await nearby.locator('.snapshot img').waitFor()
    await nearby.getByRole('button', { name: 'Save' }).click()
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that a picture really arrived.
    await expect.poll(() => cardOf(page, '127.0.0.2').locator('.snapshot img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Compares all the text of the card body, so any added mark or word such as "Saved" would fail
    // the test.
    expect((await nearby.locator('.host-card-body').innerText()).split(/\n+/)).toEqual(['bench-scope.local on eth0', `127.0.0.2:${sim.port}`])
    expect(await page.locator('.mantine-Notification-root').count()).toBe(0)
    await session.screenshot('saved-from-nearby')
  })
})
