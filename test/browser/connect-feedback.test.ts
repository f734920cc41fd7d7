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

describe('nearby and saved feedback', () => {
  it('says it is looking, then after 10 s that no microscope answered, with a hint (fake clock)', async () => {
    session = await openConnectPage({ clock: true })
    const { page } = session
    const nearby = page.locator('.nearby-empty')
    expect(await nearby.textContent()).toBe('Looking for microscopes on the network…')
    await session.screenshot('nearby-looking')
    await page.clock.runFor(10_000)
    await expect.poll(() => nearby.textContent()).toContain('No microscopes found on the network yet.')
    expect(await nearby.textContent()).toContain('Check that this computer is on the same network as the microscope.')
    await session.screenshot('nearby-none-found')
  })

  it('marks a nearby device that is saved at its address, and confirms a Save', async () => {
    sim = await startSimulator({ kind: 'v3', host: '127.0.0.2', name: 'Sim v3' })
    session = await openConnectPage()
    const { page } = session
    await page.evaluate((port) => {
      ;(window as unknown as { __test: { found: Record<string, unknown> } }).__test.found['127.0.0.2'] = { hostname: '127.0.0.2', name: 'bench-scope.local on eth0', port }
    }, sim.port)
    const nearby = cardOf(page, 'bench-scope.local on eth0')
    await nearby.locator('.snapshot img').waitFor()
    expect(await page.locator('.nearby-empty').count()).toBe(0)
    expect(await nearby.locator('.saved-mark').count()).toBe(0)
    await nearby.getByRole('button', { name: 'Save' }).click()
    const confirmation = page.locator('.saved-notice')
    await confirmation.waitFor()
    expect(await confirmation.textContent()).toBe(`Saved 127.0.0.2:${sim.port}`)
    await nearby.locator('.saved-mark').waitFor()
    expect(await nearby.getByRole('button', { name: 'Save' }).isVisible()).toBe(true)
    await expect.poll(() => cardOf(page, '127.0.0.2').locator('.snapshot img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await session.screenshot('saved-mark')
    await expect.poll(() => confirmation.count(), { timeout: 4000 }).toBe(0)
  })
})
