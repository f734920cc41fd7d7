/*
 * Runs a small HTTP server on Node that answers as one of several kinds of microscope server. Each
 * request goes through handle, which logs it, asks route for an answer by kind and path, fills in
 * the page and icon itself, and sends the result at once or after a delay. Snapshots are drawn on
 * request from a frame counter that the instance keeps. The port from the first start is kept
 * across stop and start, so a client can lose the server and find it again at the same address.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { cameraFrame, encodePng } from './png'

/**
 * The kinds of microscope server the app tells apart, plus an early v3
 * release that serves only the v2 snapshot, and a server that is off.
 */
export type ServerKind = 'v3' | 'v3-early' | 'fallback' | 'v2' | 'offline'
export const SERVER_KINDS: ServerKind[] = ['v3', 'v3-early', 'fallback', 'v2', 'offline']

/**
 * Red, green and blue from 0 to 255, used for both snapshots and favicon. The Record type makes
 * the compiler demand a tint for a new kind; SERVER_KINDS has no such check and must be extended
 * by hand.
 */
const TINTS: Record<ServerKind, [number, number, number]> = {
  v3: [90, 200, 140],
  'v3-early': [200, 180, 80],
  fallback: [200, 90, 90],
  v2: [90, 140, 220],
  offline: [60, 60, 60],
}

export interface HttpOptions {
  kind: ServerKind
  /** 0 picks a free port. */
  port?: number
  host?: string
  /** Send Access-Control-Allow-Origin: * on every answer. */
  cors?: boolean
  /** Delay before every answer, to try time limits. */
  delayMs?: number
  name?: string
}

export interface RequestLog {
  method: string
  path: string
  at: number
}

function webInterface(name: string, kind: ServerKind): string {
  // The image path has to agree with route: v2 and v3-early serve only the v2 snapshot, v3 only
  // its own.
  const body =
    kind === 'fallback'
      ? '<h1>Server could not start</h1><p>The microscope server failed to start; this fallback page shows its log.</p><pre id="log">camera: not found</pre>'
      : `<h1>${name}</h1><p>Simulated Brindlewick microscope, API ${kind}.</p><img alt="live view" src="${kind === 'v2' || kind === 'v3-early' ? '/api/v2/streams/snapshot' : '/api/v3/camera/snapshot'}">`
  return `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title><style>body{font-family:sans-serif;background:#10141a;color:#e8edf3;margin:40px}img{border:1px solid #445}</style></head><body>${body}</body></html>`
}

/** A microscope's own favicon: a square in the kind's tint, as a browser tab shows it. */
function favicon(tint: [number, number, number]): Buffer {
  const size = 32
  // Repeats the tint for 32 × 32 = 1024 pixels and flattens it into the 3072 RGB bytes that
  // encodePng expects.
  return encodePng(size, size, Buffer.from(Array.from({ length: size * size }, () => tint).flat()))
}

/** Routes of each kind; anything else is 404. */
function route(kind: ServerKind, path: string, frame: () => Buffer): { status: number; type?: string; body?: string | Buffer } {
  const json = (value: unknown) => ({ status: 200, type: 'application/json', body: JSON.stringify(value) })
  const png = () => ({ status: 200, type: 'image/png', body: frame() })
  // The body is left empty because handle fills in the page, which needs a name that route is not
  // given.
  if (path === '/') return { status: 200, type: 'text/html; charset=utf-8', body: '' }
  switch (kind) {
    case 'v3':
    case 'v3-early':
      if (path === '/api/v3/things') return json({ camera: { title: 'Camera' }, stage: { title: 'Stage' } })
      // Both v3 kinds share this case, so these checks give each its one snapshot path; the other
      // falls through to the 404.
      if (path === '/api/v3/camera/snapshot' && kind === 'v3') return png()
      if (path === '/api/v2/streams/snapshot' && kind === 'v3-early') return png()
      break
    case 'fallback':
      if (path === '/corvalite_fallback') return json(true)
      break
    case 'v2':
      if (path === '/routes') return json({ '/api/v2/': { methods: ['GET'] }, '/api/v2/streams/snapshot': { methods: ['GET'] } })
      if (path === '/api/v2/streams/snapshot') return png()
      break
  }
  return { status: 404, type: 'text/plain', body: 'Not found' }
}

/** One simulated microscope's HTTP side; `setKind` switches it, including off and on again. */
export class SimulatedHttp {
  readonly requests: RequestLog[] = []
  port = 0
  private server?: Server
  private frames = 0
  private readonly sockets = new Set<import('node:net').Socket>()

  constructor(private options: HttpOptions) {}

  get kind(): ServerKind {
    return this.options.kind
  }

  async start(): Promise<number> {
    // No server is created here, so a later stop has nothing to close. A port from an earlier
    // start wins: v3 on 41000 turned offline keeps 41000.
    if (this.options.kind === 'offline') {
      // An offline server still needs a port that nothing answers on.
      this.port ||= this.options.port || (await freePort(this.options.host))
      return this.port
    }
    const server = createServer((req, res) => this.handle(req, res))
    server.on('connection', (s) => {
      this.sockets.add(s)
      s.on('close', () => this.sockets.delete(s))
    })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      // On a restart this.port is already set and is bound again. On the first start it is 0, so
      // the option decides, and 0 there lets the system choose.
      server.listen(this.port || this.options.port || 0, this.options.host ?? '127.0.0.1', () => resolve())
    })
    this.server = server
    this.port = (server.address() as AddressInfo).port
    return this.port
  }

  async stop(): Promise<void> {
    const server = this.server
    this.server = undefined
    if (!server) return
    // close waits for open connections to end, and a client's keep-alive connection could hold it
    // up, so the tracked sockets are destroyed first.
    for (const s of this.sockets) s.destroy()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  async setKind(kind: ServerKind): Promise<void> {
    await this.stop()
    // The old server must have released the port before start binds it again. Copying leaves the
    // caller's options object unchanged.
    this.options = { ...this.options, kind }
    await this.start()
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0]
    this.requests.push({ method: req.method ?? 'GET', path, at: Date.now() })
    // The counter moves on only when route calls this function, so requests for other paths use up
    // no frame.
    const answer = route(this.options.kind, path, () => cameraFrame(this.frames++, TINTS[this.options.kind]))
    if (path === '/') answer.body = webInterface(this.options.name ?? 'Simulated microscope', this.options.kind)
    if (path === '/favicon.ico') Object.assign(answer, { status: 200, type: 'image/png', body: favicon(TINTS[this.options.kind]) })
    const send = () => {
      const headers: Record<string, string> = { 'Content-Type': answer.type ?? 'text/plain', 'Cache-Control': 'no-store' }
      if (this.options.cors) headers['Access-Control-Allow-Origin'] = '*'
      res.writeHead(answer.status, headers)
      res.end(answer.body)
    }
    if (this.options.delayMs) setTimeout(send, this.options.delayMs)
    else send()
  }
}

async function freePort(host = '127.0.0.1'): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, host, () => resolve()))
  const { port } = probe.address() as AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}
