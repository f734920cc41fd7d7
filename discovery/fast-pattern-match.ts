/** Longest pattern the one-byte shift table can describe. */
const MAX_PATTERN_LENGTH = 255

function toBytes(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value
  if (typeof value === 'string') return Buffer.from(value, 'utf8')
  throw new Error('The argument type should be Buffer or String.')
}

/** Quick Search byte-pattern matcher, used by the writer to find names it can point to. */
export class FastPatternMatch {
  // Set by the constructor's setPattern; a typed array costs more to make than a search.
  declare pattern: Buffer
  declare patternLookupTable: Uint8Array

  constructor(pattern: Buffer | string) {
    this.setPattern(pattern)
  }

  /** Takes a new pattern; the shift table is rebuilt in place, so a matcher can be reused. */
  setPattern(pattern: Buffer | string): Buffer {
    const bytes = toBytes(pattern)
    if (bytes.length > MAX_PATTERN_LENGTH) throw new Error('Pattern length must not exceed 255 bytes.')
    const table = this.patternLookupTable === undefined ? new Uint8Array(256) : this.patternLookupTable.fill(0)
    for (let i = 0; i < bytes.length; i++) table[bytes[i]] = bytes.length - i
    this.pattern = bytes
    this.patternLookupTable = table
    return bytes
  }

  findAllMatches(data: Buffer | string, start = 0, matchLimit = Infinity): number[] {
    const bytes = toBytes(data)
    const { pattern, patternLookupTable: table } = this
    const m = pattern.length
    const matches: number[] = []
    let p = start
    while (p <= bytes.length - m) {
      let i = 0
      while (i < m && bytes[p + i] === pattern[i]) i++
      if (i === m) {
        matches.push(p)
        if (matches.length >= matchLimit) break
      }
      const next = p + m
      const shift = next < bytes.length ? table[bytes[next]] : 0
      p += shift === 0 ? m + 1 : shift
    }
    return matches
  }
}
