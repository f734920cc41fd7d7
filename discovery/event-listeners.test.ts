import { EventEmitter, once } from 'node:events'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { EventListeners } from './event-listeners'

describe('EventListeners', () => {
  const listeners = Array.from({ length: 3 }, () => () => {})
  const events = fc.constantFrom('x', 'y', 'newListener', 'removeListener')
  const op = fc.oneof(
    fc.tuple(fc.constantFrom('on', 'addListener', 'once', 'prependListener', 'prependOnceListener', 'off', 'removeListener'), events, fc.nat(2)),
    fc.tuple(fc.constantFrom('removeAllListeners', 'removeAllOf', 'call', 'askWhenAdded'), events, fc.constant(0)),
  )

  it('gives the listeners emit would call, whatever was added, removed or called before', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        const emitter = new EventEmitter()
        const x = new EventListeners<() => void>(emitter, 'x')
        for (const [name, event, n] of ops) {
          try {
            if (name === 'removeAllListeners') emitter.removeAllListeners()
            else if (name === 'removeAllOf') emitter.removeAllListeners(event)
            // Calling the listeners as the transport does: a once listener's wrapper removes it.
            else if (name === 'call') for (const l of x.get()) l()
            // A listener that asks for the list while a listener is being added, before it is.
            else if (name === 'askWhenAdded') emitter.on('newListener', () => x.get())
            else emitter[name](event, listeners[n])
          } catch {
            // Node's own removeAllListeners throws when a once listener of removeListener goes first; the list must follow whatever it left.
          }
          expect(x.get()).toEqual(emitter.rawListeners('x'))
        }
      }),
      { numRuns: 2000 },
    )
  })

  it('follows a listener that events.once adds and removes', async () => {
    const emitter = new EventEmitter()
    const x = new EventListeners<(value: number) => void>(emitter, 'x')
    const heard = once(emitter, 'x')
    expect(x.get()).toHaveLength(1)
    for (const l of x.get()) l(7)
    await expect(heard).resolves.toEqual([7])
    expect(x.get()).toEqual([])
  })

  it('leaves a list it gave as it was when a listener is added or removed', () => {
    const emitter = new EventEmitter()
    const x = new EventListeners<() => void>(emitter, 'x')
    emitter.on('x', listeners[0])
    const before = x.get()
    emitter.on('x', listeners[1])
    emitter.off('x', listeners[0])
    expect(before).toEqual([listeners[0]])
    expect(x.get()).toEqual([listeners[1]])
  })

  it('adds no listener of its own to the emitter', () => {
    const emitter = new EventEmitter()
    const x = new EventListeners<() => void>(emitter, 'x')
    x.get()
    expect(emitter.eventNames()).toEqual([])
  })
})
