// The loopback server that bridged pages call synchronously (see page-host.ts).
import { mark, timelineOn } from './timeline'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

/** Answers one call of a window's bridge; `windowId` is the window the calling key belongs to. */
export type Handler = (windowId: number, args: unknown) => unknown

export interface ControlServer {
  url: string
  /** A new secret key for a window's bridge: calls made with it act as that window and no other. */
  register(windowId: number): string
  /** The window is gone: its key no longer opens anything. */
  forget(windowId: number): void
  handle(op: string, handler: Handler): void
  /** Answers one call as the server would, for a caller that has its body at hand (channel-requests.ts). */
  answer(op: string, body: string): Promise<CallAnswer>
  close(): void
}

/**
 * Far more than any datagram or message a bridge sends; the shell itself
 * refuses oversized records, as it must under Electron, whose messages can
 * be as large. This only keeps one call from filling the runtime.
 */
export const MAX_BODY_BYTES = 16 << 20

/** A call's answer: the HTTP status and the JSON text. */
export interface CallAnswer {
  status: number
  text: string
}

/** The headers every answer carries: bridged pages of any origin call in. */
export const ANSWER_HEADERS = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' }

export async function startControlServer(): Promise<ControlServer> {
  // The calling window is known by its key alone, never by what a request
  // says about itself, so a page that learns its own key still acts only as
  // its own window, and other pages on this computer cannot drive the runtime.
  const windows = new Map<string, number>()
  const handlers = new Map<string, Handler>()
  const refusal = (status: number, message: string): CallAnswer => ({ status, text: JSON.stringify({ ok: false, error: { message } }) })
  const answer = async (op: string, body: string): Promise<CallAnswer> => {
    if (body.length > MAX_BODY_BYTES) return refusal(413, 'call too large')
    let parsed: unknown
    try {
      parsed = JSON.parse(body)
    } catch {
      return refusal(400, 'unreadable call')
    }
    // Any JSON can come in (null among it); what is no object carries no key.
    const call = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as { key?: unknown; args?: unknown }
    const windowId = typeof call.key === 'string' ? windows.get(call.key) : undefined
    const handler = handlers.get(op)
    if (windowId === undefined) return refusal(403, 'unknown caller')
    if (!handler) return refusal(404, `no such call ${op}`)
    if (timelineOn) mark(`call ${op}${op === 'ipc.invoke' ? ` ${String(JSON.stringify(call.args)).slice(0, 80)}` : ''}`)
    try {
      const value = await handler(windowId, call.args ?? null)
      return { status: 200, text: JSON.stringify({ ok: true, value: value ?? null }) }
    } catch (error) {
      const e = error as { message?: string; code?: string }
      return { status: 200, text: JSON.stringify({ ok: false, error: { message: e.message ?? String(error), code: e.code } }) }
    }
  }
  const server = createServer((req, res) => {
    const op = (req.url ?? '').split('/')[1] ?? ''
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...ANSWER_HEADERS, 'Access-Control-Allow-Headers': 'Content-Type' }).end()
      return
    }
    const reply = ({ status, text }: CallAnswer) => res.writeHead(status, ANSWER_HEADERS).end(text)
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (d: string) => {
      body += d
      if (body.length > MAX_BODY_BYTES) {
        reply(refusal(413, 'call too large'))
        req.destroy()
      }
    })
    req.on('end', () => {
      if (res.headersSent) return
      void answer(op, body).then(reply)
    })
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
      for (const [key, id] of windows) if (id === windowId) windows.delete(key)
    },
    handle: (op, h) => void handlers.set(op, h),
    answer,
    close: () => server.close(),
  }
}
