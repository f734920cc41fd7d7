// One JSON command per line on stdin, one JSON answer per line on stdout:
// what a test of the whole app needs to see and do, as a user would.
import { createInterface } from 'node:readline'
import type { MenuItemConstructorOptions } from 'electron'
import type { Page } from 'playwright-core'
import { FakeBrowserWindow, FakeMenu } from './model'
import type { Runtime } from './runtime'

export interface Command {
  id: number
  cmd: string
  /** A window id, or "main" for the first window made. */
  window?: number | 'main'
  selector?: string
  role?: string
  name?: string
  label?: string
  value?: string
  path?: string | string[]
  script?: string
  timeout?: number
  nth?: number
}

const say = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`)

export function serveControl(runtime: Runtime): void {
  const windowOf = (c: Command) => {
    const win = c.window === 'main' || c.window === undefined ? FakeBrowserWindow.all[0] : FakeBrowserWindow.all.find((w) => w.id === c.window)
    if (!win || win.destroyed) throw new Error(`no window ${c.window}`)
    return win
  }
  const pageOf = (c: Command): Page => {
    const page = runtime.pageOf(windowOf(c))
    if (!page) throw new Error(`window ${c.window} has no page`)
    return page
  }
  const target = (c: Command) => {
    const page = pageOf(c)
    let l = c.role ? page.getByRole(c.role as never, c.name ? { name: c.name, exact: true } : {}) : c.label ? page.getByLabel(c.label) : page.locator(c.selector!)
    if (c.selector && c.role) l = page.locator(c.selector).getByRole(c.role as never, c.name ? { name: c.name, exact: true } : {})
    return l.nth(c.nth ?? 0)
  }

  const commands: Record<string, (c: Command) => unknown> = {
    state: () => ({
      windows: FakeBrowserWindow.all
        .filter((w) => !w.destroyed)
        .map((w) => ({
          id: w.id,
          loaded: w.loaded,
          url: runtime.pageOf(w)?.url(),
          visible: w.visible,
          minimized: w.minimized,
          focused: FakeBrowserWindow.focused === w,
          skipTaskbar: w.skipTaskbar,
          fullScreen: w.fullScreen,
          bridged: Boolean((w.options.webPreferences as { preload?: string } | undefined)?.preload),
        })),
      tray: runtime.tray() && { tooltip: runtime.tray()!.tooltip, items: runtime.tray()!.menu?.template.map((i) => i.label) },
      external: runtime.external,
      dialogs: runtime.dialog.calls.map((d) => ({ title: d.options.title, message: d.options.message, buttons: d.options.buttons })),
      updater: { checks: runtime.updater.checks, downloads: runtime.updater.downloads, installs: runtime.updater.installs, autoDownload: runtime.updater.autoDownload },
    }),
    /** The buttons the next message boxes answer with, as a JSON list of indexes. */
    dialog: (c) => void (runtime.dialog.answers = JSON.parse(c.value!)),
    /** The update service reports a release: "update-available" or "update-downloaded". */
    update: (c) => void runtime.updater.emit(c.value!),
    press: async (c) => void (await pageOf(c).keyboard.press(c.value!)),
    click: async (c) => void (await target(c).click({ timeout: c.timeout ?? 5000 })),
    /** What the window's page console holds: the engine's own messages as well as the page's. */
    console: (c) => runtime.consoleOf(windowOf(c)),
    fill: async (c) => void (await target(c).fill(c.value ?? '', { timeout: c.timeout ?? 5000 })),
    waitFor: async (c) => void (await target(c).waitFor({ timeout: c.timeout ?? 5000 })),
    texts: async (c) => pageOf(c).locator(c.selector!).allTextContents(),
    eval: async (c) => pageOf(c).evaluate(c.script!),
    screenshot: async (c) => void (await pageOf(c).screenshot({ path: c.path as string, fullPage: true })),
    /** Clicks an item of the menu that serves the window, a role's item by its default label. */
    menu: (c) => {
      const [top, label] = c.path as string[]
      const win = windowOf(c)
      const menu = win.menuServing()?.template.find((m) => m.label === top)
      if (!Array.isArray(menu?.submenu)) throw new Error(`no menu ${top}`)
      FakeMenu.buildFromTemplate(menu.submenu as MenuItemConstructorOptions[]).click(label, win)
    },
    tray: (c) => (c.label === 'double-click' ? runtime.tray()!.emit('double-click') : runtime.tray()!.menu!.click(c.label!)),
    close: (c) => windowOf(c).close(),
  }

  runtime.events.on('main-shown', () => say({ event: 'main-shown', at: Date.now() }))
  runtime.events.on('second-instance', () => say({ event: 'second-instance' }))
  runtime.events.on('quit', () => say({ event: 'quit' }))
  say({ event: 'started', at: Date.now() })

  createInterface({ input: process.stdin }).on('line', async (line) => {
    let c: Command
    try {
      c = JSON.parse(line)
    } catch {
      return
    }
    try {
      const run = commands[c.cmd]
      if (!run) throw new Error(`unknown command ${c.cmd}`)
      say({ id: c.id, ok: true, value: (await run(c)) ?? null })
    } catch (error) {
      say({ id: c.id, ok: false, error: (error as Error).message.split('\n')[0] })
    }
  })
}
