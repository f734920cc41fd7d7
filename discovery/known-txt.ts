import type { BufferConsumer } from './buffer-consumer'
import { ownCopy } from './known-texts'

/**
 * TXT data last read per owner name. A service sends the same TXT record in
 * every announcement and answer until its data changes, and its strings are
 * most of the bytes of a datagram: comparing the bytes with those read last
 * time costs one native comparison, where reading them costs a text each.
 * The strings are frozen, as every report that carries them shares them.
 *
 * Only owners whose name is itself a known text (the reader's `nameKept`)
 * are looked up and kept, and the table is capped and turns new owners away
 * once full, so that a flood of names never seen again costs and stores
 * nothing here.
 */
export const MAX_KNOWN_TXT_OWNERS = 1024
/** Longer TXT data is read each time; a microscope's is about 200 bytes. */
export const MAX_KNOWN_TXT_BYTES = 512

interface KnownTxt {
  bytes: Buffer
  strings: readonly string[]
}

const known = new Map<string, KnownTxt>()

/** The strings of the TXT record whose data the reader stands at, up to its `end`; `owner` is the name the reader read last. */
export function txtStrings(owner: string, reader: BufferConsumer): readonly string[] {
  if (!reader.nameKept) return reader.characterStrings()
  const start = reader.tell()
  const end = reader.end
  const n = end - start
  const last = known.get(owner)
  if (last !== undefined && last.bytes.length === n && reader.buffer.compare(last.bytes, 0, n, start, end) === 0) return last.strings
  const strings = Object.freeze(reader.characterStrings())
  if (n > MAX_KNOWN_TXT_BYTES) return strings
  if (last !== undefined && last.bytes.length === n) {
    // Changed data of the same length, such as a new serial number, goes where the old was.
    reader.buffer.copy(last.bytes, 0, start, end)
    last.strings = strings
  } else if (last !== undefined || known.size < MAX_KNOWN_TXT_OWNERS) {
    known.set(owner, { bytes: ownCopy(reader.buffer, start, end), strings })
  }
  return strings
}
