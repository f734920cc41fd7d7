// What the user's clicks and keys do in a window of the runtime. Chromium's
// app windows still answer to a browser's own keys (new tab, new window,
// address bar, print, save, find, view source, its app menu) and show its
// context menu; an Electron window has none of that: no context menu unless
// the app builds one (webContents 'context-menu' is only an event, Electron
// shows nothing by itself), and a key does something only where a menu item
// has it as its accelerator (Menu, "Roles"; accelerator docs). So every
// document of every window gets, from a script world of the runtime's own
// that the page's scripts cannot reach, a listener that keeps those keys and
// the context menu from the browser, and reports the user's key presses
// (trusted events only: a page's synthetic KeyboardEvent is no key press,
// as in Electron, whose menus see only real input) to the runtime, which
// runs the accelerator of the window's menu.
import type { BrowserContext, Page } from 'playwright-core'
import type { KeyPress } from './accelerators'

const INPUT_WORLD = 'runtime-window-input'
const BINDING = '__runtimeKeys'

/**
 * Key presses Chromium takes for its own commands before or after the page:
 * any Ctrl or Meta combination but the editing keys (which are the page's:
 * select all, copy, paste, undo, caret moves), Alt with the keys of history
 * and the app menu, and the function keys (reload, caret browsing, the app
 * menu's focus, developer tools). The page still sees them.
 */
export const guardSource = (binding: string | undefined) => `(() => {
  const editing = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'backspace', 'delete', 'insert', 'control', 'shift', 'alt', 'meta'])
  const browserCommand = (e) =>
    ((e.ctrlKey || e.metaKey) && !editing.has(e.key.toLowerCase())) ||
    (e.altKey && /^(f|e|d|home|arrowleft|arrowright)$/i.test(e.key)) ||
    /^F\\d+$/.test(e.key)
  addEventListener('contextmenu', (e) => e.preventDefault(), true)
  addEventListener('keydown', (e) => {
    if (!browserCommand(e)) return
    e.preventDefault()
    if (e.isTrusted) ${binding ? `globalThis[${JSON.stringify(binding)}]?.` : 'void '}(JSON.stringify({ key: e.key, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey }))
  }, true)
})()`

/**
 * Guards every document the page shows from now on (and the one it shows
 * now); `onKeys` gets the user's key presses that could be accelerators.
 */
export async function guardWindowInput(context: BrowserContext, page: Page, onKeys?: (keys: KeyPress) => void): Promise<void> {
  // The session stays open: the script and the binding are the session's.
  const cdp = await context.newCDPSession(page)
  if (onKeys) {
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== BINDING) return
      try {
        onKeys(JSON.parse(payload) as KeyPress)
      } catch {
        // not from our script
      }
    })
  }
  await Promise.all([
    cdp.send('Page.enable'),
    // Bindings report only to a session that has the runtime domain on.
    onKeys ? cdp.send('Runtime.enable') : undefined,
    // The binding lives only in the runtime's world: the page cannot call it.
    onKeys ? cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: INPUT_WORLD }) : undefined,
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: guardSource(onKeys && BINDING), worldName: INPUT_WORLD, runImmediately: true }),
  ])
}
