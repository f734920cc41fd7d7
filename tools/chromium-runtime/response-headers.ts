// The shell's webRequest.onHeadersReceived on a window's fetches and XHRs.
// Chromium hands the runtime each answer's headers before its body, and the
// body then streams from the server to the page through the browser as it
// would without the runtime: a page's large or many answers never pass
// through this process, as in Electron, where onHeadersReceived sees headers
// only ("Emitted when HTTP response headers of a request have been
// received", session webRequest docs).
import type { BrowserContext, Page } from 'playwright-core'
import type { Headers } from './rewrite-headers'

interface PausedRequest {
  requestId: string
  request: { url: string; method: string }
  responseStatusCode?: number
  responseErrorReason?: string
  responseHeaders?: { name: string; value: string }[]
}

/** The headers a listener would have instead, or nothing to leave them as they came. */
export type HeadersRewrite = (request: { url: string; method: string }, headers: Headers) => Headers | undefined

/** Gives `rewrite` the say over the headers of every answer to the page's fetches and XHRs, from now on. */
export async function rewriteResponseHeaders(context: BrowserContext, page: Page, rewrite: HeadersRewrite, skip: (url: string) => boolean): Promise<void> {
  // The session stays open: interception is the session's.
  const cdp = await context.newCDPSession(page)
  cdp.on('Fetch.requestPaused', (paused: PausedRequest) => {
    const { requestId, request } = paused
    const go = (method: 'Fetch.continueRequest' | 'Fetch.continueResponse', params: Record<string, unknown> = {}) =>
      // A request can outlive its page when a window closes; that is no error.
      void cdp.send(method, { requestId, ...params } as never).catch(() => {})
    // A failed request has no headers to rewrite; the runtime's own channel is no page traffic.
    if (paused.responseStatusCode === undefined || paused.responseErrorReason !== undefined || skip(request.url)) return go('Fetch.continueRequest')
    const headers: Headers = {}
    for (const { name, value } of paused.responseHeaders ?? []) (headers[name] ??= []).push(value)
    let changed: Headers | undefined
    try {
      changed = rewrite(request, headers)
    } catch (error) {
      console.error('Uncaught exception in the main process:', error)
    }
    if (!changed || changed === headers) return go('Fetch.continueRequest')
    go('Fetch.continueResponse', { responseHeaders: Object.entries(changed).flatMap(([name, values]) => values.map((value) => ({ name, value }))) })
  })
  const stage = (resourceType: 'Fetch' | 'XHR') => ({ urlPattern: 'http*', resourceType, requestStage: 'Response' as const })
  await cdp.send('Fetch.enable', { patterns: [stage('Fetch'), stage('XHR')] })
}
