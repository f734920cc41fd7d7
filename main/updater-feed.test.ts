// The update prompts with the real electron-updater (its Linux AppImage
// updater, the one a packaged AppImage runs) against a generic release feed
// served on loopback. Electron itself is the model: app, the native
// autoUpdater's events, and `net.request` on Node's http.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { type Server, createServer } from 'node:http'
import Module, { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Dialog } from 'electron'
import type { AppUpdater } from 'electron-updater'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootShell } from '../test/boot-shell'
import type { BoxCall } from '../test/electron-standin'
import { fakeNet } from '../tools/chromium-runtime/net-model'
import type { Updater, Window } from './platform'
import { UPDATE_AVAILABLE, UPDATE_DOWNLOADED, initUpdater } from './updater'

const { AppImageUpdater } = createRequire(import.meta.url)('electron-updater') as typeof import('electron-updater')

const ARTIFACT = 'Brindlewick-Connect-5.1.0.AppImage'
/** The new release: a program that says it ran, padded so that its download takes a while. */
const release = (marker: string) => Buffer.from(`#!/bin/sh\necho "$APPIMAGE_SILENT_INSTALL" > '${marker}'\n${'# padding\n'.repeat(20_000)}`)
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64')
const feed = (bytes: Buffer) =>
  `version: 5.1.0\nfiles:\n  - url: ${ARTIFACT}\n    sha512: ${sha512(bytes)}\n    size: ${bytes.length}\npath: ${ARTIFACT}\nsha512: ${sha512(bytes)}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`

interface Feed {
  url: string
  requests: string[]
  /** What the artifact path serves; the feed always names `published`. */
  served: Buffer
  published: Buffer
  close(): void
}

/** A generic release feed on loopback; the artifact comes in parts over more than a second, so the updater reports progress. */
async function serveFeed(published: Buffer): Promise<Feed> {
  const f = { requests: [] as string[], served: published, published } as Feed
  const server: Server = createServer((req, res) => {
    f.requests.push(req.url ?? '')
    if (req.url?.startsWith('/latest-linux.yml')) return void res.end(feed(f.published))
    if (req.url === `/${ARTIFACT}` && !req.headers.range) {
      res.writeHead(200, { 'Content-Length': f.served.length, 'Content-Type': 'application/octet-stream' })
      // electron-updater reports progress at most once a second, so the second quarter waits past that
      const quarter = Math.ceil(f.served.length / 4)
      const part = (i: number) => f.served.subarray(i * quarter, (i + 1) * quarter)
      res.write(part(0))
      setTimeout(() => res.write(part(1)), 1200)
      setTimeout(() => res.end(Buffer.concat([part(2), part(3)])), 2000)
      return
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  f.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  f.close = () => server.close()
  return f
}

let electronStandIn: Record<string, unknown> = {}
const load = (Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown })._load
beforeAll(() => {
  // electron-updater asks for Electron when it runs (net, session, the native updater's events).
  ;(Module as unknown as { _load: typeof load })._load = function (request: string, ...rest: unknown[]) {
    return request === 'electron' ? electronStandIn : load.call(this, request, ...rest)
  }
})
afterAll(() => void ((Module as unknown as { _load: typeof load })._load = load))

let root: string
let current: string
const env = { ...process.env }
const resourcesPath = (process as { resourcesPath?: string }).resourcesPath
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  root = mkdtempSync(join(tmpdir(), 'bw-update-'))
  for (const dir of ['resources', 'cache', 'apps']) mkdirSync(join(root, dir))
  current = join(root, 'apps', 'Brindlewick-Connect.AppImage')
  writeFileSync(current, '#!/bin/sh\n# 5.0.0\n', { mode: 0o755 })
  // What a packaged AppImage has: its own path, the resources folder, a cache folder.
  process.env.APPIMAGE = current
  process.env.XDG_CACHE_HOME = join(root, 'cache')
  ;(process as { resourcesPath?: string }).resourcesPath = join(root, 'resources')
})
afterEach(() => {
  vi.restoreAllMocks()
  process.env = { ...env }
  ;(process as { resourcesPath?: string }).resourcesPath = resourcesPath
})

/** A message box the test answers when it chooses. */
function heldDialog() {
  const calls: (BoxCall & { answer: (response: number) => void })[] = []
  return {
    calls,
    showMessageBox: (parent: unknown, options: BoxCall['options']) =>
      new Promise<{ response: number; checkboxChecked: boolean }>((resolve) => calls.push({ parent, options, answer: (response) => resolve({ response, checkboxChecked: false }) })),
  }
}

async function until(check: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function startUpdating(published: Buffer) {
  const served = await serveFeed(published)
  // electron-builder writes this file into the package from the publish entry.
  writeFileSync(join(root, 'resources', 'app-update.yml'), `provider: generic\nurl: ${served.url}\nupdaterCacheDirName: brindlewick-connect-updater\n`)
  const s = await bootShell()
  s.app.isPackaged = true
  electronStandIn = { app: s.app, net: fakeNet, session: { fromPartition: () => ({}) }, autoUpdater: s.nativeUpdater }
  const updater = new AppImageUpdater() as AppUpdater
  const errors: Error[] = []
  updater.on('error', (e) => errors.push(e))
  const progress: number[] = []
  updater.on('download-progress', (info: { percent: number }) => progress.push(info.percent))
  const dialog = heldDialog()
  s.main!.becomeReady()
  initUpdater(updater as Updater, dialog as unknown as Pick<Dialog, 'showMessageBox'>, s.main as unknown as Window)
  return { ...s, served, updater, dialog, errors, progress }
}

describe('updates from a generic feed with the real updater', () => {
  it('logs an install that cannot start as "Dialog error:", once, and keeps the app running', { timeout: 30_000 }, async () => {
    const u = await startUpdating(release(join(root, 'ran')))
    await until(() => u.dialog.calls.length === 1, 'download prompt')
    u.dialog.calls[0].answer(0)
    await until(() => u.dialog.calls.length === 2, 'install prompt')
    // The updater finds the running AppImage by this; without it nothing can be replaced.
    delete process.env.APPIMAGE
    vi.mocked(console.error).mockClear()
    u.dialog.calls[1].answer(0)
    await until(() => vi.mocked(console.error).mock.calls.length > 0, 'the failure logged')
    await new Promise((r) => setTimeout(r, 100))
    expect(vi.mocked(console.error).mock.calls).toEqual([['Dialog error:', expect.objectContaining({ message: 'APPIMAGE env is not defined' })]])
    expect(u.app.quitting).toBe(false)
    expect(readFileSync(current, 'utf8')).toContain('5.0.0')
    u.served.close()
  })

  it('finds the newer release, downloads nothing before "Yes", shows the user nothing while it downloads, verifies it and installs on "Restart"', { timeout: 30_000 }, async () => {
    const marker = join(root, 'ran')
    const u = await startUpdating(release(marker))
    await until(() => u.dialog.calls.length === 1, 'download prompt')
    expect(u.dialog.calls[0]).toMatchObject({ parent: u.main, options: { title: UPDATE_AVAILABLE.title, buttons: ['Yes', 'No'] } })
    expect(u.served.requests.filter((r) => r.includes(ARTIFACT))).toEqual([])

    u.dialog.calls[0].answer(0)
    await until(() => u.dialog.calls.length === 2, 'install prompt')
    expect(u.dialog.calls[1].options).toMatchObject({ title: UPDATE_DOWNLOADED.title, buttons: ['Restart', 'Cancel update'] })
    // the updater reported progress part way, and the main window showed none of it
    expect(u.progress.some((p) => p > 0 && p < 100)).toBe(true)
    expect(u.main!.progress).toEqual([])
    expect(readFileSync(current, 'utf8')).toContain('5.0.0') // nothing installed yet

    u.dialog.calls[1].answer(0)
    await until(() => existsSync(marker), 'the new release running')
    await u.settle()
    expect(readFileSync(current)).toEqual(u.served.published)
    expect(readFileSync(marker, 'utf8').trim()).toBe('true')
    expect([u.app.ended, u.windows()]).toEqual([true, []])
    u.served.close()
  })

  it('refuses an artifact whose bytes do not match the feed, reports it and installs nothing', { timeout: 30_000 }, async () => {
    const marker = join(root, 'ran')
    const u = await startUpdating(release(marker))
    u.served.served = Buffer.from(u.served.published.toString().replace('padding', 'tampered'))
    await until(() => u.dialog.calls.length === 1, 'download prompt')
    u.dialog.calls[0].answer(0)
    await until(() => vi.mocked(console.error).mock.calls.some(([line]) => line === 'Update download failed:'), 'the failure logged')
    const [, failure] = vi.mocked(console.error).mock.calls.find(([line]) => line === 'Update download failed:')!
    expect(String(failure)).toMatch(/sha512 checksum mismatch/)
    expect(u.errors.map((e) => e.message)).toEqual([expect.stringMatching(/sha512 checksum mismatch/)])
    // one entry for the failure, and none of the updater's own lines
    expect(vi.mocked(console.error).mock.calls.filter(([line]) => !String(line).startsWith('No saved hosts yet'))).toEqual([['Update download failed:', failure]])
    expect(u.main!.progress).toEqual([])
    // no install prompt, the running release untouched, nothing run
    await new Promise((r) => setTimeout(r, 200))
    expect(u.dialog.calls).toHaveLength(1)
    expect(readFileSync(current, 'utf8')).toContain('5.0.0')
    expect(existsSync(marker)).toBe(false)
    expect(u.app.quitting).toBe(false)
    u.served.close()
  })
})
