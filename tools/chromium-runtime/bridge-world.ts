// Puts the window bridge into a page the way Electron's context isolation
// does: the bridge runs in a script world of its own, which the page's
// scripts cannot read or redefine, and the page gets only what the bridge
// publishes (page-world.ts). The runtime's events reach the bridge's world
// through the DevTools protocol, never through the page's.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import type { CallAnswer } from './control-server'

export const BRIDGE_WORLD = 'brindlewick-bridge'
/**
 * The function through which the bridge makes its asynchronous calls
 * (page-host.ts). DevTools puts it in the bridge's worlds only (one per
 * frame), where the page's scripts cannot reach, and tells the runtime
 * which world called.
 */
export const CALL_BINDING = '__rtCall'
/** Answers one asynchronous call in the calling world: its document, its number there and the answer's text. */
const ANSWER_CALL = 'function (doc, id, text) { globalThis.__rtAnswer?.(doc, id, text) }'
/** Events held while the bridge's world is being made anew (a load or reload); past this the oldest go. */
const MAX_HELD_EVENTS = 1000

/** Built ahead with the runtime (tools/build-runtime.mjs), so that nothing is compiled at start. */
const bundle = (file: string) => readFileSync(resolve(__dirname, '../../out/runtime', file), 'utf8')

let bundles: { host: string; page: string } | undefined
const built = () => (bundles ??= { host: bundle('page-host.js'), page: bundle('page-world.js') })

export interface BridgeWorld {
  /** Hands an event to the bridge of the page's current document. */
  deliver(kind: string, payload: unknown): void
  /** A navigation ended and the page stayed: its bridge calls again (page-host.ts). */
  stay(): void
}

/** One asynchronous call as the bridge hands it over. */
interface BoundCall {
  /** The calling document's time origin and the call's number there. */
  doc: number
  id: number
  op: string
  body: string
}

const isBoundCall = (call: unknown): call is BoundCall => {
  const c = call as Partial<BoundCall> | null
  return typeof c === 'object' && c !== null && typeof c.doc === 'number' && typeof c.id === 'number' && typeof c.op === 'string' && typeof c.body === 'string'
}

/**
 * Installs the bridge in every document `page` will show, with the window's
 * key and the built bridge; `answer` answers its calls as the loopback
 * server does (control-server.ts).
 */
export async function attachBridge(
  context: BrowserContext,
  page: Page,
  runtime: { url: string; key: string; preload: string },
  answer: (op: string, key: string, body: string) => Promise<CallAnswer>,
): Promise<BridgeWorld> {
  const cdp: CDPSession = await context.newCDPSession(page)
  let mainFrame: string | undefined
  let contextId: number | undefined
  /**
   * The same world's id across the browser: a context's number is counted
   * in its renderer process alone, and a document of another site in the
   * window, in a process of its own, can have the same number.
   */
  let uniqueContextId: string | undefined
  const held: string[] = []
  const run = (expression: string, id: number) => void cdp.send('Runtime.evaluate', { expression, contextId: id }).catch(() => {})

  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) mainFrame = frame.id
  })
  cdp.on('Runtime.executionContextCreated', ({ context: made }) => {
    const aux = made.auxData as { frameId?: string } | undefined
    if (made.name !== BRIDGE_WORLD || aux?.frameId !== mainFrame) return
    contextId = made.id
    uniqueContextId = made.uniqueId
    for (const expression of held.splice(0)) run(expression, made.id)
  })
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    if (executionContextId === contextId) contextId = uniqueContextId = undefined
  })
  cdp.on('Runtime.executionContextsCleared', () => (contextId = uniqueContextId = undefined))
  // An asynchronous call of the bridge: a message to DevTools rather than a
  // request of the page's, whose loading took the page's main thread 1 to 3
  // ms a call, where Electron's ipcRenderer.invoke takes next to nothing.
  // Only the bridge's world of the window's main frame is heard, and the
  // call acts as this window whatever it says: the window is known by the
  // session the call came through. The answer goes to the world that is
  // current when the call comes, by its browser-wide id, and names the
  // calling document, which the bridge checks: a call made just before the
  // window went to another site may be heard after its next document's
  // world was made, under the same number.
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== CALL_BINDING || executionContextId !== contextId || uniqueContextId === undefined) return
    const world = uniqueContextId
    let call: unknown
    try {
      call = JSON.parse(payload)
    } catch {
      return
    }
    if (!isBoundCall(call)) return
    const { doc, id } = call
    void answer(call.op, runtime.key, call.body)
      .catch((error: unknown) => ({ text: JSON.stringify({ ok: false, error: { message: String(error) } }) }))
      .then(({ text }) => cdp.send('Runtime.callFunctionOn', { functionDeclaration: ANSWER_CALL, uniqueContextId: world, arguments: [{ value: doc }, { value: id }, { value: text }] }).catch(() => {}))
  })

  const { host, page: pageWorld } = built()
  // Not in a window's first empty document nor in the engine's error pages:
  // Electron runs no preload there, and a bridge there only races the load
  // that replaces them (its calls can hold up the error page's commit).
  const source = `if (window.top === window && /^(https?|file):$/.test(location.protocol)) {\nvar __RUNTIME__ = ${JSON.stringify(runtime)};\nwindow.setImmediate ??= (f, ...a) => setTimeout(f, 0, ...a);\n${host}\n}`
  // Independent of each other, and all done before the window loads its first document.
  await Promise.all([
    cdp.send('Page.getFrameTree').then(({ frameTree }) => (mainFrame ??= frameTree.frame.id)),
    cdp.send('Page.enable'),
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: CALL_BINDING, executionContextName: BRIDGE_WORLD }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: BRIDGE_WORLD }),
    page.addInitScript(pageWorld),
  ])

  return {
    deliver(kind, payload) {
      const expression = `globalThis.__rtEvent?.(${JSON.stringify(kind)}, ${JSON.stringify(payload)})`
      if (contextId !== undefined) return run(expression, contextId)
      held.push(expression)
      if (held.length > MAX_HELD_EVENTS) held.shift()
    },
    stay() {
      if (contextId !== undefined) run('globalThis.__rtStay?.()', contextId)
    },
  }
}
