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

/** Asks the server for a routed request from this process, without following redirects, within the limits. */
async function fetchBounded(route: Route, limits: FetchLimits): Promise<Fetched> {
  const request = route.request()
  const signal = AbortSignal.timeout(limits.timeoutMs)
  let response: Response
  try {
    const sent = Object.entries(await request.allHeaders()).filter(([name]) => !HOP_HEADERS.has(name.toLowerCase()))
    const body = request.postDataBuffer()
    response = await fetch(request.url(), { method: request.method(), headers: sent, body: body ? new Uint8Array(body) : undefined, redirect: 'manual', signal })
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
  const got = await fetchBounded(route, limits)
  if ('failure' in got) return route.abort(got.failure)
  await answer(route, got.status, rewrite(got.headers), got.body)
}

/**
 * Loads a page's document for it, so that a server redirect is seen before
 * it is followed (the browser does not show the runtime a redirect's next
 * request): `mayRedirect` decides, as Electron's will-redirect does, and a
 * refused redirect ends the navigation, leaving the page where it was.
 */
export async function fulfillNavigation(route: Route, mayRedirect: (url: string) => boolean, limits: FetchLimits = REWRITE_LIMITS): Promise<void> {
  const got = await fetchBounded(route, limits)
  if ('failure' in got) return route.abort(got.failure)
  const location = got.headers.location?.[0]
  if (got.status >= 300 && got.status < 400 && location !== undefined) {
    let target: string
    try {
      target = new URL(location, route.request().url()).href
    } catch {
      return route.abort('aborted')
    }
    if (!mayRedirect(target)) return route.abort('aborted')
  }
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
