// The bridge's calls to the runtime are synchronous requests of the page
// (page-host.ts), and every request of a window's page pauses for the
// runtime's routing (chromium-backend.ts). Routed through playwright-core, a
// call waits on the page's network bookkeeping there and crosses its
// client-server layers twice, and then goes on to the loopback server: a good
// part of the start-up, when the bridge makes a dozen calls before the page
// can run. The DevTools relay (browser.ts) therefore answers these requests
// itself where it has the call's body (the same answer the server gives), or
// lets them go on to the server, and keeps their network events from
// playwright-core, which never learns of them: the runtime's own channel is
// no request of the page's to report.
import { ANSWER_HEADERS, type CallAnswer } from './control-server'

/** How long the events of a finished call are still held back: extra-info events can come after its end. */
const LATE_EVENTS_MS = 10_000

/** A DevTools command id far above the ones playwright-core counts up from 1. */
const FIRST_OWN_ID = 2 ** 30

interface Message {
  id?: number
  method?: string
  sessionId?: string
  params?: { requestId?: string; networkId?: string; request?: { url?: string; method?: string; postData?: string; postDataEntries?: { bytes?: string }[] }; resourceType?: string; type?: string }
}

/** Answers a call to the channel, given the path under its address and the request's body. */
export type Answer = (path: string, body: string) => Promise<CallAnswer>

const RESPONSE_HEADERS = Object.entries(ANSWER_HEADERS).map(([name, value]) => ({ name, value }))

/** The body of a paused request as the browser gave it, or nothing where it left it out (a long one). */
function bodyOf(request: NonNullable<NonNullable<Message['params']>['request']>): string | undefined {
  if (request.postDataEntries) return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8')
  return request.postData
}

export interface ChannelRequests {
  /** The channel's address, and its answers; requests under it are the runtime's own from then on. */
  watch(prefix: string, answer: Answer): void
  /**
   * Reads one message from the browser: true when it is for playwright-core,
   * false when it belonged to a channel call (answered here through `toBrowser`).
   */
  fromBrowser(text: string): boolean
}

export function channelRequests(toBrowser: (text: string) => void, now: () => number = Date.now): ChannelRequests {
  let prefix: string | undefined
  let answer: Answer | undefined
  let nextId = FIRST_OWN_ID
  /** Network request ids of channel calls, with the time they ended, if they did. */
  const calls = new Map<string, number | undefined>()
  const forget = () => {
    const before = now() - LATE_EVENTS_MS
    for (const [id, ended] of calls) if (ended !== undefined && ended < before) calls.delete(id)
  }
  return {
    watch(p, a) {
      prefix = p
      answer = a
    },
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
        const send = (method: string, rest: Record<string, unknown> = {}) => toBrowser(JSON.stringify({ id: nextId++, method, params: { requestId: params.requestId, ...rest }, sessionId: message.sessionId }))
        const body = params.request?.method === 'POST' ? bodyOf(params.request) : undefined
        if (body === undefined || !answer) {
          send('Fetch.continueRequest')
          return false
        }
        void answer(url.slice(prefix.length), body).then(({ status, text }) => send('Fetch.fulfillRequest', { responseCode: status, responseHeaders: RESPONSE_HEADERS, body: Buffer.from(text).toString('base64') }))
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
