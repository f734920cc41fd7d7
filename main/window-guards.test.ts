import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootShell } from '../test/boot-shell'
import { MAX_LOGGED_REQUESTS } from './permissions'
import { type FakeBrowserWindow, FakeSession, defaultSession, memoryBackend } from '../test/electron-standin'

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

const SCOPE = 'http://10.92.0.7:5920'
const settle = () => new Promise((r) => setTimeout(r, 0))
// Taken before a test fakes the clock: a window's first load ends on the next turn either way.
const realImmediate = globalThis.setImmediate.bind(globalThis)
const loaded = () => new Promise((r) => realImmediate(r))

async function childOf(url = SCOPE) {
  const s = await bootShell()
  s.main!.becomeReady()
  s.connect(url)
  // The window-open request reports the address resolved, as Chromium forms it.
  const child = s.child(new URL(url).href)
  await loaded()
  return { ...s, child }
}

type Outcome = 'stays' | 'browser' | 'dropped'
// Where each address ends up when a child window for SCOPE is asked to go there.
const DESTINATIONS: [string, string, Outcome][] = [
  ['its own server, another path', `${SCOPE}/settings?x=1`, 'stays'],
  ['its own server, uppercase scheme and host', 'HTTP://10.92.0.7:5920/Stage', 'stays'],
  ['its own server with credentials', 'http://user:pw@10.92.0.7:5920/', 'stays'],
  ['a blob of its own origin', `blob:${SCOPE}/5f0e2c`, 'stays'],
  ['another origin', 'https://evil.example/phish', 'browser'],
  ['the same host on another port', 'http://10.92.0.7:5921/', 'browser'],
  ['the same host over https', 'https://10.92.0.7:5920/', 'browser'],
  ['another origin, uppercase scheme', 'HTTPS://EVIL.EXAMPLE/', 'browser'],
  ['another origin behind credentials that name the microscope', 'http://10.92.0.7:5920@evil.example/', 'dropped'],
  ['a file', 'file:///etc/passwd', 'dropped'],
  ['a file, uppercase scheme', 'FILE:///etc/passwd', 'dropped'],
  ['script', 'javascript:api.saveHost({hostname:"x",port:1})', 'dropped'],
  ['inline data', 'data:text/html,<script>api.getSavedHosts()</script>', 'dropped'],
  ['a blob of another origin', 'blob:https://evil.example/5f0e2c', 'dropped'],
  ['an empty page', 'about:blank', 'dropped'],
  ['another program', 'smb://server/share', 'dropped'],
]

describe('a child window stays on its microscope', () => {
  describe.each([
    ['a navigation', (w: FakeBrowserWindow, url: string) => w.webContents.navigate(url)],
    ['a server redirect', (w: FakeBrowserWindow, url: string) => w.webContents.redirect(url)],
  ])('%s', (_, go) => {
    it.each(DESTINATIONS)('to %s (%s): %s, after a click', async (_name, url, outcome) => {
      const s = await childOf()
      s.child.webContents.userInput('mouseDown')
      expect(go(s.child, url)).toBe(outcome === 'stays')
      await settle()
      expect(s.desktop.opened).toEqual(outcome === 'browser' ? [new URL(url).href] : [])
      if (outcome === 'dropped') expect(console.error).toHaveBeenCalledWith(expect.stringContaining('Dropped a navigation'))
    })

    it.each(DESTINATIONS.filter(([, , o]) => o === 'browser'))('to %s without a click: not followed and not opened', async (_name, url) => {
      const s = await childOf()
      expect(go(s.child, url)).toBe(false)
      await settle()
      expect(s.desktop.opened).toEqual([])
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining('without a click or key press'))
    })
  })

  it.each([
    ['after a click', true],
    ['without one', false],
  ])('lets a frame of its page be redirected to another origin, %s, and opens nothing', async (_, clicked) => {
    const s = await childOf()
    if (clicked) s.child.webContents.userInput('mouseDown')
    expect(s.child.webContents.redirect('https://maps.example/embed', false)).toBe(true)
    await settle()
    expect(s.desktop.opened).toEqual([])
    // The window's own page still may not be redirected away.
    expect(s.child.webContents.redirect('https://maps.example/embed')).toBe(false)
  })

  it('an address the desktop cannot open is logged, and the window stays on its microscope', async () => {
    const s = await childOf()
    s.desktop.fails = new Error('Failed to open')
    s.child.webContents.userInput('mouseDown')
    expect(s.child.webContents.navigate('https://docs.example/')).toBe(false)
    await settle()
    expect(s.desktop.opened).toEqual([])
    expect(console.error).toHaveBeenCalledWith('Could not open https://docs.example/ in the browser:', s.desktop.fails)
    expect(s.child.isDestroyed()).toBe(false)
  })

  it('belongs to the address it was opened for, whatever page the shell shows in it', async () => {
    const s = await childOf()
    // The shell's own page for a microscope that does not answer; its Retry goes back to the server.
    await s.child.loadFile('/app/out/renderer/offline.html')
    expect(s.child.webContents.navigate(SCOPE)).toBe(true)
    expect(s.child.webContents.navigate('http://10.92.0.8:5920/')).toBe(false)
  })

  it('counts a click or key press for 5 s, once, and no other input', async () => {
    vi.useFakeTimers()
    try {
      const s = await childOf()
      const away = (n: number) => s.child.webContents.navigate(`https://docs.example/${n}`)
      s.child.webContents.userInput('rawKeyDown')
      away(1)
      away(2) // the same key press again: used up
      s.child.webContents.userInput('mouseDown')
      vi.advanceTimersByTime(5001)
      away(3) // too long ago
      s.child.webContents.userInput('mouseMove')
      s.child.webContents.userInput('mouseWheel')
      away(4) // moving the pointer is no action
      s.child.webContents.userInput('mouseDown')
      vi.advanceTimersByTime(4999)
      away(5)
      expect(s.desktop.opened).toEqual(['https://docs.example/1', 'https://docs.example/5'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a click in another window does not count for this one', async () => {
    const s = await childOf()
    s.main!.webContents.userInput('mouseDown')
    expect(s.child.webContents.navigate('https://evil.example/')).toBe(false)
    await settle()
    expect(s.desktop.opened).toEqual([])
  })
})

/**
 * A back-end whose servers answer with redirects, as the runtime meets them:
 * each hop of a load goes to the shell's will-redirect first, and a refused
 * hop ends the load as Chromium's ERR_ABORTED. Servers without an entry
 * answer; those in `silent` do not.
 */
function redirecting(moves: Record<string, string[]>, silent: string[] = [], frameMoves: string[] = []) {
  const loads: string[] = []
  const backend = {
    ...memoryBackend,
    load: async (w: FakeBrowserWindow, url: string) => {
      loads.push(url)
      for (const hop of moves[url] ?? []) if (!w.webContents.redirect(hop)) throw new Error(`net::ERR_ABORTED at ${url}`)
      // A frame of the page, redirected while the page loads; a refused one only leaves the frame empty.
      for (const hop of frameMoves) w.webContents.redirect(hop, false)
      const landed = moves[url]?.at(-1) ?? url
      if (silent.includes(landed)) throw new Error(`net::ERR_CONNECTION_REFUSED at ${landed}`)
    },
  }
  return { backend, loads }
}

const OFFLINE_PAGE = 'file:///app/out/renderer/offline.html'
const offlineFor = (url: string) => `${OFFLINE_PAGE}?url=${encodeURIComponent(url)}`

describe('a child window whose first load is redirected', () => {
  const HTTP = 'http://scope.lab.example/'
  const HTTPS = 'https://scope.lab.example/'
  const CANONICAL = 'https://microscope-7.lab.example/'

  async function opened(moves: Record<string, string[]>, url = HTTP, silent: string[] = [], frameMoves: string[] = []) {
    const { backend, loads } = redirecting(moves, silent, frameMoves)
    const s = await bootShell({ backend })
    s.main!.becomeReady()
    s.connect(url)
    const child = s.child(url)
    await settle()
    child.becomeReady()
    return { ...s, child, loads }
  }

  it.each<[string, Record<string, string[]>, string]>([
    ['http to https', { [HTTP]: [HTTPS] }, HTTPS],
    ['to its canonical host name, then to https', { [HTTP]: ['http://microscope-7.lab.example/', CANONICAL] }, CANONICAL],
    ['within its own origin', { [HTTP]: [`${HTTP}ui/`] }, HTTP],
  ])('%s: shows the page and keeps to the origin it landed on', async (_, moves, landed) => {
    const s = await opened(moves)
    expect([s.child.loaded, s.child.visible]).toEqual([HTTP, true])
    expect(s.desktop.opened).toEqual([])
    // Connect again only focuses it, and it is on screen.
    s.connect(HTTP)
    expect(s.windows()).toHaveLength(2)
    // The page's own navigations and redirects keep to where it landed.
    const home = new URL(landed).origin
    expect(s.child.webContents.navigate(`${home}/settings`)).toBe(true)
    expect(s.child.webContents.redirect(`${home}/login`)).toBe(true)
    expect(s.child.webContents.requestWindow(`blob:${home}/5f0e`, '')).toBe('allow')
    for (const away of [HTTP, HTTPS, CANONICAL].filter((u) => new URL(u).origin !== home)) {
      expect(s.child.webContents.navigate(`${away}stolen`)).toBe(false)
      expect(s.child.webContents.redirect(`${away}stolen`)).toBe(false)
    }
  })

  it.each([
    ['a file', 'file:///etc/passwd'],
    ['script', 'javascript:alert(1)'],
    ['inline data', 'data:text/html,<b>x</b>'],
    ['another program', 'smb://server/share'],
  ])('to %s: not followed; the window shows the offline page for its address', async (_, target) => {
    const s = await opened({ [HTTP]: [target] })
    expect([s.child.loaded, s.child.visible]).toEqual([offlineFor(HTTP), true])
    expect(s.desktop.opened).toEqual([])
    expect(console.error).toHaveBeenCalledWith(`Could not load ${HTTP}:`, expect.any(Error))
  })

  it('to a server that does not answer: the offline page, whose Retry follows the redirect once the server is back', async () => {
    const moves = { [HTTP]: [HTTPS] }
    const s = await opened(moves, HTTP, [HTTPS])
    expect([s.child.loaded, s.child.visible]).toEqual([offlineFor(HTTP), true])
    // Retry: the offline page goes to the address, and its server sends it on.
    expect(s.child.webContents.navigate(HTTP)).toBe(true)
    expect(s.child.webContents.redirect(HTTPS)).toBe(true)
    // The page at https runs: its own navigations keep to https.
    expect(s.child.webContents.navigate(`${HTTPS}settings`)).toBe(true)
    expect(s.child.webContents.redirect('https://evil.example/')).toBe(false)
    expect(s.child.webContents.navigate(`${HTTP}settings`)).toBe(false)
  })

  it('a frame redirected elsewhere while the first page loads: the window still keeps to where its own load landed', async () => {
    const s = await opened({ [HTTP]: [HTTPS] }, HTTP, [], ['https://ads.example/frame'])
    expect(s.child.visible).toBe(true)
    expect(s.child.webContents.navigate(`${HTTPS}settings`)).toBe(true)
    expect(s.child.webContents.navigate('https://ads.example/')).toBe(false)
  })

  it('a load of its address that is redirected elsewhere and then cancelled (a 204, a download) does not move the window there', async () => {
    const s = await opened({ [HTTP]: [HTTPS] })
    expect(s.child.webContents.navigate(HTTP)).toBe(true)
    expect(s.child.webContents.redirect('https://login.example/')).toBe(true)
    s.child.webContents.failLoad('https://login.example/', 'net::ERR_ABORTED')
    expect(s.child.webContents.navigate(`${HTTPS}settings`)).toBe(true)
    expect(s.child.webContents.navigate('https://login.example/settings')).toBe(false)
  })

  it('a page navigation is redirected off the origin after the first load: not followed', async () => {
    const s = await opened({ [HTTP]: [HTTPS] })
    expect(s.child.webContents.navigate(`${HTTPS}hop`)).toBe(true)
    expect(s.child.webContents.redirect('https://evil.example/')).toBe(false)
  })

  it('whose page goes on to its own start page before its first load has ended: that page stays, with no offline page', async () => {
    const start = `${HTTP}ui/`
    const backend = {
      ...memoryBackend,
      load: async (w: FakeBrowserWindow, url: string) => {
        // Electron's loadURL rejects as replaced once the page starts a navigation of its own.
        if (url === HTTP && w.webContents.navigate(start)) throw new Error(`ERR_ABORTED (-3) loading '${start}'`)
      },
    }
    const s = await bootShell({ backend })
    s.main!.becomeReady()
    s.connect(HTTP)
    const child = s.child(HTTP)
    await settle()
    expect(child.loaded).toBe(HTTP)
  })

  it('a redirect the first load was refused, and an offline page that cannot load either: the window is still shown', async () => {
    const { backend } = redirecting({ [HTTP]: ['file:///etc/passwd'] })
    const failing = {
      ...backend,
      load: async (w: FakeBrowserWindow, url: string) => {
        if (url.startsWith(OFFLINE_PAGE)) throw new Error(`net::ERR_FILE_NOT_FOUND at ${url}`)
        return backend.load(w, url)
      },
    }
    const s = await bootShell({ backend: failing })
    s.connect(HTTP)
    await settle()
    expect(s.child(HTTP).visible).toBe(true)
  })
})

describe('the main window stays on the connect page', () => {
  it.each(DESTINATIONS.map(([name, url]) => [name, url] as const))('from the packaged page, not to %s', async (_, url) => {
    const s = await bootShell()
    s.main!.webContents.userInput('mouseDown')
    expect(s.main!.webContents.navigate(url)).toBe(false)
    expect(s.main!.webContents.redirect(url)).toBe(false)
    await settle()
    expect(s.desktop.opened).toEqual([])
  })

  it.each([
    ['its own development server', 'http://localhost:5173/index.html', true],
    ['another port of that host', 'http://localhost:5174/', false],
    ['a microscope', SCOPE, false],
    ['a file', 'file:///app/out/renderer/index.html', false],
  ])('from a development page, to %s: %s', async (_, url, allowed) => {
    const s = await bootShell({ page: { url: 'http://localhost:5173/' } })
    expect(s.main!.webContents.navigate(url)).toBe(allowed)
    expect(s.main!.webContents.redirect(url)).toBe(allowed)
  })
})

describe('window-open', () => {
  it.each([
    ['a microscope', SCOPE, true],
    ['an https server', 'https://scope.example:8443/', true],
    ['an uppercase scheme', 'HTTP://10.92.0.7:5920', true],
    ['a file', 'file:///etc/passwd', false],
    ['a file, uppercase scheme', 'FILE:///etc/passwd', false],
    ['script', 'javascript:alert(1)', false],
    ['inline data', 'data:text/html,hi', false],
    ['a blob', 'blob:http://10.92.0.7:5920/5f0e', false],
    ['an empty page', 'about:blank', false],
    ['text that is no address', 'scope.local:5000', false],
  ])('from the main window, %s (%s): child window %s', async (_, url, opened) => {
    const s = await bootShell()
    expect(s.connect(url)).toBe('deny')
    // Keyed by the address as the request reports it: resolved and canonical.
    expect([...s.shell!.childWindows.keys()]).toEqual(opened ? [new URL(url).href] : [])
    expect(s.windows()).toHaveLength(opened ? 2 : 1)
  })

  // window.open() and window.open('') name no address: the handler hears of an empty page, never of
  // the opener's own address, so a connect page served over http opens no second connect page.
  it.each([
    ['the packaged page', undefined],
    ['a development page', { url: 'http://localhost:5173/' }],
  ])('from the main window showing %s, a window with no address: no child window', async (_, page) => {
    const s = await bootShell({ page })
    expect(s.main!.webContents.requestWindow('', '')).toBe('deny')
    expect([s.shell!.childWindows.size, s.windows().length]).toEqual([0, 1])
  })

  it.each([
    ['a page of its microscope', `${SCOPE}/help`, true],
    ['another web site', 'https://docs.example/manual', true],
    ['an uppercase scheme', 'HTTPS://docs.example/', true],
    ['an empty page it fills itself', 'about:blank', true],
    ['an empty page spelt otherwise', 'about:BLANK', false],
    ['a blob of its own origin', `blob:${SCOPE}/5f0e`, true],
    ['a blob of another origin', 'blob:https://evil.example/5f0e', false],
    ['a file', 'file:///etc/passwd', false],
    ['script', 'javascript:alert(1)', false],
    ['inline data', 'data:text/html,hi', false],
    ['about:srcdoc', 'about:srcdoc', false],
  ])('from a child window, %s (%s): popup %s', async (_, url, allowed) => {
    const s = await childOf()
    const before = s.windows().length
    expect(s.child.webContents.requestWindow(url, '')).toBe(allowed ? 'allow' : 'deny')
    const popups = s.windows().slice(before)
    expect(popups).toHaveLength(allowed ? 1 : 0)
    if (allowed) {
      // A plain web window: the bridge and the opener's unsandboxed page stay behind.
      expect(popups[0].options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true })
      expect((popups[0].options.webPreferences as { preload?: string }).preload).toBeUndefined()
      expect(s.shell!.childWindows.size).toBe(1)
    }
  })
})

describe('permissions', () => {
  it.each([
    ['fullscreen', true],
    ['clipboard-sanitized-write', true],
    ['clipboard-read', false],
    ['media', false],
    ['geolocation', false],
    ['notifications', false],
    ['openExternal', false],
    ['midiSysex', false],
    ['unknown', false],
  ])('%s: granted %s, in the default session and one made later', async (permission, granted) => {
    const s = await childOf()
    const later = (s.platform.session as unknown as { fromPartition(p: string): FakeSession }).fromPartition('persist:other')
    for (const session of [defaultSession, later]) {
      expect(await session.requestPermission(s.child.webContents, permission, `${SCOPE}/`)).toBe(granted)
      expect(session.checkPermission(s.child.webContents, permission, SCOPE)).toBe(granted)
    }
    if (!granted) expect(console.error).toHaveBeenCalledWith(`Denied ${permission} to ${SCOPE}/`)
  })

  it('logs a denied request, never a denied check', async () => {
    const s = await childOf()
    for (let i = 0; i < 3; i++) expect(defaultSession.checkPermission(s.child.webContents, 'local-fonts', 'http://10.92.0.9:5000')).toBe(false)
    expect(vi.mocked(console.error).mock.calls.filter(([m]) => String(m).includes('local-fonts'))).toEqual([])
    expect(await defaultSession.requestPermission(s.child.webContents, 'local-fonts', 'http://10.92.0.9:5000/page')).toBe(false)
    expect(vi.mocked(console.error).mock.calls.filter(([m]) => String(m).includes('local-fonts'))).toEqual([['Denied local-fonts to http://10.92.0.9:5000/page']])
  })

  it('logs a page that asks again and again once per permission and origin, and so many lines in all', async () => {
    const s = await childOf()
    const denied = () => vi.mocked(console.error).mock.calls.filter(([m]) => String(m).startsWith('Denied '))
    for (let i = 0; i < 50; i++) expect(await defaultSession.requestPermission(s.child.webContents, 'notifications', `${SCOPE}/page?${i}`)).toBe(false)
    expect(denied()).toEqual([[`Denied notifications to ${SCOPE}/page?0`]])
    // Frames of ever new origins.
    for (let i = 0; i < 2 * MAX_LOGGED_REQUESTS; i++) expect(await defaultSession.requestPermission(s.child.webContents, 'media', `http://frame-${i}.example/`)).toBe(false)
    expect(denied()).toHaveLength(MAX_LOGGED_REQUESTS)
    expect(denied().at(-1)).toEqual([`Denied media to http://frame-${MAX_LOGGED_REQUESTS - 2}.example/ (further denied requests are not logged)`])
  })
})
