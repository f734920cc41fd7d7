/*
 * Draws the whole connect page on a fake bridge and checks how much of it still shows when the
 * bridge hands over bad data, throws or is absent. Before each test a fresh `api` is installed and
 * the clock, `console.error` and `fetch` are replaced; a test then alters `api`, renders, and
 * moves the fake clock with `settle` before it looks at the page. Damage is expected at three
 * levels: a bad table entry is dropped, a card that throws is replaced by a broken card, and a
 * failure of the whole screen gives an alert with a retry button.
 */
import { act, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BAD_ENTRIES, BAD_NAMES, HUGE_NAME } from '../../test/fixtures/hostile-tables'
import { App } from './App'
import { type FakeApi, fakeServers, installFakeApi, renderPage, settle } from './test-support'

/**
 * Starts from the title's button because the cards are its siblings' descendants, not its own.
 * `getByRole` throws when the title is missing or occurs twice, so a section that did not draw
 * fails the test here.
 */
const section = (title: string) => screen.getByRole('button', { name: title }).closest('.mantine-Accordion-item') as HTMLElement
const cardTitles = (title: string) => [...section(title).querySelectorAll('.host-card-name')].map((n) => n.textContent)
/**
 * Gives null while the page is whole, which the tests use as the sign of a good draw. It queries
 * anew on each call, so call it again after a retry rather than keep the element.
 */
const pageBroken = () => document.querySelector<HTMLElement>('.page-broken')
const broken = (title: string) => [...section(title).querySelectorAll('.host-card-broken')].map((n) => n.textContent)
let api: FakeApi

beforeEach(() => {
  vi.useFakeTimers()
  // Keeps expected errors out of the test output. The spy still records its calls, and the store
  // notice test reads them.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // An address that is not in this table counts as offline, so a new test host needs an entry to
  // be recognised as a microscope.
  vi.stubGlobal('fetch', fakeServers({ 'http://10.0.0.5:5000': 'v3', 'http://10.0.1.0:5000': 'v3', 'http://10.0.1.1:5000': 'v3', 'http://10.0.0.7:5000': 'v3' }).fetch)
  api = installFakeApi()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the page survives what it is given', () => {
  it('tables full of bad entries: the good cards and both sections show', async () => {
    api.getSavedHosts = async () => ({ ...BAD_ENTRIES, 'good.local': { hostname: 'good.local', port: 5000 } }) as never
    // The last two good entries carry names that cannot be shown as they are: one card is expected
    // to fall back to its host name, the other to cut its name and end it with an ellipsis.
    api.foundHosts = { ...BAD_ENTRIES, '10.0.0.5': { hostname: '10.0.0.5', name: 'Bench on eth0', port: 5000 }, '10.0.1.0': { hostname: '10.0.1.0', name: BAD_NAMES[0], port: 5000 }, '10.0.0.7': { hostname: '10.0.0.7', name: HUGE_NAME, port: 5000 } } as never
    renderPage(<App />)
    await settle(1000)
    expect(cardTitles('Saved devices')).toEqual(['good.local'])
    expect(cardTitles('Nearby devices')).toEqual(['Bench on eth0', '10.0.1.0', expect.stringMatching(/^Huge n+…$/)])
    expect(pageBroken()).toBeNull()
  })

  it('a table that is no table at all shows empty sections', async () => {
    api.getSavedHosts = async () => null as never
    api.getMicroscopes = () => 'nothing' as never
    renderPage(<App />)
    await settle(1000)
    expect([cardTitles('Saved devices'), cardTitles('Nearby devices')]).toEqual([[], []])
  })

  it('a card that fails to draw shows as broken, the others stay, and a broken saved card can be removed', async () => {
    // The saved map keeps the order of insertion, so the failing card sits between two good ones
    // and both neighbours are put to the test.
    for (const h of ['10.0.0.5', 'cursed.local', '10.0.0.7']) api.saved.set(h, { hostname: h, port: 5000 })
    const build = api.buildHostURL
    api.buildHostURL = (host, port) => {
      // Only one host throws, and it throws while the page builds that host's address; the others
      // go on to the real function kept in `build`.
      if (host === 'cursed.local') throw new TypeError('Cannot convert object to primitive value')
      return build(host, port)
    }
    renderPage(<App />)
    await settle()
    expect(cardTitles('Saved devices')).toEqual(['10.0.0.5', '10.0.0.7'])
    // `textContent` joins the message, the host name and the button label without spaces, hence
    // the run-together string.
    expect(broken('Saved devices')).toEqual(['This device could not be shown.cursed.localRemove'])
    expect(document.body.textContent).not.toContain('Cannot convert')
    fireEvent.click(within(section('Saved devices').querySelector('.host-card-broken') as HTMLElement).getByRole('button', { name: 'Remove' }))
    await settle()
    // The map is checked as well as the page: the entry has to leave the store, not just the
    // screen.
    expect([...api.saved.keys()]).toEqual(['10.0.0.5', '10.0.0.7'])
    expect(broken('Saved devices')).toEqual([])
  })

  /** Draws the page with a bridge that fails until the returned function is called, which presses "Try again". */
  async function brokenPage(): Promise<() => Promise<void>> {
    let failing = true
    const getMicroscopes = api.getMicroscopes
    api.getMicroscopes = () => {
      if (failing) throw new Error('bridge is gone')
      return getMicroscopes()
    }
    renderPage(<App />)
    await settle()
    return async () => {
      // The bridge has to work before the click, since drawing anew calls `getMicroscopes` again
      // and would fail a second time.
      failing = false
      fireEvent.click(within(pageBroken()!).getByRole('button', { name: 'Try again' }))
      await settle()
    }
  }

  it('a failure of the whole screen shows a short message, no stack, and "Try again" draws it anew', async () => {
    const tryAgain = await brokenPage()
    const alert = pageBroken()!
    expect(alert.getAttribute('role')).toBe('alert')
    expect(alert.textContent).toBe('The connect screen could not be shown.Your saved devices are kept. Try again, or restart Brindlewick Connect.Try again')
    await tryAgain()
    expect(pageBroken()).toBeNull()
    expect(screen.getByRole('button', { name: 'Saved devices' })).toBeTruthy()
  })

  it('after "Try again" an open-About notification fetches the information once and shows it', async () => {
    // The inner await draws the broken page and yields the retry function; the outer one runs it
    // and waits for the new draw.
    await (await brokenPage())()
    // Calls all registered listeners. Had the failed draw left a second one behind, the
    // information would be fetched twice and the count below would be 2.
    await act(async () => api.aboutListeners.forEach((l) => l()))
    await settle(500)
    expect(screen.getByRole('dialog').textContent).toContain('Version: 5.0.0')
    expect(api.appInfoCalls).toBe(1)
  })
})

describe('store notices', () => {
  it('each notice from the shell shows as an error notice with its words', async () => {
    renderPage(<App />)
    await settle()
    // Exactly one subscription is expected; a second would show each notice twice.
    expect(api.storeNoticeListeners).toHaveLength(1)
    act(() => api.storeNoticeListeners[0]({ message: 'a could not be saved: the disk is full.' }))
    await settle()
    expect(screen.getByText('a could not be saved: the disk is full.')).toBeTruthy()
    expect(console.error).toHaveBeenCalledWith('a could not be saved: the disk is full.')
  })

  it('a page without api still draws its error message instead of nothing', async () => {
    ;(window as { api?: unknown }).api = undefined
    renderPage(<App />)
    await settle()
    expect(pageBroken()!.textContent).toContain('The connect screen could not be shown.')
  })
})
