import * as dgram from 'node:dgram'
import { EventEmitter } from 'node:events'
import * as os from 'node:os'
import { DNSPacket } from './dns-packet'

export const MDNS_MULTICAST = '224.0.0.251'
export const MDNS_PORT = 5353
export const ANY_ADDRESS_NAME = 'pseudo multicast'

export interface Connection {
  socket: dgram.Socket
  interfaceIndex: number
  networkInterface: string
}

export interface NetworkingOptions {
  /** The only interface whose addresses get sockets; all when absent. */
  networkInterface?: string
  /** Whether to open the any-address socket on port 5353; true when absent. */
  INADDR_ANY?: boolean
}

/** Where the transport gets its interfaces and sockets; tests hand in their own. */
export interface NetworkingDeps {
  interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>
  createSocket: (options: dgram.SocketOptions) => dgram.Socket
}

const systemDeps: NetworkingDeps = {
  interfaces: () => os.networkInterfaces(),
  createSocket: (options) => dgram.createSocket(options),
}

export interface Sender {
  address: string
  port: number
}

export interface NetworkingEvents {
  packets: [packets: DNSPacket[], sender: Sender, connection: Connection]
  ready: [count: number]
  error: [error: Error]
}

/**
 * The UDP sockets of discovery: one per IPv4 address of this computer, which
 * get unicast answers to their queries, and one on port 5353 in the mDNS
 * group, which hears every announcement.
 */
export class Networking extends EventEmitter<NetworkingEvents> {
  readonly options: NetworkingOptions
  connections: Connection[] = []
  created = 0
  started = false
  users: unknown[] = []
  /** Sockets of this start that have bound or been left out. */
  private settled = 0
  private sockets: dgram.Socket[] = []
  private readonly deps: NetworkingDeps

  constructor(options: NetworkingOptions = {}, deps: NetworkingDeps = systemDeps) {
    super()
    this.options = options
    this.deps = deps
  }

  addUsage(user: unknown, next: () => void): void {
    this.users.push(user)
    if (this.started) {
      setImmediate(next)
      return
    }
    this.startRequest(next)
  }

  removeUsage(user: unknown): void {
    this.users = this.users.filter((u) => u !== user)
    if (this.users.length === 0) this.stop()
  }

  send(packet: DNSPacket): void {
    const bytes = DNSPacket.toBuffer(packet)
    for (const { socket } of this.connections) {
      try {
        // A failed send on one socket is no reason not to try the others.
        socket.send(bytes, 0, bytes.length, MDNS_PORT, MDNS_MULTICAST, () => {})
      } catch {
        // the socket may have closed under us
      }
    }
  }

  start(): void {
    const { networkInterface, INADDR_ANY = true } = this.options
    let index = 0
    for (const [name, addresses] of Object.entries(this.deps.interfaces())) {
      if (networkInterface !== undefined && name !== networkInterface) continue
      for (const info of addresses ?? []) {
        if (info.internal || info.address.includes(':')) continue
        this.createSocket(info.address, 0, name, index++)
      }
    }
    if (INADDR_ANY) this.createSocket('0.0.0.0', MDNS_PORT, ANY_ADDRESS_NAME, index++)
    this.started = true
  }

  stop(): void {
    for (const { socket } of this.connections) {
      socket.unref()
      try {
        socket.close()
      } catch {
        // already closed
      }
    }
    this.connections = []
    this.sockets = []
    this.created = 0
    this.settled = 0
    this.started = false
  }

  private startRequest(next: () => void): void {
    this.once('ready', () => next())
    this.start()
  }

  private createSocket(address: string, port: number, networkInterface: string, interfaceIndex: number): void {
    this.created++
    const socket = this.deps.createSocket({ type: 'udp4', reuseAddr: true })
    this.sockets.push(socket)
    const generation = this.sockets
    let done = false
    const bindStep = (failure?: unknown, logged = false) => {
      if (done || generation !== this.sockets) return
      done = true
      socket.removeListener('error', beforeBind)
      if (failure !== undefined) {
        if (logged) console.error(failure)
        this.leaveOut(socket)
      } else {
        this.record(socket, { socket, interfaceIndex, networkInterface })
      }
      this.settled++
      if (this.settled === this.created) this.emit('ready', this.connections.length)
    }
    const beforeBind = (error: Error) => bindStep(error)
    socket.on('error', beforeBind)
    try {
      socket.bind(port, address, () => {
        if (port === MDNS_PORT) {
          try {
            socket.addMembership(MDNS_MULTICAST)
            socket.setMulticastTTL(255)
            socket.setMulticastLoopback(true)
          } catch (error) {
            bindStep(error, true)
            return
          }
        }
        bindStep()
      })
    } catch (error) {
      bindStep(error)
    }
  }

  private record(socket: dgram.Socket, connection: Connection): void {
    this.connections.push(connection)
    socket.on('message', (message, rinfo) => {
      let packets: DNSPacket[]
      try {
        const parsed = DNSPacket.parse(message)
        packets = Array.isArray(parsed) ? parsed : [parsed]
      } catch (error) {
        console.error(error)
        return
      }
      try {
        this.emit('packets', packets, { address: rinfo.address, port: rinfo.port }, connection)
      } catch (error) {
        // Whatever a listener makes of one datagram, the socket goes on reading the next.
        console.error(error)
      }
    })
    socket.on('error', (error) => {
      // An EventEmitter with no error listener would throw; nobody is required to listen.
      if (this.listenerCount('error') > 0) this.emit('error', error)
      else console.error(error)
    })
  }

  /** A socket that cannot serve is closed at once rather than left holding its port. */
  private leaveOut(socket: dgram.Socket): void {
    socket.on('error', () => {})
    try {
      socket.close()
    } catch {
      // never bound
    }
  }
}
