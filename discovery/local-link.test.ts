import type { NetworkInterfaceInfo } from 'node:os'
import { describe, expect, it } from 'vitest'
import { LocalSubnets, ipv4Number } from './local-link'

describe('ipv4Number', () => {
  it.each([
    ['0.0.0.0', 0],
    ['192.168.1.20', 0xc0a80114],
    ['255.255.255.255', 0xffffffff],
    ['010.001.000.009', 0x0a010009],
    ['256.1.1.1', -1],
    ['1.2.3', -1],
    ['1.2.3.4.5', -1],
    ['1..2.3', -1],
    ['1.2.3.4.', -1],
    ['1.2.3.1000', -1],
    ['a.b.c.d', -1],
    ['::1', -1],
    ['', -1],
  ])('%j is %d', (text, n) => {
    expect(ipv4Number(text)).toBe(n)
  })
})

describe('LocalSubnets', () => {
  const v4 = (address: string, netmask: string, internal = false) => ({ address, netmask, family: 'IPv4', internal }) as NetworkInterfaceInfo
  const subnets = new LocalSubnets({
    lo: [v4('127.0.0.1', '255.0.0.0', true), { address: '::1', netmask: 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', family: 'IPv6', internal: true } as NetworkInterfaceInfo],
    eth0: [v4('192.168.1.5', '255.255.255.0')],
    tun0: [v4('10.8.0.2', '255.255.255.255')],
    utun3: [v4('100.64.1.2', '0.0.0.0')],
    // Old Node's family as a number, and an entry of a table with no netmask.
    wlan0: [{ address: '172.16.4.9', netmask: '255.255.0.0', family: 4 } as unknown as NetworkInterfaceInfo, { address: '172.17.0.1' } as NetworkInterfaceInfo],
  })
  it.each([
    ['a host on the same network', '192.168.1.77', true],
    ['the next network', '192.168.2.1', false],
    ['this computer, over the loopback', '127.0.0.9', true],
    ['a link-local address, which no table lists', '169.254.3.4', true],
    ['the other end of a point-to-point link', '10.8.0.1', false],
    ["this computer's address on that link", '10.8.0.2', true],
    ['a host on the Internet', '8.8.8.8', false],
    ['beyond a tunnel the system gave no netmask', '100.64.1.1', false],
    ["this computer's address on that tunnel", '100.64.1.2', true],
    ['a host on a network whose family reads as a number', '172.16.200.1', true],
    ['a host beside an address with no netmask', '172.17.0.2', false],
    ['no IPv4 address', '::ffff:8.8.8.8', false],
  ])('%s (%s): %s', (_, address, held) => {
    expect(subnets.holds(address)).toBe(held)
  })

  it('holds only link-local addresses when the table is empty', () => {
    const none = new LocalSubnets({})
    expect([none.holds('169.254.0.1'), none.holds('192.168.1.1')]).toEqual([true, false])
  })
})
