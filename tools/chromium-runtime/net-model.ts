// Electron's `net.request` (ClientRequest), modelled on Node's http for the
// one user that needs it: electron-updater fetches its feed and downloads
// through it. Only loopback addresses are reached; anything else throws.
import { EventEmitter } from 'node:events'
import * as http from 'node:http'

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

export interface NetRequestOptions {
  url?: string
  method?: string
  protocol?: string
  hostname?: string
  host?: string
  port?: number | string
  path?: string
  headers?: Record<string, string | string[]>
  /** ClientRequest: "follow" (default), "error" or "manual". */
  redirect?: 'follow' | 'error' | 'manual'
}

function urlOf(o: NetRequestOptions): URL {
  if (o.url) return new URL(o.url)
  return new URL(`${o.protocol ?? 'http:'}//${o.hostname ?? o.host}${o.port ? `:${o.port}` : ''}${o.path ?? '/'}`)
}

export class FakeClientRequest extends EventEmitter {
  private readonly request: http.ClientRequest
  private redirects = 0

  constructor(options: NetRequestOptions) {
    super()
    const url = urlOf(options)
    if (url.protocol !== 'http:' || !LOOPBACK.has(url.hostname)) throw new Error(`The model's net reaches loopback over http only, not ${url.href}`)
    const method = options.method ?? 'GET'
    this.request = http.request(url, { method, headers: options.headers as http.OutgoingHttpHeaders }, (response) => {
      const status = response.statusCode ?? 0
      const location = response.headers.location
      if (status >= 300 && status < 400 && location) {
        response.resume()
        const target = new URL(location, url).href
        // ClientRequest 'redirect': "Emitted when the server returns a redirect response
        // (e.g. 301 Moved Permanently) and the redirect mode is manual"; other modes are
        // not modelled, so they fail rather than pass silently.
        if (options.redirect === 'manual' && this.redirects++ < 20) return void this.emit('redirect', status, method, target, response.headers)
        return void this.emit('error', new Error(`net::ERR_UNSAFE_REDIRECT ${target}`))
      }
      this.emit('response', response)
    })
    this.request.on('error', (error) => this.emit('error', error))
  }

  setHeader(name: string, value: string): void {
    this.request.setHeader(name, value)
  }
  write(chunk: string | Buffer): boolean {
    return this.request.write(chunk)
  }
  end(chunk?: string | Buffer): this {
    this.request.end(chunk)
    return this
  }
  /** ClientRequest.abort: "Cancels an ongoing HTTP transaction"; 'abort' follows. */
  abort(): void {
    this.request.destroy()
    this.emit('abort')
  }
}

export const fakeNet = {
  request: (options: NetRequestOptions): FakeClientRequest => new FakeClientRequest(options),
}
