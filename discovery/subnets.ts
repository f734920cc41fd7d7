import type { NetworkInterfaceInfo } from 'node:os'

/** An IPv4 address in dotted decimal as an unsigned 32-bit number; undefined for anything else. */
export function ipv4Number(text: string): number | undefined {
  let value = 0
  let part = -1
  let parts = 0
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 0x2e
    if (c === 0x2e) {
      if (part < 0 || ++parts > 4) return undefined
      value = value * 256 + part
      part = -1
    } else if (c >= 0x30 && c <= 0x39) {
      part = part < 0 ? c - 0x30 : part * 10 + c - 0x30
      if (part > 255) return undefined
    } else {
      return undefined
    }
  }
  return parts === 4 ? value : undefined
}

interface Subnet {
  name: string
  network: number
  mask: number
}

/**
 * The computer's IPv4 subnets, to tell which interface a sender is on. A
 * datagram heard on the any-address socket carries no interface of its own.
 */
export class SubnetTable {
  private readonly subnets: Subnet[] = []

  constructor(table: NodeJS.Dict<NetworkInterfaceInfo[]>) {
    for (const [name, addresses] of Object.entries(table)) {
      for (const info of addresses ?? []) {
        const address = ipv4Number(info.address)
        const mask = info.netmask === undefined ? undefined : ipv4Number(info.netmask)
        if (address === undefined || mask === undefined) continue
        this.subnets.push({ name, network: (address & mask) >>> 0, mask })
      }
    }
    // Where subnets overlap, the narrowest one holds the sender.
    this.subnets.sort((a, b) => b.mask - a.mask)
  }

  /** The name of the interface whose subnet holds the address, if any. */
  nameOf(address: string): string | undefined {
    const n = ipv4Number(address)
    if (n === undefined) return undefined
    for (const s of this.subnets) if (((n & s.mask) >>> 0) === s.network) return s.name
    return undefined
  }
}
