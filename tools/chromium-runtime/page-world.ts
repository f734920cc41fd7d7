// Runs in the page's own world of every bridged page, before the page's
// scripts. It holds no secret and reaches nothing but the bridge's world:
// what the bridge publishes appears here as copies whose functions call
// across, as Electron's contextBridge gives a page; window.open asks the
// bridge's world, which asks the shell.
import { EVENT, type Revivers, type Wire, decode, dispatch, encode, listen, table } from './cross-world'

type Answer = { ok: true; value: Wire } | { ok: false; message: string }

/** The value with everything reachable through its own members frozen. */
function frozen<T>(value: T, seen = new Set<unknown>()): T {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null || seen.has(value)) return value
  seen.add(value)
  for (const key of Reflect.ownKeys(value)) {
    const member = Object.getOwnPropertyDescriptor(value, key)
    if (member && 'value' in member) frozen(member.value, seen)
  }
  return Object.freeze(value)
}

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
  // contextBridge.exposeInMainWorld: functions are proxied, "all other values
  // are copied and frozen", and the name is the bridge's: a page can neither
  // change what it was given nor put something else in its place.
  listen<{ key: string; value: Wire }>(EVENT.publish, ({ key, value }) => {
    if (key in window) return
    Object.defineProperty(window, key, { value: frozen(decode(value, revive)), enumerable: true, writable: false, configurable: false })
  })
  dispatch(EVENT.hello, {})

  // The shell's window-open rule decides first; an allowed window is Chromium's own, so that
  // window.open returns its proxy (opener, an empty page to fill, a name), as in Electron, and
  // a refused one is null (https://electronjs.org/docs/api/window-open).
  const allowed = (url: string, name: string, features: string) => {
    answer = undefined
    dispatch(EVENT.open, { url, name, features })
    const got = answer as Answer | undefined
    answer = undefined
    return got?.ok === true && decode(got.value, revive) === true
  }
  const nativeOpen = window.open.bind(window)
  window.open = (url?: string | URL, name?: string, features?: string) =>
    allowed(String(url ?? ''), name ?? '', features ?? '') ? nativeOpen(url, name, features) : null

  // A link or a form that opens a window asks the rule as window.open does, before Chromium
  // opens anything; an allowed one then opens as the browser opens it (a form's POST body included).
  const opensWindow = (target: string | null | undefined) => !!target && !/^_(self|top|parent)$/i.test(target)
  addEventListener('click', (e) => {
    if (e.defaultPrevented) return
    const link = (e.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null
    if (link && opensWindow(link.target) && !allowed(link.href, link.target, '')) e.preventDefault()
  })
  addEventListener('submit', (e) => {
    const form = e.target as HTMLFormElement
    const target = e.submitter?.getAttribute('formtarget') ?? form.target
    if (!e.defaultPrevented && opensWindow(target) && !allowed(form.action, target, '')) e.preventDefault()
  })
  // form.submit() fires no submit event.
  const submit = HTMLFormElement.prototype.submit
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    if (opensWindow(this.target) && !allowed(this.action, this.target, '')) return
    submit.call(this)
  }
}
