import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FakeBrowserWindow, memoryBackend } from '../test/electron-standin'
import { bootShell } from '../test/boot-shell'
import { offlinePageOf } from './offline-page'

const SILENT = 'http://10.0.0.99:5000/'
const OFFLINE = `file:///app/out/renderer/offline.html?url=${encodeURIComponent(SILENT)}`
const tick = () => new Promise((r) => setImmediate(r))

/** A back-end whose loads of these addresses fail with Chromium's error text, recording every load. */
function failing(reasons: Record<string, string>) {
  const loads: string[] = []
  const backend = {
    ...memoryBackend,
    load: async (_w: FakeBrowserWindow, url: string) => {
      loads.push(url)
      const reason = Object.entries(reasons).find(([prefix]) => url.startsWith(prefix))?.[1]
      if (reason) throw new Error(`page.goto: net::${reason} at ${url}`)
    },
  }
  return { backend, loads }
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('a child window whose server does not answer', () => {
  it('shows the offline page for its address, logs the failed load and keeps its key', async () => {
    const { backend, loads } = failing({ [SILENT]: 'ERR_CONNECTION_REFUSED' })
    const s = await bootShell({ backend })
    s.connect(SILENT)
    await tick()
    const child = s.child(SILENT)
    expect(child.loaded).toBe(OFFLINE)
    expect(loads.filter((u) => u !== 'file:///app/out/renderer/index.html')).toEqual([SILENT, OFFLINE])
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith(`Could not load ${SILENT}:`, expect.any(Error)))
    child.becomeReady()
    expect(child.visible).toBe(true)
    // The window still stands for its address: a second connect only focuses it.
    s.connect(SILENT)
    expect(s.windows()).toHaveLength(2)
    expect([...s.shell!.childWindows.keys()]).toEqual([SILENT])
  })

  it('shows it again when a page navigation of the window fails, such as Retry with the server still silent', async () => {
    const { backend } = failing({})
    const s = await bootShell({ backend })
    s.connect(SILENT)
    await tick()
    s.child(SILENT).webContents.failLoad(`${SILENT}/`, 'net::ERR_CONNECTION_TIMED_OUT')
    await tick()
    expect(s.child(SILENT).loaded).toBe(OFFLINE)
  })

  it.each<[string, (w: FakeBrowserWindow) => void]>([
    ['a load that another replaced (ERR_ABORTED)', (w) => w.webContents.failLoad(SILENT, 'net::ERR_ABORTED')],
    ['a navigation the shell refused (ERR_BLOCKED_BY_CLIENT)', (w) => w.webContents.failLoad('http://elsewhere.example/', 'net::ERR_BLOCKED_BY_CLIENT')],
    ['a frame inside the page', (w) => w.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://10.0.0.99:5000/frame', false, 0, 0)],
  ])('leaves the page alone after %s', async (_, fail) => {
    const s = await bootShell()
    s.connect(SILENT)
    await tick()
    fail(s.child(SILENT))
    await tick()
    expect(s.child(SILENT).loaded).toBe(SILENT)
  })

  it('does not load the offline page over and over when it cannot load itself', async () => {
    const { backend, loads } = failing({ [SILENT]: 'ERR_CONNECTION_REFUSED', 'file:///app/out/renderer/offline.html': 'ERR_FILE_NOT_FOUND' })
    const s = await bootShell({ backend })
    s.connect(SILENT)
    for (let i = 0; i < 5; i++) await tick()
    expect(loads.filter((u) => u.includes('offline.html'))).toEqual([OFFLINE])
    expect(console.error).toHaveBeenCalledWith('Could not show the offline page:', expect.any(Error))
  })

  it('takes the offline page from beside the connect page, packaged or from the development server', () => {
    expect(offlinePageOf({ file: '/opt/app/out/renderer/index.html' })).toEqual({ file: '/opt/app/out/renderer/offline.html' })
    expect(offlinePageOf({ url: 'http://localhost:5173/' })).toEqual({ url: 'http://localhost:5173/offline.html' })
  })
})
