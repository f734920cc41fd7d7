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
import type { BrowserContext, Frame, Page } from 'playwright-core'
import type { KeyPress } from './accelerators'

const INPUT_WORLD = 'runtime-window-input'
const BINDING = '__runtimeInput'

/**
 * Key presses Chromium takes for its own commands after the page:
 * any Ctrl or Meta combination but the editing keys (which are the page's:
 * select all, copy, paste, undo, caret moves), Alt with the keys of history
 * and the app menu, and the function keys (reload, caret browsing, the app
 * menu's focus, developer tools). The page sees them as it would in
 * Electron, not prevented unless it prevents them itself.
 */
export const guardSource = (binding: string | undefined) => `(() => {
  const editing = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'backspace', 'delete', 'insert', 'control', 'shift', 'alt', 'meta'])
  const browserCommand = (e) =>
    ((e.ctrlKey || e.metaKey) && !editing.has(e.key.toLowerCase())) ||
    (e.altKey && /^(f|e|d|home|arrowleft|arrowright)$/i.test(e.key)) ||
    /^F\\d+$/.test(e.key)
  const report = (what) => ${binding ? `globalThis[${JSON.stringify(binding)}]?.(JSON.stringify(what))` : 'undefined'}
  addEventListener('contextmenu', (e) => e.preventDefault(), true)
  // The page has the key first, as in Electron, where a menu's accelerator
  // runs only for a key press the page left unhandled (not prevented). The
  // browser's command is kept off at the end of the key's dispatch: a
  // listener added now to every node on the key's way, for both phases, runs
  // after the page's own there, and the last one the key reaches (at the
  // window, or where the page stopped it) decides. Ours cannot follow a key
  // the page stops at once on a node (stopImmediatePropagation), in a
  // capturing listener on the window, or inside a closed shadow root: such a
  // key is looked at once its dispatch is over, too late to keep the
  // browser's command off.
  const atDispatchEnd = (e, decide) => {
    const path = e.composedPath()
    let done = false
    // Late: the dispatch ended without our last listener (the page stopped
    // the event at once on a node), and the browser has had its default.
    const settle = (late) => {
      if (done) return
      done = true
      for (const node of path) {
        node.removeEventListener(e.type, last)
        node.removeEventListener(e.type, last, true)
      }
      const handled = e.defaultPrevented
      e.preventDefault()
      decide(handled, late)
    }
    const last = (k) => {
      if (k === e && (e.cancelBubble || k.currentTarget === globalThis)) settle(false)
    }
    for (const node of path) {
      node.addEventListener(e.type, last)
      node.addEventListener(e.type, last, true)
    }
    setTimeout(() => settle(true), 0)
  }
  addEventListener('keydown', (e) => {
    if (!browserCommand(e)) return
    atDispatchEnd(e, (handled) => {
      if (!handled && e.isTrusted) report({ keys: { key: e.key, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey } })
    })
  }, true)
  // A link opened in a new tab or window (a middle click, Ctrl, Shift or Meta
  // with a click) would open a browser window with tabs and an address bar;
  // it asks for a new window instead, as window.open does, unless the page
  // handled the click itself (prevented it), as Electron leaves it then.
  const opened = (e) => {
    const link = e.composedPath().find((n) => (n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) && n.href)
    if (!link) return
    // Late, the browser has opened its own window, which asks the shell's rule
    // itself: asking for another would make two.
    atDispatchEnd(e, (handled, late) => handled || late || report({ open: link.href }))
  }
  addEventListener('click', (e) => (e.ctrlKey || e.metaKey || e.shiftKey) && opened(e), true)
  addEventListener('auxclick', (e) => e.button === 1 && opened(e), true)
})()`

/** What the user asked of a window through its page. */
export interface WindowInput {
  /** The user's key presses that could be accelerators. */
  keys(keys: KeyPress): void
  /** A link the page would open in a new tab or window. */
  open(url: string): void
}

/** Guards every document the page shows from now on (and the one it shows now), in its frames too; `on` hears what the user asked for. */
export async function guardWindowInput(context: BrowserContext, page: Page, on?: WindowInput): Promise<void> {
  const guarded = new Set<string>()
  const guard = async (target: Page | Frame) => {
    // The session stays open: the script and the binding are the session's.
    const cdp = await context.newCDPSession(target)
    const { targetInfo } = await cdp.send('Target.getTargetInfo')
    if (guarded.has(targetInfo.targetId)) return void cdp.detach().catch(() => {})
    guarded.add(targetInfo.targetId)
    // A frame that comes back into its page's process loses its own target, and one that leaves
    // it again gets a target of the same id: that one is guarded afresh.
    cdp.once('close', () => guarded.delete(targetInfo.targetId))
    if (on) {
      cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
        if (name !== BINDING) return
        let what: { keys?: KeyPress; open?: unknown }
        try {
          what = JSON.parse(payload) as typeof what
        } catch {
          return // not from our script
        }
        if (what.keys) on.keys(what.keys)
        else if (typeof what.open === 'string') on.open(what.open)
      })
    }
    await Promise.all([
      cdp.send('Page.enable'),
      // Bindings report only to a session that has the runtime domain on.
      on ? cdp.send('Runtime.enable') : undefined,
      // The binding lives only in the runtime's world: the page cannot call it.
      on ? cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: INPUT_WORLD }) : undefined,
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: guardSource(on && BINDING), worldName: INPUT_WORLD, runImmediately: true }),
    ])
  }
  // A frame from another site is drawn by a process of its own, which the
  // page's session does not reach: each such frame is guarded in its own.
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) void guard(frame).catch(() => {}) // a frame of the page's own process, or gone
  })
  await guard(page)
}
