import type { BufferConsumer } from './buffer-consumer'
import { MAX_KEPT_LENGTH, ownCopy } from './known-texts'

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
 * nothing here. A name longer than a DNS name can be is never kept: pointers
 * let one datagram of 64 KB name an owner of nearly as many characters, and
 * a table of such keys would hold tens of megabytes.
 */
export const MAX_KNOWN_TXT_OWNERS = 1024
/** Longer TXT data is read each time; a microscope's is about 200 bytes. */
export const MAX_KNOWN_TXT_BYTES = 512

interface KnownTxt {
  bytes: Buffer
  strings: readonly string[]
  /** The reader's `txtDigest` and `txtLength` for them. */
  digest: number
  length: number
}

const known = new Map<string, KnownTxt>()

/**
 * The strings of the TXT record whose data the reader stands at, up to its
 * `end`; `owner` is the name the reader read last. Leaves their digest (if
 * asked for or known) and length in the reader, as `characterStrings` does.
 */
export function txtStrings(owner: string, reader: BufferConsumer, withDigest = false): readonly string[] {
  if (!reader.nameKept || owner.length > MAX_KEPT_LENGTH) return reader.characterStrings(withDigest)
  const start = reader.tell()
  const end = reader.end
  const n = end - start
  const last = known.get(owner)
  if (last !== undefined && last.bytes.length === n && reader.buffer.compare(last.bytes, 0, n, start, end) === 0) {
    reader.txtDigest = last.digest
    reader.txtLength = last.length
    return last.strings
  }
  const strings = reader.characterStrings(withDigest)
  if (n > MAX_KNOWN_TXT_BYTES || (last === undefined && known.size >= MAX_KNOWN_TXT_OWNERS)) return strings
  // Kept with its digest, so that a datagram that wants it finds it here.
  if (Number.isNaN(reader.txtDigest)) reader.txtDigest = reader.plainTxtDigest(start, end)
  // A copy is kept, not the reader's list: were the lists made where every
  // datagram's are made kept by the thousand, V8 would take that place's
  // lists for long-lived and make them all in the old generation from then
  // on, and the TXT data of every datagram after would cost a full
  // collection's work (about 1 µs a datagram more on names never seen).
  const kept = Object.freeze(strings.slice())
  if (last !== undefined && last.bytes.length === n) {
    // Changed data of the same length, such as a new serial number, goes where the old was.
    reader.buffer.copy(last.bytes, 0, start, end)
    last.strings = kept
    last.digest = reader.txtDigest
    last.length = reader.txtLength
  } else {
    known.set(owner, { bytes: ownCopy(reader.buffer, start, end), strings: kept, digest: reader.txtDigest, length: reader.txtLength })
  }
  return kept
}
