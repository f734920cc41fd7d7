import type { IpcMainInvokeEvent } from 'electron'
import { Channel, type ProbeAnswer } from '../bridge/ipc'
import { PROBE_TIMEOUT_MS } from '../renderer/src/probe'
import type { Shell } from './shell'

/** The only addresses of a server the shell probes for the connect page. */
const PROBE_PATHS = ['/api/v3/things', '/corvalite_fallback', '/routes']

/**
 * The probe reads a few bytes of JSON; a body longer than this is not read
 * on. Its answer still counts by its status: the v3 probe does not look at
 * the body, and a server with many things lists them at length.
 */
export const PROBE_BODY_LIMIT = 64 * 1024

/** A probe address: plain http or https, no credentials, one of the probe paths and nothing after it. */
export function probeTarget(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:'
  if (!web || parsed.username || parsed.password || parsed.search || parsed.hash || !PROBE_PATHS.includes(parsed.pathname)) return undefined
  return parsed.href
}

/** The body as text, or undefined when it runs past the limit. */
async function limitedText(res: Response, limit: number): Promise<string | undefined> {
  if (!res.body) return ''
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => {})
      return undefined
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * One probe GET as the page would make it (time limit, no redirects), but
 * outside the page's engine, which logs every failed request to the page's
 * console. Nothing is logged here either: a server that does not answer is
 * the probe's everyday outcome.
 */
export async function probeGet(url: string, fetchFn: typeof fetch = fetch): Promise<ProbeAnswer | null> {
  try {
    const res = await fetchFn(url, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS), redirect: 'error' })
    // A body cut off (by its length, by the time limit once the status has
    // come, or by the connection's end) is no JSON value, so only a probe that
    // reads none can succeed on it: the v3 probe, which counts by the status.
    const body = await limitedText(res, PROBE_BODY_LIMIT).catch(() => undefined)
    return { status: res.status, body: body ?? '' }
  } catch {
    return null
  }
}

/** Serves probes to the main window's page only: no microscope's page may use the shell to reach the network. */
export function registerProbeHandler(shell: Shell, fetchFn: typeof fetch = fetch): void {
  shell.platform.ipcMain.handle(Channel.probeGet, (event: IpcMainInvokeEvent, url: unknown) => {
    const main = shell.currentMain
    if (!main || main.isDestroyed() || event.sender !== main.webContents) throw new Error('Only the connect page probes servers')
    const target = probeTarget(url)
    // Fetched by no one, so answered as a server that does not answer is. A
    // saved host whose name makes no web address (a space in it) is probed
    // every few seconds, and Electron logs every refusal a handler throws.
    if (target === undefined) return null
    return probeGet(target, fetchFn)
  })
}
