// Runs in every bridged page before its own scripts, in a script world of
// its own (the page's scripts never see its globals, as with Electron's
// context isolation), where Electron would run the preload script with
// Node: it loads the real built bridge with `require` answering for the
// Node and Electron modules it uses. Calls into Node go to the runtime:
// asynchronous where the API is (IPC messages and requests, a
// datagram's send, the desktop's opener), so that the page's main thread
// never waits on the runtime for them, and synchronous only where the API
// answers at once (`addMembership` throws, `createSocket` returns its
// socket). Asynchronous calls go as DevTools messages through a binding
// that only the bridge's worlds have (bridge-world.ts), and their answers
// come back into this world through DevTools too; synchronous ones are
// requests to the runtime's loopback control server, the one way a page
// can wait. Every call carries its number in the document, and the runtime
// starts them in that order (call-order.ts), so IPC keeps the order of the
// page's sends, as Electron's does.
// A request carries the window's key in a header (control-server.ts),
// never in an address the page's resource timings would show; the runtime
// knows the window by it, and refuses a request without it before reading
// its body. A binding's call needs no key: the runtime knows the window by
// the DevTools session it came through.
import { Buffer } from 'buffer'
import { EventEmitter } from 'events'
import { isIP } from './ip-address'
import { KEY_HEADER } from './key-header'
import { fromJsonValue, toJsonValue } from './ipc-values'
import { EVENT, type References, type Revivers, type Wire, decode, dispatch, encode, listen, table } from './cross-world'

declare const __RUNTIME__: { url: string; key: string; preload: string }

type Json = null | boolean | number | string | Json[] | { [k: string]: Json }
type Target = Window & {
  __rtEvent?: (kind: string, payload: Json) => void
  __rtStay?: () => void
  __rtPreloadError?: unknown
  /** DevTools' binding to the runtime, in this world only (bridge-world.ts). */
  __rtCall?: (message: string) => void
  __rtAnswer?: (doc: number, id: number, text: string) => void
}

const runtime = __RUNTIME__
const world = globalThis as unknown as Target & Record<string, unknown>

// Node's Buffer has these direct decoders; the browser polyfill decodes through toString.
const proto = Buffer.prototype as unknown as Record<string, unknown>
proto.latin1Slice = function (this: Buffer, s: number, e: number) {
  return this.toString('latin1', s, e)
}
proto.utf8Slice = function (this: Buffer, s: number, e: number) {
  return this.toString('utf8', s, e)
}
const subarray = Uint8Array.prototype.subarray
proto.subarray = function (this: Buffer, s?: number, e?: number) {
  return Object.setPrototypeOf(subarray.call(this, s, e), Buffer.prototype)
}

// Once a navigation has begun (beforeunload), a call from here could be made
// after the next document's answer, while it commits: DevTools holds the
// request until this page reports it, and this page, waiting on the call,
// reports nothing, so the window would stop for good. Calls fail instead
// until the runtime says the navigation ended without replacing this page,
// or, should it never say (a prompt cancelled, a download), for a while.
const REPLACED_MS = 15_000
let replacedAt: number | undefined
addEventListener('beforeunload', () => void (replacedAt = Date.now()), true)
world.__rtStay = () => void (replacedAt = undefined)

// A later document of the window has a later time origin; the runtime goes by it when the numbers start again.
const doc = performance.timeOrigin
let seq = 0

/** A call's body: its arguments, numbered in its document. */
function body(args: Json): string {
  if (replacedAt !== undefined && Date.now() - replacedAt < REPLACED_MS) throw new Error('The page is being replaced')
  return JSON.stringify({ args, doc, seq: ++seq })
}

function answerOf(text: string): Json {
  const answer = JSON.parse(text) as { ok: boolean; value?: Json; error?: { message: string; code?: string } }
  if (!answer.ok) throw Object.assign(new Error(answer.error!.message), answer.error!.code ? { code: answer.error!.code } : {})
  return answer.value ?? null
}

/** A call whose API answers at once: the page waits for the runtime. */
function call(op: string, args: Json = null): Json {
  const xhr = new XMLHttpRequest()
  xhr.open('POST', `${runtime.url}/${op}`, false)
  xhr.setRequestHeader('Content-Type', 'text/plain')
  xhr.setRequestHeader(KEY_HEADER, runtime.key)
  xhr.send(body(args))
  return answerOf(xhr.responseText)
}

/** Calls sent and not yet answered, by their number in the document. */
const waiting = new Map<number, { resolve: (value: Json) => void; reject: (error: Error) => void }>()
// Kept from the start: a page's script cannot reach this world's globals, nor replace them.
const bound = world.__rtCall
world.__rtAnswer = (answered, id, text) => {
  // An answer to a call of another document of the window is not this one's.
  if (answered !== doc) return
  const caller = waiting.get(id)
  if (!caller) return
  waiting.delete(id)
  try {
    caller.resolve(answerOf(text))
  } catch (error) {
    caller.reject(error as Error)
  }
}

/** A call whose API answers later: the page goes on at once. */
function callLater(op: string, args: Json = null): Promise<Json> {
  return new Promise((resolve, reject) => {
    if (!bound) throw new Error(`The runtime cannot be called for ${op}`)
    const text = body(args)
    // Known by the number its body was just given.
    const id = seq
    bound(JSON.stringify({ doc, id, op, body: text }))
    // The answer comes in a later task at the earliest.
    waiting.set(id, { resolve, reject })
  })
}

// --- node:dgram ---
const sockets = new Map<number, DgramSocket>()
class DgramSocket extends EventEmitter {
  readonly id: number
  private bound?: { address: string; port: number; family: string }
  constructor(options: Json) {
    super()
    this.id = call('dgram.create', options) as number
    sockets.set(this.id, this)
  }
  bind(port: number, address: string, cb?: () => void) {
    if (cb) this.once('listening', cb)
    call('dgram.bind', [this.id, port, address])
    return this
  }
  address() {
    if (!this.bound) throw Object.assign(new Error('Not running'), { code: 'ERR_SOCKET_DGRAM_NOT_RUNNING' })
    return this.bound
  }
  addMembership(group: string, iface?: string) {
    call('dgram.addMembership', [this.id, group, iface ?? null])
  }
  setMulticastTTL(ttl: number) {
    call('dgram.setMulticastTTL', [this.id, ttl])
  }
  setMulticastLoopback(on: boolean) {
    call('dgram.setMulticastLoopback', [this.id, on])
  }
  send(bytes: Uint8Array, offset: number, length: number, port: number, address: string, cb?: (e?: Error) => void) {
    const data = Buffer.from(bytes.subarray(offset, offset + length)).toString('base64')
    let sent: Promise<Json>
    try {
      sent = callLater('dgram.send', [this.id, data, port, address])
    } catch (e) {
      // As Node reports a send that fails, later.
      sent = Promise.reject(e as Error)
    }
    sent.then(
      () => cb?.(),
      (e: Error) => cb?.(e),
    )
  }
  close() {
    sockets.delete(this.id)
    this.bound = undefined
    call('dgram.close', [this.id])
  }
  unref() {
    return this
  }
  /** Node-side events of this socket. */
  deliver(type: string, payload: Record<string, Json>) {
    if (type === 'listening') {
      this.bound = payload as never
      this.emit('listening')
    } else if (type === 'message') {
      this.emit('message', Buffer.from(payload.data as string, 'base64'), payload.rinfo)
    } else if (type === 'error') {
      this.emit('error', Object.assign(new Error(payload.message as string), { code: payload.code }))
    }
  }
}

// --- electron ---
// send and invoke are asynchronous in Electron, invoke answering with a
// promise (https://www.electronjs.org/docs/latest/api/ipc-renderer); the
// bridge makes no use of sendSync.
const ipcListeners = new Map<string, ((...args: unknown[]) => void)[]>()
/**
 * The arguments as they go: Electron's copy, by structured clone, refuses
 * functions, symbols and the like in its own words, and keeps numbers and
 * undefined that JSON would change (ipc-values.ts).
 */
function ipcArgs(args: unknown[]): Json {
  try {
    structuredClone(args)
  } catch {
    throw new Error('An object could not be cloned.')
  }
  return toJsonValue(args) as Json
}
const ipcRenderer = {
  send: (channel: string, ...args: unknown[]) => void callLater('ipc.send', [channel, ipcArgs(args)]).catch(() => {}),
  invoke: async (channel: string, ...args: unknown[]) => fromJsonValue(await callLater('ipc.invoke', [channel, ipcArgs(args)])),
  on(channel: string, listener: (...args: unknown[]) => void) {
    ipcListeners.set(channel, [...(ipcListeners.get(channel) ?? []), listener])
    return ipcRenderer
  },
}

// --- contextBridge: copies into the page's world (see page-world.ts) ---
const functions = table<(...args: unknown[]) => unknown>()
let nextPromise = 1
const refs: References = {
  fn: (f) => functions.add(f),
  promise(p) {
    const id = nextPromise++
    p.then(
      (value) => dispatch(EVENT.settle, { id, ok: true, value: encode(value, refs) }),
      (error: unknown) => dispatch(EVENT.settle, { id, ok: false, message: (error as Error)?.message ?? String(error) }),
    )
    return id
  },
}
// A function the page handed over is called back in the page's world.
const revive: Revivers = {
  fn: (id) => (...args: unknown[]) => dispatch(EVENT.callback, { cb: id, args: args.map((a) => encode(a, refs)) }),
  promise: async () => undefined,
}
const published: { key: string; value: Wire }[] = []

listen<{ fn: number; args: Wire[] }>(EVENT.call, ({ fn, args }) => {
  try {
    const f = functions.get(fn)
    if (!f) throw new Error('No such function')
    dispatch(EVENT.reply, { ok: true, value: encode(f(...args.map((a) => decode(a, revive))), refs) })
  } catch (error) {
    dispatch(EVENT.reply, { ok: false, message: (error as Error)?.message ?? String(error) })
  }
})
listen(EVENT.hello, () => published.forEach((p) => dispatch(EVENT.publish, p)))
// The shell's window-open rule decides, as Electron's handler does, before the page opens anything.
listen<{ url: string; name: string; features: string }>(EVENT.open, ({ url, name, features }) => {
  let allowed = false
  try {
    allowed = call('window.open', [String(url), String(name), String(features)]) === 'allow'
  } catch {
    // refused
  }
  dispatch(EVENT.reply, { ok: true, value: encode(allowed, refs) })
})

const electron = {
  contextBridge: {
    exposeInMainWorld(key: string, api: unknown) {
      if (published.some((p) => p.key === key)) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`)
      const entry = { key, value: encode(api, refs) }
      published.push(entry)
      dispatch(EVENT.publish, entry)
    },
  },
  ipcRenderer,
  shell: { openExternal: async (url: string) => void (await callLater('shell.openExternal', [url])) },
}

const modules: Record<string, unknown> = {
  electron,
  'node:dgram': { createSocket: (options: Json) => new DgramSocket(options) },
  'node:os': { networkInterfaces: () => call('os.networkInterfaces') },
  'node:events': { EventEmitter, default: EventEmitter },
  'node:net': { isIP },
}
const requireShim = (name: string) => {
  const found = modules[name] ?? modules[`node:${name}`]
  if (!found) throw new Error(`The runtime has no module ${name}`)
  return found
}

world.__rtEvent = (kind, payload) => {
  const p = payload as Record<string, Json>
  if (kind === 'dgram') sockets.get(p.id as number)?.deliver(p.type as string, p.payload as Record<string, Json>)
  if (kind === 'ipc') for (const l of ipcListeners.get(p.channel as string) ?? []) l({}, ...((fromJsonValue(p.args) as unknown[]) ?? []))
}

// The user's own clicks and key presses (never a page's synthetic events)
// reach the shell, as Electron's input events do, without holding the page:
// waiting here held the rest of the click (its mouseup and click events, and
// the frame that shows them) for as long as the runtime took to answer. The
// call goes out before anything the click makes the page do, and the runtime
// starts the page's calls in order, so the shell knows of the click first.
const INPUT_TYPES: Record<string, string> = { mousedown: 'mouseDown', keydown: 'rawKeyDown', touchend: 'touchEnd' }
for (const name of Object.keys(INPUT_TYPES)) {
  window.addEventListener(name, (e) => void (e.isTrusted && callLater('input', INPUT_TYPES[name]).catch(() => {})), true)
}

try {
  const module = { exports: {} }
  const processShim = { contextIsolated: true, platform: 'linux', env: {}, versions: {} }
  new Function('require', 'module', 'exports', 'process', 'Buffer', 'globalThis', runtime.preload)(requireShim, module, module.exports, processShim, Buffer, world)
} catch (error) {
  world.__rtPreloadError = String(error)
  console.error('bridge failed to load:', error)
}
