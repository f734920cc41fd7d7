// Real UDP sockets of this machine for transport tests. Interface tables are
// injected with loopback addresses standing in for Ethernet and Wi-Fi, and
// nothing sends to the network: group joins and multicast sends are
// recorded by the socket factory instead of reaching the wire.
import * as dgram from 'node:dgram'
import type { NetworkInterfaceInfo } from 'node:os'
import { MDNS_PORT, type NetworkingDeps } from './networking'

/** An IPv4 interface address; its subnet is the loopback's, which holds every test's senders. */
export const v4 = (address: string, internal = false, netmask = '255.0.0.0') => ({ address, netmask, family: 'IPv4', internal }) as NetworkInterfaceInfo
export const v6 = (address: string) => ({ address, family: 'IPv6', internal: false }) as NetworkInterfaceInfo

export const LAPTOP = { lo: [v4('127.0.0.1', true)], eth0: [v4('127.0.0.2'), v6('fe80::2')], wlan0: [v4('127.0.0.3')] }

export interface Faults {
  /** Bind errors by address, raised by the socket as a real failed bind would. */
  bind?: Record<string, string>
  /** Error code thrown by the group join. */
  join?: string
  /** Error codes thrown by the join on one interface address. */
  joinOn?: Record<string, string>
}

/**
 * The port that stands in for 5353 when these tests bind: 5353 of this
 * machine is shared with whatever else runs here (a responder, another run
 * of these tests), which would take the datagrams sent to it or hold it
 * exclusively. The transport still asks for 5353 (`bound` records it).
 */
export const MDNS_STANDIN = await new Promise<number>((resolve) => {
  const probe = dgram.createSocket({ type: 'udp4', reuseAddr: false })
  probe.bind(0, '0.0.0.0', () => {
    const { port } = probe.address()
    probe.close(() => resolve(port))
  })
})

export function sockets(faults: Faults = {}) {
  const bound: number[] = []
  const created: dgram.Socket[] = []
  const sends: { from: string; port: number; address: string; bytes: Buffer }[] = []
  const joins: string[] = []
  /** Multicast TTLs set, each with the address of the socket it was set on. */
  const ttls: string[] = []
  const createSocket: NetworkingDeps['createSocket'] = (options) => {
    const socket = dgram.createSocket(options)
    created.push(socket)
    const setTTL = socket.setMulticastTTL.bind(socket)
    socket.setMulticastTTL = ((ttl: number) => {
      ttls.push(`${socket.address().address} ${ttl}`)
      return setTTL(ttl)
    }) as never
    const bind = socket.bind.bind(socket) as (port: number, address: string, cb: () => void) => dgram.Socket
    socket.bind = ((port: number, address: string, cb: () => void) => {
      const code = faults.bind?.[address]
      if (code) {
        setImmediate(() => socket.emit('error', Object.assign(new Error(`bind ${code} ${address}`), { code })))
        return socket
      }
      bound.push(port)
      return bind(port === MDNS_PORT ? MDNS_STANDIN : port, address, cb)
    }) as never
    socket.addMembership = ((group: string, on?: string) => {
      if (faults.join) throw Object.assign(new Error(`addMembership ${faults.join}`), { code: faults.join })
      if (on !== undefined && faults.joinOn?.[on]) throw Object.assign(new Error(`addMembership ${faults.joinOn[on]}`), { code: faults.joinOn[on] })
      joins.push(on === undefined ? group : `${group} on ${on}`)
    }) as never
    socket.send = ((bytes: Buffer, _o: number, _l: number, port: number, address: string) => {
      sends.push({ from: socket.address().address, port, address, bytes: Buffer.from(bytes) })
    }) as never
    return socket
  }
  return { bound, created, sends, joins, ttls, createSocket }
}

/** A socket to send from, as another device would. */
export function client() {
  const c = dgram.createSocket('udp4')
  return {
    send: (bytes: Buffer, port: number, address = '127.0.0.1') => new Promise<void>((r) => c.send(bytes, port, address, () => r())),
    close: () => c.close(),
  }
}
