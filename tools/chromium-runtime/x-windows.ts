// What the runtime does for its windows on an X display beyond Chromium's
// own calls:
// - the menu window, the stand-in for the tray and the menu bar, is kept
//   above the app's windows (EWMH _NET_WM_STATE_ABOVE), so that opening or
//   clicking a window never leaves it hidden behind one;
// - every window of the runtime's browser carries the app's icon at 16, 32,
//   48, 64, 128 and 256 pixels, as a desktop shows an Electron window's icon
//   (BrowserWindow `icon`) in its title bar, task switcher and dock. Chromium
//   writes its own icon (the page's favicon, 16 pixels) at each favicon
//   change, so the icon is written again whenever Chromium has replaced it.
import { readRgbaPng, scaledDown } from '../../test/png-pixels'
import { XConnection } from './x11'

export const ICON_SIZES = [16, 32, 48, 64, 128, 256]

/** _NET_WM_ICON's value: width, height and rows of 0xAARRGGBB pixels, for each size. */
export function iconProperty(file: string): Uint32Array {
  const picture = readRgbaPng(file)
  return Uint32Array.from(ICON_SIZES.flatMap((size) => [size, size, ...scaledDown(picture, size, size)]))
}

export interface XWindows {
  stop(): void
}

/**
 * Looks after the managed windows of the browser process `pid` from now on;
 * the first of them (the oldest in the window manager's list) is the menu
 * window. Nothing for a display that cannot be reached.
 */
export async function keepXWindows(pid: number, iconFile: string, display = process.env.DISPLAY): Promise<XWindows | undefined> {
  let x: XConnection
  try {
    x = await XConnection.open(display)
  } catch {
    return undefined
  }
  // A display that goes away now leaves the runtime without this, as one that cannot be reached does.
  let atoms: number[], icon: Uint32Array
  try {
    atoms = await Promise.all(['_NET_CLIENT_LIST', '_NET_WM_ICON', '_NET_WM_STATE', '_NET_WM_STATE_ABOVE', 'CARDINAL'].map((a) => x.atom(a)))
    icon = iconProperty(iconFile)
  } catch {
    x.close()
    return undefined
  }
  const [clientList, wmIcon, wmState, above, cardinal] = atoms
  const known = new Map<number, boolean>()
  let menuWindow: number | undefined

  const giveIcon = async (window: number) => {
    const now = await x.getProperty(window, wmIcon, 0)
    if (now.words !== icon.length) x.setCardinals(window, wmIcon, cardinal, icon)
  }
  const scan = async () => {
    for (const window of await x.clients()) {
      if (known.has(window)) continue
      known.set(window, false)
      const { pid: owner } = await x.describe(window).catch(() => ({ pid: undefined }))
      if (owner !== pid) continue
      known.set(window, true)
      x.watchProperties(window)
      // _NET_WM_STATE: action 1 adds, source 1 is an application.
      if (menuWindow === undefined) x.askWindowManager((menuWindow = window), wmState, [1, above, 0, 1, 0])
      await giveIcon(window).catch(() => {})
    }
  }
  x.onPropertyChange = (window, atom) => {
    if (window === x.root && atom === clientList) void scan().catch(() => {})
    else if (atom === wmIcon && known.get(window)) void giveIcon(window).catch(() => {})
  }
  x.watchProperties(x.root)
  await scan().catch(() => {})
  return { stop: () => x.close() }
}
