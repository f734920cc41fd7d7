import { describe, expect, it } from 'vitest'
import { instanceName } from './report'

// Names are split one after another, as a datagram's records bring them:
// each split must stand on its own, whatever name came before it.
const splits: [string, ReturnType<typeof instanceName>][] = [
  ['Scope 1._brindlewick._tcp.local', { fullname: 'Scope 1._brindlewick._tcp.local', instance: 'Scope 1', service: '_brindlewick._tcp' }],
  ['Scope 2._brindlewick._tcp.local', { fullname: 'Scope 2._brindlewick._tcp.local', instance: 'Scope 2', service: '_brindlewick._tcp' }],
  ['Lab.2 Scope._brindlewick._tcp.local', { fullname: 'Lab.2 Scope._brindlewick._tcp.local', instance: 'Lab.2 Scope', service: '_brindlewick._tcp' }],
  // The tail of the names before, with nothing or no dot before it.
  ['._brindlewick._tcp.local', undefined],
  ['x_brindlewick._tcp.local', undefined],
  ['Web._http._tcp.local', { fullname: 'Web._http._tcp.local', instance: 'Web', service: '_http._tcp' }],
  // Ends like the last name, but its type's labels are others.
  ['a.b_http._tcp.local', undefined],
  ['Lab.Web._http._tcp.local', { fullname: 'Lab.Web._http._tcp.local', instance: 'Lab.Web', service: '_http._tcp' }],
  ['_http._tcp.local', undefined],
  ['Scope._brindlewick._udp.local', { fullname: 'Scope._brindlewick._udp.local', instance: 'Scope', service: '_brindlewick._udp' }],
  ['Scope._brindlewick._udp.lan', { fullname: 'Scope._brindlewick._udp.lan', instance: 'Scope', service: '_brindlewick._udp' }],
  ['Scope.brindlewick._udp.lan', undefined],
  ['Scope 1._brindlewick._tcp.local', { fullname: 'Scope 1._brindlewick._tcp.local', instance: 'Scope 1', service: '_brindlewick._tcp' }],
]

describe('instanceName', () => {
  it('splits each of a run of names into its instance label and service type, whatever the name before it was', () => {
    expect(splits.map(([name]) => instanceName(name))).toEqual(splits.map(([, parts]) => parts))
    // And the same run backwards, so that each name follows another one.
    expect([...splits].reverse().map(([name]) => instanceName(name))).toEqual([...splits].reverse().map(([, parts]) => parts))
  })
})
