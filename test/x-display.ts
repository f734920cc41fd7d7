// A virtual X display with a window manager, for tests that look at the
// app's real windows as a user's desktop shows them.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const X_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xwininfo', 'xprop']

const onPath = (command: string) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, command), constants.X_OK)
      return true
    } catch {
      return false
    }
  })

export const missingXTools = X_TOOLS.filter((t) => !onPath(t))
export const X_SKIP_REASON = `desktop tests need ${missingXTools.join(', ')} (Debian: xvfb openbox xdotool wmctrl x11-utils); skipped`

export interface XWindow {
  id: string
  title: string
  left: number
  top: number
  width: number
  height: number
  /** "Normal" on screen, "Iconic" minimised or hidden. */
  state: string
}

export interface WindowIcon {
  width: number
  height: number
  /** Row by row, 0xAARRGGBB, not premultiplied. */
  pixels: number[]
}

/** The icons of a _NET_WM_ICON property's numbers: width, height and its pixels, one icon after another. */
export function parseIcons(numbers: number[]): WindowIcon[] {
  const icons: WindowIcon[] = []
  for (let i = 0; i + 2 <= numbers.length; ) {
    const [width, height] = [numbers[i], numbers[i + 1]]
    if (!(width > 0 && height > 0) || i + 2 + width * height > numbers.length) break
    icons.push({ width, height, pixels: numbers.slice(i + 2, i + 2 + width * height) })
    i += 2 + width * height
  }
  return icons
}

export interface Display {
  name: string
  /** Windows of a class that the window manager manages, in stacking order. */
  windows(windowClass: string): XWindow[]
  /** Keys pressed into a window after the window manager has activated it, as a user would. */
  key(window: XWindow, keys: string): void
  /** The icons a window gives the window manager (_NET_WM_ICON), each as rows of 0xAARRGGBB pixels. */
  icons(window: XWindow): WindowIcon[]
  /** The window manager's close request for a window, as its title bar's close button sends. */
  close(window: XWindow): void
  /** The window brought back on screen and to the front, as a click on it in a taskbar does. */
  activate(window: XWindow): void
  /** A mouse click with a modifier key held down ("ctrl", "shift"), in the middle of a window. */
  keyClick(window: XWindow, modifier: string, button: number): void
  /** Managed windows from the bottom of the stack to its top (_NET_CLIENT_LIST_STACKING), as numbers. */
  stacking(): number[]
  /** A window's _NET_WM_STATE atoms, by name. */
  states(window: XWindow): string[]
  /** A window's WM_CLASS: its instance name, then its class. */
  windowClass(window: XWindow): string[]
  /** A mouse click (1 left, 3 right) in the middle of a window, after the window manager has activated it. */
  click(window: XWindow, button: number): void
  /** The ids of every window the window manager manages, of any class. */
  managed(): string[]
  /** Windows on screen that no window manager manages (menus, tooltips, bubbles), as `xwininfo` describes them. */
  unmanaged(): string[]
  stop(): void
}

const field = (text: string, name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(text)?.[1])

export async function startDisplay(width: number, height: number): Promise<Display> {
  const children: ChildProcess[] = []
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  children.push(xvfb)
  const number = await new Promise<string>((resolve, reject) => {
    let out = ''
    xvfb.stdio[3]!.on('data', (d) => {
      out += d
      if (out.includes('\n')) resolve(out.trim())
    })
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)))
  })
  const name = `:${number}`
  const x = (command: string, ...args: string[]) => execFileSync(command, args, { env: { ...process.env, DISPLAY: name }, encoding: 'utf8', maxBuffer: 1 << 26, stdio: ['ignore', 'pipe', 'ignore'] })
  children.push(spawn('openbox', [], { env: { ...process.env, DISPLAY: name }, stdio: 'ignore' }))
  for (let i = 0; i < 100; i++) {
    try {
      if (x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').includes('window id')) break
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }

  return {
    name,
    windows(windowClass) {
      let ids: string[]
      try {
        ids = x('xdotool', 'search', '--class', windowClass).split('\n').filter(Boolean)
      } catch {
        return [] // none
      }
      return ids.flatMap((id) => {
        try {
          const state = /window state: (\w+)/.exec(x('xprop', '-id', id, 'WM_STATE'))?.[1]
          if (!state) return [] // never mapped: Chromium's own leader window
          const info = x('xwininfo', '-id', id)
          const title = /Window id: \S+ "(.*)"/.exec(info)?.[1] ?? ''
          return [{ id, title, state, left: field(info, 'Absolute upper-left X'), top: field(info, 'Absolute upper-left Y'), width: field(info, 'Width'), height: field(info, 'Height') }]
        } catch {
          return [] // gone meanwhile
        }
      })
    },
    key(window, keys) {
      x('xdotool', 'windowactivate', '--sync', window.id)
      x('xdotool', 'key', '--clearmodifiers', keys)
    },
    icons(window) {
      let text: string
      try {
        text = x('xprop', '-len', String(1 << 24), '-id', window.id, '-f', '_NET_WM_ICON', '32c', ' = $0+\n', '_NET_WM_ICON')
      } catch {
        return [] // gone meanwhile
      }
      const values = text.split('=')[1]
      return values === undefined ? [] : parseIcons(values.split(',').map((v) => Number(v.trim())))
    },
    close(window) {
      x('wmctrl', '-i', '-c', window.id)
    },
    activate(window) {
      x('wmctrl', '-i', '-a', window.id)
    },
    keyClick(window, modifier, button) {
      x('xdotool', 'windowactivate', '--sync', window.id)
      x('xdotool', 'mousemove', '--window', window.id, String(Math.round(window.width / 2)), String(Math.round(window.height / 2)), 'keydown', modifier, 'click', String(button), 'keyup', modifier)
    },
    stacking() {
      return [...x('xprop', '-root', '_NET_CLIENT_LIST_STACKING').matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0]))
    },
    states(window) {
      return [...x('xprop', '-id', window.id, '_NET_WM_STATE').matchAll(/_NET_WM_STATE_\w+/g)].map((m) => m[0])
    },
    windowClass(window) {
      return [...x('xprop', '-id', window.id, 'WM_CLASS').matchAll(/"([^"]*)"/g)].map((m) => m[1])
    },
    click(window, button) {
      x('xdotool', 'windowactivate', '--sync', window.id)
      x('xdotool', 'mousemove', '--window', window.id, String(Math.round(window.width / 2)), String(Math.round(window.height / 2)), 'click', String(button))
    },
    managed() {
      return x('wmctrl', '-l').split('\n').filter(Boolean).map((line) => line.split(/\s+/)[0])
    },
    unmanaged() {
      const ids = [...x('xwininfo', '-root', '-children').matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => m[1])
      return ids.flatMap((id) => {
        try {
          const info = x('xwininfo', '-id', id)
          return /Map State: IsViewable/.test(info) && /Override Redirect State: yes/.test(info) ? [info.split('\n').find((l) => l.includes('Window id')) ?? id] : []
        } catch {
          return [] // gone meanwhile
        }
      })
    },
    stop() {
      // Asked to end, Xvfb takes its socket and lock out of /tmp; killed, it leaves them.
      for (const child of children.reverse()) {
        child.kill('SIGTERM')
        setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), 2000).unref()
      }
    },
  }
}
