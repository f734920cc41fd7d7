// A socket that binds at once and hears only what a benchmark emits on it,
// so the transport's real datagram path runs without the network.
import { EventEmitter } from 'node:events'

export class MemorySocket extends EventEmitter {
  bind(_port: number, _address: string, cb: () => void) {
    setImmediate(cb)
  }
  addMembership() {}
  setMulticastTTL() {}
  setMulticastLoopback() {}
  address() {
    return { address: '0.0.0.0', port: 5353, family: 'IPv4' }
  }
  send() {}
  close() {}
  unref() {}
}
