// The bridge's calls to the runtime are synchronous requests of the page
// (page-host.ts), and every request of a window's page pauses for the
// runtime's routing (chromium-backend.ts). Routed through playwright-core, a
// call waits on the page's network bookkeeping there and crosses its
// client-server layers twice, a good part of the start-up, when the bridge
// makes a dozen calls before the page can run. The DevTools relay (browser.ts)
// therefore lets these requests go on itself, and keeps their network events
// from playwright-core, which never learns of them: the runtime's own channel
// is no request of the page's to report.

/** How long the events of a finished call are still held back: extra-info events can come after its end. */
const LATE_EVENTS_MS = 10_000

/** A DevTools command id far above the ones playwright-core counts up from 1. */
const FIRST_OWN_ID = 2 ** 30

interface Message {
  id?: number
  method?: string
  sessionId?: string
  params?: { requestId?: string; networkId?: string; request?: { url?: string }; resourceType?: string; type?: string }
}

export interface ChannelRequests {
  /** The channel's address; requests under it are the runtime's own from then on. */
  watch(prefix: string): void
  /**
   * Reads one message from the browser: true when it is for playwright-core,
   * false when it belonged to a channel call (answered here through `toBrowser`).
   */
  fromBrowser(text: string): boolean
}

export function channelRequests(toBrowser: (text: string) => void, now: () => number = Date.now): ChannelRequests {
  let prefix: string | undefined
  let nextId = FIRST_OWN_ID
  /** Network request ids of channel calls, with the time they ended, if they did. */
  const calls = new Map<string, number | undefined>()
  const forget = () => {
    const before = now() - LATE_EVENTS_MS
    for (const [id, ended] of calls) if (ended !== undefined && ended < before) calls.delete(id)
  }
  return {
    watch: (p) => void (prefix = p),
    fromBrowser(text) {
      if (prefix === undefined) return true
      // Chromium writes an event's method first, and an answer's id.
      if (!text.startsWith('{"method":')) {
        const id = Number(/^\{"id":(\d+)/.exec(text)?.[1] ?? (JSON.parse(text) as Message).id)
        return !(id >= FIRST_OWN_ID)
      }
      const paused = text.startsWith('{"method":"Fetch.requestPaused"')
      if (!paused && !text.startsWith('{"method":"Network.')) return true
      const message = JSON.parse(text) as Message
      const params = message.params ?? {}
      // The bridge's calls are XHRs; anything else under the address (a page navigating there) is routed as ever.
      const url = params.request?.url
      const isCall = url !== undefined && url.startsWith(prefix) && (params.resourceType ?? params.type) === 'XHR'
      if (paused) {
        if (!isCall) return true
        if (params.networkId !== undefined && !calls.has(params.networkId)) calls.set(params.networkId, undefined)
        toBrowser(JSON.stringify({ id: nextId++, method: 'Fetch.continueRequest', params: { requestId: params.requestId }, sessionId: message.sessionId }))
        return false
      }
      const id = params.requestId
      if (id === undefined) return true
      if (isCall && message.method === 'Network.requestWillBeSent' && !calls.has(id)) calls.set(id, undefined)
      if (!calls.has(id)) return true
      if (message.method === 'Network.loadingFinished' || message.method === 'Network.loadingFailed') {
        calls.set(id, now())
        forget()
      }
      return false
    },
  }
}
