/*
 * Starts a fresh control server for every test and calls it as a bridge would, to check who may
 * call, in which order calls start and what failures turn into. The first group runs twice, over
 * HTTP and through the server's own answer method, so both ways in must give the same status and
 * the same JSON. The second group works below that level, with raw sockets and half-sent requests,
 * because it checks what the server does before a call is complete. Both groups share the server
 * and the list of windows whose sends reached the handler.
 */
import { request } from 'node:http'
import { connect } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type ControlServer, KEY_HEADER, MAX_BODY_BYTES, MAX_UNPROVEN_CONNECTIONS, startControlServer } from './control-server'

let control: ControlServer
/**
 * Window ids in the order their sends reached the handler; an empty list after a refusal shows
 * that the handler never ran.
 */
const seen: number[] = []

beforeEach(async () => {
  control = await startControlServer()
  // The array is shared by all tests, so it is emptied in place before the new server can add to
  // it.
  seen.length = 0
  control.handle('ipc.send', (windowId) => void seen.push(windowId))
})
afterEach(() => control.close())

type Post = (op: string, key: unknown, body: unknown) => Promise<{ status: number; answer: { ok: boolean } }>
/**
 * A string goes out untouched, which lets a test send text that is not JSON; anything else is
 * serialized first.
 */
const text = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body))
// A call reaches the channel through its loopback server, or is answered on the DevTools relay (channel-requests.ts); both judge it alike.
const CALLERS: [string, Post][] = [
  [
    'the loopback server',
    async (op, key, body) => {
      // Without a string key the header is left out altogether, rather than sent empty.
      const headers = typeof key === 'string' ? { [KEY_HEADER]: key } : undefined
      const res = await fetch(`${control.url}/${op}`, { method: 'POST', headers, body: text(body) })
      return { status: res.status, answer: (await res.json()) as { ok: boolean } }
    },
  ],
  [
    'the relay',
    async (op, key, body) => {
      const { status, text: answer } = await control.answer(op, typeof key === 'string' ? key : undefined, text(body))
      return { status, answer: JSON.parse(answer) as { ok: boolean } }
    },
  ],
]

describe.each(CALLERS)('the control channel knows the calling window by its key alone, through %s', (_through, post) => {
  it('acts as the window the key belongs to, whatever the call says about itself', async () => {
    const main = control.register(1)
    const child = control.register(2)
    expect((await post('ipc.send', child, { key: main, windowId: 1, args: ['save-host', []] })).answer.ok).toBe(true)
    expect((await post('ipc.send', main, { args: [] })).answer.ok).toBe(true)
    // Window 2 called first, though its body claimed window 1 and even carried that window's real
    // key.
    expect(seen).toEqual([2, 1])
  })

  it.each([
    ['no key', () => undefined, { windowId: 1, args: [] }, 403],
    ['a made-up key', () => '0'.repeat(32), { windowId: 1, args: [] }, 403],
    // A key only in the body is not where the channel looks: it checks the key before it reads a body.
    ['a key in the body alone', () => undefined, () => ({ key: control.register(1), args: [] }), 403],
    ['a body that is no JSON', () => control.register(1), 'windowId=1', 400],
    // JSON, but no call: no error that would end the runtime.
    ['a body of JSON null', () => control.register(1), 'null', 400],
    ['a body of a JSON number', () => control.register(1), '7', 400],
    ['a body of a JSON list', () => control.register(1), '[]', 400],
  ])('refuses a call with %s', async (_, key, body, refused) => {
    // Window 1 exists in every case, so a 403 cannot come merely from a server that knows no
    // windows.
    control.register(1)
    // Keys and some bodies are functions because the table is built before beforeEach has started
    // a server to register with.
    const { status, answer } = await post('ipc.send', key(), typeof body === 'function' ? body() : body)
    expect([status, answer.ok]).toEqual([refused, false])
    expect(seen).toEqual([])
  })

  it('starts a page’s calls in the order the page numbered them, whichever arrives first', async () => {
    const key = control.register(1)
    const started: string[] = []
    control.handle('ipc.invoke', (_w, args) => void started.push(String(args)))
    // Not awaited: number 2 is held until number 1 of the same key and doc has come, so waiting
    // here would hang the test.
    const later = post('ipc.invoke', key, { args: 'list-hosts', doc: 5, seq: 2 })
    // Gives the early call time to arrive, so that the empty list means it was held back and not
    // merely still on its way.
    await new Promise((r) => setTimeout(r, 50))
    expect(started).toEqual([])
    await post('ipc.invoke', key, { args: 'save-host', doc: 5, seq: 1 })
    await later
    expect(started).toEqual(['save-host', 'list-hosts'])
  })

  it('answers a call without arguments', async () => {
    const key = control.register(4)
    control.handle('ipc.invoke', (windowId, args) => [windowId, args])
    expect((await post('ipc.invoke', key, {})).answer).toEqual({ ok: true, value: [4, null] })
  })

  // Whatever a shell's handler or listener throws, the page's call fails and the runtime goes on.
  it.each([
    ['an Error with a code', Object.assign(new Error('no socket'), { code: 'EBADF' }), { message: 'no socket', code: 'EBADF' }],
    ['a string', 'refused', { message: 'refused' }],
    ['undefined', undefined, { message: 'undefined' }],
    ['null', null, { message: 'null' }],
  ])('answers a call whose handler throws %s with the failure', async (_, thrown, error) => {
    const key = control.register(1)
    control.handle('ipc.invoke', () => {
      throw thrown
    })
    // For the thrown string, undefined and null the code is undefined, which JSON.stringify drops,
    // so the expected error has a message alone.
    expect((await post('ipc.invoke', key, { args: [] })).answer).toEqual({ ok: false, error })
  })

  it('refuses the key of a window that is gone', async () => {
    const key = control.register(3)
    control.forget(3)
    expect((await post('ipc.send', key, { args: [] })).status).toBe(403)
    expect(seen).toEqual([])
  })

  it('refuses a call too large for any bridge message', async () => {
    const key = control.register(1)
    // The JSON around the text puts the body 13 bytes over the limit. Over HTTP the server may cut
    // the connection while fetch is still sending, which makes fetch reject; that counts as the
    // refusal too.
    const { status } = await post('ipc.send', key, { args: ['x'.repeat(MAX_BODY_BYTES)] }).catch(() => ({ status: 413 }))
    expect(status).toBe(413)
    expect(seen).toEqual([])
  })
})

/** Sends a call's headers and none of its body, and resolves with the status of whatever answer comes first. */
const headersOnly = (headers: Record<string, string>) =>
  new Promise<number>((resolve, reject) => {
    // The caller's headers come last, so a case can replace the declared length. The default is
    // exactly the limit, which the server still accepts, so it cannot be the cause of a 403.
    const req = request(`${control.url}/ipc.send`, { method: 'POST', headers: { 'Content-Length': String(MAX_BODY_BYTES), ...headers } })
    req.on('response', (res) => {
      res.resume()
      resolve(res.statusCode!)
      req.destroy()
    })
    req.on('error', reject)
    // Sends the headers without ending the request; the server is left waiting for a body that
    // never comes.
    req.flushHeaders()
  })

describe('what a caller without a key can make the runtime hold', () => {
  // Every other user of this computer can reach loopback: a body read before
  // its key is checked is memory they fill (forty bodies of the largest call
  // took the runtime past a gigabyte).
  it.each([
    ['no key', {}, 403],
    ['a made-up key', { [KEY_HEADER]: 'f'.repeat(32) }, 403],
    ['a window’s key but a body declared larger than any call', { [KEY_HEADER]: 'KEY', 'Content-Length': String(MAX_BODY_BYTES + 1) }, 413],
  ])('a call with %s is answered on its headers, before any of its body is sent', async (_, headers: Record<string, string>, refused) => {
    const key = control.register(1)
    // The table's 'KEY' stands for the key registered just above, which did not exist when the
    // table was written.
    const status = await headersOnly(Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value === 'KEY' ? key : value])))
    expect(status).toBe(refused)
  })

  it('drops a connection whose headers do not come within the time limit', async () => {
    const slow = await startControlServer({ headersTimeoutMs: 200 })
    const socket = connect(Number(new URL(slow.url).port), '127.0.0.1')
    socket.on('error', () => {}).resume()
    // The blank line that would end the headers is missing, so the server keeps waiting for more.
    socket.write('POST /ipc.send HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    const closed = await new Promise<number>((r) => {
      const from = Date.now()
      socket.once('close', () => r(Date.now() - from))
    })
    // Node looks for such connections once a second.
    expect(closed).toBeLessThan(2_500)
    slow.close()
  })

  it('holds only so many connections that show no key, and still answers a bridge while others hold them', async () => {
    const key = control.register(1)
    const idle = await Promise.all(
      Array.from({ length: MAX_UNPROVEN_CONNECTIONS * 2 }, () => {
        // Opens 128 connections, twice the limit of 64, and sends nothing on them, so none ever
        // shows a key.
        const socket = connect(Number(new URL(control.url).port), '127.0.0.1')
        socket.on('error', () => {})
        return new Promise<typeof socket>((r) => socket.once('connect', () => r(socket)))
      }),
    )
    // Polled, because a client socket learns of its closing only some time after the server
    // dropped it.
    await expect.poll(() => idle.filter((s) => !s.closed).length).toBe(MAX_UNPROVEN_CONNECTIONS)
    // This connection arrives as one too many without a key, so an idle one is dropped for it; its
    // header then takes it off the unproven list.
    const res = await fetch(`${control.url}/ipc.send`, { method: 'POST', headers: { [KEY_HEADER]: key }, body: '{"args":[]}' })
    expect(res.status).toBe(200)
    expect(seen).toEqual([1])
    for (const s of idle) s.destroy()
  })
})
