import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Browser, MAX_ADDRESSES, MAX_SERVICE_TYPES, MAX_TYPES_PER_ADDRESS } from './browser'
import type { DNSPacket } from './dns-packet'
import { QuietNetworking } from './quiet-networking.fixture'
import { type DiscoveryReport, decodePackets } from './report'
import { ServiceType } from './service-type'
import { announcement, packetsOf, pointerRecord, response } from './announce.fixture'
import { bytes, header, labels, question } from './wire.fixture'

const eth0 = { interfaceIndex: 0, networkInterface: 'eth0' }
const wlan0 = { interfaceIndex: 1, networkInterface: 'wlan0' }
const sender = (address = '192.168.1.40') => ({ address, port: 5353 })

function browse() {
  const net = new QuietNetworking()
  const browser = new Browser(net.asNetworking, '_brindlewick._tcp')
  const updates: DiscoveryReport[] = []
  browser.on('update', (r) => updates.push(r))
  const feed = (datagram: Buffer, via = eth0, from = sender()) => browser.onPackets(packetsOf(datagram), from, via)
  return { net, browser, updates, feed }
}

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}))
afterEach(() => vi.restoreAllMocks())

describe('Browser', () => {
  it('reports a microscope response once, with type, port, host and sender', () => {
    const b = browse()
    b.feed(announcement({ port: 5000, txt: ['api=v3', 'x=1'] }))
    expect(b.updates).toHaveLength(1)
    const [r] = b.updates
    expect(r.type!.map(String)).toEqual(['_brindlewick._tcp'])
    expect(r).toMatchObject({
      port: 5000,
      host: 'microscope.local',
      addresses: ['192.168.1.40'],
      txt: ['api=v3', 'x=1'],
      fullname: 'Scope._brindlewick._tcp.local',
      interfaceIndex: 0,
      networkInterface: 'eth0',
      query: [],
    })
  })

  it.each([
    ['the same response again', announcement(), 0],
    ['a changed TXT string', announcement({ txt: ['api=v2'] }), 1],
    ['a changed port', announcement({ port: 5001 }), 1],
    ['a changed host name', announcement({ host: 'other.local' }), 1],
    ['a new service type from the same address', announcement({ service: '_http._tcp.local' }), 1],
    ['a goodbye of the service', announcement({ ttl: 0 }), 1],
  ])('after a first response, %s raises %i update', (_, second, count) => {
    const b = browse()
    b.feed(announcement())
    b.feed(second)
    expect(b.updates).toHaveLength(1 + count)
  })

  it.each([
    ['the same response again', 0, {}],
    ['a changed port', 1, { port: 5001 }],
    ['a changed TXT string', 1, { txt: ['api=v2'] }],
  ])('with its instance named _BRINDLEWICK._TCP, %s raises %i update', (_, count, change) => {
    const b = browse()
    const capitals = { instanceService: '_BRINDLEWICK._TCP.local' }
    b.feed(announcement(capitals))
    b.feed(announcement({ ...capitals, ...change }))
    expect(b.updates).toHaveLength(1 + count)
    expect(b.updates.at(-1)!.instances!.map((i) => [i.service, i.port])).toEqual([['_brindlewick._tcp', 5000 + count * Number('port' in change)]])
  })

  it('raises one update per interface, not per socket of one interface', () => {
    const b = browse()
    b.feed(announcement(), eth0)
    b.feed(announcement(), { interfaceIndex: 1, networkInterface: 'eth0' })
    b.feed(announcement(), wlan0)
    expect(b.updates.map((u) => u.networkInterface)).toEqual(['eth0', 'wlan0'])
  })

  it.each([
    ['a datagram of questions only', bytes(header([1, 0, 0, 0], 0), question(labels('_brindlewick._tcp.local'), 12))],
    ['a response whose PTRs are all reverse lookups', pointerRecord('40.1.168.192.in-addr.arpa', 'microscope.local')],
  ])('raises nothing for %s', (_, datagram) => {
    const b = browse()
    b.feed(datagram)
    expect(b.updates).toHaveLength(0)
    expect(b.browser.connections.get('eth0')?.services.size ?? 0).toBe(0)
  })

  it('a pure query anywhere in the datagram drops the whole report', () => {
    const b = browse()
    const query = bytes(header([1, 0, 0, 0], 0), question(labels('_x._tcp.local'), 12))
    b.feed(Buffer.concat([announcement(), query]))
    expect(b.updates).toHaveLength(0)
  })

  it('reads the wildcard answer as the announced service type', () => {
    const b = browse()
    b.feed(pointerRecord('_services._dns-sd._udp.local', '_brindlewick._tcp.local'))
    expect(b.updates[0].type!.map(String)).toEqual(['_brindlewick._tcp'])
  })

  it('reads a known-answer query as the wildcard itself, with its question', () => {
    const b = browse()
    b.feed(pointerRecord('_services._dns-sd._udp.local', '_brindlewick._tcp.local', 0, ['_services._dns-sd._udp.local']))
    const [r] = b.updates
    expect(r.type!.map((t) => [t.toString(), t.isWildcard()])).toEqual([['_services._dns-sd._udp', true]])
    expect(r.query).toEqual(['_services._dns-sd._udp.local'])
  })

  it.each([
    ['an owner name with an underscore inside', '_my_service._tcp.local'],
    ['a service name of 21 characters', `_${'a'.repeat(21)}._tcp.local`],
  ])('drops a whole datagram with %s, with a log entry', (_, owner) => {
    const b = browse()
    const bad = Buffer.concat([announcement(), pointerRecord(owner, 'x.local')])
    b.feed(bad)
    expect(b.updates).toHaveLength(0)
    expect(b.browser.connections.size).toBe(0)
    expect(console.error).toHaveBeenCalledTimes(1)
  })

  it('reports a goodbye with what it withdraws, and no port, host or TXT from it', () => {
    const b = browse()
    b.feed(announcement({ instance: 'Lab.2 Scope', port: 5002, ttl: 0 }))
    const [r] = b.updates
    // Its PTR and its SRV goodbye both name it.
    expect(r.withdrawn).toEqual([{ fullname: 'Lab.2 Scope._brindlewick._tcp.local', instance: 'Lab.2 Scope', service: '_brindlewick._tcp' }, { fullname: 'Lab.2 Scope._brindlewick._tcp.local', instance: 'Lab.2 Scope', service: '_brindlewick._tcp' }])
    expect([r.port, r.host, r.txt, r.instances]).toEqual([undefined, undefined, undefined, undefined])
  })

  it('keeps each type\'s own port: another type\'s SRV in some datagrams changes nothing for the microscope', () => {
    const b = browse()
    const alone = announcement({ port: 5000 })
    const withWeb = response([{ port: 5000 }, { service: '_http._tcp.local', port: 5009 }])
    for (const d of [alone, withWeb, alone, withWeb, alone]) b.feed(d)
    // The first datagram, then the new type _http._tcp; nothing after that.
    expect(b.updates).toHaveLength(2)
  })

  it('reports every live SRV of a message as an instance of its own type', () => {
    const b = browse()
    b.feed(response([{ instance: 'Lab.2 Scope', port: 5000 }, { service: '_http._tcp.local', instance: 'Web', port: 5009 }]))
    expect(b.updates[0].instances!.map((i) => [i.instance, i.service, i.port])).toEqual([
      ['Lab.2 Scope', '_brindlewick._tcp', 5000],
      ['Web', '_http._tcp', 5009],
    ])
  })

  it('refuses a service type that is neither a ServiceType nor a text', () => {
    expect(() => new Browser(new QuietNetworking().asNetworking, 5 as unknown as string)).toThrow(
      'argument must be instance of ServiceType or valid string',
    )
  })

  it('stop leaves the transport and forgets what it saw', () => {
    const b = browse()
    b.feed(announcement())
    b.browser.stop()
    expect(b.net.users).toEqual([])
    expect(b.browser.connections.size).toBe(0)
    b.net.emit('report', decodePackets(packetsOf(announcement()))!, sender(), eth0)
    expect(b.updates).toHaveLength(1)
  })

  it('grows its table only with distinct services and addresses', () => {
    const b = browse()
    for (let i = 0; i < 500; i++) b.feed(announcement({ txt: [`n=${i % 3}`] }), eth0, sender(`10.0.${i % 5}.1`))
    const entry = b.browser.connections.get('eth0')!
    expect([entry.services.size, entry.addresses.size]).toEqual([1, 5])
  })
})

describe('Browser queries', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const questions = (sent: unknown[]) => (sent as DNSPacket[]).map((p) => p.question.map((q) => [q.name, q.type, q.class_]))

  it('asks for its type once when told to, and never again by itself', () => {
    const net = new QuietNetworking()
    const browser = new Browser(net.asNetworking, new ServiceType('_brindlewick._tcp'))
    vi.advanceTimersByTime(60_000)
    expect(net.sent).toEqual([])
    browser.discover()
    expect(questions(net.sent)).toEqual([[['_brindlewick._tcp.local', 12, 1]]])
    expect(net.sentThrough).toEqual([undefined])
    vi.advanceTimersByTime(30 * 3600 * 1000)
    expect(net.sent).toHaveLength(1)
    browser.stop()
  })

  it('asks once through each socket opened for a new address after it was told to ask, and never through it again', () => {
    const net = new QuietNetworking()
    const browser = new Browser(net.asNetworking, '_brindlewick._tcp')
    const wlan = { interfaceIndex: 3, networkInterface: 'wlan0' }
    const usb = { interfaceIndex: 4, networkInterface: 'usb0' }
    net.emit('connection', wlan)
    expect(net.sentThrough).toEqual([])
    browser.discover()
    net.emit('connection', usb)
    vi.advanceTimersByTime(30 * 3600 * 1000)
    expect(net.sentThrough).toEqual([undefined, usb])
    expect(questions(net.sent)).toEqual([[['_brindlewick._tcp.local', 12, 1]], [['_brindlewick._tcp.local', 12, 1]]])
    browser.stop()
    net.emit('connection', wlan)
    expect(net.sentThrough).toHaveLength(2)
  })
})

describe('Browser caps', () => {
  const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`

  it('remembers the first senders up to its cap, logs that once, and reports every datagram of a sender beyond it', () => {
    const b = browse()
    for (let i = 0; i < MAX_ADDRESSES + 500; i++) b.feed(announcement(), eth0, sender(address(i)))
    expect(b.updates).toHaveLength(MAX_ADDRESSES + 500)
    const entry = b.browser.connections.get('eth0')!
    expect([entry.addresses.size, entry.services.get('_brindlewick._tcp')!.addresses.size]).toEqual([MAX_ADDRESSES, MAX_ADDRESSES])
    expect([0, MAX_ADDRESSES - 1, MAX_ADDRESSES, MAX_ADDRESSES + 499].map((i) => entry.addresses.has(address(i)))).toEqual([true, true, false, false])
    expect(vi.mocked(console.error).mock.calls.map(([m]) => String(m))).toEqual([
      expect.stringContaining('addresses per service type'),
      expect.stringContaining('addresses per interface'),
    ])
    // A remembered sender's repeat stays quiet; one beyond the cap is reported each time, as itself.
    const refused = address(MAX_ADDRESSES + 499)
    for (const from of [address(0), refused, refused, address(1)]) b.feed(announcement(), eth0, sender(from))
    expect(b.updates.slice(MAX_ADDRESSES + 500).map((u) => u.addresses)).toEqual([[refused], [refused]])
    // Another interface has a table of its own.
    b.feed(announcement(), wlan0, sender(refused))
    expect(b.browser.connections.get('wlan0')!.addresses.has(refused)).toBe(true)
  })

  it('keeps the first types up to its caps per sender and per interface, logs each once, and reports every datagram of a type beyond them', () => {
    const b = browse()
    const typed = (n: number) => announcement({ service: `_t${n}._tcp.local` })
    for (let i = 0; i < MAX_TYPES_PER_ADDRESS + 4; i++) b.feed(typed(i), eth0, sender('10.0.0.1'))
    const entry = b.browser.connections.get('eth0')!
    const kept = entry.addresses.get('10.0.0.1')!.services
    expect([kept.size, [...kept.keys()][0], kept.has(`_t${MAX_TYPES_PER_ADDRESS}._tcp`)]).toEqual([MAX_TYPES_PER_ADDRESS, '_t0._tcp', false])
    for (let i = 1000; i < 1000 + MAX_SERVICE_TYPES + 50; i++) b.feed(typed(i), eth0, sender('10.0.0.2'))
    expect([entry.services.size, entry.services.has('_t0._tcp'), entry.services.has(`_t${1000 + MAX_SERVICE_TYPES}._tcp`)]).toEqual([MAX_SERVICE_TYPES, true, false])
    expect(vi.mocked(console.error).mock.calls.map(([m]) => String(m))).toEqual([
      expect.stringContaining('service types per address'),
      expect.stringContaining('service types per interface'),
    ])
    // Every flood datagram was reported; past the caps a type is news each time, a kept one's repeat is not.
    expect(b.updates).toHaveLength(MAX_TYPES_PER_ADDRESS + 4 + MAX_SERVICE_TYPES + 50)
    const before = b.updates.length
    for (const n of [MAX_TYPES_PER_ADDRESS, MAX_TYPES_PER_ADDRESS, 0]) b.feed(typed(n), eth0, sender('10.0.0.1'))
    b.feed(typed(1000 + MAX_SERVICE_TYPES), eth0, sender('10.0.0.3'))
    expect(b.updates.slice(before).map((u) => [u.type!.map(String), u.addresses])).toEqual([
      [[`_t${MAX_TYPES_PER_ADDRESS}._tcp`], ['10.0.0.1']],
      [[`_t${MAX_TYPES_PER_ADDRESS}._tcp`], ['10.0.0.1']],
      [[`_t${1000 + MAX_SERVICE_TYPES}._tcp`], ['10.0.0.3']],
    ])
  })

  it('keeps long TXT data as a short digest that still tells a change', () => {
    const b = browse()
    const long = (last: string) => announcement({ txt: [`${'k'.repeat(250)}=1`, `${'v'.repeat(240)}${last}`] })
    b.feed(long('a'))
    b.feed(long('a'))
    b.feed(long('b'))
    expect(b.updates).toHaveLength(2)
    const values = b.browser.connections.get('eth0')!.addresses.get('192.168.1.40')!.services.get('_brindlewick._tcp')!
    expect(values.txt).toEqual(expect.any(Number))
  })

  // Each pair is TXT data too long to keep as text, of the same total length: the digest alone tells them apart.
  const padding = ['p'.repeat(200), 'q'.repeat(100)]
  it.each([
    ['one character changed', [...padding, 'serial=BW-0001'], [...padding, 'serial=BW-0002']],
    ['two neighbouring characters swapped', [...padding, 'serial=BW-0012'], [...padding, 'serial=BW-0021']],
    ['the same characters split into other strings', [...padding, 'ab', 'c'], [...padding, 'a', 'bc']],
    ['a string holding a NUL where the other has two strings', [...padding, 'a\u0000b'], [...padding, 'a', 'b']],
    ['the strings in another order', [...padding, 'x=1', 'y=2'], [...padding, 'y=2', 'x=1']],
  ])('tells long TXT data apart by its digest: %s', (_, first, second) => {
    const b = browse()
    for (const txt of [first, first, second, second, first]) b.feed(announcement({ txt }))
    expect(b.updates.map((u) => u.txt)).toEqual([first, second, first])
  })

  it('tells long TXT data of several instances of one type apart, and not the same data again', () => {
    const b = browse()
    const scopes = (serial: string) =>
      response([1, 2, 3].map((n) => ({ instance: `Scope ${n}`, port: 5000 + n, txt: [...padding, `serial=${n === 2 ? serial : 'BW-0000'}`] })))
    for (const serial of ['BW-0001', 'BW-0001', 'BW-0002']) b.feed(scopes(serial))
    expect(b.updates.map((u) => u.txt!.filter((t) => t.startsWith('serial=')))).toEqual([
      ['serial=BW-0000', 'serial=BW-0001', 'serial=BW-0000'],
      ['serial=BW-0000', 'serial=BW-0002', 'serial=BW-0000'],
    ])
  })
})
