// How the bridge's script world and the page's world talk on the Chromium
// runtime, as Electron's contextBridge lets them: synchronous DOM events
// whose details are JSON texts, the one thing both worlds read alike. Data
// is copied; functions and promises travel as numbered references that the
// other side calls or waits on. Every value is tagged, so no page data can
// pass for a reference.

import { type JsonlessNumber, jsonlessNumber, numberNamed } from './ipc-values'

export const EVENT = {
  /** page → bridge: call a published function. */
  call: 'brindlewick-runtime:call',
  /** bridge → page: the answer to the call being made. */
  reply: 'brindlewick-runtime:reply',
  /** bridge → page: an object published under a global name. */
  publish: 'brindlewick-runtime:publish',
  /** page → bridge: send me what was published before I listened. */
  hello: 'brindlewick-runtime:hello',
  /** bridge → page: a promise the page holds has settled. */
  settle: 'brindlewick-runtime:settle',
  /** bridge → page: call a function the page handed over. */
  callback: 'brindlewick-runtime:callback',
  /** page → bridge: the page asks for a window, as window.open. */
  open: 'brindlewick-runtime:open',
} as const

export type Wire =
  | { t: 'v'; v: string | number | boolean | null }
  /** A number JSON cannot write. */
  | { t: 'n'; v: JsonlessNumber }
  | { t: 'u' }
  | { t: 'a'; v: Wire[] }
  | { t: 'o'; v: Record<string, Wire> }
  | { t: 'f'; id: number }
  | { t: 'p'; id: number }

export interface References {
  /** Keeps a function for the other side and names it. */
  fn(f: (...args: unknown[]) => unknown): number
  /** Keeps a promise for the other side and names it; without this, promises cross as nothing. */
  promise?(p: Promise<unknown>): number
}

/** contextBridge's own limit and words (electron_api_context_bridge.cc, kMaxRecursion). */
export const MAX_DEPTH = 1000
export const TOO_DEEP = 'Electron contextBridge recursion depth exceeded.  Nested objects deeper than 1000 are not supported.'

/** A number as it crosses: those JSON would write as null (or as 0, for -0) by name. */
function number(v: number): Wire {
  const name = jsonlessNumber(v)
  return name === undefined ? { t: 'v', v } : { t: 'n', v: name }
}

/**
 * A value as it crosses: plain data copied, functions and promises named.
 * Nested too deep, it throws, as contextBridge does. Electron carries a
 * value that holds itself across; JSON cannot, so a cycle throws the same.
 */
export function encode(value: unknown, refs: References, depth = 0, path = new Set<object>()): Wire {
  if (depth >= MAX_DEPTH) throw new TypeError(TOO_DEEP)
  if (typeof value === 'function') return { t: 'f', id: refs.fn(value as (...args: unknown[]) => unknown) }
  if (value instanceof Promise) return refs.promise ? { t: 'p', id: refs.promise(value) } : { t: 'u' }
  if (value === undefined) return { t: 'u' }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return { t: 'v', v: value }
  if (typeof value === 'number') return number(value)
  if (typeof value !== 'object') return { t: 'u' }
  if (path.has(value)) throw new TypeError(TOO_DEEP)
  path.add(value)
  try {
    if (Array.isArray(value)) return { t: 'a', v: value.map((v) => encode(v, refs, depth + 1, path)) }
    return { t: 'o', v: Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v, refs, depth + 1, path)])) }
  } finally {
    path.delete(value)
  }
}

export interface Revivers {
  fn(id: number): (...args: unknown[]) => unknown
  promise(id: number): Promise<unknown>
}

export function decode(wire: Wire, revive: Revivers): unknown {
  switch (wire.t) {
    case 'v':
      return wire.v
    case 'n':
      return numberNamed(wire.v)
    case 'a':
      return wire.v.map((w) => decode(w, revive))
    case 'o':
      return Object.fromEntries(Object.entries(wire.v).map(([k, w]) => [k, decode(w, revive)]))
    case 'f':
      return revive.fn(wire.id)
    case 'p':
      return revive.promise(wire.id)
    default:
      return undefined
  }
}

/** Sends a JSON event to the other world; listeners there run before this returns. */
export function dispatch(name: string, detail: unknown): void {
  document.dispatchEvent(new CustomEvent(name, { detail: JSON.stringify(detail) }))
}

export function listen<T>(name: string, handler: (detail: T) => void): void {
  document.addEventListener(name, (event) => {
    const { detail } = event as CustomEvent<unknown>
    if (typeof detail !== 'string') return
    let parsed: T
    try {
      parsed = JSON.parse(detail) as T
    } catch {
      return
    }
    handler(parsed)
  })
}

/** A numbered store of what one side keeps for the other. */
export function table<T>() {
  const items = new Map<number, T>()
  let next = 1
  return {
    add(item: T): number {
      const id = next++
      items.set(id, item)
      return id
    },
    get: (id: number) => items.get(id),
    take(id: number): T | undefined {
      const item = items.get(id)
      items.delete(id)
      return item
    },
  }
}
