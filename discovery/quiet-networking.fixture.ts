import { EventEmitter } from 'node:events'
import type { Networking } from './networking'

/** A transport without sockets: tests feed packets in and read what was sent. */
export class QuietNetworking extends EventEmitter {
  sent: unknown[] = []
  /** The connection each send was limited to; undefined for all sockets. */
  sentThrough: unknown[] = []
  users: unknown[] = []
  /** Calls back the user waiting for `ready`, as the transport does once its sockets are bound. */
  becomeReady: () => void = () => {}

  addUsage(user: unknown, next: () => void) {
    this.users.push(user)
    this.becomeReady = next
  }
  removeUsage(user: unknown) {
    this.users = this.users.filter((u) => u !== user)
  }
  send(packet: unknown, only?: unknown) {
    this.sent.push(packet)
    this.sentThrough.push(only)
  }
  get asNetworking(): Networking {
    return this as unknown as Networking
  }
}
