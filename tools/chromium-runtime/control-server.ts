// The loopback server of bridged pages' synchronous calls, and the one
// answer every call of theirs gets, however it came (see page-host.ts).
import { mark, timelineOn } from './timeline'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { callOrder } from './call-order'
import { KEY_HEADER } from './key-header'

export { KEY_HEADER }

/** Answers one call of a window's bridge; `windowId` is the window the calling key belongs to. */
export type Handler = (windowId: number, args: unknown) => unknown

export interface ControlServer {
  url: string
  /** A new secret key for a window's bridge: calls made with it act as that window and no other. */
  register(windowId: number): string
  /** The window is gone: its key no longer opens anything. */
  forget(windowId: number): void
  handle(op: string, handler: Handler): void
  /** Answers one call as the server would, for a caller that has its key and body at hand (channel-requests.ts, bridge-world.ts). */
  answer(op: string, key: string | undefined, body: string): Promise<CallAnswer>
  close(): void
}

/**
 * Far more than any datagram or message a bridge sends; the shell itself
 * refuses oversized records, as it must under Electron, whose messages can
 * be as large. This only keeps one call from filling the runtime.
 */
export const MAX_BODY_BYTES = 16 << 20

/**
 * Connections that have not yet shown a window's key, kept at most; past
 * this the oldest goes. Chromium opens no more than six to one host, so the
 * bridges' own never come near it, while whatever else on this computer
 * connects (any local user can reach loopback) holds at most this many
 * sockets and their unread headers (Node's limit, 16 KiB each), instead of
 * the runtime's memory. Dropping the oldest, rather than turning new ones
 * away, keeps such a peer from shutting the bridges out.
 */
export const MAX_UNPROVEN_CONNECTIONS = 64

/** Headers of a call come at once on loopback; a peer that sends them slower is not a bridge. */
export const HEADERS_TIMEOUT_MS = 5_000
/** How often Node looks for connections past those limits (by default every 30 s, which would make them six times as long). */
const TIMEOUT_CHECK_MS = 1_000
/** A whole call, body included: a bridge's largest body takes milliseconds on loopback. */
const REQUEST_TIMEOUT_MS = 60_000

/** A call's answer: the HTTP status and the JSON text. */
export interface CallAnswer {
  status: number
  text: string
}

/** The headers every answer carries: bridged pages of any origin call in. */
export const ANSWER_HEADERS = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' }

/** `headersTimeoutMs` is for tests, which cannot wait the real one out. */
export async function startControlServer({ headersTimeoutMs = HEADERS_TIMEOUT_MS } = {}): Promise<ControlServer> {
  // The calling window is known by its key alone, never by what a request
  // says about itself, so a page that learns its own key still acts only as
  // its own window, and other pages on this computer cannot drive the runtime.
  const windows = new Map<string, number>()
  const handlers = new Map<string, Handler>()
  const refusal = (status: number, message: string): CallAnswer => ({ status, text: JSON.stringify({ ok: false, error: { message } }) })
  const order = callOrder()
  const windowOf = (key: unknown) => (typeof key === 'string' ? windows.get(key) : undefined)
  const answer = async (op: string, key: string | undefined, body: string): Promise<CallAnswer> => {
    const windowId = windowOf(key)
    if (windowId === undefined) return refusal(403, 'unknown caller')
    if (Buffer.byteLength(body) > MAX_BODY_BYTES) return refusal(413, 'call too large')
    const handler = handlers.get(op)
    if (!handler) return refusal(404, `no such call ${op}`)
    let parsed: unknown
    try {
      parsed = JSON.parse(body)
    } catch {
      return refusal(400, 'unreadable call')
    }
    // Any JSON can come in (null among it); only an object is a call.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return refusal(400, 'unreadable call')
    const { args, doc, seq } = parsed as { args?: unknown; doc?: unknown; seq?: unknown }
    // Started here, synchronously, so that the order of starts is the order the calls were admitted in.
    const run = async (): Promise<CallAnswer> => {
      if (timelineOn) mark(`call ${op}${op === 'ipc.invoke' ? ` ${String(JSON.stringify(args)).slice(0, 80)}` : ''}`)
      try {
        const value = await handler(windowId, args ?? null)
        return { status: 200, text: JSON.stringify({ ok: true, value: value ?? null }) }
      } catch (error) {
        // A handler can throw anything, null and undefined among it; reading a field of those would end the runtime.
        const e = (typeof error === 'object' && error !== null ? error : {}) as { message?: string; code?: string }
        return { status: 200, text: JSON.stringify({ ok: false, error: { message: e.message ?? String(error), code: e.code } }) }
      }
    }
    if (typeof doc !== 'number' || typeof seq !== 'number') return run()
    return new Promise((resolve) => order.admit(key!, doc, seq, () => resolve(run())))
  }
  /** Sockets that have shown no key yet, oldest first. */
  const unproven = new Set<Socket>()
  const server = createServer({ headersTimeout: headersTimeoutMs, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS }, (req, res) => {
    const op = (req.url ?? '').split('/')[1] ?? ''
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...ANSWER_HEADERS, 'Access-Control-Allow-Headers': `Content-Type, ${KEY_HEADER}` }).end()
      return
    }
    const reply = ({ status, text }: CallAnswer) => res.writeHead(status, ANSWER_HEADERS).end(text)
    // Refused on its headers alone: the body is never read, and the
    // connection ends with the answer, so nothing of it is kept.
    const refuse = (answer: CallAnswer) => {
      res.writeHead(answer.status, { ...ANSWER_HEADERS, Connection: 'close' }).end(answer.text, () => req.socket.destroy())
    }
    const key = req.headers[KEY_HEADER.toLowerCase()]
    if (windowOf(key) === undefined) return refuse(refusal(403, 'unknown caller'))
    unproven.delete(req.socket)
    if (Number(req.headers['content-length']) > MAX_BODY_BYTES) return refuse(refusal(413, 'call too large'))
    const chunks: Buffer[] = []
    let length = 0
    req.on('data', (d: Buffer) => {
      length += d.length
      if (length > MAX_BODY_BYTES) {
        chunks.length = 0
        if (!res.headersSent) refuse(refusal(413, 'call too large'))
        return
      }
      chunks.push(d)
    })
    req.on('end', () => {
      if (res.headersSent) return
      void answer(op, key as string, Buffer.concat(chunks).toString('utf8')).then(reply)
    })
  })
  server.on('connection', (socket) => {
    unproven.add(socket)
    socket.once('close', () => unproven.delete(socket))
    if (unproven.size > MAX_UNPROVEN_CONNECTIONS) {
      const [oldest] = unproven
      unproven.delete(oldest)
      oldest.destroy()
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    register(windowId) {
      const key = randomBytes(16).toString('hex')
      windows.set(key, windowId)
      return key
    },
    forget(windowId) {
      for (const [key, id] of windows) {
        if (id !== windowId) continue
        windows.delete(key)
        order.forget(key)
      }
    },
    handle: (op, h) => void handlers.set(op, h),
    answer,
    close: () => server.close(),
  }
}
