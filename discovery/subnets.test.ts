import type { NetworkInterfaceInfo } from 'node:os'
import { describe, expect, it } from 'vitest'
import { SubnetTable, ipv4Number } from './subnets'

const v4 = (address: string, netmask: string) => ({ address, netmask, family: 'IPv4', internal: false }) as NetworkInterfaceInfo

describe('ipv4Number', () => {
  it.each([
    ['192.168.1.40', 0xc0a80128],
    ['255.255.255.255', 0xffffffff],
    ['0.0.0.0', 0],
    ['1.2.3', undefined],
    ['1.2.3.4.5', undefined],
    ['256.1.1.1', undefined],
    ['1..2.3', undefined],
    ['1.2.3.', undefined],
    ['fe80::1', undefined],
    ['', undefined],
  ])('%s reads as %s', (text, value) => {
    expect(ipv4Number(text)).toBe(value)
  })
})

describe('SubnetTable', () => {
  const table = new SubnetTable({
    eth0: [v4('192.168.1.5', '255.255.255.0'), { address: 'fe80::5', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false } as NetworkInterfaceInfo],
    wlan0: [v4('10.1.2.3', '255.255.0.0')],
    tun0: [v4('10.1.9.1', '255.255.255.0')],
  })

  it.each([
    ['a sender on the Ethernet subnet', '192.168.1.40', 'eth0'],
    ['a sender on the Wi-Fi subnet', '10.1.200.7', 'wlan0'],
    ['a sender in a narrower subnet inside another', '10.1.9.20', 'tun0'],
    ['a sender on no subnet of this computer', '172.16.0.1', undefined],
    ['an IPv6 sender', 'fe80::9', undefined],
  ])('%s is on %s', (_, address, name) => {
    expect(table.nameOf(address)).toBe(name)
  })
})
