/**
 * A digest of TXT strings that tells a change of long TXT data, which is
 * kept as its length and digest rather than as text. It is FNV-1a over the
 * strings' characters two at a time, with the end of each string marked
 * apart from its characters, so that the reader can take it over the wire
 * bytes of plain ASCII data as it checks them, where those bytes are the
 * characters, and anyone else over the decoded strings, with the same result.
 */
export const TXT_DIGEST_SEED = 0x811c9dc5
/**
 * Longest TXT data, as `digestStrings` counts its length, that is kept as
 * its strings; longer data is kept as its length and digest. A datagram's
 * one TXT record that is no longer needs no digest, and the reader takes
 * none of it.
 */
export const MAX_TXT_AS_TEXT = 255
const PRIME = 0x01000193
/** No character code reaches it, so a string's end never digests like its characters. */
const STRING_END = 0x10000

/** The digest so far, taken on over one pair of characters (or one last character: `second` 0 and the pair's high half empty). */
export const digestPair = (h: number, pair: number): number => Math.imul(h ^ pair, PRIME)
export const digestStringEnd = (h: number): number => Math.imul(h ^ STRING_END, PRIME)

/** The digest of the strings, and their length as the browser counts it: each string and a separator. */
export function digestStrings(strings: readonly string[]): { digest: number; length: number } {
  let h = TXT_DIGEST_SEED
  let length = 0
  for (let k = 0; k < strings.length; k++) {
    const s = strings[k]
    const n = s.length
    let i = 0
    for (; i + 1 < n; i += 2) h = digestPair(h, s.charCodeAt(i) | (s.charCodeAt(i + 1) << 16))
    if (i < n) h = digestPair(h, s.charCodeAt(i))
    h = digestStringEnd(h)
    length += n + 1
  }
  return { digest: h, length }
}

/** The digest of two records' TXT data one after the other, from theirs. */
export const combineDigests = (first: number, second: number): number => Math.imul(Math.imul(first, PRIME) ^ second, PRIME)
