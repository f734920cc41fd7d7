/*
 * Listens for multicast DNS packets over UDP and answers questions about one microscope service
 * with the record given at construction. start binds the socket, joins the group and then
 * announces unless told not to; from then on each packet goes through onMessage, which logs
 * matching queries and replies by multicast or directly to the sender. stop drops the socket,
 * after which announce does nothing.
 */
import * as dgram from 'node:dgram'
import { DNSPacket } from '../../discovery/dns-packet'
import { MDNS_MULTICAST, MDNS_PORT } from '../../discovery/networking'
import { type ServiceRecord, serviceResponse } from './dns-response'

export const MICROSCOPE_SERVICE = '_brindlewick._tcp.local'

/**
 * Answers PTR queries for the microscope service and announces itself. Meant
 * for loopback-only hosts or network namespaces: it joins the mDNS group and
 * sends to it.
 */
export class MdnsResponder {
  private socket?: dgram.Socket
  readonly queries: { from: string; port: number }[] = []

  constructor(
    private readonly service: ServiceRecord,
    /** Told of every query it answers. */
    private readonly onQuery?: (from: { address: string; port: number }) => void,
  ) {}

  async start(opts: { announce?: boolean } = {}): Promise<void> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true })
    this.socket = socket
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject)
      socket.bind(MDNS_PORT, '0.0.0.0', () => {
        socket.addMembership(MDNS_MULTICAST)
        socket.setMulticastTTL(255)
        socket.setMulticastLoopback(false)
        resolve()
      })
    })
    // Attached only once the bind has succeeded, so a failed start rejects before any packet is
    // handled or announcement sent.
    socket.on('message', (message, rinfo) => this.onMessage(message, rinfo))
    if (opts.announce ?? true) this.announce()
  }

  announce(): void {
    this.socket?.send(serviceResponse(this.service), MDNS_PORT, MDNS_MULTICAST)
  }

  stop(): void {
    this.socket?.close()
    // Clearing the field makes a second stop harmless, since closing a dgram socket twice throws.
    this.socket = undefined
  }

  private onMessage(message: Buffer, rinfo: dgram.RemoteInfo): void {
    let packets: DNSPacket[]
    try {
      const parsed = DNSPacket.parse(message)
      packets = Array.isArray(parsed) ? parsed : [parsed]
    } catch {
      return
    }
    for (const packet of packets) {
      // qr is 0 for a query and 1 for a response, so announcements from other responders are
      // skipped.
      if (packet.header.qr !== 0) continue
      // Type 12 is PTR. DNS names ignore case, so the asked name is lowered and the constant must
      // stay lower case. Several matching questions in one packet still give one reply.
      const asked = packet.question.some((q) => q.type === 12 && q.name.toLowerCase() === MICROSCOPE_SERVICE)
      if (!asked) continue
      this.queries.push({ from: rinfo.address, port: rinfo.port })
      this.onQuery?.({ address: rinfo.address, port: rinfo.port })
      if (rinfo.port !== MDNS_PORT) {
        // A one-shot query from an ephemeral port is answered directly (RFC 6762 §6.7).
        const reply = serviceResponse(this.service, { id: packet.header.id, ttl: 10, question: true })
        this.socket?.send(reply, rinfo.port, rinfo.address)
      } else {
        this.announce()
      }
    }
  }
}
