// The runtime's own small window in the corner of the screen, where a
// desktop without Electron reaches what Electron puts into native menus and
// the tray: the tray's items and the menus of every window on screen. It
// follows the Linux tray, which reports no double click (Tray, Event
// 'double-click': macOS and Windows). The app's pages stay untouched.
import type { MenuItemConstructorOptions } from 'electron'
import type { Page } from 'playwright-core'
import type { Desktop, DesktopWindow } from './desktop'
import { itemAccelerator, roleLabel } from './accelerators'
import { FakeBrowserWindow, FakeMenu, FakeTray } from './model'
import { guardSource } from './window-input'

// The runtime draws what the Linux desktop would; the app's menus name their roles' keys that way.
const OS = 'linux'
const labelOf = (item: MenuItemConstructorOptions) => item.label ?? roleLabel(item.role, OS) ?? ''

const WIDTH = 400

interface Row {
  window: number
  title: string
  menus: { label: string; items: { label: string; accelerator?: string; index: number }[] }[]
}

interface View {
  tooltip: string
  tray: string[]
  rows: Row[]
}

type Action = { kind: 'tray'; index: number } | { kind: 'menu'; window: number; menu: number; index: number }

const STYLE = `
  body { margin: 0; font: 13px system-ui, sans-serif; background: #f4f5f7; color: #1b1d21; user-select: none; }
  header { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 8px; padding: 8px 10px; background: #24324a; color: #fff; }
  header .tray { flex-basis: 100%; }
  header img { width: 24px; height: 24px; }
  header strong { flex: 1; }
  button { font: inherit; border: 1px solid #c5cad3; background: #fff; border-radius: 4px; padding: 3px 8px; margin: 2px 4px 2px 0; cursor: pointer; }
  button:hover { background: #e7ecf5; }
  header button { border-color: #50607c; background: #33455f; color: #fff; }
  section { padding: 6px 10px; border-top: 1px solid #dde0e6; }
  h2 { font-size: 12px; margin: 0 0 4px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: #4a5160; }
  .menu { display: flex; flex-wrap: wrap; align-items: baseline; }
  .menu b { width: 40px; font-weight: 600; }
  kbd { font: 11px monospace; color: #6b7280; margin-left: 6px; }
`

export class MenuWindow {
  private pending = false
  private shown = false

  constructor(
    private readonly home: DesktopWindow,
    private readonly desktop: Desktop,
    private readonly titleOf: (win: FakeBrowserWindow) => Promise<string>,
    private readonly icon: string,
  ) {}

  get page(): Page {
    return this.home.page
  }

  async start(): Promise<void> {
    await this.page.exposeBinding('__runtimeMenu', (_source, action: Action) => this.choose(action))
    await this.page.setContent(`<!doctype html><title>${FakeTray.all[0]?.tooltip || 'Brindlewick Connect'}</title><link rel="icon" href="${this.icon}"><style>${STYLE}</style><body></body>`)
    // After the content: writing it anew drops the window's listeners.
    await this.page.evaluate(guardSource(undefined))
    this.changed()
  }

  /** Something a user would see in the menus changed; redrawn once per turn. */
  changed(): void {
    if (this.pending || this.page.isClosed()) return
    this.pending = true
    setTimeout(() => {
      this.pending = false
      void this.draw().catch(() => {})
    }, 0)
  }

  private async view(): Promise<View> {
    const tray = FakeTray.all[0]
    const shown = FakeBrowserWindow.getAllWindows().filter((w) => w.visible)
    const rows = await Promise.all(
      shown.map(async (w) => ({
        window: w.id,
        title: await this.titleOf(w),
        menus: (w.menuServing()?.template ?? []).map((m) => ({
          label: m.label ?? '',
          items: ((m.submenu as MenuItemConstructorOptions[] | undefined) ?? [])
            .map((item, index) => ({ item, index }))
            .filter(({ item }) => item.type !== 'separator' && item.visible !== false)
            .map(({ item, index }) => ({ label: labelOf(item), accelerator: itemAccelerator(item, OS), index })),
        })),
      })),
    )
    return { tooltip: tray?.tooltip || 'Brindlewick Connect', tray: (tray?.menu?.template ?? []).map((i) => i.label ?? ''), rows }
  }

  private async draw(): Promise<void> {
    const view = await this.view()
    const height = await this.page.evaluate(
      ({ view, icon }) => {
        const el = (tag: string, text?: string) => {
          const e = document.createElement(tag)
          if (text !== undefined) e.textContent = text
          return e
        }
        const act = (action: unknown) => (window as unknown as { __runtimeMenu: (a: unknown) => void }).__runtimeMenu(action)
        document.title = view.tooltip
        const header = el('header')
        const img = el('img') as HTMLImageElement
        img.src = icon
        const tray = el('div')
        tray.className = 'tray'
        view.tray.forEach((label, index) => {
          const b = el('button', label)
          b.onclick = () => act({ kind: 'tray', index })
          tray.append(b)
        })
        header.append(img, el('strong', view.tooltip), tray)
        const sections = view.rows.map((row) => {
          const s = el('section')
          s.dataset.window = String(row.window)
          s.append(el('h2', row.title))
          row.menus.forEach((menu, m) => {
            const line = el('div')
            line.className = 'menu'
            line.append(el('b', menu.label))
            for (const item of menu.items) {
              const b = el('button', item.label)
              if (item.accelerator) b.append(el('kbd', item.accelerator.replace(/CmdOrCtrl|CommandOrControl/, 'Ctrl')))
              b.onclick = () => act({ kind: 'menu', window: row.window, menu: m, index: item.index })
              line.append(b)
            }
            s.append(line)
          })
          return s
        })
        document.body.replaceChildren(header, ...sections)
        return Math.ceil(document.body.getBoundingClientRect().height)
      },
      { view, icon: this.icon },
    )
    if (!this.shown) {
      this.shown = true
      await this.home.show(await this.desktop.corner(WIDTH, height))
    } else {
      const now = await this.home.bounds()
      // The user may have moved it; only its height follows the content.
      if (now.height !== height) await this.home.place({ ...now, height })
    }
  }

  private choose(action: Action): void {
    const tray = FakeTray.all[0]
    if (action.kind === 'tray') {
      const item = tray?.menu?.template[action.index]
      if (item?.click) (item.click as () => void)()
    }
    if (action.kind === 'menu') {
      const win = FakeBrowserWindow.getAllWindows().find((w) => w.id === action.window)
      const items = win?.menuServing()?.template[action.menu]?.submenu as MenuItemConstructorOptions[] | undefined
      const item = items?.[action.index]
      // Chosen as from a native menu: the model runs the item for this window.
      if (win && items && item) FakeMenu.buildFromTemplate(items).click(labelOf(item), win)
    }
    this.changed()
  }
}
