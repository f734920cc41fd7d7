import type { EventEmitter } from 'node:events'

type Listener = (...args: never[]) => unknown

/**
 * The emitter's methods that add or remove listeners. `once` and
 * `prependOnceListener` add through `on` and `prependListener`, a `once`
 * listener removes itself through `removeListener`, and `removeAllListeners`
 * changes the emitter's table itself, so these are all the ways in.
 */
const CHANGES = ['addListener', 'on', 'prependListener', 'removeListener', 'off', 'removeAllListeners'] as const

/**
 * The listeners of one event of an emitter, for an event raised for every
 * datagram. `emit` gathers its arguments into a new list, looks the event up
 * among all of the emitter's and applies each listener to the list: for a
 * new host's announcement that was a twentieth of the transport's, browser's
 * and finder's work. The list is fetched from the emitter again only after
 * a listener of any of its events was added or removed, which the emitter's
 * own methods for that tell once they are done.
 */
export class EventListeners<L extends Listener> {
  private list: readonly L[] | undefined

  constructor(
    private readonly emitter: EventEmitter,
    private readonly event: string,
  ) {
    const methods = emitter as unknown as Record<(typeof CHANGES)[number], (...args: unknown[]) => unknown>
    const forget = () => {
      this.list = undefined
    }
    for (const name of CHANGES) {
      const change = methods[name]
      methods[name] = function (this: unknown, ...args: unknown[]) {
        try {
          return change.apply(this, args)
        } finally {
          // After the change, so that a listener of newListener that asks for the list meanwhile leaves none stale.
          forget()
        }
      }
    }
  }

  /**
   * The listeners now, in the order `emit` calls them; a `once` listener as
   * the wrapper that removes it when called. The list is never changed, so
   * that a listener that adds or removes one changes what the next call gets,
   * as with `emit`.
   */
  get(): readonly L[] {
    return (this.list ??= this.emitter.rawListeners(this.event) as L[])
  }
}
