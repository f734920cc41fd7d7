/*
 * Runs the form's two field checks directly on tables of inputs, without drawing the form. Each
 * row pairs an input with the exact result expected, and undefined means opposite things in the
 * two tables: no fault for a host, but no usable port for a port.
 */
import { describe, expect, it } from 'vitest'
import { HOST_INVALID, HOST_SPACES, hostError, parsePort } from './connect-form'

describe('what counts as a host', () => {
  // The 254-character name is 126 times "a." plus "ab", so its labels are all short and only the
  // total, one over the limit of 253, can fail it. The 64-character label is likewise one over its
  // own limit.
  it.each<[string, string, string | undefined]>([
    ['a .local name', 'bench-3.local', undefined],
    ['a name with a trailing dot', 'scope.lab.example.', undefined],
    ['a name in another script', 'mikroskop-ü.local', undefined],
    ['an IPv4 address', '192.168.1.40', undefined],
    ['an IPv6 address with an IPv4 tail', '::ffff:10.0.0.1', undefined],
    ['a tab inside', 'scope\t3', HOST_SPACES],
    ['a label that starts with a hyphen', '-scope.local', HOST_INVALID],
    ['a label of 64 characters', `${'a'.repeat(64)}.local`, HOST_INVALID],
    ['a name of 254 characters', `${'a.'.repeat(126)}ab`, HOST_INVALID],
    ['an empty label', 'scope..local', HOST_INVALID],
    ['an IPv4 octet over 255', '256.1.1.1', HOST_INVALID],
    ['an IPv4 address with a leading zero, which URLs read as octal', '010.0.0.1', HOST_INVALID],
    ['three numbers, which URLs read as 10.91.0.0', '10.91.0', HOST_INVALID],
    ['a whole number, which URLs read as an IPv4 address', '1234', HOST_INVALID],
    ['an underscore', 'scope_3', HOST_INVALID],
    ['an IPv6 zone, which URLs cannot carry', 'fe80::1%eth0', HOST_INVALID],
    ['a path', 'scope.local/ui', HOST_INVALID],
    ['user info', 'me@scope.local', HOST_INVALID],
  ])('%s', (_, host, error) => {
    expect(hostError(host)).toBe(error)
  })
})

describe('what counts as a port', () => {
  // Text is trimmed before the digits-only test, so " 80 " gives 80, while "1e3" is refused
  // although Number would read it as 1000.
  it.each<[number | string, number | undefined]>([
    [1, 1],
    [65535, 65535],
    ['5000', 5000],
    [' 80 ', 80],
    [0, undefined],
    [65536, undefined],
    [5000.5, undefined],
    [-1, undefined],
    ['', undefined],
    ['1e3', undefined],
    [Number.NaN, undefined],
  ])('%s', (value, port) => {
    expect(parsePort(value)).toBe(port)
  })
})
