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
import { ANSWER_HEADERS, type CallAnswer, KEY_HEADER } from './control-server'

/** How long the events of a finished call are still held back: extra-info events can come after its end. */
const LATE_EVENTS_MS = 10_000
/** Finished calls held back at most, however fast a page calls: past this the oldest are forgotten early. */
export const MAX_FINISHED = 10_000

/** A DevTools command id far above the ones playwright-core counts up from 1. */
const FIRST_OWN_ID = 2 ** 30

interface Message {
  id?: number
  method?: string
  sessionId?: string
  params?: {
    requestId?: string
    networkId?: string
    sessionId?: string
    request?: { url?: string; method?: string; headers?: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[] }
    resourceType?: string
    type?: string
    /** Set on a request that a redirect made (Network and Fetch name it each their own way). */
    redirectResponse?: unknown
    redirectedRequestId?: string
    /** Set on a request paused at its answer, for the headers' rewrite (response-headers.ts). */
    responseStatusCode?: number
    responseErrorReason?: string
  }
}

/** Answers a call to the channel, given the path under its address, the key the request carries, and its body. */
export type Answer = (path: string, key: string | undefined, body: string) => Promise<CallAnswer>

const RESPONSE_HEADERS = Object.entries(ANSWER_HEADERS).map(([name, value]) => ({ name, value }))

/** The body of a paused request as the browser gave it, or nothing where it left it out (a long one). */
function bodyOf(request: NonNullable<NonNullable<Message['params']>['request']>): string | undefined {
  if (request.postDataEntries) return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8')
  return request.postData
}

/** The window's key a paused request carries; DevTools keeps a header's name as the page wrote it. */
function keyOf(request: NonNullable<NonNullable<Message['params']>['request']>): string | undefined {
  const name = KEY_HEADER.toLowerCase()
  for (const [header, value] of Object.entries(request.headers ?? {})) if (header.toLowerCase() === name) return value
  return undefined
}

/**
 * Every kind of request a pause can name but pictures (Chromium's pause
 * filter knows only these: https://chromedevtools.github.io/devtools-protocol/tot/Fetch/#type-RequestPattern).
 * Whatever it files under none of them goes unpaused too; the runtime lets
 * every such request go on anyway, and routes only documents, scripts'
 * requests and its own channel's.
 */
const PAUSED_TYPES = ['Document', 'Stylesheet', 'Media', 'Font', 'Script', 'XHR', 'Fetch', 'EventSource', 'Ping', 'CSPViolationReport', 'Other']

interface Command {
  id?: number
  method?: string
  params?: { patterns?: { urlPattern?: string; resourceType?: string; requestStage?: string }[] }
}

/** The client's pause of all of a page's requests, made a pause of all but pictures; undefined for any other command. */
export function withoutPictures(text: string): string | undefined {
  if (!text.includes('"Fetch.enable"')) return undefined
  const command = JSON.parse(text) as Command
  const patterns = command.params?.patterns
  if (command.method !== 'Fetch.enable' || !patterns || patterns.some((p) => p.urlPattern !== '*' || p.resourceType !== undefined)) return undefined
  const stages = [...new Set(patterns.map((p) => p.requestStage))]
  command.params!.patterns = stages.flatMap((requestStage) => PAUSED_TYPES.map((resourceType) => ({ urlPattern: '*', resourceType, ...(requestStage ? { requestStage } : {}) })))
  return JSON.stringify(command)
}

export interface ChannelRequests {
  /**
   * A command of the client's, as it goes to the browser: a pause of every
   * request leaves pictures out, which the runtime routes none of (a connect
   * page's thousand snapshots every 5 s no longer wait on this process to be
   * let go on). Should the browser refuse that, the client's own command is
   * sent in its place, and the client sees only that one's answer.
   */
  fromClient(text: string): string
  /** The channel's address, and its answers; requests under it are the runtime's own from then on. */
  watch(prefix: string, answer: Answer): void
  /**
   * Reads one message from the browser: true when it is for playwright-core,
   * false when it belonged to a channel call (answered here through `toBrowser`)
   * or to a picture, let go on from here.
   */
  fromBrowser(text: string): boolean
}

export function channelRequests(toBrowser: (text: string) => void, now: () => number = Date.now): ChannelRequests {
  let prefix: string | undefined
  let answer: Answer | undefined
  let nextId = FIRST_OWN_ID
  // Request ids are the browser's per target, so calls are kept by DevTools
  // session: another target's events never pass for a call's, and a target
  // that goes takes its calls along, ended or not.
  /** Network request ids of channel calls by session, with the time they ended, if they did. */
  const calls = new Map<string, Map<string, number | undefined>>()
  /** Calls that ended, oldest first, each forgotten once its late events are no longer expected. */
  const finished: { session: string; id: string; ended: number }[] = []
  let firstFinished = 0
  /**
   * Requests the client saw begin elsewhere and that a redirect took to the
   * channel's address, by session: their next hop is paused with nothing to
   * tell it from a call (the same network id, no mark of the redirect), and
   * is the client's to route, as the rest of the request is.
   */
  const redirectedIn = new Map<string, Set<string>>()
  const callsOf = (session: string) => {
    let of = calls.get(session)
    if (!of) calls.set(session, (of = new Map()))
    return of
  }
  const forget = () => {
    const before = now() - LATE_EVENTS_MS
    while (firstFinished < finished.length && (finished[firstFinished].ended < before || finished.length - firstFinished > MAX_FINISHED)) {
      const { session, id, ended } = finished[firstFinished++]
      const of = calls.get(session)
      // Unless the id came back since (it is the browser's, not unique for ever).
      if (of?.get(id) === ended) of.delete(id)
    }
    if (firstFinished > 1024 && firstFinished * 2 > finished.length) {
      finished.splice(0, firstFinished)
      firstFinished = 0
    }
  }
  /** The client's commands sent changed, by id, until the browser answers them. */
  const changed = new Map<number, string>()
  return {
    watch(p, a) {
      prefix = p
      answer = a
    },
    fromClient(text) {
      const sent = withoutPictures(text)
      if (sent === undefined) return text
      changed.set((JSON.parse(text) as Command).id!, text)
      return sent
    },
    fromBrowser(text) {
      // Chromium writes an event's method first, and an answer's id.
      if (!text.startsWith('{"method":')) {
        const id = Number(/^\{"id":(\d+)/.exec(text)?.[1] ?? (JSON.parse(text) as Message).id)
        const original = changed.get(id)
        if (original !== undefined) {
          changed.delete(id)
          if ('error' in (JSON.parse(text) as object)) {
            toBrowser(original)
            return false
          }
        }
        return !(id >= FIRST_OWN_ID)
      }
      if (prefix === undefined) return true
      if (text.startsWith('{"method":"Target.detachedFromTarget"')) {
        const gone = (JSON.parse(text) as Message).params?.sessionId
        if (gone !== undefined) {
          calls.delete(gone)
          redirectedIn.delete(gone)
        }
        return true
      }
      const paused = text.startsWith('{"method":"Fetch.requestPaused"')
      if (!paused && !text.startsWith('{"method":"Network.')) return true
      const message = JSON.parse(text) as Message
      const params = message.params ?? {}
      const session = message.sessionId ?? ''
      // The bridge's calls are XHRs, made to the channel's address itself;
      // anything else under the address (a page navigating there, a request
      // redirected there from elsewhere, which the client has seen begin) is
      // routed as ever.
      const url = params.request?.url
      const redirected = params.redirectResponse !== undefined || params.redirectedRequestId !== undefined
      const type = params.resourceType ?? params.type
      const isCall = url !== undefined && url.startsWith(prefix) && type === 'XHR' && !redirected
      // Pictures from the web (a connect page's snapshots, a thousand of them
      // every five seconds) are nothing the runtime routes: it would only let
      // each go on, after a trip through playwright-core's bookkeeping and
      // this process. The client's pause leaves them out (fromClient); one
      // paused all the same goes on from here, unseen by the client, and so
      // do the later hops of one that a redirect sends elsewhere.
      const isPicture = type === 'Image' && url !== undefined && /^https?:/.test(url)
      if (paused) {
        if (isPicture && (!redirected || (params.networkId !== undefined && calls.get(session)?.has(params.networkId)))) {
          if (params.networkId !== undefined && !calls.get(session)?.has(params.networkId)) callsOf(session).set(params.networkId, undefined)
          toBrowser(JSON.stringify({ id: nextId++, method: 'Fetch.continueRequest', params: { requestId: params.requestId }, sessionId: message.sessionId }))
          return false
        }
        // Paused at its answer, a call has been answered already.
        const answered = params.responseStatusCode !== undefined || params.responseErrorReason !== undefined
        if (!isCall || answered || (params.networkId !== undefined && redirectedIn.get(session)?.delete(params.networkId))) return true
        if (params.networkId !== undefined && !calls.get(session)?.has(params.networkId)) callsOf(session).set(params.networkId, undefined)
        const send = (method: string, rest: Record<string, unknown> = {}) => toBrowser(JSON.stringify({ id: nextId++, method, params: { requestId: params.requestId, ...rest }, sessionId: message.sessionId }))
        const body = params.request?.method === 'POST' ? bodyOf(params.request) : undefined
        if (body === undefined || !answer) {
          send('Fetch.continueRequest')
          return false
        }
        void answer(url.slice(prefix.length), keyOf(params.request!), body).then(({ status, text }) => send('Fetch.fulfillRequest', { responseCode: status, responseHeaders: RESPONSE_HEADERS, body: Buffer.from(text).toString('base64') }))
        return false
      }
      const id = params.requestId
      if (id === undefined) return true
      const of = calls.get(session)
      if ((isCall || (isPicture && !redirected)) && message.method === 'Network.requestWillBeSent' && !of?.has(id)) callsOf(session).set(id, undefined)
      else if (!of?.has(id)) {
        if (message.method === 'Network.requestWillBeSent' && params.redirectResponse !== undefined && url?.startsWith(prefix)) {
          let into = redirectedIn.get(session)
          if (!into) redirectedIn.set(session, (into = new Set()))
          into.add(id)
        } else if (message.method === 'Network.loadingFinished' || message.method === 'Network.loadingFailed') redirectedIn.get(session)?.delete(id)
        return true
      }
      if (message.method === 'Network.loadingFinished' || message.method === 'Network.loadingFailed') {
        const ended = now()
        calls.get(session)!.set(id, ended)
        finished.push({ session, id, ended })
        forget()
      }
      return false
    },
  }
}
