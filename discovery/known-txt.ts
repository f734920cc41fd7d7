import type { BufferConsumer } from './buffer-consumer'

/**
 * TXT data last read per owner name. A service sends the same TXT record in
 * every announcement and answer until its data changes, and its strings are
 * most of the bytes of a datagram: comparing the bytes with those read last
 * time costs one native comparison, where reading them costs a text each.
 * The strings are frozen, as every report that carries them shares them.
 *
 * Owner names come from whoever sends, so the table is capped, and once full
 * it turns new owners away: a flood stores nothing, and their TXT data is
 * simply read each time.
 */
export const MAX_KNOWN_TXT_OWNERS = 1024
/** Longer TXT data is read each time; a microscope's is about 200 bytes. */
export const MAX_KNOWN_TXT_BYTES = 512

interface KnownTxt {
  bytes: Buffer
  strings: readonly string[]
}

const known = new Map<string, KnownTxt>()

/** The strings of the TXT record of `owner` whose data the reader stands at, up to its `end`. */
export function txtStrings(owner: string, reader: BufferConsumer): readonly string[] {
  const start = reader.tell()
  const end = reader.end
  const n = end - start
  const last = known.get(owner)
  if (last !== undefined && last.bytes.length === n && reader.buffer.compare(last.bytes, 0, n, start, end) === 0) return last.strings
  const strings = reader.characterStrings()
  if (n <= MAX_KNOWN_TXT_BYTES && (last !== undefined || known.size < MAX_KNOWN_TXT_OWNERS)) {
    known.set(owner, { bytes: Buffer.from(reader.buffer.subarray(start, end)), strings: Object.freeze(strings) })
  }
  return strings
}
