// Electron's Menu and Tray: menus built from templates, the application menu,
// roles and accelerators, and the tray icon with its context menu
// (https://electronjs.org/docs/api/menu, https://electronjs.org/docs/api/tray).
import { EventEmitter } from 'node:events'
import type { MenuItemConstructorOptions } from 'electron'
import { type KeyPress, itemAccelerator, normalise, pressed, roleLabel, roleName } from './accelerators'
import { FakeBrowserWindow } from './model-window'
import { world } from './model-world'

/**
 * The menu Electron gives an app that sets none ("Electron will set a default
 * menu for your app if this API is never called", application-menu tutorial,
 * whose "Manually creating the default menu" this follows for Windows and
 * Linux; macOS has the app menu first and Close in File).
 */
export function defaultMenuTemplate(os: string, appName: string, openExternal: (url: string) => void): MenuItemConstructorOptions[] {
  const mac = os === 'darwin'
  return [
    ...(mac ? [{ label: appName, submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'services' }, { type: 'separator' }, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, { type: 'separator' }, { role: 'quit' }] } as MenuItemConstructorOptions] : []),
    { label: 'File', submenu: [mac ? { role: 'close' } : { role: 'quit' }] },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, ...(mac ? [{ role: 'pasteAndMatchStyle' }] : []), { role: 'delete' }, { type: 'separator' }, { role: 'selectAll' }] as MenuItemConstructorOptions[],
    },
    {
      label: 'View',
      submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, { type: 'separator' }, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }],
    },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, ...(mac ? [{ type: 'separator' }, { role: 'front' }] : [{ role: 'close' }])] as MenuItemConstructorOptions[] },
    { role: 'help', label: 'Help', submenu: [{ label: 'Learn More', click: () => openExternal('https://electronjs.org') }] },
  ]
}

export class FakeMenu {
  /** Menu.setApplicationMenu's menu. */
  static application?: FakeMenu
  constructor(readonly template: MenuItemConstructorOptions[]) {}
  static buildFromTemplate(template: MenuItemConstructorOptions[]): FakeMenu {
    checkTemplate(template)
    return new FakeMenu(template)
  }
  // Menu.setApplicationMenu: "Sets menu as the application menu on macOS. On Windows
  // and Linux, the menu will be set as each window's top menu."
  static setApplicationMenu(menu: FakeMenu | null): void {
    FakeMenu.application = menu ?? undefined
    if (world.os !== 'darwin') for (const w of FakeBrowserWindow.getAllWindows()) w.setMenu(menu)
  }
  static getApplicationMenu(): FakeMenu | null {
    return FakeMenu.application ?? null
  }
  /** Every item of the menu and its submenus. */
  items(): MenuItemConstructorOptions[] {
    const walk = (list: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] =>
      list.flatMap((i) => [i, ...(Array.isArray(i.submenu) ? walk(i.submenu) : [])])
    return walk(this.template)
  }
  /** Clicks the item with this label (a role's item by its default label), in the menu or its submenus. */
  click(label: string, win?: FakeBrowserWindow): void {
    const item = this.items().find((i) => (i.label ?? roleLabel(i.role, world.os)) === label)
    if (!item) throw new Error(`no menu item ${label}`)
    activate(item, win ?? FakeBrowserWindow.getFocusedWindow() ?? undefined)
  }
  /** Clicks the item with this role. */
  clickRole(role: string, win?: FakeBrowserWindow): void {
    const item = this.items().find((i) => roleName(i.role) === roleName(role))
    if (!item) throw new Error(`no menu item with role ${role}`)
    activate(item, win ?? FakeBrowserWindow.getFocusedWindow() ?? undefined)
  }
}

const ITEM_TYPES = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette']
/** Roles that bring a submenu of their own (menu-item-roles.ts), in the small letters MenuItem gives roles. */
const SUBMENU_ROLES = new Set(['appmenu', 'filemenu', 'editmenu', 'viewmenu', 'windowmenu', 'sharemenu'])

/** Menu.buildFromTemplate's and MenuItem's checks of a template, in their words (menu.ts, menu-item.ts). */
function checkTemplate(template: unknown): void {
  if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array')
  const valid = (item: unknown) => item != null && typeof item === 'object' && (Object.hasOwn(item, 'label') || Object.hasOwn(item, 'role') || (item as MenuItemConstructorOptions).type === 'separator')
  if (!template.every(valid)) throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type')
  for (const item of template as MenuItemConstructorOptions[]) {
    const role = roleName(item.role)
    const submenu = item.submenu || (role !== undefined && SUBMENU_ROLES.has(role) ? [] : undefined)
    if (item.submenu != null && !(item.submenu instanceof FakeMenu)) checkTemplate(item.submenu)
    const type = item.type ?? (submenu != null ? 'submenu' : 'normal')
    if (type === 'submenu' && submenu == null) throw new Error('Invalid submenu')
    if (!ITEM_TYPES.includes(type)) throw new Error(`Unknown menu item type: ${type}`)
  }
}

/**
 * Runs a menu item. MenuItem: with a `role`, "the click property will be ignored";
 * a role acts on the focused window. `click` gets (menuItem, browserWindow, event).
 */
function activate(item: MenuItemConstructorOptions, win: FakeBrowserWindow | undefined): void {
  if (item.enabled === false) return
  switch (roleName(item.role)) {
    case undefined:
      return void item.click?.(item as never, win as never, {} as never)
    case 'quit':
      return world.app?.quit()
    case 'close':
      return win?.close()
    case 'minimize':
      return win?.minimize()
    case 'reload':
      return win?.contents.reload()
    case 'forcereload':
      return win?.contents.reloadIgnoringCache()
    case 'togglefullscreen':
      return win?.setFullScreen(!win.isFullScreen())
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'paste':
    case 'selectall':
      return win?.contents.edit(item.role!)
  }
}

/**
 * A key press in a window with the focus. An item's accelerator, its own or its
 * role's default (Menu, "Roles"), runs it from the menu that serves the window.
 * True when an item took the press.
 */
export function pressKeys(win: FakeBrowserWindow, keys: KeyPress): boolean {
  const wanted = pressed(keys)
  // Electron's accelerator table on Linux and Windows takes the items in
  // order, a later one in the place of an earlier one on the same keys, and
  // a disabled one takes no press (accelerator_util.cc). macOS leaves the
  // keys to AppKit, whose choice among such items no source we found tells;
  // the model applies the same rules there.
  const item = win
    .menuServing()
    ?.items()
    .findLast((i) => {
      const accelerator = itemAccelerator(i, world.os)
      return accelerator !== undefined && registers(i) && normalise(accelerator, world.os) === wanted
    })
  // A disabled item takes no press: the keys go on to the page.
  if (!item || item.enabled === false) return false
  activate(item, win)
  return true
}

/** Roles whose keys the page takes itself (menu-item-roles.ts: `registerAccelerator: false`), in the small letters MenuItem gives roles. */
const PAGE_KEYS_ROLES = new Set(['cut', 'copy', 'paste', 'pasteandmatchstyle'])

/**
 * MenuItem.registerAccelerator, "Linux Windows - If false, the accelerator
 * won't be registered with the system": true by default, false for the roles
 * above, always registered on macOS.
 */
function registers(item: MenuItemConstructorOptions): boolean {
  if (world.os === 'darwin') return true
  return item.registerAccelerator ?? !PAGE_KEYS_ROLES.has(roleName(item.role) ?? '')
}

export class FakeTray extends EventEmitter implements Pick<Electron.Tray, 'setToolTip'> {
  static all: FakeTray[] = []
  tooltip = ''
  menu?: FakeMenu
  constructor(readonly icon: string) {
    super()
    // As a window, a tray needs the app ready (electron/electron#1297 made it throw).
    if (world.app && !world.app.isReady()) throw new Error('Cannot create Tray before app is ready')
    FakeTray.all.push(this)
  }
  setToolTip(text: string): void {
    this.tooltip = text
  }
  setContextMenu(menu: FakeMenu): void {
    this.menu = menu
  }
  // Tray, Event 'double-click': macOS and Windows only; a Linux tray never reports one.
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'double-click' && world.os === 'linux') return false
    return super.emit(event, ...args)
  }
}
