// Runs in the page's own world of every bridged page, before the page's
// scripts. It holds no secret and reaches nothing but the bridge's world:
// what the bridge publishes appears here as copies whose functions call
// across, as Electron's contextBridge gives a page; window.open asks the
// bridge's world, which asks the shell.
import { EVENT, type Revivers, type Wire, decode, dispatch, encode, listen, table } from './cross-world'

type Answer = { ok: true; value: Wire } | { ok: false; message: string }

// The bridge runs in the top frame only, as Electron's preload does.
if (window.top === window) {
  const callbacks = table<(...args: unknown[]) => unknown>()
  const refs = { fn: (f: (...args: unknown[]) => unknown) => callbacks.add(f) }
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  let answer: Answer | undefined

  const revive: Revivers = {
    fn: (id) =>
      (...args: unknown[]) => {
        answer = undefined
        dispatch(EVENT.call, { fn: id, args: args.map((a) => encode(a, refs)) })
        // Taken at once: a call made inside this one has had its answer already.
        const got = answer as Answer | undefined
        answer = undefined
        if (!got) throw new Error('The bridge did not answer')
        if (!got.ok) throw new Error(got.message)
        return decode(got.value, revive)
      },
    promise: (id) => new Promise((resolve, reject) => pending.set(id, { resolve, reject })),
  }

  listen<Answer>(EVENT.reply, (a) => (answer = a))
  listen<{ id: number } & Answer>(EVENT.settle, (s) => {
    const waiting = pending.get(s.id)
    pending.delete(s.id)
    if (!waiting) return
    if (s.ok) waiting.resolve(decode(s.value, revive))
    else waiting.reject(new Error(s.message))
  })
  listen<{ cb: number; args: Wire[] }>(EVENT.callback, (c) => void callbacks.get(c.cb)?.(...c.args.map((a) => decode(a, revive))))
  listen<{ key: string; value: Wire }>(EVENT.publish, ({ key, value }) => {
    if (key in window) return
    ;(window as unknown as Record<string, unknown>)[key] = decode(value, revive)
  })
  dispatch(EVENT.hello, {})

  // The shell answers window-open requests itself.
  window.open = (url?: string | URL, name?: string, features?: string) => {
    dispatch(EVENT.open, { url: String(url ?? ''), name: name ?? '', features: features ?? '' })
    return null
  }
}
