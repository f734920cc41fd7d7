// The built connect page in Chromium, with display names and host names
// that try to change how a card reads: an override that reverses text, a
// zero-width space that hides a difference, a line break that draws a fake
// "Saved" line, and a right-to-left host name that would move its port.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Simulator, startSimulator } from '../../tools/simulator'
import { type PageSession, openConnectPage } from './harness'

const ADDRESS = '127.0.0.41'
const HEBREW_HOST = 'מיקרוסקופ'
let sim: Simulator
let session: PageSession
let page: Page

const NAMES = { override: 'Bench\u202E scope', fakeMark: 'Bench scope\nSaved', hidden: 'bench\u200B-3', plain: 'bench-3' }

/** The card whose name line, as drawn, reads `drawn`. */
const cardDrawn = (drawn: string) => page.locator('.host-card').filter({ has: page.locator('.host-card-name', { hasText: new RegExp(`^${drawn.replace(/[\\.*+?^${}()|[\]]/g, '\\$&')}$`) }) })

beforeAll(async () => {
  sim = await startSimulator({ kind: 'v3', host: ADDRESS, name: 'Sim names' })
  session = await openConnectPage({ saved: [{ hostname: HEBREW_HOST, port: 5000 }] })
  page = session.page
  const found = Object.fromEntries(Object.values(NAMES).map((name, i) => [`10.0.2.${i}`, { hostname: ADDRESS, name, port: sim.port }]))
  await page.evaluate((table) => ((window as unknown as { __test: { found: unknown } }).__test.found = table), found)
  // every nearby card is drawn once its server has answered
  await page.waitForFunction((n) => document.querySelectorAll('.host-card').length >= n, Object.keys(NAMES).length + 1, { timeout: 8000 })
})

afterAll(async () => {
  await session?.close()
  await sim?.stop()
})

describe('names that try to change how a card reads', () => {
  it('draws no control, bidirectional or invisible character: each shows as its escape', async () => {
    const names = await page.locator('.host-card-name').allInnerTexts()
    expect(names).toEqual(expect.arrayContaining(['Bench\\u202E scope', 'Bench scope\\u000ASaved', 'bench\\u200B-3', 'bench-3']))
    const drawn = await page.locator('.host-card').allTextContents()
    expect(drawn.filter((t) => /[\u202A-\u202E\u2066-\u2069\u200B\n]/.test(t))).toEqual([])
    await session.screenshot('hostile-names')
  })

  it('a line break and the word Saved stay on the name line: no line of the card reads "Saved"', async () => {
    const body = await cardDrawn('Bench scope\\u000ASaved').locator('.host-card-body').innerText()
    expect(body.split(/\n+/)).toEqual(['Bench scope\\u000ASaved', `${ADDRESS}:${sim.port}`])
  })

  it('two names a zero-width space tells apart look apart', async () => {
    const width = (drawn: string) => cardDrawn(drawn).locator('.host-card-name .word').evaluate((e) => e.getBoundingClientRect().width)
    expect(await width('bench\\u200B-3')).toBeGreaterThan((await width('bench-3')) + 10)
  })

  it('a right-to-left host name keeps its port after it, where the line starts reading', async () => {
    const line = page.locator('.host-card', { hasText: HEBREW_HOST }).locator('.host-card-body > :last-child')
    // where each character of the line is drawn, across however many elements hold it
    const xs = await line.evaluate((el) => {
      const spots: { char: string; x: number }[] = []
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < node.textContent!.length; i++) {
          const range = document.createRange()
          range.setStart(node, i)
          range.setEnd(node, i + 1)
          spots.push({ char: node.textContent![i], x: range.getBoundingClientRect().left })
        }
      }
      return spots
    })
    const hebrew = xs.filter((s) => /[\u0590-\u05FF]/.test(s.char)).map((s) => s.x)
    const port = xs.filter((s) => /\d/.test(s.char)).map((s) => s.x)
    expect(hebrew).toHaveLength(HEBREW_HOST.length)
    expect(Math.min(...port)).toBeGreaterThan(Math.max(...hebrew))
  })
})
