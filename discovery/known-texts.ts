import { MAX_NAME_TEXT } from './dns-name'
/**
 * Names already decoded, found again by their wire bytes. A responder puts
 * the same names into every announcement and answer, so nearly every run
 * of labels discovery reads has been read before: finding its text costs
 * two passes over its bytes and makes no new string, which would have to be
 * allocated, collected, and hashed again each time it is looked up in a
 * table.
 *
 * The key is a run of labels as it stands on the wire, each a length byte
 * and that many bytes, which reads as the labels joined by dots. Only ASCII
 * runs are kept, as their text is their bytes.
 *
 * The table is direct-mapped and every hit is checked byte by byte, so that
 * bytes crafted to collide cost a miss and never give another sender's
 * text. A text goes in only when its hash comes to its slot a second time
 * in a row: a flood of names never seen again stores nothing.
 */
const SLOTS = 4096
const MASK = SLOTS - 1
/**
 * Longest run or name kept, in bytes or characters: a DNS name is at most
 * 255 bytes (RFC 1035 §2.3.4). A hostile message may hold longer runs; they
 * are read each time, so that the tables stay within a few megabytes however
 * they are filled.
 */
export const MAX_KEPT_LENGTH = MAX_NAME_TEXT
const slotHash = new Int32Array(SLOTS)
/** '' for a slot whose hash has been seen once, or whose text was never kept. */
const slotText: string[] = new Array<string>(SLOTS).fill('')
/** The run's bytes, compared on a hit: reading a string's characters back costs more than reading bytes. */
const NO_BYTES = Buffer.alloc(0)
const slotBytes: Buffer[] = new Array<Buffer>(SLOTS).fill(NO_BYTES)

/**
 * The hash of the run [start, end), or undefined when it is not all ASCII
 * (its length bytes count: a label of 128 bytes or more, longer than DNS
 * allows, reads as not ASCII). FNV-1a over the run's bytes four at a time,
 * then mixed so that every bit of it reaches the slot's bits: plain sums
 * would cost less, but numbered names such as "Scope 12" and "Scope 21"
 * collide in them.
 */
export function runHash(buf: Uint8Array, start: number, end: number): number | undefined {
  let hash = 0x811c9dc5
  let high = 0
  let i = start
  for (; i + 4 <= end; i += 4) {
    const word = buf[i] | (buf[i + 1] << 8) | (buf[i + 2] << 16) | (buf[i + 3] << 24)
    high |= word
    hash = Math.imul(hash ^ word, 0x01000193)
  }
  for (; i < end; i++) {
    high |= buf[i]
    hash = Math.imul(hash ^ buf[i], 0x01000193)
  }
  if ((high & 0x80808080) !== 0) return undefined
  hash = Math.imul(hash ^ (hash >>> 16), 0x45d9f3b)
  return hash ^ (hash >>> 16)
}

const slotOf = (hash: number) => hash & MASK

/**
 * The bytes [start, end) in memory of their own. A small Buffer copy is a
 * slice of a shared 8 KB pool and keeps all of it alive: with names kept one
 * at a time among datagrams, 4,096 kept names of 19 bytes held 68 MB that
 * way, and 1 MB in copies of their own.
 */
export function ownCopy(buf: Uint8Array, start: number, end: number): Buffer {
  const copy = Buffer.allocUnsafeSlow(end - start)
  copy.set(buf.subarray(start, end))
  return copy
}

/** The kept text of the run [start, end) with this hash, if it is one; `end` is where the run's last label ends. */
export function knownText(hash: number, buf: Uint8Array, start: number, end: number): string | undefined {
  const slot = slotOf(hash)
  if (slotHash[slot] !== hash) return undefined
  const kept = slotBytes[slot]
  const n = end - start
  if (kept.length !== n) return undefined
  for (let i = 0; i < n; i++) if (kept[i] !== buf[start + i]) return undefined
  return slotText[slot]
}

/** Offers the text just decoded from the ASCII run [start, end) with this hash; it is kept the second time its hash comes to its slot. */
export function offerText(hash: number, text: string, buf: Uint8Array, start: number, end: number): void {
  if (end - start > MAX_KEPT_LENGTH) return
  const slot = slotOf(hash)
  if (slotHash[slot] === hash) {
    slotText[slot] = text
    slotBytes[slot] = ownCopy(buf, start, end)
  } else {
    slotHash[slot] = hash
    slotText[slot] = ''
    slotBytes[slot] = NO_BYTES
  }
}

/**
 * Names built from texts kept above, found again by what they are made of: a
 * pointer into a kept name reads as the same slice of it in every datagram,
 * and a run followed by a pointer as the same joined text. Handing out the
 * same string each time spares the table lookups that follow the hashing of
 * a new one. The reader brings only names made of known texts here, and a
 * slot keeps one only on the second sighting of its key, so that a flood's
 * names stay in no table.
 */
const PART_SLOTS = 1024
const PART_MASK = PART_SLOTS - 1
const partSlot = (key: number) => (key ^ (key >>> 10)) & PART_MASK

const sliceKey = new Int32Array(PART_SLOTS)
const sliceSource: string[] = new Array<string>(PART_SLOTS).fill('')
const sliceText: string[] = new Array<string>(PART_SLOTS).fill('')

/** `text.slice(at)`, the same string each time for a kept text. */
export function knownSlice(text: string, at: number): string {
  const key = Math.imul(text.length, 0x9e3779b1) ^ at
  const slot = partSlot(key)
  if (sliceKey[slot] !== key) {
    sliceKey[slot] = key
    sliceSource[slot] = sliceText[slot] = ''
    return text.slice(at)
  }
  if (sliceSource[slot] === text) return sliceText[slot]
  if (text.length > MAX_KEPT_LENGTH) return text.slice(at)
  sliceSource[slot] = text
  return (sliceText[slot] = text.slice(at))
}

const joinKey = new Int32Array(PART_SLOTS)
const joinHead: string[] = new Array<string>(PART_SLOTS).fill('')
const joinTail: string[] = new Array<string>(PART_SLOTS).fill('')
const joinText: string[] = new Array<string>(PART_SLOTS).fill('')

/** `${head}.${tail}`, the same string each time for kept texts. */
export function knownJoin(head: string, tail: string): string {
  const key = Math.imul(head.length, 0x9e3779b1) ^ tail.length
  const slot = partSlot(key)
  if (joinKey[slot] !== key) {
    joinKey[slot] = key
    joinHead[slot] = joinTail[slot] = joinText[slot] = ''
    return `${head}.${tail}`
  }
  if (joinHead[slot] === head && joinTail[slot] === tail) return joinText[slot]
  if (head.length + tail.length >= MAX_KEPT_LENGTH) return `${head}.${tail}`
  joinHead[slot] = head
  joinTail[slot] = tail
  return (joinText[slot] = `${head}.${tail}`)
}
