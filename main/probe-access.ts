import type { Session } from 'electron'

/** The only server answers the connect page reads across origins. */
export const PROBE_PATHS = ['/api/v3/things', '/corvalite_fallback', '/routes']

/**
 * Microscope servers send no cross-origin headers, so the connect page could
 * not read their probe answers. Rather than turn web security off for the
 * page, the shell lets exactly these reads through: GET answers to the probe
 * paths, for the main window's page only, get `Access-Control-Allow-Origin: *`.
 * Snapshots are images, which need no such header.
 */
export function probeResponseHeaders(
  request: { url: string; method: string; fromConnectPage: boolean },
  headers: Record<string, string[]>,
): Record<string, string[]> | undefined {
  if (!request.fromConnectPage || request.method !== 'GET') return undefined
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    return undefined
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !PROBE_PATHS.includes(url.pathname)) return undefined
  const kept = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'access-control-allow-origin'))
  return { ...kept, 'Access-Control-Allow-Origin': ['*'] }
}

/** Installs the rule on the session of the main window's page. */
export function allowProbeReads(session: Pick<Session, 'webRequest'>, connectPageId: () => number | undefined): void {
  session.webRequest.onHeadersReceived({ urls: ['http://*/*', 'https://*/*'] }, (details, callback) => {
    const changed = probeResponseHeaders(
      { url: details.url, method: details.method, fromConnectPage: details.webContentsId !== undefined && details.webContentsId === connectPageId() },
      details.responseHeaders ?? {},
    )
    callback(changed ? { responseHeaders: changed } : {})
  })
}
