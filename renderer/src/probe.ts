// The HTTP probe of a microscope server: which API generation answers, and
// where its snapshot is.

/** Time limit of each probe request. */
export const PROBE_TIMEOUT_MS = 500

export type ApiType = 'v3' | 'v3-fallback' | 'v2'

type Fetch = typeof fetch

/**
 * A GET that counts as success only for a 2xx answer within the time limit;
 * never throws. A redirect fails it: a server must answer for itself, not
 * send the probe on to another address (one on this computer, say).
 */
async function get(fetchFn: Fetch, url: string): Promise<Response | undefined> {
  try {
    const res = await fetchFn(url, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS), cache: 'no-store', redirect: 'error' })
    return res.ok ? res : undefined
  } catch {
    return undefined
  }
}

async function json(res: Response | undefined): Promise<unknown> {
  if (!res) return undefined
  try {
    return await res.json()
  } catch {
    return undefined
  }
}

export async function checkV3API(base: string, fetchFn: Fetch = fetch): Promise<boolean> {
  const res = await get(fetchFn, `${base}/api/v3/things`)
  // Free the connection; the body itself does not matter.
  void res?.body?.cancel().catch(() => {})
  return res !== undefined
}

export async function checkFallbackAPI(base: string, fetchFn: Fetch = fetch): Promise<boolean> {
  return (await json(await get(fetchFn, `${base}/corvalite_fallback`))) === true
}

export async function checkV2API(base: string, fetchFn: Fetch = fetch): Promise<boolean> {
  const body = await json(await get(fetchFn, `${base}/routes`))
  return body !== null && typeof body === 'object' && !Array.isArray(body) && Object.hasOwn(body, '/api/v2/')
}

export const v3SnapshotUrl = (base: string, now: number) => `${base}/api/v3/camera/snapshot?${now}`
export const v2SnapshotUrl = (base: string, now: number) => `${base}/api/v2/streams/snapshot?${now}`

export interface ProbeResult {
  apiType?: ApiType
  errorInfo?: string
  /** The new picture address, or 'fallback' for the fallback chain. */
  snapshot: string | 'fallback'
}

/** One probe: the three requests one after another, never in parallel. */
export async function probeServer(base: string, now: () => number = Date.now, fetchFn: Fetch = fetch): Promise<ProbeResult> {
  if (await checkV3API(base, fetchFn)) return { apiType: 'v3', snapshot: v3SnapshotUrl(base, now()) }
  if (await checkFallbackAPI(base, fetchFn)) return { apiType: 'v3-fallback', errorInfo: 'Server could not start.', snapshot: 'fallback' }
  if (await checkV2API(base, fetchFn)) return { apiType: 'v2', snapshot: v2SnapshotUrl(base, now()) }
  return { errorInfo: 'Microscope offline', snapshot: 'fallback' }
}

/**
 * What the picture falls back to: early v3 servers serve only the v2
 * snapshot, so a v3 snapshot is tried once as v2 before the fallback image.
 */
export function fallbackFor(current: string | undefined, base: string, fallbackImage: string, now: number): string {
  return current?.includes('/api/v3/camera') ? v2SnapshotUrl(base, now) : fallbackImage
}
