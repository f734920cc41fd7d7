/*
 * Drives the built connect page in Chromium against local simulators and checks its cards,
 * notices, About dialog, policy and keyboard use. The first two groups share one page and one set
 * of simulators, started in `beforeAll`, so their tests run in order on state that earlier tests
 * leave behind, and a test that changes a hook or a server's kind has to put it back. The later
 * groups open a page of their own and close it in a `finally`. Tests act on the page through
 * locators and steer its bridge double through `window.__test`, where they also read back which
 * windows and links the page asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { CONNECT_PAGE_CSP } from '../../renderer/content-security'
import { type ServerKind, type Simulator, startSimulator } from '../../tools/simulator'
import { encodePng } from '../../tools/simulator/png'
import { type PageSession, cardOf, openConnectPage } from './harness'

/**
 * A typed view of the `window.__test` object that page-api.js installs. The two are matched by
 * hand, so a hook renamed there fails here when the test runs, not when it compiles.
 */
interface TestHooks {
  found: Record<string, { hostname: string; name: string; port: number }>
  opened: [string, string][]
  external: string[]
  failSaved: boolean
  appInfoCalls: number
  openAbout(): void
}
/** Runs `fn` in the page with its test hooks. */
const hooks = <T>(page: Page, fn: (t: TestHooks) => T) => page.evaluate(`(${fn.toString()})(window.__test)`) as Promise<T>

const KINDS: ServerKind[] = ['v3', 'v3-early', 'fallback', 'v2', 'offline']
const sims = new Map<ServerKind, Simulator>()
/** Each simulator has a loopback address of its own, as separate microscopes have. */
const address = (kind: ServerKind) => `127.0.0.${2 + KINDS.indexOf(kind)}`
/**
 * Finds a card by its title, which for these saved hosts is the address. A nearby card titled with
 * another name is not matched, even when it stands for the same server.
 */
const card = (page: Page, kind: ServerKind): Locator => cardOf(page, address(kind))
const picture = (c: Locator) => c.locator('.snapshot img')
/**
 * Gives the picture's `src` once it has loaded, and false while it is loading or broken. Polling
 * this for a pattern therefore waits for a picture that is really drawn, not just for the
 * attribute.
 */
const loadedPicture = (c: Locator) => picture(c).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.getAttribute('src'))

let session: PageSession
let page: Page

// The simulators start first because the saved list needs the ports they were given, and the page
// reads that list as it loads.
beforeAll(async () => {
  for (const kind of KINDS) {
    // Only the v2 server sends cross-origin headers: the others rely on the harness, as the shell's requests need none.
    sims.set(kind, await startSimulator({ kind, cors: kind === 'v2', host: address(kind), name: `Sim ${kind}` }))
  }
  session = await openConnectPage({ saved: KINDS.map((k) => ({ hostname: address(k), port: sims.get(k)!.port })) })
  page = session.page
  // Waits for one card's image element, not for every card to settle, so the tests poll for what
  // they need from the others.
  await card(page, 'v3').locator('.snapshot img').waitFor()
})

afterAll(async () => {
  // The session is undefined if the setup failed before the page opened; the simulators that did
  // start are still in the map and get stopped.
  await session?.close()
  await Promise.all([...sims.values()].map((s) => s.stop()))
})

describe('the connect page in Chromium', () => {
  it('shows the title and the new-connection form', async () => {
    expect(await page.title()).toBe('Brindlewick Connect')
    expect(await page.getByLabel('Connect locally').isChecked()).toBe(true)
    expect((await page.locator('.new-connection').boundingBox())!.width).toBe(300)
  })

  it.each<[ServerKind, string, string | null, RegExp]>([
    ['v3', 'Connect', null, /\/api\/v3\/camera\/snapshot\?\d+$/],
    ['v3-early', 'Connect', null, /\/api\/v2\/streams\/snapshot\?\d+$/],
    ['fallback', 'View Details', 'Server could not start.', /^data:image\/svg/],
    ['v2', 'Connect', null, /\/api\/v2\/streams\/snapshot\?\d+$/],
    ['offline', 'Connect', 'Microscope offline', /^data:image\/svg/],
  ])('a saved %s server: "%s", status %s, its picture', async (kind, button, status, src) => {
    const c = card(page, kind)
    // A microscope's picture has an http address ending in a number, while a card without one
    // shows an inline SVG, so the pattern tells which source the card chose.
    await expect.poll(() => loadedPicture(c), { timeout: 8000 }).toMatch(src)
    expect(await c.getByRole('button').first().textContent()).toBe(button)
    const line = c.getByRole('status')
    // The status text may come later than the picture, so it is polled. A card with no status must
    // have no status element at all, not an empty one.
    if (status) await expect.poll(() => line.textContent(), { timeout: 8000 }).toBe(status)
    else expect(await line.count()).toBe(0)
    const box = await c.boundingBox()
    expect(box!.width).toBe(300)
    // The picture area reaches the card's edges.
    const frame = (await c.locator('.snapshot').boundingBox())!
    // Offsets of 0 mean no padding or border around the picture, and 300 by 225 is a 4:3 frame.
    expect([frame.x - box!.x, frame.y - box!.y, frame.width, frame.height]).toEqual([0, 0, 300, 225])
    if (status) {
      // One line of space below the status line, a line of its own height.
      const [above, below, line] = await c.evaluate((el) => {
        const status = el.querySelector('[role="status"]')!.getBoundingClientRect()
        const name = el.querySelector('.host-card-name')!.getBoundingClientRect()
        return [status.bottom, name.top, parseFloat(getComputedStyle(el.querySelector('[role="status"]')!).lineHeight)]
      })
      // A precision of 0 accepts a difference below half a pixel: with a line height of 20, a gap
      // of 20.3 passes and 20.6 fails.
      expect(below - above).toBeCloseTo(line, 0)
    }
  })

  it.each([
    ['smaller than the frame', 160, 120],
    ['larger than the frame', 640, 480],
  ])('a picture %s is drawn over the whole frame', async (_, width, height) => {
    // The buffer holds three bytes for each pixel, so 160 by 120 takes 57,600 bytes. A data URL
    // keeps the picture independent of any server.
    const png = `data:image/png;base64,${encodePng(width, height, Buffer.alloc(width * height * 3, 255)).toString('base64')}`
    await card(page, 'v3').locator('.snapshot img').waitFor()
    // A copy of a card, so that the card's own refreshes cannot change its picture while it is measured.
    const box = await card(page, 'v3').evaluate(async (el, src) => {
      const copy = el.cloneNode(true) as HTMLElement
      el.parentElement!.append(copy)
      const img = copy.querySelector('.snapshot img') as HTMLImageElement
      img.src = src
      // Measuring before the new picture is decoded could give the box of the earlier one.
      await img.decode()
      const { width, height } = img.getBoundingClientRect()
      // Left in place, the copy would make the v3 locator match two cards and would spoil the card
      // count in the policy test.
      copy.remove()
      return { width, height }
    }, png)
    expect(box).toEqual({ width: 300, height: 225 })
  })

  it('carries its Content-Security-Policy, which every kind of card lives within', async () => {
    await expect.poll(() => loadedPicture(card(page, 'offline')), { timeout: 8000 }).toBeTruthy()
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(CONNECT_PAGE_CSP)
    // The list has been filling since the page loaded, so this covers the drawing of all the
    // cards. It has to be read before the refusal tests below add entries on purpose.
    expect(await page.evaluate(() => (window as unknown as { __cspRefused: string[] }).__cspRefused)).toEqual([])
    expect(await page.locator('.host-card').count()).toBe(KINDS.length)
  })

  it.each([
    ['an inline script', `const s = document.createElement('script'); s.textContent = 'window.__ran = true'; document.body.append(s)`, 'script-src-elem inline'],
    ['a script from a microscope', `const s = document.createElement('script'); s.src = 'http://127.0.0.1:9/x.js'; document.body.append(s)`, 'script-src-elem http://127.0.0.1:9/x.js'],
    ['a frame', `const f = document.createElement('iframe'); f.src = 'http://127.0.0.1:9/'; document.body.append(f)`, 'frame-src http://127.0.0.1:9'],
    ['a local file read', `fetch('file:///etc/passwd').catch(() => {})`, 'connect-src file'],
  ])('refuses %s', async (_, script, refusal) => {
    // The list is emptied in place because the violation listener holds this same array; a new
    // array on `window` would never receive its entries.
    await page.evaluate(`(() => { window.__cspRefused.length = 0; ${script} })()`)
    // Comparing the whole list demands exactly one refusal, under the expected directive.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __cspRefused: string[] }).__cspRefused)).toEqual([refusal])
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined()
  })

  it('saves a screenshot of every kind of card', async () => {
    await expect.poll(() => loadedPicture(card(page, 'offline')), { timeout: 8000 }).toBeTruthy()
    await session.screenshot('saved-cards')
  })

  it('refreshes a v3 snapshot every 5 s', async () => {
    const c = card(page, 'v3')
    const first = await picture(c).getAttribute('src')
    // The number at the end of the address changes with each refresh, so a changed `src` marks a
    // new request. The 7 s limit leaves room for one full 5 s period.
    await expect.poll(() => picture(c).getAttribute('src'), { timeout: 7000, interval: 250 }).not.toBe(first)
    const snaps = sims.get('v3')!.http.requests.filter((r) => r.path === '/api/v3/camera/snapshot').map((r) => r.at)
    // Each request's time less the one before it: requests at 1000, 6000 and 11100 ms give gaps of
    // 5000 and 5100, both within the bounds.
    const gaps = snaps.slice(1).map((t, i) => t - snaps[i])
    expect(gaps.every((g) => g > 4000 && g < 6500)).toBe(true)
  })

  it('a server that goes offline reads "Microscope offline", and recovers', async () => {
    const sim = sims.get('v3')!
    const c = card(page, 'v3')
    await sim.setKind('offline')
    // A failed read counts as null, so the poll goes on until the status line is there.
    await expect.poll(() => c.getByRole('status').textContent().catch(() => null), { timeout: 8000 }).toBe('Microscope offline')
    // Besides testing recovery, this restores the server for the tests that follow.
    await sim.setKind('v3')
    await expect.poll(() => loadedPicture(c), { timeout: 8000 }).toMatch(/\/api\/v3\/camera\/snapshot/)
    expect(await c.getByRole('status').count()).toBe(0)
  })

  it('a nearby v3 server appears once found, and Connect asks for its window', async () => {
    const sim = sims.get('v3')!
    // The host and port are passed as arguments because the function runs in the page, where the
    // test's variables do not exist; `hooks` takes no arguments to pass on.
    await page.evaluate(
      ([host, port]) => {
        ;(window as unknown as { __test: TestHooks }).__test.found[host as string] = { hostname: host as string, name: 'bench-scope.local on eth0', port: port as number }
      },
      [address('v3'), sim.port],
    )
    const nearby = cardOf(page, 'bench-scope.local on eth0')
    await nearby.waitFor({ timeout: 3000 })
    await nearby.getByRole('button', { name: 'Connect' }).click()
    // The double of `window.open` records the address and window name and returns null, so no real
    // window opens.
    expect(await hooks(page, (t) => t.opened)).toContainEqual([`http://${address('v3')}:${sim.port}`, 'modal'])
    expect(await page.getByLabel('Host').inputValue()).toBe(address('v3'))
    await session.screenshot('nearby-and-saved')
  })

  it('stacks error notices at the top centre, 10 px apart', async () => {
    // Makes `getSavedHosts` reject with the message expected below, while `saveHost` still works.
    // Each press of Save then brings up a notice.
    await hooks(page, (t) => (t.failSaved = true))
    const save = page.getByRole('form', { name: 'New connection' }).getByRole('button', { name: 'Save' })
    await save.click()
    await save.click()
    const notices = page.locator('.error-notice')
    await expect.poll(() => notices.count()).toBe(2)
    // Lets the notices come to rest, as boxes measured during their entry would be off.
    await page.waitForTimeout(600)
    const [a, b] = await Promise.all([notices.nth(0).boundingBox(), notices.nth(1).boundingBox()])
    expect(a!.width).toBe(350)
    expect(a!.y).toBe(10)
    // The default window is 1200 px wide, so a centred notice of 350 px runs from 425 to 775, with
    // its middle at 600.
    expect(Math.round(a!.x + a!.width / 2)).toBe(600)
    expect(Math.round(b!.y - (a!.y + a!.height))).toBe(10)
    expect(await notices.first().textContent()).toContain('Saved hosts could not be read')
    await session.screenshot('error-notices')
    await notices.first().click()
    await expect.poll(() => notices.count(), { timeout: 2000 }).toBe(1)
    // The page is shared, so a hook left on would make later reads of the saved hosts fail too.
    await hooks(page, (t) => (t.failSaved = false))
  })

  it('opens About with focus trapped; Escape and a click beside it close it', async () => {
    await hooks(page, (t) => t.openAbout())
    const dialog = page.getByRole('dialog')
    await dialog.waitFor()
    // The version is the `shellVersion` that the double's `getAppInfo` returns, not that of a
    // running shell.
    expect(await dialog.textContent()).toContain('Electron: 45.1.0')
    await page.waitForTimeout(500) // let the opening transition finish
    await session.screenshot('about')
    // Focus is checked after each press, so a single step out of the dialog fails the test even if
    // the next one returns.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)
    }
    await page.getByText('Learn more about Brindlewick').click()
    expect(await hooks(page, (t) => t.external)).toEqual(['https://brindlewick.org'])
    expect(await dialog.isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    await hooks(page, (t) => t.openAbout())
    await dialog.waitFor()
    // A point at the left edge, halfway down the 900 px window, clear of the centred dialog.
    await page.mouse.click(10, 450)
    await dialog.waitFor({ state: 'hidden' })
    // One call for each of the two openings, so the details are fetched anew each time. The count
    // runs from page load, so no earlier test on this page may open About.
    expect(await hooks(page, (t) => t.appInfoCalls)).toBe(2)
  })
})

describe("About's link", () => {
  it.each<[string, { button?: 'left' | 'middle'; modifiers?: ('Control' | 'Shift')[] }]>([
    ['a click', {}],
    ['a middle click', { button: 'middle' }],
    ['a Ctrl+click', { modifiers: ['Control'] }],
    ['a Shift+click', { modifiers: ['Shift'] }],
  ])('on %s opens the website outside the app and no window of its own', async (_, click) => {
    // Nothing leaves the machine should the engine follow the link after all.
    await session.context.route('https://brindlewick.org/**', (route) => route.fulfill({ body: 'stand-in' }))
    // Windows left by an earlier case would be counted below, where one page must remain.
    for (const other of session.context.pages()) if (other !== page) await other.close()
    // The list still holds links from earlier tests on this shared page.
    await hooks(page, (t) => void (t.external.length = 0))
    await hooks(page, (t) => t.openAbout())
    const dialog = page.getByRole('dialog')
    await dialog.waitFor()
    await page.getByText('Learn more about Brindlewick').click(click)
    // A window that must not appear cannot be waited for, so this gives one time to open before
    // the pages are counted.
    await page.waitForTimeout(300)
    expect(await hooks(page, (t) => t.external)).toEqual(['https://brindlewick.org'])
    expect(session.context.pages()).toHaveLength(1)
    expect(page.url()).not.toContain('brindlewick.org')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
  })
})

describe('a narrow window', () => {
  it('spans notices across the width less 10 px each side', async () => {
    const narrow = await openConnectPage({ width: 500, height: 700 })
    try {
      await narrow.page.evaluate(() => ((window as unknown as { __test: TestHooks }).__test.failSaved = true))
      await narrow.page.getByRole('form', { name: 'New connection' }).getByRole('button', { name: 'Save' }).click()
      const notice = narrow.page.locator('.error-notice')
      await notice.waitFor()
      await narrow.page.waitForTimeout(500)
      const box = await notice.boundingBox()
      // In a 500 px window, 10 px on each side leaves 480, instead of the 350 px used in the wide
      // window.
      expect([box!.x, box!.width]).toEqual([10, 480])
    } finally {
      await narrow.close()
    }
  })
})

describe('the error notice over time (fake clock)', () => {
  it('stays while hovered, shows its cross only then, and leaves 5 s after the pointer does', async () => {
    const s = await openConnectPage({ clock: true })
    const { page } = s
    try {
      // Stops the page's clock a second ahead of the present, since it can only be moved forward.
      // From here its timers advance only through `runFor`.
      await page.clock.pauseAt(Date.now() + 1000)
      await hooks(page, (t) => (t.failSaved = true))
      await page.getByRole('form', { name: 'New connection' }).getByRole('button', { name: 'Save' }).click()
      const notice = page.locator('.error-notice')
      const cross = notice.locator('.mantine-Notification-closeButton')
      await notice.waitFor()
      await page.clock.runFor(500)
      expect(await cross.isVisible()).toBe(false)
      await notice.hover()
      expect(await cross.isVisible()).toBe(true)
      // Longer than the 5 s a notice has after the pointer leaves, so staying shows that hovering
      // holds the countdown.
      await page.clock.runFor(8000)
      expect(await notice.count()).toBe(1)
      await page.mouse.move(1100, 800)
      expect(await cross.isVisible()).toBe(false)
      // 4800 ms falls just short of 5 s; the 700 ms that follow bring the total to 5500, enough
      // for the countdown and for leaving.
      await page.clock.runFor(4800)
      expect(await notice.count()).toBe(1)
      await page.clock.runFor(700)
      await expect.poll(() => notice.count(), { timeout: 2000 }).toBe(0)
    } finally {
      await s.close()
    }
  })
})

describe('keyboard and screen readers', () => {
  it('reaches every control with Tab, toggles a section with Space, and labels pictures', async () => {
    const s = await openConnectPage({ saved: [{ hostname: '127.0.0.9', port: 9 }] })
    const { page } = s
    try {
      const reached: string[] = []
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab')
        // Takes the first of label, text and value that is not empty. The radio button has no text
        // of its own, so it shows up by its value, 'local'.
        reached.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent?.trim() || (document.activeElement as HTMLInputElement)?.value || ''))
      }
      // Neither the order nor further stops matter here, just that each of these is reached within
      // eight presses.
      expect(reached).toEqual(expect.arrayContaining(['local', 'Connect', 'Save', '▶Nearby devices', '▶Saved devices', 'Remove']))
      const saved = page.getByRole('button', { name: 'Saved devices' })
      await saved.focus()
      await page.keyboard.press('Space')
      expect(await saved.getAttribute('aria-expanded')).toBe('false')
      await page.keyboard.press('Space')
      expect(await saved.getAttribute('aria-expanded')).toBe('true')
      // Enter, which a button takes as a click too, is no toggle of a section.
      await page.keyboard.press('Enter')
      expect(await saved.getAttribute('aria-expanded')).toBe('true')
      await expect.poll(() => page.locator('.host-card img').getAttribute('alt'), { timeout: 8000 }).toBe('Camera snapshot of 127.0.0.9')
    } finally {
      await s.close()
    }
  })

  it('locks the page scroll while About is open', async () => {
    // A height of 400 px makes the page taller than its window. The scroll after closing proves
    // that it can move, without which the 0 above would mean nothing.
    const s = await openConnectPage({ height: 400, saved: [{ hostname: '127.0.0.9', port: 9 }] })
    const { page } = s
    try {
      await hooks(page, (t) => t.openAbout())
      await page.getByRole('dialog').waitFor()
      await page.mouse.wheel(0, 600)
      // A scroll takes effect a little after the wheel event, so reading at once could give 0 even
      // with no lock.
      await page.waitForTimeout(200)
      expect(await page.evaluate(() => window.scrollY)).toBe(0)
      await page.keyboard.press('Escape')
      await page.getByRole('dialog').waitFor({ state: 'hidden' })
      await page.mouse.wheel(0, 600)
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
    } finally {
      await s.close()
    }
  })
})

describe('long names', () => {
  // The address line is one word, "{hostname}:{port}": it never breaks before
  // the port, and when it is wider than the card it is cut with an ellipsis.
  it.each([
    ['fits the card', 'w'.repeat(12), false],
    ['with its port is too wide for the card', 'w'.repeat(30), true],
    ['is far wider than the card', `${'w'.repeat(70)}.local`, true],
  ])('keep the address on one line when the host name %s', async (_, hostname, cut) => {
    const s = await openConnectPage({ saved: [{ hostname, port: 5000 }] })
    try {
      const address = s.page.locator('.host-card-address')
      await address.waitFor()
      const m = await address.evaluate((el) => {
        // The lines the address's texts are drawn on: the tops of their boxes.
        const tops = new Set<number>()
        const texts = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
        for (let t = texts.nextNode(); t; t = texts.nextNode()) {
          const range = document.createRange()
          range.selectNodeContents(t)
          // Texts on one line share a rounded top and add one entry to the set; a port wrapped to
          // the next line would add a second.
          for (const r of range.getClientRects()) tops.add(Math.round(r.top))
        }
        const word = el.querySelector('.word')!
        // Content wider than its box means the word is cut. Its right edge is returned too, to
        // show that the box itself stays within the card.
        return { lines: tops.size, cut: word.scrollWidth > word.clientWidth, right: word.getBoundingClientRect().right }
      })
      const card = (await s.page.locator('.host-card').boundingBox())!
      expect(m).toEqual({ lines: 1, cut, right: expect.any(Number) })
      expect(m.right).toBeLessThanOrEqual(card.x + card.width)
    } finally {
      await s.close()
    }
  })

  it('cut a word wider than the card with an ellipsis and wrap the rest', async () => {
    const long = `${'w'.repeat(70)}.local`
    const s = await openConnectPage({ saved: [{ hostname: long, port: 5000 }] })
    try {
      const word = s.page.locator('.host-card-name .word')
      await word.waitFor()
      // The computed `textOverflow` would read 'ellipsis' even on a short name, so the widths are
      // compared as well to show that the word really is cut.
      const m = await word.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, overflow: getComputedStyle(el).textOverflow, right: el.getBoundingClientRect().right }))
      const card = (await s.page.locator('.host-card').boundingBox())!
      expect(m.cut).toBe(true)
      expect(m.overflow).toBe('ellipsis')
      expect(m.right).toBeLessThanOrEqual(card.x + card.width)
      expect(card.width).toBe(300)
    } finally {
      await s.close()
    }
  })
})
