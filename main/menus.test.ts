import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FakeMenu, type KeyPress, OS_NAMES, pressKeys } from '../test/electron-standin'
import { bootShell } from '../test/boot-shell'

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}))
afterEach(() => vi.restoreAllMocks())

type Item = { label?: string; role?: string; accelerator?: string; type?: string; visible?: boolean }
const describeMenu = (menu: FakeMenu) =>
  menu.template.map((m) => [m.label, (m.submenu as Item[]).map((i) => [i.role ?? i.label ?? i.type, i.accelerator, i.visible])])

const VIEW_MAIN = [['reload', 'CmdOrCtrl+R', undefined], ['forceReload', 'CmdOrCtrl+Shift+R', undefined], ['separator', undefined, undefined], ['toggleDevTools', 'CmdOrCtrl+Shift+I', undefined]]
const VIEW_CHILD = [['reload', 'CmdOrCtrl+R', undefined], ['forceReload', 'CmdOrCtrl+Shift+R', undefined], ['togglefullscreen', 'F11', false], ['separator', undefined, undefined], ['toggleDevTools', 'CmdOrCtrl+Shift+I', undefined]]

describe.each(['linux', 'win32'] as const)('window menus on %s', (os) => {
  it('main menu: File, View and Help with their roles and accelerators', async () => {
    const s = await bootShell({ os })
    expect(describeMenu(s.main!.menu!)).toEqual([
      ['File', [['quit', undefined, undefined]]],
      ['View', VIEW_MAIN],
      ['Help', [['About Brindlewick Connect', undefined, undefined]]],
    ])
  })

  it('child menu: close, reloads, hidden full screen on F11, developer tools', async () => {
    const s = await bootShell({ os })
    s.connect('http://a:5000/')
    expect(describeMenu(s.child('http://a:5000/').menu!)).toEqual([
      ['File', [['close', undefined, undefined]]],
      ['View', VIEW_CHILD],
    ])
  })
})

describe('the application menu on darwin', () => {
  it('windows have no menus of their own; one application menu carries About, Quit and Close', async () => {
    const s = await bootShell({ os: 'darwin' })
    s.connect('http://a:5000/')
    expect([s.main!.menu, s.child('http://a:5000/').menu]).toEqual([undefined, undefined])
    expect(describeMenu(s.main!.menuServing()!)).toEqual([
      ['Brindlewick Connect', [['About Brindlewick Connect', undefined, undefined], ['separator', undefined, undefined], ['quit', undefined, undefined]]],
      ['File', [['close', undefined, undefined], ...['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'].map((role) => [role, undefined, false])]],
      ['View', VIEW_CHILD],
    ])
  })

  it.each([
    ['Cmd+Z', 'z', false, 'undo'],
    ['Shift+Cmd+Z', 'z', true, 'redo'],
    ['Cmd+X', 'x', false, 'cut'],
    ['Cmd+C', 'c', false, 'copy'],
    ['Cmd+V', 'v', false, 'paste'],
    ['Cmd+A', 'a', false, 'selectAll'],
  ])('%s reaches the focused page, in the main window and in a child', async (_, key, shift, role) => {
    const s = await bootShell({ os: 'darwin' })
    s.main!.becomeReady()
    s.connect('http://a:5000/')
    const child = s.child('http://a:5000/')
    child.becomeReady()
    for (const win of [s.main!, child]) {
      win.focus()
      expect(pressKeys(win, { key, meta: true, ctrl: false, shift, alt: false })).toBe(true)
      expect(win.webContents.edits).toEqual([role])
    }
  })
})

describe.each(OS_NAMES)('what the menus do on %s', (os) => {
  const command = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({ key, ctrl: os !== 'darwin', meta: os === 'darwin', shift: false, alt: false, ...extra })

  async function twoChildren() {
    const s = await bootShell({ os })
    s.main!.becomeReady()
    s.connect('http://a:5000/')
    s.connect('http://b:5000/')
    const [a, b] = [s.child('http://a:5000/'), s.child('http://b:5000/')]
    a.becomeReady()
    b.becomeReady()
    return { ...s, a, b }
  }

  it('About in the main window notifies the main window page only', async () => {
    const s = await twoChildren()
    s.main!.menuServing()!.click('About Brindlewick Connect', s.main)
    expect([s.main!.webContents.sent, s.a.webContents.sent]).toEqual([['open-about'], []])
  })

  it('File › Quit from the main window ends the app with two microscope windows open', async () => {
    const s = await twoChildren()
    s.main!.menuServing()!.clickRole('quit', s.main)
    await s.settle()
    expect([s.app.ended, s.windows()]).toEqual([true, []])
  })

  it("the close role's own accelerator in a child closes only that child", async () => {
    const s = await twoChildren()
    s.a.focus()
    expect(pressKeys(s.a, command('w'))).toBe(true)
    await s.settle()
    expect(s.windows()).toEqual([s.main, s.b])
    expect(s.app.quitting).toBe(false)
  })

  it.each([
    // A child's own menu has no Quit on Windows and Linux; macOS's application menu serves every window.
    ['from the main window', 'main', { linux: true, win32: false, darwin: true }],
    ['from a child window', 'child', { linux: false, win32: false, darwin: true }],
  ] as const)("the quit role's own accelerator %s", async (_, where, quits) => {
    const s = await twoChildren()
    const win = where === 'main' ? s.main! : s.a
    win.focus()
    const taken = pressKeys(win, command('q'))
    await s.settle()
    // Windows has no quit accelerator of its own (Alt+F4 closes a window instead).
    expect([taken, s.app.ended]).toEqual([quits[os], quits[os]])
  })

  it('F11 toggles full screen in a child window', async () => {
    const s = await twoChildren()
    s.a.focus()
    expect(pressKeys(s.a, { key: 'F11', ctrl: false, meta: false, shift: false, alt: false })).toBe(true)
    expect(s.a.isFullScreen()).toBe(true)
  })
})
