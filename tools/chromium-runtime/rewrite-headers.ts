import type { Route } from 'playwright-core'

export type Headers = Record<string, string[]>

export interface FetchLimits {
  /** The whole answer, headers and body, must arrive within this. */
  timeoutMs: number
  /** A longer body fails the request instead of filling this process. */
  maxBytes: number
}

// A page's own request streams its answer and ends when the page gives up;
// the copy the runtime holds for it must end too. Probe answers are a few
// bytes; microscope pages' own requests stay far below this.
export const REWRITE_LIMITS: FetchLimits = { timeoutMs: 10_000, maxBytes: 16 << 20 }

// Set by the fetch itself from the body it sends or decodes.
const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive'])
const DECODED_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding'])

type Fetched = { status: number; headers: Headers; body: Buffer } | { failure: 'timedout' | 'connectionrefused' | 'failed' }

export interface Outgoing {
  url: string
  method: string
  headers: [string, string][]
  body?: Buffer
}

async function outgoing(route: Route): Promise<Outgoing> {
  const request = route.request()
  const headers = Object.entries(await request.allHeaders()).filter(([name]) => !HOP_HEADERS.has(name.toLowerCase()))
  return { url: request.url(), method: request.method(), headers, body: request.postDataBuffer() ?? undefined }
}

/** Asks the server from this process, without following redirects, within the limits. */
async function fetchBounded(request: Outgoing, limits: FetchLimits): Promise<Fetched> {
  const signal = AbortSignal.timeout(limits.timeoutMs)
  let response: Response
  try {
    const { url, method, headers, body } = request
    response = await fetch(url, { method, headers, body: body ? new Uint8Array(body) : undefined, redirect: 'manual', signal })
  } catch {
    return { failure: signal.aborted ? 'timedout' : 'connectionrefused' }
  }
  const body = await readBounded(response, limits.maxBytes)
  if (typeof body === 'string') return { failure: signal.aborted ? 'timedout' : 'failed' }
  const headers: Headers = {}
  for (const [name, value] of response.headers) if (!DECODED_HEADERS.has(name) && name !== 'set-cookie') headers[name] = [value]
  const cookies = response.headers.getSetCookie()
  if (cookies.length) headers['set-cookie'] = cookies
  return { status: response.status, headers, body }
}

const answer = (route: Route, status: number, headers: Headers, body: Buffer) =>
  route.fulfill({ status, headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.join(k.toLowerCase() === 'set-cookie' ? '\n' : ', ')])), body })

/**
 * Fetches a routed request and answers the page with the same response under
 * the headers `rewrite` gives, as Electron's onHeadersReceived lets a shell
 * do. A redirect is handed to the page as it came, for the page's own
 * redirect mode to follow or refuse. A request that cannot be fetched fails
 * as a refused connection; one that runs past its limits fails as timed out
 * or failed.
 */
export async function fulfillWithHeaders(route: Route, rewrite: (headers: Headers) => Headers, limits: FetchLimits = REWRITE_LIMITS): Promise<void> {
  const got = await fetchBounded(await outgoing(route), limits)
  if ('failure' in got) return route.abort(got.failure)
  await answer(route, got.status, rewrite(got.headers), got.body)
}

/** Redirects a browser follows in a row before it gives up. */
const MAX_REDIRECTS = 20

/** Credentials, which a browser sends on to no other origin. */
const CREDENTIALS = new Set(['authorization', 'proxy-authorization'])

/**
 * Which of the request's secrets go on to the next hop. Credentials stay
 * within the origin. Cookies belong to a host, whatever its port, but this
 * process cannot tell which of them are Secure, so on a step down from https
 * to http none go; nor do they to another host, whose own it does not have.
 */
function secretsKept(from: URL, to: URL): (name: string) => boolean {
  const sameOrigin = to.origin === from.origin
  const cookiesGo = to.hostname === from.hostname && !(from.protocol === 'https:' && to.protocol === 'http:')
  return (name) => (CREDENTIALS.has(name) ? sameOrigin : name === 'cookie' ? cookiesGo : true)
}

/** Where a redirect answer sends the request next, or nothing for an answer that is no redirect. */
export function nextHop(request: Outgoing, got: { status: number; headers: Headers }): Outgoing | 'unreadable' | undefined {
  const location = got.headers.location?.[0]
  if (got.status < 300 || got.status > 399 || location === undefined) return undefined
  let url: URL
  try {
    url = new URL(location, request.url)
  } catch {
    return 'unreadable'
  }
  const kept = secretsKept(new URL(request.url), url)
  const headers = request.headers.filter(([name]) => kept(name.toLowerCase()))
  // 307 and 308 repeat the request as it was; the others go on as a GET.
  if (got.status === 307 || got.status === 308) return { ...request, url: url.href, headers }
  return { url: url.href, method: 'GET', headers: headers.filter(([name]) => !/^content-/i.test(name)) }
}

/**
 * Loads a page's document for it, so that every server redirect is seen
 * before it is followed (the browser does not show the runtime a redirect's
 * next request): the chain is walked here, `mayRedirect` decides on each hop
 * as Electron's will-redirect does, and a refused hop ends the navigation,
 * leaving the page where it was. An allowed chain is handed to the browser
 * as its first answer, for the browser to follow the same way.
 */
export async function fulfillNavigation(
  route: Route,
  mayRedirect: (url: string) => boolean,
  limits: FetchLimits = REWRITE_LIMITS,
  /** Runs once the chain is allowed, before the browser is answered. */
  beforeAnswer?: () => Promise<unknown>,
): Promise<void> {
  const first = await outgoing(route)
  const got = await fetchBounded(first, limits)
  if ('failure' in got) return route.abort(got.failure)
  let request = first
  let hop = nextHop(request, got)
  for (let hops = 0; hop !== undefined; hops++) {
    if (hop === 'unreadable' || hops >= MAX_REDIRECTS || !mayRedirect(hop.url)) return route.abort('aborted')
    request = hop
    const further = await fetchBounded(request, limits)
    if ('failure' in further) break // the browser meets the failure itself
    hop = nextHop(request, further)
  }
  await beforeAnswer?.()
  await answer(route, got.status, got.headers, got.body)
}

/** The body, or why it was not read whole. */
async function readBounded(response: Response, maxBytes: number): Promise<Buffer | 'too large' | 'broken'> {
  if (!response.body) return Buffer.alloc(0)
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return Buffer.concat(chunks)
      total += value.byteLength
      if (total > maxBytes) {
        void reader.cancel().catch(() => {})
        return 'too large'
      }
      chunks.push(value)
    }
  } catch {
    return 'broken'
  }
}
