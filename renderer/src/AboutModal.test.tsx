import { act, fireEvent, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AboutModal, PROJECT_WEBSITE } from './AboutModal'
import { type FakeApi, installFakeApi, renderPage } from './test-support'

let api: FakeApi
const notify = () => act(async () => api.aboutListeners.forEach((l) => l()))
const dialog = () => screen.queryByRole('dialog')
const shown = () => screen.findByRole('dialog')

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  api = installFakeApi()
  renderPage(<AboutModal />)
})
afterEach(() => vi.restoreAllMocks())

describe('AboutModal', () => {
  it('stays hidden until the open-About notification, then shows the five lines', async () => {
    expect(dialog()).toBeNull()
    await notify()
    const text = (await shown()).textContent
    for (const line of ['Version: 5.0.0', 'Electron: 45.1.0', 'Chromium: 142.0.0', 'Node.js: 22.20.0', 'Platform: linux']) expect(text).toContain(line)
    expect(screen.getByAltText('Brindlewick Connect logo')).toBeTruthy()
    expect(screen.getByText('Brindlewick Connect')).toBeTruthy()
  })

  it('fetches the information on every opening, also while open', async () => {
    await notify()
    await shown()
    await notify()
    expect(api.appInfoCalls).toBe(2)
    await vi.waitFor(() => expect(dialog()!.textContent).toContain('Version: 5.0.1'))
  })

  it('stays closed when the request fails, and tries again next time', async () => {
    api.failAppInfo = true
    await notify()
    await new Promise((r) => setTimeout(r, 300)) // longer than the dialog's opening transition
    expect(dialog()).toBeNull()
    expect(screen.queryByRole('alert')).toBeNull()
    api.failAppInfo = false
    await notify()
    expect(await shown()).not.toBeNull()
  })

  it('opens the website outside the page and stays open', async () => {
    await notify()
    await shown()
    const link = screen.getByText('Learn more about Brindlewick')
    const followed = fireEvent.click(link)
    await act(async () => {})
    expect(followed).toBe(false)
    expect(api.opened).toEqual([PROJECT_WEBSITE])
    expect(dialog()).not.toBeNull()
  })
})
