// A page's calls reach the runtime by separate ways, so one sent later can
// arrive first: asynchronous ones as DevTools messages (bridge-world.ts),
// synchronous ones as requests, which the DevTools relay answers where it
// has their body and sends on to the loopback server where it has not.
// Electron hands a page's messages to the shell in the order the page sent
// them, and the connect page relies on it (a save, then at once the list of
// saved hosts). Each call therefore carries its document's number for it,
// and starts only after every call that document made before it has started.

/**
 * How long a later call waits for an earlier one that has not come. A call
 * the page made always arrives within milliseconds; one that never does was
 * lost with its page (a navigation cut it off), and the calls behind it must
 * not wait for ever.
 */
export const GAP_WAIT_MS = 2000

/** Calls held back per caller at most; a page that sends past a gap this long is not waited for. */
export const MAX_HELD_CALLS = 10_000

interface Document {
  /** The document's time origin: a later document of the same window has a larger one. */
  doc: number
  /** The number of the call that starts next. */
  next: number
  held: Map<number, () => void>
  timer?: ReturnType<typeof setTimeout>
}

export interface CallOrder {
  /**
   * Runs `start` once every call numbered below `seq` of the same document
   * has started, or at once for a call of a document older than the
   * caller's latest one.
   */
  admit(caller: string, doc: number, seq: number, start: () => void): void
  /** The caller is gone: its held calls are dropped. */
  forget(caller: string): void
}

export function callOrder(timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis): CallOrder {
  const documents = new Map<string, Document>()

  const drain = (d: Document) => {
    for (let start = d.held.get(d.next); start; start = d.held.get(d.next)) {
      d.held.delete(d.next++)
      start()
    }
    if (d.timer !== undefined) timers.clearTimeout(d.timer)
    d.timer = undefined
    if (d.held.size > 0) d.timer = timers.setTimeout(() => skipGap(d), GAP_WAIT_MS)
  }
  // The missing call is taken for lost: the next one held starts.
  const skipGap = (d: Document) => {
    d.timer = undefined
    d.next = Math.min(...d.held.keys())
    drain(d)
  }

  return {
    admit(caller, doc, seq, start) {
      let d = documents.get(caller)
      if (d && doc < d.doc) return start()
      if (!d || doc > d.doc) {
        if (d?.timer !== undefined) timers.clearTimeout(d.timer)
        documents.set(caller, (d = { doc, next: 1, held: new Map() }))
      }
      // Already passed over (or a number used twice): nothing to wait for.
      if (seq < d.next) return start()
      d.held.set(seq, start)
      if (d.held.size > MAX_HELD_CALLS) return skipGap(d)
      if (seq === d.next || d.timer === undefined) drain(d)
    },
    forget(caller) {
      const d = documents.get(caller)
      if (d?.timer !== undefined) timers.clearTimeout(d.timer)
      documents.delete(caller)
    },
  }
}
