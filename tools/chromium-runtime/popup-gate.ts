// Every window Chromium opens for a page (window.open in the page or in any
// of its frames, a link or a form with a target, in any window) is made
// paused: DevTools auto-attaches to it waiting for the debugger, and
// Chromium neither sends its first request nor runs its first script until
// the client lets it run. The DevTools relay (browser.ts) holds the client's
// go-ahead until the shell's window-open rule has decided, as Electron's
// handler is "Called before creating a window" for window.open, a link or a
// form (https://electronjs.org/docs/api/web-contents#contentssetwindowopenhandlerhandler,
// https://electronjs.org/docs/api/window-open): an allowed window then runs
// as Chromium made it (its opener, its POST body), a refused one is closed
// before it ever ran.

/** A window Chromium is about to open, as the relay sees it. */
export interface PopupRequest {
  targetId: string
  /** The page target whose document, or one of whose frames (in its process or in one of its own), opened it. */
  openerId: string
  /** The address Chromium is opening, resolved; `about:blank` when none was given. */
  url: string
  /** The window name the page gave, '' for none. */
  name: string
}

/** True lets the window run; false closes it. */
export type PopupRule = (popup: PopupRequest) => boolean | Promise<boolean>

export interface PopupGate {
  /** The rule that decides from now on; until it is set, every window runs. */
  decide(rule: PopupRule): void
  /** Reads one message from the browser: false for the gate's own answers, which are not the client's. */
  fromBrowser(text: string): boolean
  /** Reads one message from the client: false while it is held (a paused window's go-ahead) or dropped. */
  toBrowser(text: string): boolean
}

/** Command ids of the gate's own, above the client's and the channel's (channel-requests.ts). */
const FIRST_OWN_ID = 2 ** 31

/**
 * Announcements kept while no window has come for them: a page that opens
 * windows Chromium then refuses to make (a blocked scheme) must not fill the runtime.
 */
const MAX_ANNOUNCED = 64

interface Message {
  id?: number
  method?: string
  sessionId?: string
  params?: {
    sessionId?: string
    waitingForDebugger?: boolean
    targetInfo?: { targetId?: string; type?: string; url?: string; openerId?: string }
    url?: string
    windowName?: string
  }
}

type Held = { state: 'deciding'; go?: string } | { state: 'allowed' } | { state: 'refused' }

export function popupGate(toBrowser: (text: string) => void): PopupGate {
  let rule: PopupRule | undefined
  let nextId = FIRST_OWN_ID
  /** The target behind each DevTools session. */
  const targets = new Map<string, string>()
  /** The target of the page a frame of its own process belongs to, by the frame's target. */
  const parents = new Map<string, string>()
  /** Which targets are pages or frames. */
  const documents = new Set<string>()
  const pageOf = (target: string | undefined) => {
    for (let hops = 0; target !== undefined && parents.has(target) && hops < 64; hops++) target = parents.get(target)
    return target
  }
  /** Windows a page asked for (Page.windowOpen), which Chromium makes right after. */
  const announced: { session: string; url: string; name: string }[] = []
  /** Paused windows by their session. */
  const held = new Map<string, Held>()

  const settle = (session: string, targetId: string, allowed: boolean) => {
    const h = held.get(session)
    if (!h || h.state !== 'deciding') return
    if (!allowed) {
      held.set(session, { state: 'refused' })
      toBrowser(JSON.stringify({ id: nextId++, method: 'Target.closeTarget', params: { targetId } }))
      return
    }
    if (h.go === undefined) return void held.set(session, { state: 'allowed' })
    held.delete(session)
    toBrowser(h.go)
  }

  const attached = (message: Message) => {
    const { sessionId: session, targetInfo, waitingForDebugger } = message.params ?? {}
    if (session === undefined || targetInfo?.targetId === undefined) return
    targets.set(session, targetInfo.targetId)
    if (targetInfo.type === 'page' || targetInfo.type === 'iframe') documents.add(targetInfo.targetId)
    // A frame in a process of its own is attached through its parent's session (and may be through the browser's too).
    const parent = message.sessionId === undefined ? undefined : targets.get(message.sessionId)
    if (targetInfo.type === 'iframe' && parent !== undefined && documents.has(parent)) parents.set(targetInfo.targetId, parent)
    if (!rule || !waitingForDebugger || targetInfo.type !== 'page' || !targetInfo.openerId) return
    const openerId = pageOf(targetInfo.openerId)!
    const targetId = targetInfo.targetId
    held.set(session, { state: 'deciding' })
    // The page's latest request for a window, which Chromium makes before the page goes on (one made in a
    // frame of its own process comes on the frame's session). Every session with pages enabled hears it.
    const ofOpener = announced.filter((a) => pageOf(targets.get(a.session)) === openerId)
    const announcement = ofOpener[ofOpener.length - 1]
    // Without one, nothing tells what it is for, and it goes.
    if (!announcement) return settle(session, targetId, false)
    for (let i = announced.length - 1; i >= 0; i--) {
      const a = announced[i]
      if (a.url === announcement.url && a.name === announcement.name && ofOpener.includes(a)) announced.splice(i, 1)
    }
    const url = announcement.url || 'about:blank'
    const name = announcement.name === '_blank' ? '' : announcement.name
    let decided: boolean | Promise<boolean>
    try {
      decided = rule({ targetId, openerId, url, name })
    } catch {
      decided = false
    }
    if (typeof decided === 'boolean') return settle(session, targetId, decided)
    void Promise.resolve(decided).then(
      (allowed) => settle(session, targetId, allowed === true),
      () => settle(session, targetId, false),
    )
  }

  return {
    decide: (r) => void (rule = r),
    fromBrowser(text) {
      if (!text.startsWith('{"method":')) {
        const id = Number(/^\{"id":(\d+)/.exec(text)?.[1] ?? (JSON.parse(text) as Message).id)
        return !(id >= FIRST_OWN_ID)
      }
      if (text.startsWith('{"method":"Page.windowOpen"')) {
        const { sessionId, params } = JSON.parse(text) as Message
        announced.push({ session: sessionId ?? '', url: params?.url ?? '', name: params?.windowName ?? '' })
        if (announced.length > MAX_ANNOUNCED) announced.shift()
      } else if (text.startsWith('{"method":"Target.attachedToTarget"')) {
        attached(JSON.parse(text) as Message)
      } else if (text.startsWith('{"method":"Target.detachedFromTarget"')) {
        const gone = (JSON.parse(text) as Message).params?.sessionId
        if (gone !== undefined) {
          const target = targets.get(gone)
          targets.delete(gone)
          // The last session of a target gone, so is what was known of it.
          if (target !== undefined && ![...targets.values()].includes(target)) {
            parents.delete(target)
            documents.delete(target)
          }
          held.delete(gone)
        }
      }
      return true
    },
    toBrowser(text) {
      // The client writes a command's id first, then its method.
      if (!/^\{"id":\d+,"method":"Runtime\.runIfWaitingForDebugger"/.test(text)) return true
      const session = (JSON.parse(text) as Message).sessionId
      const h = session === undefined ? undefined : held.get(session)
      if (!h) return true
      if (h.state === 'deciding') {
        h.go = text
        return false
      }
      held.delete(session!)
      return h.state === 'allowed'
    },
  }
}
