import { BufferConsumer, LABEL_POINTER } from './buffer-consumer'
import { FastPatternMatch } from './fast-pattern-match'

/** A query of a few dozen bytes always fits; nothing larger is ever written. */
const WRITER_SIZE = 512

/** One matcher serves every writer: one event loop means one name is written at a time. */
let labelMatcher: FastPatternMatch | undefined

/** Writes DNS messages into a fixed, zero-filled buffer, compressing names. */
export class BufferWriter {
  // From Node's buffer pool, then zeroed: cheaper than a buffer of its own.
  buf: Buffer = Buffer.allocUnsafe(WRITER_SIZE).fill(0)
  offset = 0

  tell(): number {
    return this.offset
  }

  seek(pos: number): this {
    if (pos < 0) throw new Error('Negative pos not allowed')
    if (pos > this.buf.length) throw new Error(`Cannot seek after EOF. ${pos} > ${this.buf.length}`)
    this.offset = pos
    return this
  }

  byte(v: number): this {
    if (!Number.isInteger(v) || v < 0 || v > 255) throw new Error(`Byte value out of range: ${v}`)
    this.room(1)
    this.buf[this.offset++] = v
    return this
  }

  short(v: number): this {
    this.room(2)
    this.buf.writeUInt16BE(v & 0xffff, this.offset)
    this.offset += 2
    return this
  }

  buffer(v?: BufferWriter | Buffer): this {
    if (v === undefined) return this
    let bytes: Buffer
    if (v instanceof BufferWriter) bytes = v.dump()
    else if (Buffer.isBuffer(v)) bytes = v
    else throw new Error('VariableError: not a buffer')
    this.room(bytes.length)
    bytes.copy(this.buf, this.offset)
    this.offset += bytes.length
    return this
  }

  /**
   * Writes a name, pointing to the first earlier copy of one of its suffixes.
   * Only the first occurrence of each label is looked at, and the copy must
   * read back as exactly the same text, letter case included.
   */
  name(text: string, txt = false): this {
    const labels = txt ? [text] : text.split('.')
    // The name as uncompressed wire bytes, made once: each label's length
    // byte and bytes there are both its search pattern and what is written.
    // Written whole and then cut at its dots: no byte of a multi-byte UTF-8
    // character is a dot, and one write costs less than one per label.
    const wire = Buffer.allocUnsafe(Buffer.byteLength(text, 'utf8') + 1)
    const end = wire.write(text, 1, 'utf8') + 1
    const starts: number[] = [0]
    let at = 0
    if (!txt) {
      for (let p = 1; p < end; p++) {
        if (wire[p] !== 0x2e) continue
        wire[at] = (p - at - 1) & 0xff
        starts.push((at = p))
      }
    }
    wire[at] = (end - at - 1) & 0xff
    starts.push(end)
    let suffixStart = 0
    let fullCount = labels.length
    let pointer = -1
    for (let i = 0; i < labels.length; i++) {
      if (labels[i] === '') {
        fullCount = i
        continue
      }
      const pattern = wire.subarray(starts[i], starts[i + 1])
      if (labelMatcher) labelMatcher.setPattern(pattern)
      else labelMatcher = new FastPatternMatch(pattern)
      // The whole buffer, beyond `offset` too: after a seek back, what was
      // written further on may be found (512 bytes; a search is cheap).
      const [found] = labelMatcher.findAllMatches(this.buf, 0, 1)
      // A copy this very name would write over (after a seek back onto it) is no copy: pointing there would point into itself.
      if (found !== undefined && found !== 0 && readsOutside(this.buf, found, this.offset, this.offset + starts[i] + 2)) {
        const copy = new BufferConsumer(this.buf).seek(found).name()
        if (copy === labels.slice(suffixStart).join('.')) {
          pointer = found
          fullCount = Math.min(fullCount, i)
          break
        }
      }
      suffixStart++
    }
    const full = starts[fullCount]
    this.room(full)
    wire.copy(this.buf, this.offset, 0, full)
    this.offset += full
    if (pointer >= 0) return this.byte(LABEL_POINTER | (pointer >> 8)).byte(pointer & 0xff)
    return this.byte(0)
  }

  slice(start: number, end: number): Buffer {
    return this.buf.subarray(start, end)
  }

  dump(): Buffer {
    return this.buf.subarray(0, this.offset)
  }

  private room(n: number): void {
    if (this.offset + n > this.buf.length) throw new Error('Buffer overflow')
  }
}

/**
 * Whether the name at `at`, read as a reader would, pointers followed,
 * touches no byte of [from, to). The steps are bounded, as a loop of
 * pointers never ends.
 */
function readsOutside(buf: Buffer, at: number, from: number, to: number): boolean {
  for (let steps = 0; steps < buf.length && at < buf.length; steps++) {
    const len = buf[at]
    const pointer = (len & LABEL_POINTER) === LABEL_POINTER
    const size = pointer ? 2 : 1 + len
    if (at < to && at + size > from) return false
    if (len === 0) return true
    at = pointer ? ((len & ~LABEL_POINTER) << 8) | buf[at + 1] : at + size
  }
  return false
}
