import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Browser } from './browser'
import { QuietNetworking } from './quiet-networking.fixture'
import type { DiscoveryReport } from './report'
import { ServiceType } from './service-type'
import { announcement, packetsOf, pointerRecord } from './announce.fixture'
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
  ])('after a first response, %s raises %i update', (_, second, count) => {
    const b = browse()
    b.feed(announcement())
    b.feed(second)
    expect(b.updates).toHaveLength(1 + count)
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

  it('queries its type once per discover', () => {
    const net = new QuietNetworking()
    const browser = new Browser(net.asNetworking, new ServiceType('_brindlewick._tcp'))
    browser.discover()
    expect(net.sent).toHaveLength(1)
    const [packet] = net.sent as { question: { name: string; type: number; class_: number }[] }[]
    expect(packet.question.map((q) => [q.name, q.type, q.class_])).toEqual([['_brindlewick._tcp.local', 12, 1]])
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
    b.net.emit('packets', packetsOf(announcement()), sender(), eth0)
    expect(b.updates).toHaveLength(1)
  })

  it('grows its table only with distinct services and addresses', () => {
    const b = browse()
    for (let i = 0; i < 500; i++) b.feed(announcement({ txt: [`n=${i % 3}`] }), eth0, sender(`10.0.${i % 5}.1`))
    const entry = b.browser.connections.get('eth0')!
    expect([entry.services.size, entry.addresses.size]).toEqual([1, 5])
  })
})

describe('Browser with many senders', () => {
  it('records thousands of distinct senders and keeps reading', () => {
    const b = browse()
    for (let i = 0; i < 5000; i++) b.feed(announcement(), eth0, sender(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`))
    expect(b.updates).toHaveLength(5000)
    expect(b.browser.connections.get('eth0')!.addresses.size).toBe(5000)
    b.feed(announcement({ port: 6000 }), eth0, sender('10.0.0.0'))
    expect(b.updates.at(-1)!.port).toBe(6000)
  })
})
