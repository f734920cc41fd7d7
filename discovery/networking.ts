import * as dgram from 'node:dgram'
import { EventEmitter } from 'node:events'
import * as os from 'node:os'
import { DNSPacket } from './dns-packet'
import { EventListeners } from './event-listeners'
import { LocalSubnets } from './local-link'
import { RecentDatagrams } from './recent-datagrams'
import { type DiscoveryReport, decodePackets } from './report'
import { responseReport } from './response-report'

export const MDNS_MULTICAST = '224.0.0.251'
export const MDNS_PORT = 5353
export const ANY_ADDRESS_NAME = 'pseudo multicast'
/** The group socket's multicast TTL (RFC 6762 §11); interface sockets keep the system's default. */
export const MULTICAST_TTL = 255
/** How often the interface table is read again, so that a network joined after start-up is used. */
export const INTERFACE_RECHECK_MS = 5000
/**
 * A datagram identical to the one the same sender sent through the same
 * socket less than this long ago is dropped unread: it can tell nothing new,
 * and a responder stuck in a loop, or a flood, costs a comparison instead of
 * a parse. One copy a second still gets through.
 */
export const DUPLICATE_WINDOW_MS = 1000
/** Senders whose last datagram each socket remembers for that comparison. */
export const RECENT_SENDERS = 64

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
  /**
   * What a datagram said, for those who need no packets. One report goes to
   * every listener: they may set its sender and interface, which are the
   * same for all of them, and change nothing else.
   */
  report: [report: DiscoveryReport, sender: Sender, connection: Connection]
  ready: [count: number]
  /** A socket for an address that appeared after start-up has bound. */
  connection: [connection: Connection]
  error: [error: Error]
}

/** An interface address that has, or is getting, a socket of its own. */
interface InterfaceSocket {
  socket: dgram.Socket
  connection?: Connection
}

const interfaceKey = (name: string, address: string) => `${name} ${address}`

/**
 * The UDP sockets of discovery: one per IPv4 address of this computer, which
 * get unicast answers to their queries, and one on port 5353 in the mDNS
 * group, which hears every announcement. The interface table is read again
 * every few seconds: addresses that appear get sockets, those that go away
 * lose theirs.
 */
export class Networking extends EventEmitter<NetworkingEvents> {
  readonly options: NetworkingOptions
  connections: Connection[] = []
  created = 0
  started = false
  users: unknown[] = []
  /** What the start's first user waits for, until `ready` comes. */
  private waitingForReady?: () => void
  /** Sockets of the start that have not yet bound or been left out; `ready` comes when none are left. */
  private pending = 0
  /** Interface sockets by interface name and address. */
  private interfaceSockets = new Map<string, InterfaceSocket>()
  /** Identifies the current start, so that a bind completing after `stop` is ignored. */
  private generation = {}
  private nextIndex = 0
  private recheck: ReturnType<typeof setInterval> | undefined
  /** The interface addresses of the last read of the table. */
  private interfaceAddresses: string[] = []
  /** The subnets of the last read of the table: datagrams from elsewhere are dropped. */
  private subnets = new LocalSubnets({})
  /** The any-address socket, once bound and in the group. */
  private groupSocket: dgram.Socket | undefined
  /** Interface addresses on whose interface the group socket has joined the group. */
  private joinedOn = new Set<string>()
  private readonly deps: NetworkingDeps
  private readonly reportListeners = new EventListeners<(...args: NetworkingEvents['report']) => void>(this, 'report')
  private readonly packetsListeners = new EventListeners<(...args: NetworkingEvents['packets']) => void>(this, 'packets')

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

  /** Sends the packet to the group through every socket, or through the one given. */
  send(packet: DNSPacket, only?: Connection): void {
    const bytes = DNSPacket.toBuffer(packet)
    for (const connection of only ? [only] : this.connections) {
      try {
        // A failed send on one socket is no reason not to try the others.
        connection.socket.send(bytes, 0, bytes.length, MDNS_PORT, MDNS_MULTICAST, () => {})
      } catch {
        // the socket may have closed under us
      }
    }
  }

  start(): void {
    this.started = true
    this.generation = {}
    let table = new Map<string, [string, string]>()
    try {
      table = this.readInterfaces()
    } catch (error) {
      // The system could not list its interfaces (out of file handles, say):
      // the group socket still opens, and the next read of the table adds the rest.
      console.error(error)
    }
    for (const [name, address] of table.values()) this.openInterfaceSocket(name, address, true)
    if (this.options.INADDR_ANY ?? true) this.createSocket('0.0.0.0', MDNS_PORT, ANY_ADDRESS_NAME, true)
    this.recheck = setInterval(() => this.recheckInterfaces(), INTERFACE_RECHECK_MS)
    // A timer alone never keeps the process alive; the sockets do while they are open.
    this.recheck.unref?.()
  }

  stop(): void {
    if (this.waitingForReady) this.removeListener('ready', this.waitingForReady)
    this.waitingForReady = undefined
    if (this.recheck !== undefined) clearInterval(this.recheck)
    this.recheck = undefined
    for (const { socket } of this.connections) closeQuietly(socket)
    for (const { socket } of this.interfaceSockets.values()) closeQuietly(socket)
    this.connections = []
    this.interfaceSockets = new Map()
    this.groupSocket = undefined
    this.joinedOn = new Set()
    this.generation = {}
    this.created = 0
    this.pending = 0
    this.started = false
  }

  /** Reads the interface table; returns the interface addresses that get sockets, by key. */
  private readInterfaces(): Map<string, [name: string, address: string]> {
    const { networkInterface } = this.options
    const interfaces = this.deps.interfaces()
    // Every interface's, the loopback's too: a responder on this computer is on the link.
    const subnets = new LocalSubnets(interfaces)
    if (!subnets.sameAs(this.subnets)) this.subnets = subnets
    const wanted = new Map<string, [string, string]>()
    for (const [name, addresses] of Object.entries(interfaces)) {
      if (networkInterface !== undefined && name !== networkInterface) continue
      for (const info of addresses ?? []) {
        if (info.internal || info.address.includes(':')) continue
        wanted.set(interfaceKey(name, info.address), [name, info.address])
      }
    }
    this.interfaceAddresses = [...wanted.values()].map(([, address]) => address)
    return wanted
  }

  /**
   * The group socket's first join names no interface, so the system picks one.
   * It also joins on the interface of every address, so that announcements on
   * a second network, or one joined after start-up, are heard too.
   */
  private joinInterfaces(): void {
    const socket = this.groupSocket
    if (!socket) return
    const current = new Set(this.interfaceAddresses)
    for (const address of this.joinedOn) if (!current.has(address)) this.joinedOn.delete(address)
    for (const address of current) {
      if (this.joinedOn.has(address)) continue
      this.joinedOn.add(address)
      try {
        socket.addMembership(MDNS_MULTICAST, address)
      } catch (error) {
        // Already a member there (the first join chose this interface) is what was wanted.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') console.error(error)
      }
    }
  }

  /** Opens sockets for addresses that appeared and closes those of addresses that went away. */
  private recheckInterfaces(): void {
    let wanted: Map<string, [string, string]>
    try {
      wanted = this.readInterfaces()
    } catch (error) {
      console.error(error)
      return
    }
    for (const [key, entry] of this.interfaceSockets) {
      if (wanted.has(key)) continue
      this.interfaceSockets.delete(key)
      if (entry.connection) this.connections = this.connections.filter((c) => c !== entry.connection)
      closeQuietly(entry.socket)
    }
    for (const [key, [name, address]] of wanted) {
      if (!this.interfaceSockets.has(key)) this.openInterfaceSocket(name, address, false)
    }
    this.joinInterfaces()
  }

  private openInterfaceSocket(name: string, address: string, initial: boolean): void {
    const key = interfaceKey(name, address)
    const socket = this.createSocket(address, 0, name, initial, (connection) => {
      const entry = this.interfaceSockets.get(key)
      if (entry?.socket === socket) entry.connection = connection
    }, () => {
      // Left out: the next read of the table tries again.
      if (this.interfaceSockets.get(key)?.socket === socket) this.interfaceSockets.delete(key)
    })
    this.interfaceSockets.set(key, { socket })
  }

  private startRequest(next: () => void): void {
    // Called for this start only: a stop before it was ready forgets it, so
    // that a user that left is not told of a later start.
    const onReady = () => {
      this.waitingForReady = undefined
      next()
    }
    this.waitingForReady = onReady
    this.once('ready', onReady)
    this.start()
  }

  private createSocket(
    address: string,
    port: number,
    networkInterface: string,
    initial: boolean,
    onRecord?: (connection: Connection) => void,
    onLeftOut?: () => void,
  ): dgram.Socket {
    this.created++
    if (initial) this.pending++
    const interfaceIndex = this.nextIndex++
    // Only port 5353 is shared, with a responder on this computer. Sockets
    // with address reuse share a port whoever owns them, and the one bound
    // last takes the unicast datagrams: another user could take the answers
    // to an interface socket's queries.
    const socket = this.deps.createSocket({ type: 'udp4', reuseAddr: port === MDNS_PORT })
    const generation = this.generation
    let done = false
    const bindStep = (failure?: unknown, logged = false) => {
      if (done) return
      done = true
      // Stopped while it bound: the stop could not close a socket it did not hold yet.
      if (generation !== this.generation) {
        closeQuietly(socket)
        return
      }
      socket.removeListener('error', beforeBind)
      if (failure !== undefined) {
        if (logged) console.error(failure)
        closeQuietly(socket)
        onLeftOut?.()
      } else {
        const connection = { socket, interfaceIndex, networkInterface }
        this.record(socket, connection)
        if (port === MDNS_PORT) {
          this.groupSocket = socket
          this.joinInterfaces()
        }
        onRecord?.(connection)
        if (!initial) this.emit('connection', connection)
      }
      if (initial && --this.pending === 0) this.emit('ready', this.connections.length)
    }
    const beforeBind = (error: Error) => bindStep(error)
    socket.on('error', beforeBind)
    try {
      socket.bind(port, address, () => {
        try {
          if (port === MDNS_PORT) {
            socket.addMembership(MDNS_MULTICAST)
            socket.setMulticastTTL(MULTICAST_TTL)
            socket.setMulticastLoopback(true)
          }
        } catch (error) {
          bindStep(error, true)
          return
        }
        bindStep()
      })
    } catch (error) {
      bindStep(error)
    }
    return socket
  }

  private record(socket: dgram.Socket, connection: Connection): void {
    this.connections.push(connection)
    const recent = new RecentDatagrams(RECENT_SENDERS, DUPLICATE_WINDOW_MS)
    socket.on('message', (message, rinfo) => {
      const now = Date.now()
      const last = recent.find(rinfo.address)
      // Not from the local link: dropped unread and unlogged (RFC 6762 §11).
      // A recent sender the same subnets vouched for is not asked again.
      const subnets = this.subnets
      if (last?.vouched !== subnets && !subnets.holds(rinfo.address)) return
      if (recent.isRepeat(last, message, now)) return
      // Most datagrams are read straight into their report (null: a query
      // that asks and tells nothing); only those it leaves, and listeners of
      // packets, take the full reader.
      const reportWanted = this.reportListeners.get().length > 0
      const onPackets = this.packetsListeners.get()
      const packetsWanted = onPackets.length > 0
      let report = reportWanted ? responseReport(message) : undefined
      let packets: DNSPacket[] | undefined
      if (report === undefined || packetsWanted) {
        try {
          packets = DNSPacket.parseAll(message)
        } catch (error) {
          console.error(error)
          return
        }
      }
      recent.remember(last, rinfo.address, message, now, subnets)
      try {
        // The socket's own description of the sender serves as the sender: it is made anew for every datagram.
        if (packets) for (let i = 0; i < onPackets.length; i++) onPackets[i].call(this, packets, rinfo, connection)
        if (!reportWanted) return
        if (report === undefined) report = decodePackets(packets!)
        if (!report) return
        // Those listening now: a listener of packets may have changed them.
        const onReport = this.reportListeners.get()
        for (let i = 0; i < onReport.length; i++) onReport[i].call(this, report, rinfo, connection)
      } catch (error) {
        // Whatever a listener makes of one datagram, or a packet naming no valid service type, the socket goes on reading the next.
        console.error(error)
      }
    })
    socket.on('error', (error) => {
      // An EventEmitter with no error listener would throw; nobody is required to listen.
      if (this.listenerCount('error') > 0) this.emit('error', error)
      else console.error(error)
    })
  }
}

/** Closes a socket that may never have bound or may be closed already, and lets it keep nothing alive. */
function closeQuietly(socket: dgram.Socket): void {
  socket.on('error', () => {})
  try {
    socket.unref()
  } catch {
    // closed already
  }
  try {
    socket.close()
  } catch {
    // never bound, or closed already
  }
}
