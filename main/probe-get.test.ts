import { type Server, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Channel } from '../bridge/ipc'
import { bootShell } from '../test/boot-shell'
import { type FakeWebContents } from '../test/electron-standin'
import { probeServer } from '../renderer/src/probe'
import { shellFetch } from '../renderer/src/shell-fetch'
import { PROBE_BODY_LIMIT, probeGet, probeTarget } from './probe-get'

/** A microscope server on loopback whose answers each test path picks. */
let server: Server
let base: string
const requested: string[] = []
beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? ''
    requested.push(path)
    if (path === '/api/v3/things') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}')
    if (path === '/corvalite_fallback') return void res.writeHead(404).end('Not found')
    if (path === '/routes') return void res.writeHead(200).end(JSON.stringify({ '/api/v2/': {} }))
    if (path === '/moved') return void res.writeHead(302, { Location: '/api/v3/things' }).end()
    if (path === '/slow') return void setTimeout(() => res.writeHead(200).end('{}'), 800)
    // the status at once, and the body after the time limit
    if (path === '/slow-body' || path === '/slow-body/api/v3/things') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).write('{')
      return void setTimeout(() => res.end('}'), 800)
    }
    if (path === '/huge') return void res.writeHead(200).end('x'.repeat(PROBE_BODY_LIMIT + 1))
    // a v3 server with many things, whose list runs past what the probe reads
    if (path === '/many/api/v3/things') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ things: 'x'.repeat(PROBE_BODY_LIMIT) }))
    res.writeHead(404).end()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise((r) => server.close(r)))

describe('a probe GET made by the shell', () => {
  it.each<[string, string, unknown]>([
    ['a v3 answer', '/api/v3/things', { status: 200, body: '{}' }],
    ['a status outside 2xx, whose body the probe may still look at', '/corvalite_fallback', { status: 404, body: 'Not found' }],
    ['a route table', '/routes', { status: 200, body: '{"/api/v2/":{}}' }],
    ['a redirect, which a probe never follows', '/moved', null],
    ['an answer later than the time limit', '/slow', null],
    ['a body longer than any probe answer: its status, and none of the body', '/huge', { status: 200, body: '' }],
    ['a status in time and a body later than the time limit: its status, and none of the body', '/slow-body', { status: 200, body: '' }],
  ])('%s', async (_, path, answer) => {
    expect(await probeGet(`${base}${path}`)).toEqual(answer)
  })

  it.each([
    ['whose thing list runs past the limit', '/many'],
    ['whose thing list comes after the time limit', '/slow-body'],
  ])('a v3 server %s counts as v3, probed through the shell', async (_, server) => {
    vi.stubGlobal('window', { api: { probeGet: (url: string) => probeGet(url) } })
    try {
      expect((await probeServer(`${base}${server}`, Date.now, shellFetch)).apiType).toBe('v3')
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('gives no answer for a port where nothing listens, and logs nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    expect(await probeGet(`http://127.0.0.1:${port}/api/v3/things`)).toBeNull()
    expect(log).not.toHaveBeenCalled()
    log.mockRestore()
  })

  it.each<[string, unknown, string | undefined]>([
    ['a v3 probe', 'http://scope.local:5000/api/v3/things', 'http://scope.local:5000/api/v3/things'],
    ['an IPv6 server', 'http://[fe80::1]:5000/routes', 'http://[fe80::1]:5000/routes'],
    ['another path', 'http://scope.local:5000/api/v3/camera/snapshot', undefined],
    ['a probe path with a query', 'http://scope.local:5000/routes?x=1', undefined],
    ['credentials', 'http://me:secret@scope.local:5000/routes', undefined],
    ['a file', 'file:///routes', undefined],
    ['no text', { url: 'http://scope.local:5000/routes' }, undefined],
  ])('takes %s as a probe address or not', (_, url, target) => {
    expect(probeTarget(url)).toBe(target)
  })
})

describe('who may ask the shell to probe', () => {
  it('answers the main window page, and refuses child pages and addresses that are no probe', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {}) // the first run's missing store file
    const s = await bootShell()
    const ask = (from: FakeWebContents, url: string) => s.ipcMain.invokeFrom(from, Channel.probeGet, url)
    expect(await ask(s.main!.webContents, `${base}/api/v3/things`)).toEqual({ status: 200, body: '{}' })
    s.connect(base)
    await expect(ask(s.child(new URL(base).href).webContents, `${base}/api/v3/things`)).rejects.toThrow('Only the connect page probes servers')
    // Addresses the card of an odd saved host makes: no answer, and nothing fetched.
    for (const url of [`${base}/admin`, 'http://my scope:5000/api/v3/things', 'http://[fe80::1%eth0]:5000/routes']) expect(await ask(s.main!.webContents, url)).toBeNull()
    expect(requested).not.toContain('/admin')
  })
})
