// The transport on real UDP sockets of this machine (see the socket fixture).
import * as dgram from 'node:dgram'
import type { NetworkInterfaceInfo } from 'node:os'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Connection, INTERFACE_RECHECK_MS, Networking, type NetworkingDeps } from './networking'
import { DNSPacket } from './dns-packet'
import { announcement, pointerRecord } from './announce.fixture'
import { Type } from './dns-record'
import { ServiceType } from './service-type'
import { type Faults, LAPTOP, MDNS_STANDIN, client, sockets, v4, v6 } from './loopback-sockets.fixture'
import { bytes, header, labels, question, rr, u16 } from './wire.fixture'

async function open(table: NetworkingDeps['interfaces'], faults?: Faults, options = {}) {
  const s = sockets(faults)
  const net = new Networking(options, { interfaces: table, createSocket: s.createSocket })
  const ready = new Promise<number>((resolve) => net.addUsage('browser', () => resolve(net.connections.length)))
  return { net, ...s, ready }
}

const described = (connections: Connection[]) => connections.map((c) => [c.interfaceIndex, c.networkInterface, c.socket.address().address])

let nets: Networking[] = []
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  nets = []
})
afterEach(() => {
  for (const n of nets) n.stop()
  vi.restoreAllMocks()
})

async function started(...args: Parameters<typeof open>) {
  const o = await open(...args)
  nets.push(o.net)
  await o.ready
  return o
}

const nextPackets = (net: Networking) =>
  new Promise<{ packets: DNSPacket[]; connection: Connection }>((resolve) => net.once('packets', (packets, _s, connection) => resolve({ packets, connection })))

describe('Networking sockets', () => {
  it('opens an interface socket per IPv4 address, then the any-address socket', async () => {
    const o = await started(() => LAPTOP)
    expect(described(o.net.connections)).toEqual([
      [0, 'eth0', '127.0.0.2'],
      [1, 'wlan0', '127.0.0.3'],
      [2, 'pseudo multicast', '0.0.0.0'],
    ])
    expect(o.bound.at(-1)).toBe(5353)
    expect(o.net.connections.map((c) => c.socket.address().port).at(-1)).toBe(MDNS_STANDIN)
    expect(o.joins).toEqual(['224.0.0.251', '224.0.0.251 on 127.0.0.2', '224.0.0.251 on 127.0.0.3'])
    expect(o.net.created).toBe(3)
  })

  it('sets multicast TTL 255 on the any-address socket only: interface sockets keep the system\'s default', async () => {
    const o = await started(() => LAPTOP)
    expect(o.ttls).toEqual(['0.0.0.0 255'])
  })

  it('takes a join refused as already made there quietly, and logs any other refusal', async () => {
    const o = await started(() => LAPTOP, { joinOn: { '127.0.0.2': 'EADDRINUSE', '127.0.0.3': 'ENODEV' } })
    expect(o.joins).toEqual(['224.0.0.251'])
    expect(o.net.connections).toHaveLength(3)
    expect(vi.mocked(console.error).mock.calls.map(([e]) => (e as { code: string }).code)).toEqual(['ENODEV'])
  })

  it('with only loopback and IPv6 opens the any-address socket alone', async () => {
    const o = await started(() => ({ lo: [v4('127.0.0.1', true)], eth0: [v6('fe80::2')] }))
    expect(described(o.net.connections)).toEqual([[0, 'pseudo multicast', '0.0.0.0']])
  })

  it('honours the interface and any-address options', async () => {
    const o = await started(() => LAPTOP, {}, { networkInterface: 'wlan0', INADDR_ANY: false })
    expect(described(o.net.connections)).toEqual([[0, 'wlan0', '127.0.0.3']])
  })

  it('sends one query through every socket to the group', async () => {
    const o = await started(() => LAPTOP)
    const query = new DNSPacket()
    o.net.send(query)
    expect(o.sends.map((s) => [s.from, s.address, s.port])).toEqual([
      ['127.0.0.2', '224.0.0.251', 5353],
      ['127.0.0.3', '224.0.0.251', 5353],
      ['0.0.0.0', '224.0.0.251', 5353],
    ])
    expect(o.sends[0].bytes).toEqual(DNSPacket.toBuffer(query))
  })
})

describe('Networking datagrams', () => {
  it('logs and drops a truncated datagram; the next one on the socket still arrives', async () => {
    const o = await started(() => LAPTOP, {}, { INADDR_ANY: false })
    const port = o.net.connections[0].socket.address().port
    const c = client()
    const arrived = nextPackets(o.net)
    await c.send(Buffer.from([0, 0, 0x84]), port, '127.0.0.2')
    await c.send(announcement(), port, '127.0.0.2')
    const { packets, connection } = await arrived
    c.close()
    expect(console.error).toHaveBeenCalledTimes(1)
    expect(packets).toHaveLength(1)
    expect(connection.networkInterface).toBe('eth0')
  })

  it('hands a datagram of two messages on as two packets', async () => {
    const o = await started(() => LAPTOP, {}, { INADDR_ANY: false })
    const port = o.net.connections[1].socket.address().port
    const c = client()
    const arrived = nextPackets(o.net)
    await c.send(Buffer.concat([announcement(), announcement({ port: 6000 })]), port, '127.0.0.3')
    const { packets } = await arrived
    c.close()
    expect(packets.map((p) => p.answer[1].port)).toEqual([5000, 6000])
  })

  it('drops an exact repeat from the same sender within a second unread, and lets one a second through', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const o = await started(() => LAPTOP, {}, { INADDR_ANY: false })
      const port = o.net.connections[0].socket.address().port
      const heard: number[] = []
      o.net.on('packets', (packets) => heard.push(packets[0].answer[1].port!))
      const c = client()
      const other = dgram.createSocket('udp4')
      await new Promise<void>((r) => other.bind(0, '127.0.0.9', () => r()))
      const sendFrom = (s: dgram.Socket, d: Buffer) => new Promise<void>((r) => s.send(d, port, '127.0.0.2', () => r()))
      const arrivals = async (n: number) => vi.waitFor(() => expect(heard).toHaveLength(n))
      await c.send(announcement({ port: 1 }), port, '127.0.0.2')
      await arrivals(1)
      await c.send(announcement({ port: 1 }), port, '127.0.0.2')
      await sendFrom(other, announcement({ port: 1 }))
      await arrivals(2)
      await c.send(announcement({ port: 2 }), port, '127.0.0.2')
      await arrivals(3)
      vi.setSystemTime(Date.now() + 999)
      await c.send(announcement({ port: 2 }), port, '127.0.0.2')
      vi.setSystemTime(Date.now() + 1)
      await c.send(announcement({ port: 2 }), port, '127.0.0.2')
      await arrivals(4)
      c.close()
      other.close()
      // The repeat from the same sender went unread; another sender's copy, a change, and the copy a second later did not.
      expect(heard).toEqual([1, 1, 2, 2])
    } finally {
      vi.useRealTimers()
    }
  })

  it('logs an error of a bound socket when nobody listens, and keeps it open', async () => {
    const o = await started(() => LAPTOP, {}, { INADDR_ANY: false })
    o.net.connections[0].socket.emit('error', new Error('ICMP said no'))
    expect(console.error).toHaveBeenCalledTimes(1)
    const seen: Error[] = []
    o.net.on('error', (e) => seen.push(e))
    o.net.connections[0].socket.emit('error', new Error('again'))
    expect(seen.map((e) => e.message)).toEqual(['again'])
  })
})

describe('Networking names the any-address socket', () => {
  const v4net = (address: string, netmask: string, internal = false) => ({ address, netmask, family: 'IPv4', internal }) as NetworkInterfaceInfo

  it('pseudo multicast for whoever sent, whichever interface holds the sender', async () => {
    const o = await started(() => ({ lo: [v4net('127.0.0.1', '255.0.0.0', true)], eth0: [v4net('127.0.0.2', '255.0.0.0')] }))
    let port = 5000
    const heardFrom = async (address: string) => {
      const c = dgram.createSocket('udp4')
      await new Promise<void>((r) => c.bind(0, address, () => r()))
      const arrived = nextPackets(o.net)
      // Another port each time, so that no datagram repeats the sender's last.
      await new Promise<void>((r) => c.send(announcement({ port: port++ }), MDNS_STANDIN, '127.0.0.2', () => r()))
      const { connection } = await arrived
      c.close()
      return [connection.networkInterface, connection.interfaceIndex]
    }
    // Senders on the subnet of eth0, of loopback, and of eth0 again.
    const names = [await heardFrom('127.0.0.9'), await heardFrom('127.0.0.1'), await heardFrom('127.0.0.9')]
    expect(names).toEqual([
      ['pseudo multicast', 1],
      ['pseudo multicast', 1],
      ['pseudo multicast', 1],
    ])
  })
})

describe('Networking follows the interface table', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }))
  afterEach(() => vi.useRealTimers())

  it('opens a socket for an address that appears, announces it, and closes the one of an address that went away', async () => {
    let table: Record<string, NetworkInterfaceInfo[]> = { eth0: [v4('127.0.0.2')] }
    const o = await started(() => table)
    expect(described(o.net.connections)).toEqual([
      [0, 'eth0', '127.0.0.2'],
      [1, 'pseudo multicast', '0.0.0.0'],
    ])
    const first = o.net.connections[0].socket
    table = { eth0: [v4('127.0.0.4')], wlan0: [v4('127.0.0.3')] }
    const announced: Connection[] = []
    o.net.on('connection', (c) => announced.push(c))
    vi.advanceTimersByTime(INTERFACE_RECHECK_MS - 1)
    expect(o.created).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await vi.waitFor(() => expect(announced).toHaveLength(2))
    expect(described(o.net.connections)).toEqual([
      [1, 'pseudo multicast', '0.0.0.0'],
      [2, 'eth0', '127.0.0.4'],
      [3, 'wlan0', '127.0.0.3'],
    ])
    expect(() => first.address()).toThrow()
    expect(announced.map((c) => c.networkInterface)).toEqual(['eth0', 'wlan0'])
    // The group socket joins on the new interfaces too, so their announcements are heard.
    expect(o.joins).toEqual(['224.0.0.251', '224.0.0.251 on 127.0.0.2', '224.0.0.251 on 127.0.0.4', '224.0.0.251 on 127.0.0.3'])
    vi.advanceTimersByTime(INTERFACE_RECHECK_MS)
    expect(o.created).toHaveLength(4)
    o.net.stop()
    vi.advanceTimersByTime(INTERFACE_RECHECK_MS)
    expect(o.created).toHaveLength(4)
  })

  it('opens the any-address socket when the interface table cannot be read at start, and the interface sockets at the next read', async () => {
    let reads = 0
    const o = await started(() => {
      if (reads++ === 0) throw Object.assign(new Error('uv_interface_addresses returned EMFILE'), { code: 'EMFILE' })
      return LAPTOP
    })
    expect(described(o.net.connections)).toEqual([[0, 'pseudo multicast', '0.0.0.0']])
    expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ code: 'EMFILE' }))
    vi.advanceTimersByTime(INTERFACE_RECHECK_MS)
    await vi.waitFor(() => expect(o.net.connections).toHaveLength(3))
  })

  it('tries an address whose socket was left out again at the next read', async () => {
    const o = await started(() => ({ eth0: [v4('198.51.100.254')] }), {}, { INADDR_ANY: false })
    expect(o.net.connections).toEqual([])
    vi.advanceTimersByTime(INTERFACE_RECHECK_MS)
    expect(o.created).toHaveLength(2)
  })
})

/** What a second socket with address reuse, as any program of any user of this computer can make, gets from binding where one of the transport's sockets is. */
async function intrude(address: string, port: number) {
  const intruder = dgram.createSocket({ type: 'udp4', reuseAddr: true })
  const got: Buffer[] = []
  intruder.on('message', (m) => got.push(m))
  const outcome = await new Promise<string>((resolve) => {
    intruder.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
    intruder.bind(port, address, () => resolve('bound'))
  })
  return { outcome, got, close: () => intruder.close() }
}

describe('Networking and the other programs of this computer', () => {
  // The kernel lets sockets with address reuse share a port whoever owns
  // them, and hands a unicast datagram to the one bound last: shared, an
  // interface socket's port would give another user the answers to this
  // app's queries. Port 5353 is shared by design (a responder on the same
  // computer), and what comes there is multicast, which every socket gets.
  it.each([
    ['an interface socket', 0, 'EADDRINUSE'],
    ['the any-address socket', 2, 'bound'],
  ])('%s (connection %i): another socket with address reuse binding its port gets %s', async (_, index, outcome) => {
    const o = await started(() => LAPTOP)
    const { address, port } = o.net.connections[index].socket.address()
    const intruder = await intrude(address, port)
    try {
      expect(intruder.outcome).toBe(outcome)
      if (outcome !== 'bound') {
        // An answer to a query sent through it still reaches the transport alone.
        const c = client()
        const arrived = nextPackets(o.net)
        await c.send(announcement(), port, address)
        expect((await arrived).connection.interfaceIndex).toBe(index)
        c.close()
        expect(intruder.got).toEqual([])
      }
    } finally {
      intruder.close()
    }
  })
})

describe('Networking failures', () => {
  it('EADDRINUSE: a responder holding 5353 exclusively leaves the any-address socket out', async () => {
    const exclusive = dgram.createSocket({ type: 'udp4', reuseAddr: false })
    await new Promise<void>((r) => exclusive.bind(MDNS_STANDIN, '0.0.0.0', () => r()))
    try {
      const o = await started(() => LAPTOP)
      expect(described(o.net.connections)).toEqual([
        [0, 'eth0', '127.0.0.2'],
        [1, 'wlan0', '127.0.0.3'],
      ])
      expect(console.error).not.toHaveBeenCalled()
    } finally {
      exclusive.close()
    }
  })

  it('EADDRNOTAVAIL: an address that went away is left out, the rest bind', async () => {
    const o = await started(() => ({ eth0: [v4('198.51.100.254')], wlan0: [v4('127.0.0.3')] }))
    expect(described(o.net.connections)).toEqual([
      [1, 'wlan0', '127.0.0.3'],
      [2, 'pseudo multicast', '0.0.0.0'],
    ])
    expect(console.error).not.toHaveBeenCalled()
  })

  it.each(['ENODEV', 'EINVAL'])('%s from the group join is logged and leaves that socket out', async (code) => {
    const o = await started(() => LAPTOP, { join: code })
    expect(described(o.net.connections)).toEqual([
      [0, 'eth0', '127.0.0.2'],
      [1, 'wlan0', '127.0.0.3'],
    ])
    expect(console.error).toHaveBeenCalledTimes(1)
    expect(vi.mocked(console.error).mock.calls[0][0]).toMatchObject({ code })
  })

  it('a bind error raised by the socket leaves it out without a message', async () => {
    const o = await started(() => LAPTOP, { bind: { '127.0.0.2': 'EADDRNOTAVAIL' } })
    expect(o.net.connections.map((c) => c.networkInterface)).toEqual(['wlan0', 'pseudo multicast'])
    expect(console.error).not.toHaveBeenCalled()
  })

  it('sockets that were left out are closed', async () => {
    const o = await started(() => LAPTOP, { join: 'ENODEV' })
    const left = o.created.filter((s) => !o.net.connections.some((c) => c.socket === s))
    expect(left).toHaveLength(1)
    expect(() => left[0].address()).toThrow()
  })
})

describe('Networking lifecycle', () => {
  it('a second user opens no sockets and is called back on the next turn', async () => {
    const o = await started(() => LAPTOP)
    let called = false
    o.net.addUsage('second', () => (called = true))
    expect(called).toBe(false)
    await new Promise((r) => setImmediate(r))
    expect([called, o.created.length]).toEqual([true, 3])
  })

  it('a user leaving before the sockets bound closes them once they do, and is not told of the next start', async () => {
    const o = await open(() => LAPTOP)
    const told: string[] = []
    void o.ready.then(() => told.push('first'))
    o.net.removeUsage('browser')
    await new Promise<void>((r) => o.net.addUsage('second', () => r()))
    nets.push(o.net)
    await new Promise((r) => setImmediate(r))
    const isOpen = (socket: dgram.Socket) => {
      try {
        socket.address()
        return true
      } catch {
        return false
      }
    }
    // The first start's three sockets, the group socket among them, are closed; the second start's are open.
    expect(o.created.map(isOpen)).toEqual([false, false, false, true, true, true])
    expect(told).toEqual([])
  })

  it('the last user leaving closes every socket; stop is safe twice', async () => {
    const o = await started(() => LAPTOP)
    const bound = o.net.connections.map((c) => c.socket)
    o.net.removeUsage('browser')
    expect(o.net.connections).toEqual([])
    expect([o.net.created, o.net.started]).toEqual([0, false])
    for (const s of bound) expect(() => s.address()).toThrow()
    expect(() => o.net.stop()).not.toThrow()
  })
})

describe('Networking with a browser under hostile input', () => {
  /** Sends `noise` to a browser on its own transport, then a microscope's announcement; the updates raised by then. */
  async function updatesAfter(noise: Buffer[], prepare?: (net: Networking) => void): Promise<{ port?: number }[]> {
    const { Browser } = await import('./browser')
    const o = await started(() => LAPTOP, {}, { INADDR_ANY: false })
    const browser = new Browser(o.net, '_brindlewick._tcp')
    const updates: { port?: number }[] = []
    browser.on('update', (r) => updates.push(r))
    prepare?.(o.net)
    const port = o.net.connections[0].socket.address().port
    const c = client()
    for (const d of noise) await c.send(d, port, '127.0.0.2')
    const arrived = new Promise<void>((r) => browser.on('update', (u) => u.port === 5050 && r()))
    await c.send(announcement({ port: 5050 }), port, '127.0.0.2')
    await arrived
    c.close()
    browser.stop()
    return updates
  }

  it('logs and drops every hostile datagram, and still reports the microscope that follows', async () => {
    const { hostileCases } = await import('../test/fixtures/hostile-datagrams')
    const thrower = () => {
      throw new Error('a listener that fails')
    }
    const hostile = [
      ...hostileCases.filter((h) => h.outcome === 'rejected').map((h) => h.datagram),
      pointerRecord('_my_service._tcp.local', 'x.local'),
      announcement({ txt: Array.from({ length: 30 }, (_, i) => `k${i}=${'v'.repeat(250)}`).map((t) => t.slice(0, 255)) }).subarray(0, 1400),
    ]
    const updates = await updatesAfter(hostile, (net) => net.once('packets', thrower))
    expect(updates).toEqual([expect.objectContaining({ port: 5050, addresses: ['127.0.0.1'] })])
    // One entry each, queries among them (the JSON text, the TLS handshake, the pointer loop): the listener's failure takes the place of the invalid type's.
    expect(vi.mocked(console.error).mock.calls.length).toBe(hostile.length)
  })

  const instance = labels('Scope._brindlewick._tcp.local')
  const update = (type: string, query: string[] = []) => expect.objectContaining({ type: [new ServiceType(type)], query, addresses: ['127.0.0.1'] })
  const response = expect.objectContaining({ port: 5050, addresses: ['127.0.0.1'] })
  it.each([
    ['a query with a known answer for the wildcard', pointerRecord('_services._dns-sd._udp.local', '_brindlewick._tcp.local', 0, ['_services._dns-sd._udp.local']), [update('_services._dns-sd._udp', ['_services._dns-sd._udp.local']), response], 0],
    ['a query with a known answer for the microscope type', pointerRecord('_brindlewick._tcp.local', 'Scope._brindlewick._tcp.local', 0, ['_brindlewick._tcp.local']), [update('_brindlewick._tcp', ['_brindlewick._tcp.local']), response], 0],
    ['a known answer of the microscope type in a message of its own after the question', Buffer.concat([bytes(header([1, 0, 0, 0], 0), question(labels('_brindlewick._tcp.local'), Type.PTR)), pointerRecord('_brindlewick._tcp.local', 'Scope._brindlewick._tcp.local', 0)]), [response], 0],
    // As a responder probes for its name: its would-be records ride in the authority section, and name no type.
    ['a probe', bytes(header([1, 0, 1, 0], 0), question(instance, Type.ANY), rr(instance, Type.SRV, [...u16(0), ...u16(0), ...u16(6000), ...labels('x.local')])), [response], 0],
    ['a query of questions alone', bytes(header([1, 0, 0, 0], 0), question(labels('_brindlewick._tcp.local'), Type.PTR)), [response], 0],
    ['a query whose counts no datagram could hold', bytes(header([0, 65535, 0, 0], 0)), [response], 1],
    ['a query cut inside its question', bytes(header([1, 0, 0, 0], 0), question(labels('_brindlewick._tcp.local'), Type.PTR)).subarray(0, 30), [response], 1],
    ['a query with a known answer naming no valid type', pointerRecord('_my_service._tcp.local', 'S._my_service._tcp.local', 0, ['_my_service._tcp.local']), [response], 1],
  ])('reads %s like any other datagram', async (_, query, updates, logged) => {
    expect(await updatesAfter([query])).toEqual(updates)
    expect(console.error).toHaveBeenCalledTimes(logged)
  })
})

describe('Networking reports', () => {
  // A response with an OPT record is read the long way; the plain one straight into its report.
  const withOpt = (port: number) => {
    const plain = announcement({ port })
    const opt = rr([0], Type.OPT, [], { cls: 1440, ttl: 0 })
    const counts = Buffer.from(plain.subarray(0, 12))
    counts.writeUInt16BE(counts.readUInt16BE(10) + 1, 10)
    return Buffer.concat([counts, plain.subarray(12), Buffer.from(opt)])
  }
  it.each([
    ['read straight from the datagram', announcement({ port: 5050 })],
    ['read through its packets', withOpt(5050)],
  ])('gives every browser on the transport the same report of a response %s, its sender once', async (_, datagram) => {
    const { Browser } = await import('./browser')
    const o = await started(() => LAPTOP, {}, { INADDR_ANY: false })
    const browsers = [new Browser(o.net, '_brindlewick._tcp'), new Browser(o.net, '_brindlewick._tcp')]
    const updates = browsers.map((b) => new Promise<unknown>((r) => b.once('update', r)))
    const c = client()
    await c.send(datagram, o.net.connections[0].socket.address().port, '127.0.0.2')
    const [first, second] = await Promise.all(updates)
    c.close()
    for (const b of browsers) b.stop()
    expect(first).toBe(second)
    expect(first).toEqual(expect.objectContaining({ port: 5050, addresses: ['127.0.0.1'], networkInterface: 'eth0', instances: [expect.objectContaining({ port: 5050 })] }))
  })

  it('logs a broken response every time it comes, and a PTR to no valid type once per datagram, whoever listens', async () => {
    const { Browser } = await import('./browser')
    const o = await started(() => LAPTOP, {}, { INADDR_ANY: false })
    const browsers = [new Browser(o.net, '_brindlewick._tcp'), new Browser(o.net, '_brindlewick._tcp')]
    const arrived = new Promise((r) => browsers[0].once('update', r))
    const port = o.net.connections[0].socket.address().port
    const c = client()
    const broken = announcement().subarray(0, 60)
    for (const d of [broken, broken, pointerRecord('_b!d._tcp.local', 'S._b!d._tcp.local')]) await c.send(d, port, '127.0.0.2')
    await c.send(announcement({ port: 5050 }), port, '127.0.0.2')
    await arrived
    c.close()
    for (const b of browsers) b.stop()
    expect(vi.mocked(console.error).mock.calls.length).toBe(3)
  })
})
