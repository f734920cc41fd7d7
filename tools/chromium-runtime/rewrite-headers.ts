import type { Route } from 'playwright-core'

export type Headers = Record<string, string[]>

/**
 * Fetches a routed request and answers the page with the same response under
 * the headers `rewrite` gives, as Electron's onHeadersReceived lets a shell
 * do. A request that cannot be fetched fails as a refused connection.
 */
export async function fulfillWithHeaders(route: Route, rewrite: (headers: Headers) => Headers): Promise<void> {
  let response
  try {
    response = await route.fetch({ timeout: 10_000 })
  } catch {
    await route.abort('connectionrefused')
    return
  }
  const headers = rewrite(Object.fromEntries(Object.entries(response.headers()).map(([k, v]) => [k, [v]])))
  await route.fulfill({ response, headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.join(', ')])) })
}
