// One JSON command per line on stdin, one JSON answer per line on stdout:
// what a test of the whole app needs to see and do, as a user would.
import { createInterface } from 'node:readline'
import type { CDPSession, Page } from 'playwright-core'
import { FakeBrowserWindow } from './model'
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

/** A read of a page that is between two documents can wait for ever; the caller asks again instead. */
const within = <T>(c: Command, work: Promise<T>): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${c.timeout ?? 10_000} ms`)), c.timeout ?? 10_000)
    work.then(resolve, reject).finally(() => clearTimeout(timer))
  })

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
  /** A DevTools session of its own on the command's page, for as long as `use` takes. */
  const withDevTools = async <T>(c: Command, use: (cdp: CDPSession) => Promise<T>): Promise<T> => {
    const page = pageOf(c)
    const cdp = await page.context().newCDPSession(page)
    try {
      return await use(cdp)
    } finally {
      await cdp.detach().catch(() => {})
    }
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
      boxes: [...runtime.boxes.open.values()].map((b) => ({ title: b.title, buttons: b.buttons })),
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
    texts: async (c) => within(c, pageOf(c).locator(c.selector!).allTextContents()),
    eval: async (c) => within(c, runtime.evaluate(windowOf(c), c.script!)),
    /** The page's JavaScript heap, as DevTools measures it: what the page holds, whatever it shows. */
    heap: (c) => withDevTools(c, (cdp) => cdp.send('Runtime.getHeapUsage')),
    /**
     * Where the page's main thread spends its time over `timeout` ms, from a
     * DevTools trace: the total time of each kind of event, the longest first.
     */
    trace: (c) =>
      withDevTools(c, async (cdp) => {
        const events: { name: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } }[] = []
        cdp.on('Tracing.dataCollected', ({ value }) => void events.push(...(value as unknown as typeof events)))
        const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
        await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', 'loading'] }, transferMode: 'ReportEvents' })
        await new Promise((r) => setTimeout(r, c.timeout ?? 5000))
        await cdp.send('Tracing.end')
        await done
        const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
        const totals = new Map<string, { ms: number; count: number }>()
        for (const e of events) {
          if (e.ph !== 'X' || e.dur === undefined || !main.has(`${e.pid}:${e.tid}`)) continue
          const t = totals.get(e.name) ?? { ms: 0, count: 0 }
          t.ms += e.dur / 1000
          t.count++
          totals.set(e.name, t)
        }
        return [...totals].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25).map(([name, t]) => ({ name, ms: Math.round(t.ms), count: t.count }))
      }),
    /**
     * Where the page's JavaScript spends its time over `timeout` ms, from
     * DevTools' sampling profiler: self time by function and place, the
     * longest first. The trace says how much is script; this says whose.
     */
    profile: (c) =>
      withDevTools(c, async (cdp) => {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
        await cdp.send('Profiler.start')
        await new Promise((r) => setTimeout(r, c.timeout ?? 5000))
        const { profile } = await cdp.send('Profiler.stop')
        const byId = new Map(profile.nodes.map((n) => [n.id, n]))
        const step = new Map<number, number>()
        const deltas = profile.timeDeltas ?? []
        ;(profile.samples ?? []).forEach((id, i) => step.set(id, (step.get(id) ?? 0) + (deltas[i + 1] ?? 0)))
        const totals = new Map<string, number>()
        for (const [id, micros] of step) {
          const { functionName, url, lineNumber } = byId.get(id)!.callFrame
          const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`
          totals.set(key, (totals.get(key) ?? 0) + micros)
        }
        return [...totals].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([name, micros]) => ({ name, ms: Math.round(micros / 1000) }))
      }),
    screenshot: async (c) => void (await pageOf(c).screenshot({ path: c.path as string, fullPage: true })),
    /** Chooses an item of a window's menu in the runtime's menu window, as a user would. */
    menu: async (c) => {
      const [top, label] = c.path as string[]
      const row = runtime.menus.page.locator(`section[data-window="${windowOf(c).id}"] .menu:has(> b:text-is("${top}"))`)
      await row.locator('button', { hasText: label }).first().click({ timeout: c.timeout ?? 5000 })
    },
    /** A tray item from the menu window. */
    tray: async (c) => void (await runtime.menus.page.locator('header button', { hasText: c.label! }).click({ timeout: c.timeout ?? 5000 })),
    /** What the menu window offers now: its title, the tray items and each window's menu lines. */
    menus: async () => ({
      title: await runtime.menus.page.title(),
      tray: await runtime.menus.page.locator('header button').allTextContents(),
      windows: await runtime.menus.page.locator('section').evaluateAll((sections) =>
        sections.map((s) => ({ window: Number((s as HTMLElement).dataset.window), title: s.querySelector('h2')!.textContent, menus: [...s.querySelectorAll('.menu')].map((m) => m.textContent) })),
      ),
    }),
    /** Clicks a button of the message box on screen, or closes it when no label is given. */
    box: async (c) => {
      const box = [...runtime.boxes.open.values()].at(-1)
      if (!box) throw new Error('no message box on screen')
      if (c.label === undefined) await box.page.close()
      else await box.page.locator('footer button', { hasText: c.label }).click({ timeout: c.timeout ?? 5000 })
    },
    close: (c) => windowOf(c).close(),
  }

  void runtime.mainShown.then((at) => say({ event: 'main-shown', at }))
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
