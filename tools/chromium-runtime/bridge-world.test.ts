/*
 * Drives attachBridge with a fake DevTools session and checks how the bridge's asynchronous calls
 * are heard and answered. The fake records the commands sent to it, and the tests raise protocol
 * events on it by hand, so no browser is needed. A binding event goes through the world check and
 * the payload check to the answer callback, and the reply shows up as a recorded
 * Runtime.callFunctionOn. Worlds are announced only after attachBridge has resolved, because its
 * frame tree request is what tells it which frame is the main one.
 */
import { EventEmitter } from 'node:events'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { BRIDGE_WORLD, CALL_BINDING, attachBridge } from './bridge-world'

/** DevTools as the bridge's session sees it: the commands it sends, and events to raise. */
function devtools() {
  const session = Object.assign(new EventEmitter(), {
    sent: [] as { method: string; params: Record<string, unknown> }[],
    // Returns a promise for every command, since attachBridge awaits some of them and chains catch
    // onto others.
    send(method: string, params: Record<string, unknown> = {}) {
      session.sent.push({ method, params })
      // This id becomes the main frame, so only worlds whose auxData names 'main' can become the
      // current one.
      if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'main' } } })
      return Promise.resolve({})
    },
  })
  const context = { newCDPSession: () => Promise.resolve(session) } as unknown as BrowserContext
  const page = { addInitScript: () => Promise.resolve() } as unknown as Page
  return { session, context, page }
}

/**
 * A zero timeout runs after the pending promise callbacks, and with these fakes the path from call
 * to answer consists of nothing else.
 */
const settled = () => new Promise((r) => setTimeout(r, 0))

describe('the bridge’s asynchronous calls through DevTools', () => {
  async function attached() {
    const { session, context, page } = devtools()
    const calls: [string, string, string][] = []
    // Echoes the op as the value, so a recorded answer shows which call it belongs to.
    await attachBridge(context, page, { url: 'http://127.0.0.1:1', key: 'k', preload: '' }, async (op, key, body) => {
      calls.push([op, key, body])
      return { status: 200, text: `{"ok":true,"value":${JSON.stringify(op)}}` }
    })
    // The bridge's world of the window's document, and the page's own world beside it.
    session.emit('Runtime.executionContextCreated', { context: { id: 7, uniqueId: 'u-7-a', name: BRIDGE_WORLD, auxData: { frameId: 'main' } } })
    // Arrives after the bridge's world and in the same frame, so only its name keeps it from
    // replacing context 7 as the current world.
    session.emit('Runtime.executionContextCreated', { context: { id: 3, uniqueId: 'u-3-a', name: '', auxData: { frameId: 'main' } } })
    const call = (executionContextId: number, payload: string) => session.emit('Runtime.bindingCalled', { name: CALL_BINDING, payload, executionContextId })
    const answers = () => session.sent.filter((s) => s.method === 'Runtime.callFunctionOn').map((s) => s.params)
    return { session, calls, call, answers }
  }

  it('are bound in the bridge’s world alone', async () => {
    const { session } = await attached()
    expect(session.sent.filter((s) => s.method === 'Runtime.addBinding').map((s) => s.params)).toEqual([{ name: CALL_BINDING, executionContextName: BRIDGE_WORLD }])
  })

  it('act as the window whose session they came through, and are answered in the world that called, under the call’s document and number', async () => {
    const { calls, call, answers } = await attached()
    // A key in the message, another window's or none, changes nothing.
    call(7, JSON.stringify({ doc: 1.5, id: 41, op: 'ipc.invoke', key: 'another-window', body: '{"args":["get-saved-hosts",[]],"doc":1.5,"seq":2}' }))
    await settled()
    // The key 'k' is the one given to attachBridge; of the payload only op and body are passed on,
    // the body as unparsed text.
    expect(calls).toEqual([['ipc.invoke', 'k', '{"args":["get-saved-hosts",[]],"doc":1.5,"seq":2}']])
    expect(answers()).toEqual([{ functionDeclaration: expect.stringContaining('__rtAnswer'), uniqueContextId: 'u-7-a', arguments: [{ value: 1.5 }, { value: 41 }, { value: '{"ok":true,"value":"ipc.invoke"}' }] }])
  })

  it('are answered in the world current when they came, not in a world of another site that took its number', async () => {
    const { session, call, answers } = await attached()
    // The unique id is taken while this event is handled, but the answer is sent from a later
    // promise callback, when u-7-b is already current. Reading the id only then would send
    // document 1's answer to u-7-b.
    call(7, JSON.stringify({ doc: 1, id: 1, op: 'ipc.invoke', body: '{}' }))
    // The window goes to another site: a new process, whose bridge world has the same number.
    session.emit('Runtime.executionContextDestroyed', { executionContextId: 7 })
    session.emit('Runtime.executionContextCreated', { context: { id: 7, uniqueId: 'u-7-b', name: BRIDGE_WORLD, auxData: { frameId: 'main' } } })
    call(7, JSON.stringify({ doc: 2, id: 1, op: 'ipc.send', body: '{}' }))
    await settled()
    expect(answers().map((a) => [a.uniqueContextId, (a.arguments as { value: unknown }[])[0].value])).toEqual([
      ['u-7-a', 1],
      ['u-7-b', 2],
    ])
  })

  // The rows stop at different checks: contexts 3 and 9 differ from the current 7, '{' fails to
  // parse, null parses but is no object, and the last has a string id and an object body.
  it.each([
    ['from the page’s own world', 3, JSON.stringify({ doc: 1, id: 1, op: 'ipc.invoke', body: '{}' })],
    ['from a world of another name, or a frame', 9, JSON.stringify({ doc: 1, id: 1, op: 'ipc.invoke', body: '{}' })],
    ['that is no JSON', 7, '{'],
    ['that is JSON of no call', 7, 'null'],
    ['whose fields are of the wrong kinds', 7, JSON.stringify({ doc: 1, id: '1', op: 'ipc.invoke', body: {} })],
  ])('are not heard %s', async (_, context, payload) => {
    const { calls, call, answers } = await attached()
    call(context, payload)
    await settled()
    expect(calls).toEqual([])
    expect(answers()).toEqual([])
  })

  it('are not heard from the world of a document the window has left', async () => {
    const { session, calls, call } = await attached()
    session.emit('Runtime.executionContextDestroyed', { executionContextId: 7 })
    // Destroying context 7 left no current world, so the old number no longer matches.
    call(7, JSON.stringify({ doc: 1, id: 1, op: 'ipc.invoke', body: '{}' }))
    await settled()
    expect(calls).toEqual([])
  })
})
