// The loopback server that bridged pages call synchronously (see page-host.ts).
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export type Handler = (windowId: number, args: unknown) => unknown

export interface ControlServer {
  url: string
  token: string
  handle(op: string, handler: Handler): void
  close(): void
}

export async function startControlServer(): Promise<ControlServer> {
  // A secret in every path: other pages on this computer cannot drive the runtime.
  const token = randomBytes(16).toString('hex')
  const handlers = new Map<string, Handler>()
  const server = createServer((req, res) => {
    const headers = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' }
    const [, given, op] = (req.url ?? '').split('/')
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...headers, 'Access-Control-Allow-Headers': 'Content-Type' }).end()
      return
    }
    let body = ''
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      const handler = handlers.get(op)
      if (given !== token || !handler) {
        res.writeHead(404, headers).end(JSON.stringify({ ok: false, error: { message: `no such call ${op}` } }))
        return
      }
      const fail = (error: unknown) => {
        const e = error as { message?: string; code?: string }
        res.writeHead(200, headers).end(JSON.stringify({ ok: false, error: { message: e.message ?? String(error), code: e.code } }))
      }
      try {
        const { windowId, args } = JSON.parse(body) as { windowId: number; args: unknown }
        Promise.resolve(handler(windowId, args)).then((value) => res.writeHead(200, headers).end(JSON.stringify({ ok: true, value: value ?? null })), fail)
      } catch (error) {
        fail(error)
      }
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, token, handle: (op, h) => void handlers.set(op, h), close: () => server.close() }
}
