// The whole app on the Chromium runtime with a store.json that is partly or
// wholly unreadable, and with a hostile save from a microscope's own page.
import { execFileSync } from 'node:child_process'
import { lstatSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { NETNS_SKIP_REASON, type NamespacePair, createNamespacePair, isRoot, waitForLine } from '../netns'
import { AppDriver } from './app-driver'

if (!isRoot) console.warn(NETNS_SKIP_REASON)

const SCREENSHOTS = resolve(__dirname, '../../test-results/screenshots')
// Titles here are unique and none holds another, so "contains" finds the one card.
const card = (title: string) => `.host-card:has(.host-card-name:has-text("${title}"))`
const GOOD = { hostname: 'good.local', port: 5000 }

/** Whether the temporary folder's file system takes the immutable attribute, which stops root's writes too. */
function immutableWorks(): boolean {
  if (!isRoot) return false
  const dir = mkdtempSync(join(tmpdir(), 'bw-chattr-'))
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' })
    execFileSync('chattr', ['-i', dir], { stdio: 'ignore' })
    return true
  } catch {
    console.warn('the temporary folder takes no immutable attribute (chattr); the failed-write test is skipped')
    return false
  }
}
const CAN_FREEZE = immutableWorks()

describe.skipIf(!isRoot)('the app with a troubled store', { timeout: 60_000 }, () => {
  let pair: NamespacePair
  let userData: string
  const apps: AppDriver[] = []

  const started = async () => {
    const app = new AppDriver(pair.run(pair.app, 'out/runtime/cli.js', ['--headless', '--control', '--user-data', userData], { stdin: true }))
    apps.push(app)
    await app.event('main-shown')
    return app
  }
  const quit = async (app: AppDriver) => {
    await app.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
    expect(await app.exited).toBe(0)
  }
  const notices = (app: AppDriver) => app.until(() => app.send<string[]>({ cmd: 'texts', selector: '.error-notice' }), (t) => t.length > 0)
  const withStore = (text: string) => {
    userData = mkdtempSync(join(tmpdir(), 'bw-trouble-'))
    writeFileSync(join(userData, 'store.json'), text)
  }

  beforeAll(async () => {
    pair = createNamespacePair()
    const sim = pair.run(pair.scope, 'tools/simulator/cli.mts', ['v3:5000', '--bind', '0.0.0.0'])
    await waitForLine(sim, /microscope on/, 15_000)
  }, 20_000) // the simulator's own start may take its whole 15 s on a busy machine
  afterAll(() => pair?.remove())
  afterEach(() => {
    for (const app of apps.splice(0)) if (app.child.exitCode === null) app.child.kill('SIGKILL')
  })

  it('bad entries beside a good one: the good card shows and a notice tells of the rest', async () => {
    const text = JSON.stringify({ hosts: { 'bad-port': { hostname: 'bad-port', port: { toString: 1 } }, a: null, n: { hostname: 5, port: 1 }, [GOOD.hostname]: GOOD } })
    withStore(text)
    const app = await started()
    await app.send({ cmd: 'waitFor', selector: card(GOOD.hostname) })
    const [notice] = await notices(app)
    expect(notice).toBe(`3 saved devices in ${join(userData, 'store.json')} could not be read and are not shown. Nothing was lost: the file keeps them unchanged.`)
    await app.send({ cmd: 'screenshot', path: join(SCREENSHOTS, 'app-store-bad-entries.png') })
    await app.send({ cmd: 'click', selector: card(GOOD.hostname), role: 'button', name: 'Remove' })
    await app.until(() => app.send<string[]>({ cmd: 'texts', selector: card(GOOD.hostname) }), (t) => t.length === 0)
    await quit(app)
    // the bad entries are still there, as they were
    expect(readFileSync(join(userData, 'store.json'), 'utf8')).toBe(JSON.stringify({ hosts: { 'bad-port': { hostname: 'bad-port', port: { toString: 1 } }, a: null, n: { hostname: 5, port: 1 } } }))
  })

  it('an unreadable file is kept aside, the user is told where, and saving works', async () => {
    const text = `\uFEFF{"hosts":{"${GOOD.hostname}":${JSON.stringify(GOOD)},}}`
    withStore(text)
    const app = await started()
    const [notice] = await notices(app)
    const copy = readdirSync(userData).find((n) => n.startsWith('store.json.unreadable-'))!
    expect(readFileSync(join(userData, copy), 'utf8')).toBe(text)
    expect(notice).toContain(`Nothing was lost: the file was kept as ${join(userData, copy)}.`)
    await app.send({ cmd: 'click', role: 'button', name: 'Save' })
    await app.send({ cmd: 'waitFor', selector: card('localhost') })
    await quit(app)
    expect(readFileSync(join(userData, 'store.json'), 'utf8')).toBe('{"hosts":{"localhost":{"hostname":"localhost","port":5000}}}')
  })

  it.each<[string, (path: string) => void, string, (kept: string) => boolean]>([
    ['a pipe', (path) => execFileSync('mkfifo', [path]), 'it is a pipe, not a file', (kept) => lstatSync(kept).isFIFO()],
    ['a link to a device that never ends', (path) => symlinkSync('/dev/zero', path), 'it is a device, not a file', (kept) => lstatSync(kept).isSymbolicLink()],
  ])('%s in place of the file: the app starts at once, tells the user, and the first save moves it aside', async (_, make, reason, isKept) => {
    userData = mkdtempSync(join(tmpdir(), 'bw-trouble-'))
    const file = join(userData, 'store.json')
    make(file)
    const app = await started()
    const [notice] = await notices(app)
    const kept = /is moved to (\S+) before a device is saved\.$/.exec(notice)?.[1]
    expect(notice).toBe(`The saved devices could not be read from ${file}: ${reason}. Nothing was lost: the file stays as it is, and is moved to ${kept} before a device is saved.`)
    await app.send({ cmd: 'click', role: 'button', name: 'Save' })
    await app.send({ cmd: 'waitFor', selector: card('localhost') })
    await quit(app)
    expect(readFileSync(file, 'utf8')).toBe('{"hosts":{"localhost":{"hostname":"localhost","port":5000}}}')
    expect(isKept(kept!)).toBe(true)
  })

  it('a first run makes a folder and a file only the user can read', async () => {
    userData = join(mkdtempSync(join(tmpdir(), 'bw-trouble-')), 'brindlewick-connect')
    const app = await started()
    await app.send({ cmd: 'click', role: 'button', name: 'Save' })
    await app.send({ cmd: 'waitFor', selector: card('localhost') })
    await quit(app)
    expect([statSync(userData).mode & 0o777, statSync(join(userData, 'store.json')).mode & 0o777]).toEqual([0o700, 0o600])
  })

  it.skipIf(!CAN_FREEZE)('a save that cannot be written is told to the user, and the file keeps what it held', async () => {
    withStore(JSON.stringify({ hosts: { [GOOD.hostname]: GOOD } }))
    const before = readFileSync(join(userData, 'store.json'), 'utf8')
    const app = await started()
    await app.send({ cmd: 'waitFor', selector: card(GOOD.hostname) })
    // root is not stopped by modes; the immutable attribute stops everyone
    execFileSync('chattr', ['+i', userData])
    try {
      await app.send({ cmd: 'click', role: 'button', name: 'Save' })
      const [notice] = await notices(app)
      expect(notice).toBe('localhost could not be saved: permission denied. It is listed until Brindlewick Connect quits, but will be missing after a restart.')
    } finally {
      execFileSync('chattr', ['-i', userData])
    }
    await quit(app)
    expect(readFileSync(join(userData, 'store.json'), 'utf8')).toBe(before)
  })

  it('a save the shell refuses from the form is told to the user, and a host that makes no address opens no window', async () => {
    withStore(JSON.stringify({ hosts: { [GOOD.hostname]: GOOD } }))
    const before = readFileSync(join(userData, 'store.json'), 'utf8')
    const app = await started()
    await app.send({ cmd: 'waitFor', selector: card(GOOD.hostname) })
    await app.send({ cmd: 'click', role: 'radio', name: 'Connect remotely' })
    await app.send({ cmd: 'fill', label: 'Port', value: '' })
    await app.send({ cmd: 'click', role: 'button', name: 'Save' })
    expect(await notices(app)).toEqual(['microscope.local was not saved: the port is empty.'])
    await app.send({ cmd: 'fill', label: 'Host', value: 'my scope' })
    await app.send({ cmd: 'fill', label: 'Port', value: '5000' })
    await app.send({ cmd: 'click', role: 'button', name: 'Connect' })
    await app.until(() => app.send<string[]>({ cmd: 'texts', selector: '.error-notice' }), (t) => t.includes('http://my scope:5000 cannot be opened: a host name cannot contain spaces.'))
    expect((await app.state()).windows).toHaveLength(1)
    await quit(app)
    expect(readFileSync(join(userData, 'store.json'), 'utf8')).toBe(before)
  })

  it('a hostile save from a microscope page is refused, and the next start draws the page', async () => {
    withStore(JSON.stringify({ hosts: { [GOOD.hostname]: GOOD } }))
    const before = readFileSync(join(userData, 'store.json'), 'utf8')
    const first = await started()
    await first.send({ cmd: 'click', role: 'radio', name: 'Connect remotely' })
    await first.send({ cmd: 'fill', label: 'Host', value: pair.scope.address })
    await first.send({ cmd: 'click', role: 'button', name: 'Connect' })
    const child = (await first.until(first.state, (s) => s.windows.length === 2 && s.windows[1].visible)).windows[1]
    await first.until(() => first.send<string>({ cmd: 'eval', window: child.id, script: 'typeof window.api' }), (t) => t === 'object')
    await first.send({ cmd: 'eval', window: child.id, script: 'window.api.saveHost({ hostname: "bad-port", port: { toString: 1 } })' })
    await first.send({ cmd: 'eval', window: child.id, script: 'window.api.saveHost({ hostname: "x".repeat(1 << 20), port: 5000 })' })
    expect((await first.until(first.state, (s) => s.windows.length === 2)).windows).toHaveLength(2)
    await first.until(() => Promise.resolve(first.stderr), (e) => (e.match(/Refused to save a host/g) ?? []).length === 2)
    // what a microscope's page sends is no business of the connect page's notices
    expect(await first.send({ cmd: 'texts', selector: '.error-notice' })).toEqual([])
    await quit(first)
    expect(readFileSync(join(userData, 'store.json'), 'utf8')).toBe(before)

    const second = await started()
    await second.send({ cmd: 'waitFor', selector: card(GOOD.hostname) })
    expect(await second.send({ cmd: 'eval', script: 'document.querySelectorAll(".page-broken, .host-card-broken").length' })).toBe(0)
    await quit(second)
  })
})
