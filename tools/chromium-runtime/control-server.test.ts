import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type ControlServer, MAX_BODY_BYTES, startControlServer } from './control-server'

let control: ControlServer
const seen: number[] = []

beforeEach(async () => {
  control = await startControlServer()
  seen.length = 0
  control.handle('ipc.send', (windowId) => void seen.push(windowId))
})
afterEach(() => control.close())

type Post = (op: string, body: unknown) => Promise<{ status: number; answer: { ok: boolean } }>
const text = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body))
// A call reaches the channel through its loopback server, or is answered on the DevTools relay (channel-requests.ts); both judge it alike.
const CALLERS: [string, Post][] = [
  [
    'the loopback server',
    async (op, body) => {
      const res = await fetch(`${control.url}/${op}`, { method: 'POST', body: text(body) })
      return { status: res.status, answer: (await res.json()) as { ok: boolean } }
    },
  ],
  [
    'the relay',
    async (op, body) => {
      const { status, text: answer } = await control.answer(op, text(body))
      return { status, answer: JSON.parse(answer) as { ok: boolean } }
    },
  ],
]

describe.each(CALLERS)('the control channel knows the calling window by its key alone, through %s', (_through, post) => {
  it('acts as the window the key belongs to, whatever the call says about itself', async () => {
    const main = control.register(1)
    const child = control.register(2)
    expect((await post('ipc.send', { key: child, windowId: 1, args: ['save-host', []] })).answer.ok).toBe(true)
    expect((await post('ipc.send', { key: main, args: [] })).answer.ok).toBe(true)
    expect(seen).toEqual([2, 1])
  })

  it.each([
    ['no key', { windowId: 1, args: [] }, 403],
    ['a made-up key', { key: '0'.repeat(32), windowId: 1, args: [] }, 403],
    ['a key that is no text', { key: 1, args: [] }, 403],
    ['a body that is no JSON', 'windowId=1', 400],
    // JSON, but no call: a key read off these is none, and no error that would end the runtime.
    ['a body of JSON null', 'null', 403],
    ['a body of a JSON number', '7', 403],
    ['a body of a JSON list', '[]', 403],
  ])('refuses a call with %s', async (_, body, refused) => {
    control.register(1)
    const { status, answer } = await post('ipc.send', body)
    expect([status, answer.ok]).toEqual([refused, false])
    expect(seen).toEqual([])
  })

  it('answers a call without arguments', async () => {
    const key = control.register(4)
    control.handle('ipc.invoke', (windowId, args) => [windowId, args])
    expect((await post('ipc.invoke', { key })).answer).toEqual({ ok: true, value: [4, null] })
  })

  it('refuses the key of a window that is gone', async () => {
    const key = control.register(3)
    control.forget(3)
    expect((await post('ipc.send', { key, args: [] })).status).toBe(403)
    expect(seen).toEqual([])
  })

  it('refuses a call too large for any bridge message', async () => {
    const key = control.register(1)
    const { status } = await post('ipc.send', { key, args: ['x'.repeat(MAX_BODY_BYTES)] }).catch(() => ({ status: 413 }))
    expect(status).toBe(413)
    expect(seen).toEqual([])
  })
})
