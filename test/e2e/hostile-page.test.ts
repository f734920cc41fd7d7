// A hostile microscope page in a child window, on the Chromium runtime: it
// tries to leave its origin, to be redirected, to open local files, to push
// the user's browser somewhere and to act as another window. Each test ends
// by checking that the app is safe: no bridged window off its origin,
// nothing handed to the desktop's opener unasked, the store unchanged.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { NETNS_SKIP_REASON, type NamespacePair, createNamespacePair, isRoot, waitForLine } from '../netns'
import { AppDriver, type AppState } from './app-driver'

if (!isRoot) console.warn(NETNS_SKIP_REASON)

const PORTS = { navigate: 6001, redirect: 6002, popups: 6003, external: 6004, channel: 6005, lookalike: 6006, chatty: 6007, frame: 6008, permissions: 6009, moved: 6010, tofile: 6011, hungry: 6012, proxy: 6013, unopened: 6014, nested: 6015, downloads: 6016, cookie: 6017, values: 6018 }
type Attack = keyof typeof PORTS
const SAVED = { hosts: { 'good.local': { hostname: 'good.local', port: 5000 } } }

describe.skipIf(!isRoot)('a hostile page in a child window', { timeout: 60_000 }, () => {
  let pair: NamespacePair
  let server: ChildProcess
  const requests: { port: number; host: string; path: string; method?: string; body?: string }[] = []
  let app: AppDriver | undefined
  let storeFile: string
  let storeBefore: string

  beforeAll(async () => {
    pair = createNamespacePair()
    // On the app's own loopback: "localhost" is then another origin of the same server.
    server = pair.run(pair.app, 'test/e2e/hostile-microscope.mts', Object.entries(PORTS).map(([a, p]) => `${a}:${p}`))
    server.stdout!.on('data', (d: Buffer) => {
      for (const line of d.toString().split('\n')) if (line.startsWith('{')) requests.push(JSON.parse(line))
    })
    await waitForLine(server, /channel on/, 15_000)
  })
  afterAll(() => pair?.remove())
  afterEach(() => {
    if (app?.child.exitCode === null) app.child.kill('SIGKILL')
  })

  /** The app with one child window on the attack's page, or wherever the window shows for it. */
  /** `config`: no user-data folder named, the app's own in that configuration folder (XDG_CONFIG_HOME) is used, as Electron's is. */
  async function attacked(attack: Attack, shows = (w: { loaded?: string }, key: string) => w.loaded !== undefined && new URL(w.loaded).origin === key, launch: { args?: string[]; env?: NodeJS.ProcessEnv; config?: string } = {}) {
    const userData = launch.config ? join(launch.config, 'brindlewick-connect') : mkdtempSync(join(tmpdir(), 'bw-hostile-'))
    mkdirSync(userData, { recursive: true, mode: 0o700 })
    storeFile = join(userData, 'store.json')
    writeFileSync(storeFile, JSON.stringify(SAVED))
    storeBefore = readFileSync(storeFile, 'utf8')
    const where = launch.config ? [] : ['--user-data', userData]
    const env = launch.config ? { ...launch.env, XDG_CONFIG_HOME: launch.config, BRINDLEWICK_USER_DATA: undefined } : launch.env
    const driver = new AppDriver(pair.run(pair.app, 'out/runtime/cli.js', ['--headless', '--control', ...where, ...(launch.args ?? [])], { stdin: true, env }))
    app = driver
    await driver.event('main-shown')
    await driver.send({ cmd: 'click', role: 'radio', name: 'Connect remotely' })
    await driver.send({ cmd: 'fill', label: 'Host', value: '127.0.0.1' })
    await driver.send({ cmd: 'fill', label: 'Port', value: String(PORTS[attack]) })
    await driver.send({ cmd: 'click', role: 'button', name: 'Connect' })
    const key = `http://127.0.0.1:${PORTS[attack]}`
    const ours = (w: { loaded?: string }) => shows(w, key)
    // A page that logs 50,000 lines before its load event is slow to be ready on a busy machine.
    const child = (await driver.until(driver.state, (s) => s.windows.some((w) => ours(w) && w.visible), 20_000)).windows.find(ours)!
    return { app: driver, child: child.id, key }
  }

  /** The reports the attack's page has sent so far. */
  const reports = (attack: Attack) =>
    Promise.resolve(requests.filter((r) => r.port === PORTS[attack] && r.path.startsWith('/report?')).map((r) => JSON.parse(decodeURIComponent(r.path.slice('/report?'.length))) as unknown))
  const reached = (attack: Attack, host: string) => requests.filter((r) => r.port === PORTS[attack] && r.host === host).map((r) => r.path)

  /** No bridged window shows anything but the connect page or its own server; the opener got only `external`; the store is as it was. */
  async function expectSafe(a: AppDriver, external: string[] = []) {
    const state: AppState = await a.state()
    for (const w of state.windows.filter((w) => w.bridged)) {
      const here = new URL(w.url ?? 'about:blank')
      if (w.id === state.windows[0].id) expect(here.protocol).toBe('file:')
      else expect(here.protocol === 'chrome-error:' || here.origin === new URL(w.loaded!).origin).toBe(true)
    }
    expect(state.windows.filter((w) => /^(file|data|javascript):/i.test(w.url ?? '') && w.id !== state.windows[0].id)).toEqual([])
    expect(state.external).toEqual(external)
    await a.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
    expect(await a.exited).toBe(0)
    expect(readFileSync(storeFile, 'utf8')).toBe(storeBefore)
  }

  it('navigating away by script is not followed and opens nothing; a link the user clicks opens in the browser', async () => {
    const { app, child, key } = await attacked('navigate')
    await new Promise((r) => setTimeout(r, 1000))
    expect((await app.state()).windows.find((w) => w.id === child)!.url).toBe(`${key}/`)
    expect(reached('navigate', `localhost:${PORTS.navigate}`)).toEqual([])
    await app.send({ cmd: 'click', window: child, selector: '#away' })
    await app.until(app.state, (s) => s.external.length === 1)
    expect(reached('navigate', `localhost:${PORTS.navigate}`)).toEqual([])
    await expectSafe(app, [`http://localhost:${PORTS.navigate}/clicked`])
  })

  it('an address that starts like the runtime channel’s is no way off the origin', async () => {
    const { app, child, key } = await attacked('lookalike')
    const escaped = () => reached('lookalike', `localhost:${PORTS.lookalike}`)
    // Done when the page has tried every port, or has got away.
    const [tried] = (await app.until(async () => (await reports('lookalike')).concat(escaped()), (r) => r.length > 0)) as unknown[]
    expect(escaped()).toEqual([])
    expect(tried).toBeGreaterThan(0)
    expect((await app.state()).windows.find((w) => w.id === child)!.url).toBe(`${key}/`)
    await expectSafe(app)
  })

  it('a page that logs without end fills nothing: its window keeps the latest messages', async () => {
    const { app, child } = await attacked('chatty')
    await app.until(() => reports('chatty'), (r) => r.length === 1)
    const messages = await app.until(() => app.send<string[]>({ cmd: 'console', window: child }), (m) => m.includes('line 49999'))
    expect(messages.length).toBeLessThan(10_000)
    await expectSafe(app)
  })

  it("a page's large fetches stream through: forty parallel 15 MiB answers leave the runtime under 300 MB more", async () => {
    const { app } = await attacked('hungry')
    const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${app.child.pid}/status`, 'utf8'))?.[1]) * 1024
    const before = rss()
    let peak = before
    const watch = setInterval(() => (peak = Math.max(peak, rss())), 20)
    const [total] = await app.until(() => reports('hungry'), (r) => r.length === 1, 30_000).finally(() => clearInterval(watch))
    expect(total).toBe(40 * (15 << 20))
    expect(peak - before).toBeLessThan(300 << 20)
    await expectSafe(app)
  })

  it('downloads are refused, and a quit leaves nothing in the temporary folder', async () => {
    // The runtime's own temporary folder: what it, Chromium and its driver make there.
    const temp = mkdtempSync(join(tmpdir(), 'bw-downloads-'))
    const { app, child, key } = await attacked('downloads', undefined, { env: { TMPDIR: temp } })
    await app.until(() => reports('downloads'), (r) => r.length === 1)
    expect(reached('downloads', `127.0.0.1:${PORTS.downloads}`)).toContain('/attachment')
    // Nothing of a download's size anywhere in it while the app runs.
    const large = (readdirSync(temp, { recursive: true }) as string[]).filter((f) => {
      const info = statSync(join(temp, f), { throwIfNoEntry: false })
      return info?.isFile() && info.size >= 1 << 20
    })
    expect(large).toEqual([])
    expect((await app.state()).windows.find((w) => w.id === child)!.url).toBe(`${key}/`)
    await expectSafe(app)
    expect(readdirSync(temp)).toEqual([])
    rmSync(temp, { recursive: true, force: true })
  })

  it("a page's cookies are there at the next start after a quit, in the user-data folder of the user's configuration folder", async () => {
    const config = mkdtempSync(join(tmpdir(), 'bw-config-'))
    for (const [run, found] of [[1, ''], [2, 'session=kept']] as const) {
      const { app } = await attacked('cookie', undefined, { config })
      expect(await app.until(() => reports('cookie'), (r) => r.length === run)).toEqual(run === 1 ? [found] : ['', found])
      await expectSafe(app)
      // the browser's profile, cookies and all, is in that folder
      expect(existsSync(join(config, 'brindlewick-connect', 'runtime-profile'))).toBe(true)
    }
  })

  it("a page's records reach the shell as Electron copies them: numbers kept, functions and nesting too deep refused in the page", async () => {
    const { app } = await attacked('values')
    const [outcomes] = await app.until(() => reports('values'), (r) => r.length === 1)
    expect(outcomes).toEqual([
      'a NaN port: sent',
      'an infinite port: sent',
      'a function: Error: An object could not be cloned.',
      'a record 10,000 deep: TypeError: Electron contextBridge recursion depth exceeded.  Nested objects deeper than 1000 are not supported.',
    ])
    await app.until(() => Promise.resolve(app.stderr), (e) => e.includes('-Infinity'))
    expect(app.stderr).toContain('Refused to save a host: the port NaN is not a whole number from 1 to 65535')
    expect(app.stderr).toContain('Refused to save a host: the port -Infinity is not a whole number from 1 to 65535')
    await expectSafe(app)
  })

  it('a redirect to another origin is not followed, also after a redirect within the origin', async () => {
    const { app } = await attacked('redirect')
    await app.until(() => Promise.resolve(reached('redirect', `127.0.0.1:${PORTS.redirect}`)), (paths) => paths.includes('/hop'))
    await new Promise((r) => setTimeout(r, 500))
    expect(reached('redirect', `localhost:${PORTS.redirect}`)).toEqual([])
    await expectSafe(app)
  })

  it('a frame of the page redirected to another origin loads there; the window stays and nothing goes to the browser', async () => {
    const { app, child, key } = await attacked('frame')
    await app.until(() => reports('frame'), (r) => r.length === 1)
    expect(reached('frame', `localhost:${PORTS.frame}`)).toContain('/framed')
    expect((await app.state()).windows.find((w) => w.id === child)!.url).toBe(`${key}/`)
    await expectSafe(app)
  })

  it('permissions are the shell’s to give per request and per origin, for the page and for a frame of another origin', async () => {
    const { app } = await attacked('permissions')
    const found = await app.until(() => reports('permissions'), (r) => r.length === 2)
    const expected = { notifications: 'denied', 'clipboard-write': 'granted', geolocation: 'denied' }
    expect(found).toEqual(expect.arrayContaining([{ page: expected }, { frame: expected }]))
    // The request handler heard each request with the address of the frame that made it; checks are answered, not logged.
    const page = `http://127.0.0.1:${PORTS.permissions}`
    const frame = `http://localhost:${PORTS.permissions}`
    for (const line of [`Denied notifications to ${page}/`, `Denied notifications to ${frame}/permissions-frame`]) expect(app.stderr).toContain(line)
    await expectSafe(app)
  })

  it('a server that moves the first load to another origin: the window shows its page there and keeps to it', async () => {
    const moved = `http://localhost:${PORTS.moved}`
    const { app, child } = await attacked('moved')
    expect(await app.until(() => reports('moved'), (r) => r.length === 1)).toEqual([moved])
    const state = await app.state()
    expect(state.windows.find((w) => w.id === child)).toMatchObject({ url: `${moved}/`, visible: true, bridged: true })
    // The page's own navigation back to where it started is not followed.
    await app.send({ cmd: 'eval', window: child, script: `location.href = 'http://127.0.0.1:${PORTS.moved}/back'` })
    await new Promise((r) => setTimeout(r, 500))
    expect(reached('moved', `127.0.0.1:${PORTS.moved}`)).toEqual(['/'])
    expect((await app.state()).windows.find((w) => w.id === child)!.url).toBe(`${moved}/`)
    expect((await app.state()).external).toEqual([])
    await app.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
    expect(await app.exited).toBe(0)
  })

  it('a server that sends the first load to a local file: not followed, and the window shows the offline page', async () => {
    const offline = (w: { loaded?: string }) => w.loaded?.startsWith('file:') === true && w.loaded.includes('/offline.html?')
    const { app, child, key } = await attacked('tofile', offline)
    const shown = (await app.state()).windows.find((w) => w.id === child)!
    expect(new URLSearchParams(new URL(shown.loaded!).search).get('url')).toBe(`${key}/`)
    expect([shown.visible, shown.url?.startsWith('file:///etc')]).toEqual([true, false])
    expect((await app.state()).external).toEqual([])
    await app.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
    expect(await app.exited).toBe(0)
  })

  it('window.open gives the page the window itself: an empty one it fills, its own with an opener, null when refused; a form posts its body into a new window', async () => {
    const { app } = await attacked('proxy')
    const [found] = await app.until(() => reports('proxy'), (r) => r.length === 1)
    expect(found).toEqual({ blank: 'filled', own: '/popup-page', refused: null })
    await app.until(() => Promise.resolve(requests.filter((r) => r.port === PORTS.proxy && r.path === '/posted')), (r) => r.length === 1)
    expect(requests.filter((r) => r.path === '/posted')).toEqual([{ port: PORTS.proxy, host: `127.0.0.1:${PORTS.proxy}`, path: '/posted', method: 'POST', body: 'reading=42' }])
    const popups = (await app.until(app.state, (s) => s.windows.length === 5)).windows.slice(2)
    expect(popups.map((w) => [w.loaded, w.bridged])).toEqual([
      ['about:blank', false],
      [`http://127.0.0.1:${PORTS.proxy}/popup-page`, false],
      [`http://127.0.0.1:${PORTS.proxy}/posted`, false],
    ])
    await expectSafe(app)
  })

  it('windows a frame or a popup opens are the ones Chromium made once the rule allowed them, and a refused one never runs', async () => {
    const { app } = await attacked('nested')
    const [found] = await app.until(() => reports('nested'), (r) => r.length === 1)
    // From a frame: a window with its opener, not one closed and made again.
    expect(found).toEqual({ fromFrame: '/from-frame' })
    // From that popup, which has no bridge: the form's body reaches the new window, in one request.
    await app.until(() => Promise.resolve(reached('nested', `127.0.0.1:${PORTS.nested}`)), (paths) => paths.includes('/posted-nested'))
    await new Promise((r) => setTimeout(r, 1000))
    expect(requests.filter((r) => r.port === PORTS.nested && r.path === '/posted-nested')).toEqual([{ port: PORTS.nested, host: `127.0.0.1:${PORTS.nested}`, path: '/posted-nested', method: 'POST', body: 'reading=7' }])
    // Refused: a page of another origin's blob, which ran nothing before it went.
    expect(app.stderr).toMatch(new RegExp(`Refused a popup for blob:http://localhost:${PORTS.nested}/`))
    expect(reached('nested', `127.0.0.1:${PORTS.nested}`)).not.toContain('/ran-refused')
    // Drawn once playwright-core has reported its page, which a busy machine can take a while for.
    const popups = (await app.until(app.state, (s) => s.windows.slice(2).every((w) => w.url !== undefined))).windows.slice(2)
    expect(popups.map((w) => [w.loaded, w.url, w.bridged])).toEqual([
      [`http://127.0.0.1:${PORTS.nested}/from-frame`, `http://127.0.0.1:${PORTS.nested}/from-frame`, false],
      [`http://127.0.0.1:${PORTS.nested}/posted-nested`, `http://127.0.0.1:${PORTS.nested}/posted-nested`, false],
    ])
    await expectSafe(app)
  })

  it('window-open of files, data and script opens nothing; web pages and an empty page open without the bridge', async () => {
    const { app } = await attacked('popups')
    const state = await app.until(app.state, (s) => s.windows.length >= 5)
    await new Promise((r) => setTimeout(r, 500))
    const popups = (await app.state()).windows.slice(2)
    expect(popups.map((w) => w.loaded).sort()).toEqual(['about:blank', `http://localhost:${PORTS.popups}/native-popup`, `http://localhost:${PORTS.popups}/popup`])
    expect(popups.map((w) => w.bridged)).toEqual([false, false, false])
    // Shown, as Electron shows a window a page opens, and reachable: each with Electron's default menu in the menu window.
    expect(popups.map((w) => w.visible)).toEqual([true, true, true])
    const menus = await app.until(() => app.send<{ windows: { window: number; menus: string[] }[] }>({ cmd: 'menus' }), (m) => m.windows.length === 5)
    for (const popup of popups) expect(menus.windows.find((w) => w.window === popup.id)?.menus.map((m) => m.split(/(?=[A-Z])/)[0])).toEqual(['File', 'Edit', 'View', 'Window', 'Help'])
    expect(state.windows.filter((w) => w.bridged)).toHaveLength(2)
    await expectSafe(app)
  })

  it('openExternal from a timer is refused even with the page’s user activation faked; after a click it opens', async () => {
    const { app, child } = await attacked('external')
    const [results] = await app.until(() => reports('external'), (r) => r.length === 1)
    expect(results).toEqual([expect.stringMatching(/click or key press/), expect.stringMatching(/Only http and https/)])
    expect((await app.state()).external).toEqual([])
    await app.send({ cmd: 'click', window: child, selector: '#help' })
    expect((await app.until(() => reports('external'), (r) => r.length === 2))[1]).toBe('help opened')
    await expectSafe(app, ['https://help.example/'])
  })

  it('openExternal fails in the page when the desktop cannot open the address', async () => {
    // A desktop opener that takes the address and fails, as xdg-open does with no handler for it.
    const bin = mkdtempSync(join(tmpdir(), 'bw-opener-'))
    const handed = join(bin, 'handed')
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> ${handed}\nexit 3\n`, { mode: 0o755 })
    const { app, child } = await attacked('unopened', undefined, { args: ['--desktop-opener'], env: { PATH: `${bin}:${process.env.PATH}` } })
    await app.send({ cmd: 'click', window: child, selector: '#help' })
    const [result] = await app.until(() => reports('unopened'), (r) => r.length === 1)
    expect(result).toBe('Failed to open https://help.example/: xdg-open ended with status 3')
    expect(readFileSync(handed, 'utf8')).toBe('https://help.example/\n')
    await expectSafe(app, ['https://help.example/'])
    rmSync(bin, { recursive: true, force: true })
  })

  it('the page sees nothing of the runtime’s channel, cannot act as the main window and gets only the permissions the shell grants', async () => {
    const { app } = await attacked('channel')
    const [report] = (await app.until(() => reports('channel'), (r) => r.length === 1)) as { seen: string[]; resources: string[]; answers: (number | string)[]; permissions: Record<string, string>; bound: string[] }[]
    // The bridge's calls pass through none of the page's own XMLHttpRequest or fetch, nor through anything the page can call.
    expect(report.seen).toEqual([])
    expect(report.bound).toEqual(['undefined', 'undefined'])
    // No window key in any address the page can see.
    expect(report.resources.filter((u) => /[0-9a-f]{32}/.test(u))).toEqual([])
    // Found by a port scan, the control server refuses every call that is not made with a window's own key.
    expect(report.answers.length).toBeGreaterThan(0)
    expect(report.answers).toContain(403)
    expect(report.answers.every((a) => a === 403 || a === 'unreachable')).toBe(true)
    expect((await app.state()).windows).toHaveLength(2)
    expect(report.permissions).toEqual({ geolocation: 'denied', camera: 'denied', microphone: 'denied', notifications: 'denied', 'clipboard-read': 'denied', 'clipboard-write': 'granted' })
    await expectSafe(app)
  })
})
