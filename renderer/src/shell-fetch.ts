import { api } from './api'

/** Statuses whose answers carry no body, which a Response cannot be built with. */
const NULL_BODY = new Set([101, 103, 204, 205, 304])

/**
 * The probe's fetch: the shell makes the request and hands back status and
 * body, so that the page's engine, which would log every refused or failed
 * request to the console, never sees it. No answer fails like a network error.
 */
export const shellFetch = (async (input: string | URL | Request, init?: RequestInit) => {
  const url = input instanceof Request ? input.url : String(input)
  const signal = init?.signal
  // The shell keeps its own time limit; the caller's still holds should the shell's reply be late.
  const answer = await (signal ? Promise.race([api().probeGet(url), aborted(signal)]) : api().probeGet(url))
  if (!answer) throw new TypeError(`No answer from ${url}`)
  return new Response(NULL_BODY.has(answer.status) ? null : answer.body, { status: answer.status })
}) as typeof fetch

/** Rejects with the signal's reason once it aborts. */
function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason)
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true })
  })
}
