// A small runtime for the app on a machine without the Electron binary: the
// model of Electron's API, windows drawn by Debian's Chromium, the real
// built shell, bridge and page. Nothing of the product imports it.
import { EventEmitter } from 'node:events'
import { mkdirSync } from 'node:fs'
import Module from 'node:module'
import { resolve } from 'node:path'
import { type Browser, type BrowserContext, chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../../test/chromium'
import { createChromiumBackend } from './chromium-backend'
import { startControlServer } from './control-server'
import { FakeBrowserWindow, FakeDialog, FakeTray, FakeUpdater, createModel } from './model'
import { acquireLock } from './single-instance'

export const ROOT = resolve(__dirname, '../..')

/**
 * The runtime loads a window's documents itself, to see server redirects
 * before they are followed; Chromium then no longer knows the server's
 * address and would count the page as public, refusing its requests to the
 * local network and this computer (its own snapshots, the bridge's calls).
 * In Electron a page keeps the address space of the server it came from.
 */
const KEEP_ADDRESS_SPACES = '--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessRespectPreflightResults,LocalNetworkAccessChecks'

/** Loads the built shell as Electron would: as the CommonJS main module of the app. */
const loadShell = () => Module.createRequire(__filename)(resolve(ROOT, 'out/main/index.js'))

export interface RuntimeOptions {
  userData: string
  headless: boolean
  /** Answers the update prompts get, in order; the last one repeats. */
  dialogAnswers?: number[]
}

export interface Runtime {
  browser?: Browser
  context?: BrowserContext
  windows: () => FakeBrowserWindow[]
  tray: () => FakeTray | undefined
  external: string[]
  dialog: FakeDialog
  updater: FakeUpdater
  pageOf: (win: FakeBrowserWindow) => import('playwright-core').Page | undefined
  /** The console messages of a window's page. */
  consoleOf: (win: FakeBrowserWindow) => string[]
  events: EventEmitter
  quit: () => Promise<void>
}

export async function startRuntime(options: RuntimeOptions): Promise<Runtime | undefined> {
  mkdirSync(options.userData, { recursive: true })
  const events = new EventEmitter()
  const model = createModel(options.userData)
  const { app, ipcMain, dialog, updater } = model

  let secondLaunches = 0
  const lock = await acquireLock(options.userData, () => {
    secondLaunches++
    app.emit('second-instance')
  })
  // The shell asks for the lock first thing; answer with what the socket said.
  app.requestSingleInstanceLock = () => lock.held
  const electronModule: Record<string, unknown> = { ...model.platform }
  const updaterModule = { autoUpdater: updater, default: { autoUpdater: updater } }
  const load = (Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown })._load
  ;(Module as unknown as { _load: typeof load })._load = function (request: string, ...rest: unknown[]) {
    if (request === 'electron') return electronModule
    if (request === 'electron-updater') return updaterModule
    return load.call(this, request, ...rest)
  }
  if (!lock.held) {
    // A second launch: the real shell hands over and ends the process itself.
    loadShell()
    return undefined
  }

  const control = await startControlServer()
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: options.headless,
    args: [...CHROMIUM_ARGS, '--allow-file-access-from-files', KEEP_ADDRESS_SPACES],
  })
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } })
  const external: string[] = []
  const backend = createChromiumBackend({ context, control, app, ipcMain, external })
  FakeBrowserWindow.backend = backend

  let quitting = false
  const quit = async () => {
    if (quitting) return
    quitting = true
    events.emit('quit')
    lock.release()
    control.close()
    await browser.close().catch(() => {})
  }
  // The app's 'quit' comes once every window has closed and nothing held the quit back.
  app.on('quit', () => void quit())
  dialog.answers = options.dialogAnswers ?? []

  Object.assign(electronModule, { shell: { openExternal: async (url: string) => void external.push(url) } })
  Object.defineProperty(process, 'versions', { value: { ...process.versions, electron: `runtime (Chromium ${browser.version()})`, chrome: browser.version() } })
  // Electron's userData folder is where the runtime was told to keep it.
  app.getPath = () => options.userData

  const mainStarted = new Promise<void>((r) => {
    const watch = setInterval(() => {
      const main = FakeBrowserWindow.all[0]
      if (main?.visible) {
        clearInterval(watch)
        r()
      }
    }, 10)
  })
  loadShell()
  await app.becomeReady()
  void mainStarted.then(() => events.emit('main-shown'))
  app.on('second-instance', () => events.emit('second-instance', secondLaunches))

  return {
    browser,
    context,
    windows: () => FakeBrowserWindow.getAllWindows(),
    tray: () => FakeTray.all[0],
    external,
    dialog,
    updater,
    pageOf: (w) => backend.pageOf(w),
    consoleOf: (w) => backend.consoleOf(w),
    events,
    quit,
  }
}
