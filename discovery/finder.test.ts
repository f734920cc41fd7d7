import * as dgram from 'node:dgram'
import type { NetworkInterfaceInfo } from 'node:os'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HostTable } from './host-record'
import { Browser, MAX_ADDRESSES, MAX_SERVICE_TYPES } from './browser'
import { MAX_FOUND_HOSTS, findMicroscopes } from './finder'
import { QuietNetworking } from './quiet-networking.fixture'
import { MDNS_STANDIN, sockets } from './loopback-sockets.fixture'
import { DUPLICATE_WINDOW_MS, INTERFACE_RECHECK_MS, Networking } from './networking'
import { announcement, packetsOf, response } from './announce.fixture'

const via = (networkInterface: string, interfaceIndex = 0) => ({ networkInterface, interfaceIndex })

function finder() {
  const net = new QuietNetworking()
  const found: HostTable = {}
  const browser = findMicroscopes(found, (type) => new Browser(net.asNetworking, type!))
  const feed = (datagram: Buffer, iface = via('eth0'), address = '192.168.1.40') =>
    browser.onPackets(packetsOf(datagram), { address, port: 5353 }, iface)
  return { net, found, browser, feed }
}

describe('findMicroscopes', () => {
  it('sends one query when the transport is ready', () => {
    const f = finder()
    expect(f.net.sent).toHaveLength(0)
    f.net.becomeReady()
    expect(f.net.sent).toHaveLength(1)
    expect(f.browser.serviceType.toString()).toBe('_brindlewick._tcp')
  })

  it('records a microscope under its sender address', () => {
    const f = finder()
    f.feed(announcement({ port: 5000 }))
    expect(f.found).toEqual({ '192.168.1.40': { hostname: '192.168.1.40', name: 'microscope.local on eth0', port: 5000 } })
  })

  it.each([
    ['another service type only', announcement({ service: '_http._tcp.local' })],
    ['a microscope without SRV', announcement({ port: null })],
    ['a service written _Brindlewick', announcement({ service: '_Brindlewick._tcp.local' })],
    ['a service written _Brindlewick whose instance is written _brindlewick', announcement({ service: '_Brindlewick._tcp.local', instanceService: '_brindlewick._tcp.local' })],
  ])('adds nothing for %s', (_, datagram) => {
    const f = finder()
    const updates: unknown[] = []
    f.browser.on('update', (r) => updates.push(r))
    f.feed(datagram)
    expect(f.found).toEqual({})
    if (datagram.includes(Buffer.from('_Brindlewick'))) expect(updates).toHaveLength(1)
  })

  it('takes over a changed port', () => {
    const f = finder()
    f.feed(announcement({ port: 5000 }))
    f.feed(announcement({ port: 5001 }))
    expect(f.found['192.168.1.40'].port).toBe(5001)
  })

  it.each<[string, (found: HostTable) => void]>([
    ['removed', (found) => delete found['192.168.1.40']],
    ['replaced by another record', (found) => (found['192.168.1.40'] = { hostname: '192.168.1.40', name: 'someone else', port: 1 })],
  ])('lists the entry again when its record was %s by someone else', (_, tamper) => {
    const f = finder()
    f.feed(announcement({ port: 5000 }))
    tamper(f.found)
    // A changed TXT string makes the datagram news to the browser, but leaves the entry's name and port as they were.
    f.feed(announcement({ port: 5000, txt: ['api=v3', 'serial=2'] }))
    expect(f.found).toEqual({ '192.168.1.40': { hostname: '192.168.1.40', name: 'microscope.local on eth0', port: 5000 } })
  })

  const scope = (port: number, instance = `Scope ${port}`) => ({ port, instance, host: null })
  const goodbye = (port: number, instance = `Scope ${port}`) => ({ port, instance, host: null, ttl: 0 })
  const entry = (port: number, name = `Scope ${port} on eth0`) => ({ hostname: '192.168.1.40', name, port })
  const ports = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i)

  it.each([
    ['a microscope and another service in one message', [response([{ port: 5000 }, { service: '_http._tcp.local', port: 5009 }])], entry(5000, 'microscope.local on eth0')],
    ['another service before the microscope in one message', [response([{ service: '_http._tcp.local', port: 5009 }, { port: 5000 }])], entry(5000, 'microscope.local on eth0')],
    ['a microscope and another service in two messages of one datagram', [Buffer.concat([announcement({ port: 5000 }), announcement({ service: '_http._tcp.local', port: 80 })])], entry(5000, 'microscope.local on eth0')],
    ['two microscope services in one message', [response([scope(5001), scope(5002)])], entry(5002)],
    ['two microscope services announced apart', [announcement(scope(5001)), announcement(scope(5002))], entry(5002)],
    ['the first of two services announced again', [announcement(scope(5001)), announcement(scope(5002)), announcement(scope(5001))], entry(5001)],
    ['a goodbye of the service shown while another lives', [response([scope(5002), scope(5001)]), announcement(goodbye(5001))], entry(5002)],
    ['a goodbye of the other service', [response([scope(5001), scope(5002)]), announcement(goodbye(5002))], entry(5001)],
    ['a goodbye of the only service', [announcement(scope(5001)), announcement(goodbye(5001))], entry(5001)],
    ['a goodbye before anything else', [announcement(goodbye(5001))], undefined],
    ['a goodbye then the service back on another port', [announcement(scope(5001)), announcement(goodbye(5001)), announcement(scope(5003, 'Scope 5001'))], entry(5003, 'Scope 5001 on eth0')],
    ['two services announced apart, the second withdrawn', [announcement(scope(5001)), announcement(scope(5002)), announcement(goodbye(5002))], entry(5001)],
    ['a goodbye of the A record', [announcement({ port: 5000 }), announcement({ port: 5000, host: 'gone.local', ttl: 0 })], entry(5000, 'microscope.local on eth0')],
    ['a second service announced without the A record, then the first withdrawn', [announcement({ port: 5001, instance: 'Scope 5001' }), announcement(scope(5002)), announcement(goodbye(5001))], entry(5002, 'microscope.local on eth0')],
    // Eight services are remembered per address: the first of nine was forgotten, so nothing is left to move to.
    ['nine services announced apart, then all but the first withdrawn from the newest', [...ports(5001, 9).map((p) => announcement(scope(p))), ...ports(5002, 8).reverse().map((p) => announcement(goodbye(p)))], entry(5002)],
    ['a dotted instance label', [announcement({ instance: 'Lab.2 Scope', host: null })], entry(5000, 'Lab.2 Scope on eth0')],
    ['the same service under a new host name', [announcement({ port: 5000 }), announcement({ port: 5000, host: 'renamed.local' })], entry(5000, 'renamed.local on eth0')],
    // DNS names compare without regard to ASCII case: these are instances of _brindlewick._tcp.
    ['an instance named in capitals', [announcement({ instanceService: '_BRINDLEWICK._TCP.LOCAL' })], entry(5000, 'microscope.local on eth0')],
    ['a port changed under an instance named in capitals', [announcement({ instanceService: '_BRINDLEWICK._tcp.local' }), announcement({ instanceService: '_BRINDLEWICK._tcp.local', port: 5001 })], entry(5001, 'microscope.local on eth0')],
    ['a goodbye naming the service shown in other letters', [response([scope(5002), scope(5001)]), announcement({ ...goodbye(5001, 'SCOPE 5001'), instanceService: '_Brindlewick._TCP.local' })], entry(5002)],
    ['the service shown announced again on another port, named in other letters', [announcement(scope(5001)), announcement({ ...scope(5003, 'SCOPE 5001'), instanceService: '_BRINDLEWICK._tcp.local' })], entry(5003, 'SCOPE 5001 on eth0')],
  ])('after %s, the entry is as expected', (_, datagrams, expected) => {
    const f = finder()
    for (const d of datagrams) f.feed(d)
    expect(f.found['192.168.1.40']).toEqual(expected)
  })

  it('names a microscope without an A record by its instance name', () => {
    const f = finder()
    f.feed(announcement({ host: null, instance: 'Bench 3' }))
    expect(f.found['192.168.1.40']).toEqual({ hostname: '192.168.1.40', name: 'Bench 3 on eth0', port: 5000 })
  })

  it('keeps servers apart by sender address and never removes one', () => {
    const f = finder()
    f.feed(announcement(), via('eth0'), '10.0.0.1')
    f.feed(announcement({ host: 'b.local' }), via('eth0'), '10.0.0.2')
    f.feed(announcement({ port: 0, txt: [] }), via('eth0'), '10.0.0.1')
    expect(Object.keys(f.found)).toEqual(['10.0.0.1', '10.0.0.2'])
  })
})

describe('findMicroscopes under a flood of senders', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}))
  afterEach(() => vi.restoreAllMocks())
  const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`

  it('keeps every shown entry through 100k new microscope senders, turns the rest away, and still follows the first', () => {
    const f = finder()
    f.feed(announcement({ port: 5000 }))
    const shown = f.found['192.168.1.40']
    const flood = announcement({ port: 6000, host: 'flood.local' })
    for (let i = 0; i < 100_000; i++) f.feed(flood, via('eth0'), address(i))
    expect(Object.keys(f.found)).toHaveLength(MAX_FOUND_HOSTS)
    expect(f.found['192.168.1.40']).toBe(shown)
    expect(Object.keys(f.found).slice(0, 2)).toEqual(['192.168.1.40', address(0)])
    expect(vi.mocked(console.error).mock.calls.filter(([m]) => String(m).includes('microscope servers'))).toHaveLength(1)
    f.feed(announcement({ port: 5001 }))
    expect(f.found['192.168.1.40']).toEqual({ hostname: '192.168.1.40', name: 'microscope.local on eth0', port: 5001 })
  })

  it.each([
    ['senders', () => announcement({ service: '_http._tcp.local', host: 'printer.local' }), MAX_ADDRESSES + 10],
    ['service types', (i: number) => announcement({ service: `_t${i}._tcp.local`, host: 'printer.local' }), MAX_SERVICE_TYPES + 10],
  ])('lists and follows a microscope first heard after the browser stopped remembering new %s', (_, flood, count) => {
    const f = finder()
    for (let i = 0; i < count; i++) f.feed(flood(i), via('eth0'), address(i))
    const late = '192.168.7.7'
    f.feed(announcement({ port: 5000 }), via('eth0'), late)
    const listed = f.found[late]
    expect(listed).toEqual({ hostname: late, name: 'microscope.local on eth0', port: 5000 })
    // Every datagram of it reaches the finder now; a repeat leaves the entry as it is.
    f.feed(announcement({ port: 5000 }), via('eth0'), late)
    expect(f.found[late]).toBe(listed)
    f.feed(announcement({ port: 5002, instance: 'Second' }), via('eth0'), late)
    f.feed(announcement({ port: 5000, ttl: 0 }), via('eth0'), late)
    expect(f.found[late]).toEqual({ hostname: late, name: 'microscope.local on eth0', port: 5002 })
  })
})

describe('findMicroscopes on the transport\'s sockets', () => {
  // Subnets that hold the sender, so that nothing but the socket can tell the interface.
  const v4net = (address: string, netmask = '255.0.0.0') => ({ address, netmask, family: 'IPv4', internal: false }) as NetworkInterfaceInfo
  let table: Record<string, NetworkInterfaceInfo[]> = {}
  let net: Networking | undefined
  let microscope: dgram.Socket | undefined
  afterEach(() => {
    net?.stop()
    microscope?.close()
    net = microscope = undefined
    vi.useRealTimers()
  })

  async function onSockets(netmask?: string) {
    table = { eth0: [v4net('127.0.0.2', netmask)] }
    const s = sockets()
    net = new Networking({}, { interfaces: () => table, createSocket: s.createSocket })
    const found: HostTable = {}
    const browser = findMicroscopes(found, (type) => new Browser(net!, type!))
    await new Promise<void>((r) => browser.once('ready', () => r()))
    microscope = dgram.createSocket('udp4')
    await new Promise<void>((r) => microscope!.bind(0, '127.0.0.40', () => r()))
    const ports = { eth0: net.connections[0].socket.address().port, any: MDNS_STANDIN }
    /** The microscope's announcement, through the eth0 socket or the any-address socket, sent without waiting. */
    const send = (through: keyof typeof ports, datagram = announcement()) => microscope!.send(datagram, ports[through], '127.0.0.2')
    /** The same; resolves once the transport has read it. */
    const announce = (through: keyof typeof ports) =>
      new Promise<void>((resolve) => {
        net!.once('report', () => setImmediate(resolve))
        microscope!.send(announcement(), ports[through], '127.0.0.2')
      })
    return { found, browser, announce, send, sends: s.sends }
  }

  it.each([
    ['drops a sender outside every subnet of the interfaces (eth0 is a /32)', '255.255.255.255', {}],
    ["takes one inside eth0's /24", '255.255.255.0', { '127.0.0.40': { hostname: '127.0.0.40', name: 'microscope.local on pseudo multicast', port: 5000 } }],
  ])('%s, through either socket', async (_, netmask, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const t = await onSockets(netmask)
    for (const through of ['eth0', 'any'] as const) {
      vi.setSystemTime(Date.now() + DUPLICATE_WINDOW_MS)
      t.send(through)
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(t.found).toEqual(expected)
  })

  it.each([
    [['any'], 'microscope.local on pseudo multicast'],
    [['eth0'], 'microscope.local on eth0'],
    [['any', 'eth0'], 'microscope.local on eth0'],
    // The third brings nothing new to the browser: it has heard the same from eth0.
    [['eth0', 'any', 'eth0'], 'microscope.local on pseudo multicast'],
  ] as const)('names the entry of a microscope heard through %j "%s"', async (through, name) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const t = await onSockets()
    for (const socket of through) {
      // Past the window in which a socket drops an exact repeat unread.
      vi.setSystemTime(Date.now() + DUPLICATE_WINDOW_MS)
      await t.announce(socket)
    }
    expect(t.found).toEqual({ '127.0.0.40': { hostname: '127.0.0.40', name, port: 5000 } })
  })

  it.each([
    ['a /32', '255.255.255.255'],
    ['a /27, the same network number', '255.255.255.224'],
  ])('drops a sender it took once the interface table narrows its subnet to %s', async (_, narrower) => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    const t = await onSockets('255.255.255.0')
    await t.announce('any')
    expect(Object.keys(t.found)).toEqual(['127.0.0.40'])
    delete t.found['127.0.0.40']
    table = { eth0: [v4net('127.0.0.2', narrower)] }
    vi.advanceTimersByTime(INTERFACE_RECHECK_MS)
    // News the finder would list again, were it read.
    t.send('any', announcement({ port: 5002 }))
    await new Promise((r) => setTimeout(r, 50))
    expect(t.found).toEqual({})
  })

  it('sends its query once through every socket, and once through the socket of an address that appears later', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    const t = await onSockets()
    const from = () => t.sends.map((s) => [s.from, s.address, s.port])
    expect(from()).toEqual([
      ['127.0.0.2', '224.0.0.251', 5353],
      ['0.0.0.0', '224.0.0.251', 5353],
    ])
    table = { eth0: [v4net('127.0.0.2')], wlan0: [v4net('127.0.0.3')] }
    vi.advanceTimersByTime(INTERFACE_RECHECK_MS)
    await vi.waitFor(() => expect(t.sends).toHaveLength(3))
    vi.advanceTimersByTime(3600 * 1000)
    expect(from()).toEqual([
      ['127.0.0.2', '224.0.0.251', 5353],
      ['0.0.0.0', '224.0.0.251', 5353],
      ['127.0.0.3', '224.0.0.251', 5353],
    ])
    expect(new Set(t.sends.map((s) => s.bytes.toString('hex'))).size).toBe(1)
  })
})
