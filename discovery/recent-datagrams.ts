import { HEADER_SIZE } from './dns-packet'

/** Where the bytes looked at first end: the header and a first name of 40 bytes. */
const FIRST_NAME_END = 52

interface Slot {
  address: string
  bytes: Buffer
  at: number
  /** What vouched for the sender when its datagram was remembered (the transport's subnets), so that it need not be asked again. */
  vouched: unknown
}

/**
 * The last datagram each of a socket's most recent senders sent, to tell an
 * exact repeat. Holds at most `cap` senders; a new one takes the slot of the
 * oldest, so that a stream of new senders allocates nothing.
 */
export class RecentDatagrams {
  private readonly slots: Slot[] = []
  private readonly bySender = new Map<string, Slot>()
  private next = 0

  constructor(
    private readonly cap: number,
    private readonly windowMs: number,
  ) {}

  /** The slot of the sender's last datagram, if it is one of the recent senders. */
  find(address: string): Slot | undefined {
    return this.bySender.get(address)
  }

  isRepeat(slot: Slot | undefined, bytes: Buffer, now: number): boolean {
    if (slot === undefined || now - slot.at >= this.windowMs) return false
    const last = slot.bytes
    if (last.length !== bytes.length) return false
    // Datagrams of one length that differ nearly always differ in their
    // first name, such as a new host's instance name: a few of its bytes
    // tell them apart without a call into the native comparison.
    const end = Math.min(bytes.length, FIRST_NAME_END)
    for (let i = HEADER_SIZE; i < end; i += 4) if (last[i] !== bytes[i]) return false
    return last.equals(bytes)
  }

  /** Remembers the datagram as the sender's last; `slot` is what `find` gave for the sender. */
  remember(slot: Slot | undefined, address: string, bytes: Buffer, now: number, vouched?: unknown): void {
    if (slot === undefined) {
      if (this.slots.length < this.cap) {
        slot = { address, bytes, at: now, vouched }
        this.slots.push(slot)
        this.bySender.set(address, slot)
        return
      }
      slot = this.slots[this.next]
      this.next = (this.next + 1) % this.cap
      this.bySender.delete(slot.address)
      slot.address = address
      this.bySender.set(address, slot)
    }
    slot.bytes = bytes
    slot.at = now
    slot.vouched = vouched
  }
}
