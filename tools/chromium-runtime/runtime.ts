// A small runtime for the app on a machine without the Electron binary: the
// model of Electron's API, windows drawn by Debian's Chromium as desktop
// windows, the real built shell, bridge and page. Nothing of the product
// imports it.
import { mark } from './timeline'
import { EventEmitter } from 'node:events'
import { mkdirSync, readFileSync } from 'node:fs'
import Module from 'node:module'
import { join, resolve } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { launchBrowser } from './browser'
import { createChromiumBackend } from './chromium-backend'
import { startControlServer } from './control-server'
import { Desktop } from './desktop'
import { MenuWindow } from './menu-window'
import { MessageBoxes } from './message-box'
import { FakeBrowserWindow, FakeDialog, FakeTray, FakeUpdater, createModel } from './model'
import { createOpener } from './opener'
import { acquireLock } from './single-instance'
import { keepXWindows } from './x-windows'

export const ROOT = resolve(__dirname, '../..')

/** Loads the built shell as Electron would: as the CommonJS main module of the app. */
const loadShell = () => Module.createRequire(__filename)(resolve(ROOT, 'out/main/index.js'))

export interface RuntimeOptions {
  userData: string
  headless: boolean
  /** False where a test drives the runtime: addresses are recorded, never opened. */
  openExternally?: boolean
  /** Answers the update prompts get, in order, instead of the user's. */
  dialogAnswers?: number[]
}

export interface Runtime {
  context: BrowserContext
  windows: () => FakeBrowserWindow[]
  tray: () => FakeTray | undefined
  external: string[]
  dialog: FakeDialog
  updater: FakeUpdater
  boxes: MessageBoxes
  menus: MenuWindow
  pageOf: (win: FakeBrowserWindow) => Page | undefined
  evaluate: (win: FakeBrowserWindow, expression: string) => Promise<unknown>
  /** The console messages of a window's page. */
  consoleOf: (win: FakeBrowserWindow) => string[]
  /** 'quit' as the app quits, 'ended' once the browser has closed after it, 'second-instance' for each launch handed over. */
  events: EventEmitter
  /** When the main window first came on screen (ms since the epoch). */
  mainShown: Promise<number>
  quit: () => Promise<void>
}

export async function startRuntime(options: RuntimeOptions): Promise<Runtime | undefined> {
  // The folder holds the saved hosts and the browser's profile (cookies, the
  // microscopes' pages' storage): the user's alone.
  mkdirSync(options.userData, { recursive: true, mode: 0o700 })
  const events = new EventEmitter()
  const model = createModel(options.userData)
  const { app, ipcMain, dialog, updater } = model

  // Launches that arrive before the platform is ready are told once it is, as Electron does.
  let ready = false
  let missed = 0
  const lock = await acquireLock(options.userData, () => {
    if (ready) app.emit('second-instance')
    else missed++
  })
  // The shell asks for the lock first thing; answer with what the socket said.
  app.requestSingleInstanceLock = () => lock.held
  const external: string[] = []
  const openExternal = createOpener(external, options.openExternally ?? true)
  // The shell reads the versions as it loads; the browser's is filled in once it runs.
  const versions: Record<string, string | undefined> = { ...process.versions, electron: 'runtime', chrome: '' }
  Object.defineProperty(process, 'versions', { value: versions })
  const electronModule: Record<string, unknown> = { ...model.platform, shell: { openExternal: async (url: string) => openExternal(url) } }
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

  // Chromium starts first, and runs its own start while the rest of the runtime and the shell load; the shell waits for the platform's ready.
  const launching = launchBrowser({ profile: join(options.userData, 'runtime-profile'), headless: options.headless })
  const control = await startControlServer()
  const icon = `data:image/png;base64,${readFileSync(resolve(ROOT, 'resources/icon.png')).toString('base64')}`
  loadShell()
  mark('shell loaded')
  const launched = await launching
  const { context, home, version } = launched
  launched.ownChannel(`${control.url}/`, (path, key, body) => control.answer(path.split('/')[0], key, body))
  versions.electron = `runtime (Chromium ${version})`
  versions.chrome = version

  // On an X display: the menu window kept above, and every window's icon at every size.
  const xWindows = options.headless || launched.pid === undefined ? undefined : keepXWindows(launched.pid, resolve(ROOT, 'resources/icon.png'))
  const desktop = new Desktop(context, home)
  // Read now, while the shell gets ready: the first window is placed in it.
  void desktop.workArea().catch(() => {})
  desktop.prepareOpener()
  const boxes = new MessageBoxes(desktop)
  const backend = createChromiumBackend({
    context,
    desktop,
    control,
    app,
    ipcMain,
    openExternal,
    gatePopups: (rule) => launched.gatePopups(rule),
    // No window is drawn before the menu window below exists.
    changed: () => menus.changed(),
  })
  FakeBrowserWindow.backend = backend
  const titleOf = async (win: FakeBrowserWindow) => (await backend.titleOf(win)) || win.loaded || ''
  const menus = new MenuWindow(await desktop.windowOf(home), desktop, titleOf, icon)
  dialog.present = async (parent, box) => boxes.show(box, parent instanceof FakeBrowserWindow ? await backend.boundsOf(parent) : undefined)

  let quitting = false
  const quit = async () => {
    if (quitting) return
    quitting = true
    events.emit('quit')
    control.close()
    void xWindows?.then((x) => x?.stop())
    await launched.close()
    // Chromium has written its profile (cookies included) and is gone. Held
    // until now, as Electron holds it to the end of its process: a launch
    // before this hands over, where one taking the lock would start a second
    // Chromium on the profile the first still holds.
    lock.release()
    events.emit('ended')
  }
  // The app's 'quit' comes once every window has closed and nothing held the quit back.
  app.on('quit', () => void quit())
  dialog.answers = options.dialogAnswers ?? []
  // The user ended Chromium itself: the app ends with it.
  launched.onGone(() => void quit())

  const mainShown = new Promise<number>((r) => {
    const watch = setInterval(() => {
      const main = FakeBrowserWindow.all[0]
      if (main?.visible) {
        clearInterval(watch)
        mark('main visible')
        r(Date.now())
      }
    }, 10)
  })
  // Node readies its fetch on first use, time that would otherwise fall on the
  // shell's first probe; one request to the runtime's own server (refused,
  // as it carries no call) takes it while the page draws its first view.
  void mainShown.then(() => fetch(`${control.url}/`, { method: 'POST', body: '' }).then((r) => r.arrayBuffer())).catch(() => {})
  mark('platform ready')
  await app.becomeReady()
  await menus.start()
  mark('menu window drawn')
  app.on('second-instance', () => events.emit('second-instance'))
  // After the caller has had its turn to listen to the runtime's events.
  setTimeout(() => {
    ready = true
    for (; missed > 0; missed--) app.emit('second-instance')
  }, 0)

  return {
    context,
    windows: () => FakeBrowserWindow.getAllWindows(),
    tray: () => FakeTray.all[0],
    external,
    dialog,
    updater,
    boxes,
    menus,
    pageOf: (w) => backend.pageOf(w),
    evaluate: (w, expression) => backend.evaluateIn(w, expression),
    consoleOf: (w) => backend.consoleOf(w),
    events,
    mainShown,
    quit,
  }
}
