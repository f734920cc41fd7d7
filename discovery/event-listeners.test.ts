import { EventEmitter } from 'node:events'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { EventListeners } from './event-listeners'

describe('EventListeners', () => {
  const listeners = Array.from({ length: 3 }, () => () => {})
  const op = fc.oneof(
    fc.tuple(fc.constantFrom('on', 'once', 'prependListener', 'off'), fc.constantFrom('x', 'y'), fc.nat(2)),
    fc.tuple(fc.constantFrom('removeAllListeners', 'removeAllOf', 'call'), fc.constantFrom('x', 'y'), fc.constant(0)),
  )

  it('gives the listeners emit would call, whatever was added, removed or called before', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        const emitter = new EventEmitter()
        const x = new EventListeners<() => void>(emitter, 'x')
        for (const [name, event, n] of ops) {
          if (name === 'removeAllListeners') emitter.removeAllListeners()
          else if (name === 'removeAllOf') emitter.removeAllListeners(event)
          // Calling the listeners as the transport does: a once listener's wrapper removes it.
          else if (name === 'call') for (const l of x.get()) l()
          else emitter[name](event, listeners[n])
          expect(x.get()).toEqual(emitter.rawListeners('x'))
        }
      }),
      { numRuns: 1000 },
    )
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
})
