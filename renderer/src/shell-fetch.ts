import { api } from './api'

/** Statuses whose answers carry no body, which a Response cannot be built with. */
const NULL_BODY = new Set([101, 103, 204, 205, 304])

/**
 * The probe's fetch: the shell makes the request and hands back status and
 * body, so that the page's engine, which would log every refused or failed
 * request to the console, never sees it. No answer fails like a network error.
 */
export const shellFetch = (async (input: string | URL | Request) => {
  const url = input instanceof Request ? input.url : String(input)
  const answer = await api().probeGet(url)
  if (!answer) throw new TypeError(`No answer from ${url}`)
  return new Response(NULL_BODY.has(answer.status) ? null : answer.body, { status: answer.status })
}) as typeof fetch
