// A socket that binds at once and hears only what a benchmark emits on it,
// so the transport's real datagram path runs without the network.
import { EventEmitter } from 'node:events'
import type * as Entry from './discovery-entry'

/**
 * The interface table a benchmark's discovery reads: a subnet that holds
 * every benchmark's senders (10.x.y.z), on an internal interface, which gets
 * no socket of its own.
 */
export const MEMORY_INTERFACES = { lo: [{ address: '10.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true, mac: '00:00:00:00:00:00', cidr: '10.0.0.1/8' }] } as const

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

/**
 * A window's discovery on a socket of its own in memory, once it is ready to
 * receive: 'ours' is the transport, browser and finder; 'transport' each
 * datagram read into its report, which nobody takes further.
 */
export async function discoveryInMemory(discovery: typeof Entry, who: 'ours' | 'transport'): Promise<MemorySocket> {
  const socket = new MemorySocket()
  const networking = new discovery.Networking({}, { interfaces: () => MEMORY_INTERFACES as never, createSocket: () => socket as never })
  if (who === 'ours') {
    const browser = discovery.findMicroscopes({}, (type) => new discovery.Browser(networking, type!))
    browser.discover = () => {} // receiving only
    await new Promise<void>((resolve) => browser.once('ready', () => resolve()))
  } else {
    networking.on('report', () => {})
    await new Promise<void>((resolve) => networking.addUsage({}, resolve))
  }
  return socket
}
