import type { NetworkInterfaceInfo } from 'node:os'

/** IPv4 link-local addresses (RFC 3927), on the local link whatever the interfaces say. */
const LINK_LOCAL = { network: 0xa9fe0000, mask: 0xffff0000 }

/** A dotted IPv4 address as a 32-bit number, or -1 for anything else. */
export function ipv4Number(text: string): number {
  let value = 0
  let part = 0
  let digits = 0
  let parts = 0
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 0x2e
    if (c === 0x2e) {
      if (digits === 0 || part > 255) return -1
      value = value * 256 + part
      parts++
      part = 0
      digits = 0
    } else if (c >= 0x30 && c <= 0x39 && digits < 3) {
      part = part * 10 + (c - 0x30)
      digits++
    } else {
      return -1
    }
  }
  return parts === 4 ? value >>> 0 : -1
}

/**
 * The IPv4 subnets of this computer's interfaces. A multicast DNS datagram
 * whose sender is in none of them did not come from the local link, and is
 * not to be believed (RFC 6762 §11): a host anywhere could otherwise send
 * one to port 5353 and have the app show and open its server.
 */
export class LocalSubnets {
  private readonly networks: number[] = [LINK_LOCAL.network]
  private readonly masks: number[] = [LINK_LOCAL.mask]

  constructor(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>) {
    for (const addresses of Object.values(interfaces)) {
      for (const info of addresses ?? []) {
        // IPv6 addresses read as no IPv4 address, whatever the family says.
        if (typeof info.address !== 'string' || typeof info.netmask !== 'string') continue
        const address = ipv4Number(info.address)
        let mask = ipv4Number(info.netmask)
        if (address < 0 || mask < 0) continue
        // A system that gives an interface no netmask (a VPN's tunnel) has it
        // read as 0.0.0.0, which would hold every address: take it as the
        // address alone.
        if (mask === 0) mask = 0xffffffff
        this.networks.push((address & mask) >>> 0)
        this.masks.push(mask)
      }
    }
  }

  /** Whether both hold the same subnets, in the same order. */
  sameAs(other: LocalSubnets): boolean {
    return this.networks.length === other.networks.length && this.networks.every((n, i) => n === other.networks[i] && this.masks[i] === other.masks[i])
  }

  /** Whether the sender's address lies in one of the subnets. */
  holds(address: string): boolean {
    const n = ipv4Number(address)
    if (n < 0) return false
    for (let i = 0; i < this.networks.length; i++) if (((n & this.masks[i]) >>> 0) === this.networks[i]) return true
    return false
  }
}
