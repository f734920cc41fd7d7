import type { EventEmitter } from 'node:events'

type Listener = (...args: never[]) => unknown

/**
 * The listeners of one event of an emitter, for an event raised for every
 * datagram. `emit` gathers its arguments into a new list, looks the event up
 * among all of the emitter's and applies each listener to the list: for a
 * new host's announcement that was a twentieth of the transport's, browser's
 * and finder's work. The list is fetched from the emitter again only after
 * a listener of any of its events was added or removed.
 */
export class EventListeners<L extends Listener> {
  private list: readonly L[] | undefined
  private readonly forget = () => {
    this.list = undefined
  }

  constructor(
    private readonly emitter: EventEmitter,
    private readonly event: string,
  ) {}

  /**
   * The listeners now, in the order `emit` calls them; a `once` listener as
   * the wrapper that removes it when called. The list is never changed, so
   * that a listener that adds or removes one changes what the next call gets,
   * as with `emit`.
   */
  get(): readonly L[] {
    if (this.list !== undefined) return this.list
    // Watching the emitter's own events, and watching again after they were
    // all removed (removeAllListeners), so that no change is missed.
    const emitter = this.emitter
    if (!emitter.listeners('newListener').includes(this.forget)) emitter.on('newListener', this.forget)
    if (!emitter.listeners('removeListener').includes(this.forget)) emitter.on('removeListener', this.forget)
    return (this.list = emitter.rawListeners(this.event) as L[])
  }
}
