// Runs in every bridged page before its own scripts, where Electron would
// run the preload script with Node: it loads the real built bridge with
// `require` answering for the Node and Electron modules it uses. Calls into
// Node are synchronous requests to the runtime's loopback control server, so
// that `addMembership` can throw and IPC keeps the order of the page's sends.
import { Buffer } from 'buffer'
import { EventEmitter } from 'events'

declare const __RUNTIME__: { url: string; token: string; windowId: number; webContentsId: number; preload: string; contextIsolated: boolean }

type Json = null | boolean | number | string | Json[] | { [k: string]: Json }
type Target = Window & { __rtEvent?: (kind: string, payload: Json) => void; __rtPreloadError?: unknown }

const runtime = __RUNTIME__
const page = window as unknown as Target & Record<string, unknown>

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

function call(op: string, args: Json = null): Json {
  const xhr = new XMLHttpRequest()
  xhr.open('POST', `${runtime.url}/${runtime.token}/${op}`, false)
  xhr.setRequestHeader('Content-Type', 'text/plain')
  xhr.send(JSON.stringify({ windowId: runtime.windowId, args }))
  const answer = JSON.parse(xhr.responseText) as { ok: boolean; value?: Json; error?: { message: string; code?: string } }
  if (!answer.ok) throw Object.assign(new Error(answer.error!.message), answer.error!.code ? { code: answer.error!.code } : {})
  return answer.value ?? null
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
    try {
      call('dgram.send', [this.id, data, port, address])
      cb?.()
    } catch (e) {
      cb?.(e as Error)
    }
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
const ipcListeners = new Map<string, ((...args: unknown[]) => void)[]>()
const ipcRenderer = {
  send: (channel: string, ...args: Json[]) => void call('ipc.send', [channel, args]),
  invoke: async (channel: string, ...args: Json[]) => call('ipc.invoke', [channel, args]),
  on(channel: string, listener: (...args: unknown[]) => void) {
    ipcListeners.set(channel, [...(ipcListeners.get(channel) ?? []), listener])
    return ipcRenderer
  },
}

/** contextBridge's copy semantics: data is copied, functions are wrapped and copy what crosses them. */
function crossWorld(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'function') {
    return (...args: unknown[]) => {
      const result = (value as (...a: unknown[]) => unknown)(...args.map((a) => crossWorld(a)))
      return result instanceof Promise ? result.then((r) => crossWorld(r)) : crossWorld(result)
    }
  }
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Promise) return value.then((r) => crossWorld(r))
  if (seen.has(value)) return seen.get(value)
  if (Array.isArray(value)) {
    const out: unknown[] = []
    seen.set(value, out)
    for (const v of value) out.push(crossWorld(v, seen))
    return out
  }
  const out: Record<string, unknown> = {}
  seen.set(value, out)
  for (const [k, v] of Object.entries(value)) out[k] = crossWorld(v, seen)
  return out
}

const electron = {
  contextBridge: {
    exposeInMainWorld(key: string, api: unknown) {
      if (key in page) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`)
      page[key] = crossWorld(api)
    },
  },
  ipcRenderer,
  shell: { openExternal: async (url: string) => void call('shell.openExternal', [url]) },
}

const modules: Record<string, unknown> = {
  electron,
  'node:dgram': { createSocket: (options: Json) => new DgramSocket(options) },
  'node:os': { networkInterfaces: () => call('os.networkInterfaces') },
  'node:events': { EventEmitter, default: EventEmitter },
  'node:net': { isIP: (text: string) => call('net.isIP', [text]) as number },
}
const requireShim = (name: string) => {
  const found = modules[name] ?? modules[`node:${name}`]
  if (!found) throw new Error(`The runtime has no module ${name}`)
  return found
}

page.__rtEvent = (kind, payload) => {
  const p = payload as Record<string, Json>
  if (kind === 'dgram') sockets.get(p.id as number)?.deliver(p.type as string, p.payload as Record<string, Json>)
  if (kind === 'ipc') for (const l of ipcListeners.get(p.channel as string) ?? []) l({}, ...((p.args as Json[]) ?? []))
}

// The shell answers window-open requests itself, as Electron's handler does.
window.open = (url?: string | URL, name?: string, features?: string) => {
  call('window.open', [String(url ?? ''), name ?? '', features ?? ''])
  return null
}

// Menu accelerators work where a page has the focus.
window.addEventListener(
  'keydown',
  (e) => {
    if (!(e.ctrlKey || e.metaKey || /^F\d+$/.test(e.key))) return
    const handled = call('accelerator', { key: e.key, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey })
    if (handled) e.preventDefault()
  },
  true,
)

try {
  const module = { exports: {} }
  const processShim = { contextIsolated: runtime.contextIsolated, platform: 'linux', env: {}, versions: {} }
  new Function('require', 'module', 'exports', 'process', 'Buffer', 'globalThis', runtime.preload)(requireShim, module, module.exports, processShim, Buffer, page)
} catch (error) {
  page.__rtPreloadError = String(error)
  console.error('bridge failed to load:', error)
}
