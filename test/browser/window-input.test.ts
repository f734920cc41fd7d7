// The runtime's input world in a page: which key presses and clicks it keeps
// from the browser, which it leaves to the page, and what it reports. The
// link points at a closed port of this computer, should it be followed.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { type Browser, type Page, chromium } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { guardSource, guardWindowInput } from '../../tools/chromium-runtime/window-input'
import { CHROMIUM_ARGS, findChromium } from '../chromium'

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
})
afterAll(() => browser?.close())
afterEach(() => page?.close())

beforeEach(async () => {
  page = await browser.newPage()
  await page.setContent(`<input id="field"><a id="link" href="http://127.0.0.1:1/manual" style="display:block;width:200px;height:50px">Manual</a>`)
  // What the page itself sees of each event, the key and whether it is
  // prevented, and whether it was kept from the browser once its dispatch
  // was over. The page handles Ctrl+S itself.
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[]; reports: unknown[]; __report: (text: string) => void }
    w.seen = []
    w.reports = []
    w.__report = (text) => w.reports.push(JSON.parse(text))
    addEventListener('keydown', (e) => {
      const seen = `${e.key}:${e.defaultPrevented}`
      if (e.ctrlKey && e.key === 's') e.preventDefault()
      setTimeout(() => w.seen.push(`${seen}/${e.defaultPrevented}`))
    })
    addEventListener('contextmenu', (e) => w.seen.push(`menu:${e.defaultPrevented}`))
  })
  await page.evaluate(guardSource('__report'))
  await page.focus('#field')
})

const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen)
const reports = () => page.evaluate(() => (window as unknown as { reports: unknown[] }).reports)

describe("the runtime's input world", () => {
  it.each([
    ['Control+t', 't:false/true', { key: 't', ctrl: true, meta: false, shift: false, alt: false }],
    ['Control+Shift+N', 'N:false/true', { key: 'N', ctrl: true, meta: false, shift: true, alt: false }],
    ['F11', 'F11:false/true', { key: 'F11', ctrl: false, meta: false, shift: false, alt: false }],
    ['Alt+f', 'f:false/true', { key: 'f', ctrl: false, meta: false, shift: false, alt: true }],
    // The page's own: no accelerator of the app's runs for it.
    ['Control+s', 's:false/true', undefined],
    ['Control+c', 'c:false/false', undefined],
    ['Control+ArrowLeft', 'ArrowLeft:false/false', undefined],
    ['x', 'x:false/false', undefined],
  ])('%s reaches the page as %s, and the runtime hears it as %j', async (keys, inPage, heard) => {
    await page.keyboard.press(keys)
    await expect.poll(async () => (await seen()).filter((s) => !/^(Control|Shift|Alt):/.test(s))).toEqual([inPage])
    expect(await reports()).toEqual(heard ? [{ keys: heard }] : [])
  })

  it("keeps a page's synthetic key events from the runtime, though they are kept from the browser too", async () => {
    await page.evaluate(() => document.getElementById('field')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'F11', bubbles: true, cancelable: true })))
    await expect.poll(seen).toEqual(['F11:false/true'])
    expect(await reports()).toEqual([])
  })

  it.each([
    ['on the field', '#field', false],
    ['on the body', 'body', false],
    ['in a capturing listener on the document', 'html', true],
    ['in a capturing listener on the field', '#field', true],
  ])('a key the page stops %s is still kept from the browser by the end of its dispatch, and runs its accelerator', async (_, where, capture) => {
    // What dispatchEvent answers is whether the key was left unprevented once its dispatch was over.
    const unprevented = await page.evaluate(
      ([selector, capturing]) => {
        const node = selector === 'html' ? document : document.querySelector(selector as string)!
        node.addEventListener('keydown', (e) => e.stopPropagation(), capturing as boolean)
        return document.getElementById('field')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'F11', bubbles: true, cancelable: true }))
      },
      [where, capture],
    )
    expect(unprevented).toBe(false)
    await page.keyboard.press('F11')
    await expect.poll(reports).toEqual([{ keys: { key: 'F11', ctrl: false, meta: false, shift: false, alt: false } }])
  })

  it('keeps the context menu from the browser, and the page still hears of it', async () => {
    await page.mouse.click(100, 100, { button: 'right' })
    expect(await seen()).toEqual(['menu:true'])
  })

  it.each([
    ['a middle click', { button: 'middle' as const }],
    ['Ctrl with a click', { modifiers: ['Control' as const] }],
    ['Shift with a click', { modifiers: ['Shift' as const] }],
  ])('%s on a link asks for a window for it instead of a tab', async (_, how) => {
    await page.click('#link', how)
    expect(await reports()).toEqual([{ open: 'http://127.0.0.1:1/manual' }])
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1)
  })

  it.each([
    // Handled by the page: no window at all.
    ['a middle click', { button: 'middle' as const }, 'preventDefault', 0],
    ['Ctrl with a click', { modifiers: ['Control' as const] }, 'preventDefault', 0],
    // Stopped at once, past the runtime's last listener: one window, the
    // browser's own (which in the runtime asks the shell's rule itself), not two.
    ['a middle click', { button: 'middle' as const }, 'stopImmediatePropagation', 1],
    ['Ctrl with a click', { modifiers: ['Control' as const] }, 'stopImmediatePropagation', 1],
  ])('%s on a link whose page calls %s makes %i windows', async (_, how, action, windows) => {
    await page.evaluate((call) => {
      const link = document.getElementById('link')!
      for (const type of ['click', 'auxclick']) link.addEventListener(type, (e) => (e as unknown as Record<string, () => void>)[call]())
    }, action)
    await page.click('#link', how)
    await page.waitForTimeout(300)
    const pages = browser.contexts().flatMap((c) => c.pages())
    expect((await reports()).length + pages.length - 1).toBe(windows)
    for (const other of pages) if (other !== page) await other.close()
  })
})

describe('a window the runtime guards', () => {
  it('keeps the context menu from the browser in a frame from another site, each time the frame leaves its page’s process', async () => {
    // 127.0.0.1 and localhost are two sites: a frame moving between them moves between processes.
    const server = createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html')
      if (req.url === '/') res.end('<iframe id="f" style="width:400px;height:300px;border:0"></iframe>')
      else res.end('<body style="height:280px" oncontextmenu="document.title = String(event.defaultPrevented)">frame</body>')
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const { port } = server.address() as AddressInfo
    const context = await browser.newContext()
    try {
      const win = await context.newPage()
      await guardWindowInput(context, win)
      await win.goto(`http://127.0.0.1:${port}/`)
      const menuKeptAt = async (url: string) => {
        await win.evaluate((u) => new Promise((loaded) => Object.assign(document.getElementById('f')!, { onload: loaded, src: u })), url)
        // The frame's own process is guarded once Chromium has reported the frame there.
        await expect
          .poll(async () => {
            await win.mouse.click(100, 100, { button: 'right' })
            return win.frames()[1].evaluate(() => document.title)
          }, { timeout: 3000 })
          .toBe('true')
      }
      await menuKeptAt(`http://localhost:${port}/away`)
      await menuKeptAt(`http://127.0.0.1:${port}/home`)
      await menuKeptAt(`http://localhost:${port}/away-again`)
    } finally {
      await context.close()
      server.close()
    }
  })
})
