import { describe, expect, it } from 'vitest'
import { MAX_STRING, ServiceType, makeServiceType, protocolHelper, tcp } from './service-type'

const read = (text: string) => new ServiceType(text)

describe('ServiceType.fromString', () => {
  it.each([
    ['_brindlewick._tcp.local', { name: 'brindlewick', protocol: 'tcp', subtypes: [] }, '_brindlewick._tcp'],
    ['_http._tcp.', { name: 'http', protocol: 'tcp', fullyQualified: true }, '_http._tcp.'],
    ['_http', { name: 'http', protocol: 'tcp' }, '_http._tcp'],
    ['_services._dns-sd._udp', { name: 'services._dns-sd', protocol: 'udp' }, '_services._dns-sd._udp'],
    ['_services._dns-sd._udp.local', { name: 'services._dns-sd', protocol: 'udp' }, '_services._dns-sd._udp'],
    ['MyScope._http._tcp', { name: 'http', protocol: 'tcp' }, '_http._tcp'],
    ['_printer._sub._http._tcp', { name: 'http', protocol: 'tcp', subtypes: ['_printer'] }, '_http._tcp,_printer'],
    ['_http._tcp,_printer,_color', { name: 'http', protocol: 'tcp', subtypes: ['_printer', '_color'] }, '_http._tcp,_printer,_color'],
    ['_x._udp', { name: 'x', protocol: 'udp' }, '_x._udp'],
    [`_${'a'.repeat(MAX_STRING)}._tcp`, { name: 'a'.repeat(20) }, `_${'a'.repeat(20)}._tcp`],
  ])('%s', (text, members, written) => {
    const t = read(text)
    expect(t).toMatchObject(members)
    expect(t.toString()).toBe(written)
    // absent, not undefined, unless the text ended with a dot
    expect('fullyQualified' in t).toBe('fullyQualified' in members)
  })

  it.each([
    ['_http._sctp', 'protocol must be either "_tcp" or "_udp" but is "_sctp"'],
    ['_http._tcp.extra', 'trailing tokens "extra" in service type string "_http._tcp.extra"'],
    ['_http._tcp.a.b.local', 'trailing tokens "a.b" in service type string "_http._tcp.a.b"'],
    [`_${'a'.repeat(21)}._tcp`, `type ${'a'.repeat(21)} has more than 20 characters`],
    ['_my_service._tcp', 'type _my_service must start with an underscore followed by alphanumeric characters and hyphens only'],
    ['_._tcp', 'type _ must start with an underscore followed by alphanumeric characters and hyphens only'],
    ['_', 'type _ must start with an underscore followed by alphanumeric characters and hyphens only'],
    ['x.._tcp', 'type string must not be empty'],
    ['http', 'no service name in service type string "http"'],
    ['', 'no service name in service type string ""'],
  ])('refuses %j', (text, message) => {
    expect(() => read(text)).toThrow(new Error(message))
  })
})

describe('ServiceType from values', () => {
  it.each([
    ['nothing', [], { name: '', protocol: '', subtypes: [] }],
    ['an empty list', [[]], { name: '', protocol: '' }],
    ['a list of one text', [['_http._udp']], { name: 'http', protocol: 'udp' }],
    ['name and protocol', ['brindlewick', 'tcp'], { name: 'brindlewick', protocol: 'tcp' }],
    ['underscored values with subtypes', ['_http', '_tcp', '_printer'], { name: 'http', protocol: 'tcp', subtypes: ['printer'] }],
    ['a list of values', [['http', 'udp', 'a', 'b']], { name: 'http', protocol: 'udp', subtypes: ['a', 'b'] }],
    ['a record', [{ name: '_http', protocol: 'tcp', subtypes: ['x'], fullyQualified: true }], { name: 'http', protocol: 'tcp', subtypes: ['x'], fullyQualified: true }],
    ['a record without subtypes', [{ name: 'http', protocol: 'udp' }], { name: 'http', protocol: 'udp', subtypes: [] }],
  ])('%s', (_, args, members) => {
    expect(new ServiceType(...args)).toMatchObject(members)
  })

  it('writes subtypes built from values as stored, without underscore', () => {
    expect(new ServiceType('http', 'tcp', 'printer').toString()).toBe('_http._tcp,printer')
    expect(new ServiceType('http', 'tcp', 'printer').toArray()).toEqual(['http', 'tcp', 'printer'])
  })

  it.each([
    ['a number', [42], 'argument must be a string, array or object'],
    ['null', [null], 'argument must be a string, array or object'],
    ['an empty name', ['', 'tcp'], 'type  must not be empty'],
    ['a name of 21 characters', ['a'.repeat(21), 'tcp'], `type ${'a'.repeat(21)} has more than 20 characters`],
    ['a name with a dot', ['a.b', 'tcp'], 'type a.b may only contain alphanumeric characters and hyphens'],
    ['a bad protocol', ['http', 'sctp'], 'protocol must be either "tcp" or "udp" but is "sctp"'],
    ['a bad subtype', ['http', 'tcp', 'ok', 'no way'], 'type no way may only contain alphanumeric characters and hyphens'],
    ['a record without name', [{ protocol: 'tcp' }], 'required property name is missing'],
    ['a record without protocol', [{ name: 'http' }], 'required property protocol is missing'],
  ])('refuses %s', (_, args, message) => {
    expect(() => new ServiceType(...args)).toThrow(new Error(message))
  })
})

describe('ServiceType operations', () => {
  it('tells the wildcard apart', () => {
    expect(read('_services._dns-sd._udp').isWildcard()).toBe(true)
    expect(read('_brindlewick._tcp').isWildcard()).toBe(false)
  })

  it('matches on name and protocol only', () => {
    const base = read('_http._tcp')
    expect(base.matches(read('_printer._sub._http._tcp'))).toBe(true)
    expect(base.matches(read('_http._udp'))).toBe(false)
    expect(base.matches(read('_Http._tcp'))).toBe(false)
  })

  it('makeServiceType passes a ServiceType through and builds from anything else', () => {
    const t = read('_http._tcp')
    expect(makeServiceType(t)).toBe(t)
    expect(makeServiceType('_ipp._tcp').toString()).toBe('_ipp._tcp')
    expect(makeServiceType('ipp', 'udp').toString()).toBe('_ipp._udp')
  })

  it('tcp builds types with the protocol in second place', () => {
    expect(tcp('brindlewick').toString()).toBe('_brindlewick._tcp')
    expect(tcp('http', 'printer').toArray()).toEqual(['http', 'tcp', 'printer'])
    expect(protocolHelper('udp')('x').toString()).toBe('_x._udp')
  })

  it.each(['tcp', '_tcp', 'udp', '_udp'])('tcp refuses a second protocol %s', (p) => {
    expect(() => tcp('brindlewick', p)).toThrow(new Error(`duplicate protocol "${p}" in arguments`))
  })
})
