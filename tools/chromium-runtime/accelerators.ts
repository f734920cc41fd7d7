// Accelerator texts and key presses, compared as Electron's menus do.
import type { MenuItemConstructorOptions } from 'electron'

export type OsName = 'linux' | 'win32' | 'darwin'

export interface KeyPress {
  key: string
  ctrl: boolean
  meta: boolean
  shift: boolean
  alt: boolean
}

// Menu docs ("Roles"): a role's accelerator defaults to the platform's own;
// these are the values of Electron's menu-item-roles. Quit has none on Windows.
export function roleAccelerator(role: string | undefined, os: OsName): string | undefined {
  const mac = os === 'darwin'
  const defaults: Record<string, string | undefined> = {
    close: 'CommandOrControl+W',
    quit: os === 'win32' ? undefined : 'CommandOrControl+Q',
    minimize: 'CommandOrControl+M',
    reload: 'CmdOrCtrl+R',
    forceReload: 'Shift+CmdOrCtrl+R',
    toggleDevTools: mac ? 'Alt+Command+I' : 'Ctrl+Shift+I',
    togglefullscreen: mac ? 'Control+Command+F' : 'F11',
    undo: 'CommandOrControl+Z',
    redo: os === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z',
    cut: 'CommandOrControl+X',
    copy: 'CommandOrControl+C',
    paste: 'CommandOrControl+V',
    selectAll: 'CommandOrControl+A',
    resetZoom: 'CommandOrControl+0',
    zoomIn: 'CommandOrControl+Plus',
    zoomOut: 'CommandOrControl+-',
  }
  return ofRole(defaults, role)
}

/** An item's role as MenuItem takes it, in small letters, as Electron's role table keys are. */
export const roleName = (role: unknown): string | undefined => (typeof role === 'string' ? role.toLowerCase() : undefined)

/** A role's entry in a table of roles. */
function ofRole<T>(table: Record<string, T>, role: string | undefined): T | undefined {
  const wanted = roleName(role)
  if (wanted === undefined) return undefined
  for (const key in table) if (key.toLowerCase() === wanted) return table[key]
  return undefined
}

/** The accelerator an item answers to: its own, or its role's. */
export function itemAccelerator(item: MenuItemConstructorOptions, os: OsName): string | undefined {
  return (item.accelerator as string | undefined) ?? roleAccelerator(item.role, os)
}

// Accelerator docs: "CommandOrControl" is Command on macOS and Control elsewhere;
// modifiers may come in any order.
export function normalise(accelerator: string, os: OsName): string {
  const parts = accelerator.split('+').map((p) => p.toLowerCase())
  const key = parts.pop() ?? ''
  const mods = new Set(
    parts.map((p) => {
      if (p === 'cmdorctrl' || p === 'commandorcontrol') return os === 'darwin' ? 'command' : 'control'
      if (p === 'ctrl') return 'control'
      if (p === 'cmd' || p === 'super' || p === 'meta') return 'command'
      if (p === 'option') return 'alt'
      return p
    }),
  )
  return [...['command', 'control', 'alt', 'shift'].filter((m) => mods.has(m)), key].join('+')
}

export function pressed(k: KeyPress): string {
  const mods = [k.meta && 'command', k.ctrl && 'control', k.alt && 'alt', k.shift && 'shift'].filter(Boolean)
  return [...mods, k.key.toLowerCase()].join('+')
}

// Menu docs ("Roles"): a role's label defaults to the platform's own, as Electron's
// menu-item-roles names them.
export function roleLabel(role: string | undefined, os: OsName): string | undefined {
  const labels: Record<string, string> = {
    close: os === 'darwin' ? 'Close Window' : 'Close',
    quit: os === 'win32' ? 'Exit' : 'Quit',
    minimize: 'Minimize',
    reload: 'Reload',
    forceReload: 'Force Reload',
    toggleDevTools: 'Toggle Developer Tools',
    togglefullscreen: 'Toggle Full Screen',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    delete: 'Delete',
    selectAll: 'Select All',
    resetZoom: 'Actual Size',
    zoomIn: 'Zoom In',
    zoomOut: 'Zoom Out',
    zoom: 'Zoom',
  }
  return ofRole(labels, role)
}
