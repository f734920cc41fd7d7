import { MAX_KEPT_LENGTH, knownJoin, knownSlice, knownText, offerText, runHash } from './known-texts'
import { MAX_NAME_TEXT, ownText } from './dns-name'
import { MalformedPacket } from './malformed-packet'
import { TXT_DIGEST_SEED, digestPair, digestStringEnd, digestStrings } from './txt-digest'

/** Marker of a compression pointer in the top two bits of a length byte. */
export const LABEL_POINTER = 0xc0

/** Node's direct slice decoders, which skip the argument handling of `toString`. */
interface SliceDecoders {
  latin1Slice(start: number, end: number): string
  utf8Slice(start: number, end: number): string
}

/** Texts up to this many bytes are made from char codes: cheaper than a call into the slice decoder. */
const SHORT_TEXT = 16
/** One reused list of char codes per short length, so that making a short text allocates nothing but the text. */
const charCodes = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0))

/** Bytes known to be ASCII, as a text. */
function asciiText(buf: Buffer, start: number, end: number): string {
  const n = end - start
  if (n > SHORT_TEXT) return (buf as Buffer & SliceDecoders).latin1Slice(start, end)
  const codes = charCodes[n]
  for (let i = 0; i < n; i++) codes[i] = buf[start + i]
  return String.fromCharCode.apply(null, codes)
}

/**
 * Decodes bytes as UTF-8 with U+FFFD for invalid sequences. Labels and TXT
 * strings are nearly always ASCII, for which a one-byte decoder is exact
 * and faster.
 */
export function decodeLabel(buf: Buffer, start: number, end: number): string {
  for (let i = start; i < end; i++) {
    if (buf[i] >= 0x80) return (buf as Buffer & SliceDecoders).utf8Slice(start, end)
  }
  return asciiText(buf, start, end)
}

/** Shared by all readers; one event loop means one name is read at a time. */
let runScratch = Buffer.allocUnsafe(512)

/** A compression pointer holds a 14-bit offset. */
const POINTER_TARGETS = 0x4000
/**
 * Name suffix found at each pointer target, shared by all readers and told
 * apart by a stamp: the reading reader's number when the suffix is known,
 * minus that number while the name through it is still being walked. A
 * target always reads as the same text within one message, so each one is
 * walked once per message; this keeps a datagram full of names into one long
 * pointer chain linear, without a table per message.
 */
const targetStamp = new Int32Array(POINTER_TARGETS)
const targetSuffix: string[] = new Array<string>(POINTER_TARGETS).fill('')
let readers = 0
/** The pointer targets one name's walk passes, and how long its text was on reaching each. */
const walkTargets = new Int32Array(POINTER_TARGETS)
const walkHeadLengths = new Int32Array(POINTER_TARGETS)
/**
 * Every label a finished name read in place, by its position, kept with that
 * name's text and where the label's part of it starts: a pointer to it reads
 * as the rest of that text, sliced out only when a pointer first comes
 * there, instead of the labels being read a second time.
 */
const labelStamp = new Int32Array(POINTER_TARGETS)
const labelName: string[] = new Array<string>(POINTER_TARGETS).fill('')
const labelStart = new Int32Array(POINTER_TARGETS)
/**
 * A long name as the labels it read itself and the rest it came to (a
 * pointer's, or a marked label's): the rest of such a name is that rest's
 * text joined to a slice of those labels. A slice of the whole name would
 * flatten it, a join of a long rest, at every pointer to a label.
 */
const labelHead: string[] = new Array<string>(POINTER_TARGETS).fill('')
const labelTail: string[] = new Array<string>(POINTER_TARGETS).fill('')
/**
 * Labels noted per name: every label a pointer can reach, as a name passes
 * each position at most once. With fewer, a hostile datagram of names that
 * each point to a later label of one long run read the rest of the run again
 * for every name: 0.2 s for a 64 KB datagram, 10 s with labels not ASCII.
 */
const MAX_MARKS = POINTER_TARGETS
const markPos = new Int32Array(MAX_MARKS)
const markAt = new Int32Array(MAX_MARKS)
/** Where each label of the last run read starts in its text, for a run not all ASCII, whose characters are not its bytes. */
const runLabelAt = new Int32Array(POINTER_TARGETS)
/**
 * Where the run of a marked label ends when that run ends its name, else -1.
 * The rest of such a name from the label is then a run of its own, which a
 * pointer to the label reads as: in a name never read before, such as a new
 * host's instance name, that rest is nearly always a text known already
 * ("_brindlewick._tcp.local", "local"), found again by its bytes instead of
 * being sliced anew, and names joined to it are known texts too.
 */
const markRunEnd = new Int32Array(MAX_MARKS)
const labelRunEnd = new Int32Array(POINTER_TARGETS)
/**
 * Where reading from a marked label in place ends: past the terminator or
 * the pointer that ends its run of labels. A name read later that comes to
 * the label in place reads on as the rest of the marked name, and resumes
 * there; so labels that many names share, however their chains merge, are
 * read once per message.
 */
const markInPlaceEnd = new Int32Array(MAX_MARKS)
const labelInPlaceEnd = new Int32Array(POINTER_TARGETS)
/** Whether the rest `labelRest` gave last is made of known texts only. */
let restKept = false
/** Where the last run of labels read ended, whether it was all ASCII, and whether its text was a known one. */
let runEnd = 0
let runAscii = true
let runKept = false
/** Whether the text of a target's suffix, and of a marked label's name, is made of known texts only. */
const targetKept = new Uint8Array(POINTER_TARGETS)
const labelKept = new Uint8Array(POINTER_TARGETS)
/**
 * Slots of the tables above that hold a text longer than any DNS name, which
 * only a crafted message gives. They are the message's alone and are let go
 * once it has been read (`releaseLongNames`): kept, a sender that moved a
 * long run of labels on by a byte in each datagram left one 61 KB text in
 * each of the 16,384 slots, 0.9 GB.
 */
const longSlots: number[] = []

/** Lets go of the long texts the message just read left in the tables; the readers of messages call it when done. */
export function releaseLongNames(): void {
  if (longSlots.length === 0) return
  for (let i = 0; i < longSlots.length; i++) {
    const at = longSlots[i]
    targetStamp[at] = 0
    labelStamp[at] = 0
    targetSuffix[at] = labelName[at] = labelHead[at] = labelTail[at] = ''
  }
  longSlots.length = 0
}

/** Reader numbers wrap well inside the stamp's range; stamps are cleared then. */
const MAX_READER_NUMBER = 0x3fffffff

function nextReaderNumber(): number {
  if (readers === MAX_READER_NUMBER) {
    targetStamp.fill(0)
    labelStamp.fill(0)
    readers = 0
  }
  return ++readers
}

/**
 * Reads big-endian integers, texts and compressed DNS names from a buffer.
 *
 * Besides the buffer's `length` the reader keeps an `end`: record decoders
 * narrow it to the record's data so that a broken record can never read into
 * its neighbour. Compression pointers still reach the whole message.
 */
export class BufferConsumer {
  readonly buffer: Buffer
  readonly length: number
  /** Bound of plain reads; the message end unless a record narrowed it. */
  end: number
  private pos = 0
  /** This reader's stamp in the shared table of pointer targets. */
  private readonly number = nextReaderNumber()
  /**
   * Whether the last name read was made of known texts only (known-texts):
   * a name that recurs. Only such names go through the tables that reuse a
   * name's slices and joins, or are looked up in tables of their own, so
   * that a flood of names never seen again stores nothing in any of them.
   */
  nameKept = false
  /**
   * The digest and length (`digestStrings`) of the strings `characterStrings`
   * read last. The digest of plain data is taken only when asked for, else
   * left NaN: `plainTxtDigest` takes it of the bytes later if it is wanted.
   * NaN from the start, so that the member holds a double from the first:
   * begun as a small integer, every reader made after a NaN was moved to a
   * new shape, which cost the reading of captures a fifth of its speed.
   */
  txtDigest = NaN
  txtLength = 0
  /**
   * Bytes of labels this reader has read. Until it passes the message's
   * length no byte has been read twice, and names need not look for labels
   * an earlier name read: every datagram of real traffic is read so.
   */
  private labelBytes = 0
  /** Whether this reader has made a text longer than any DNS name: shorter ones made after it may be cut from it. */
  private longSeen = false

  constructor(buffer: Buffer) {
    if (!Buffer.isBuffer(buffer)) throw new Error('Expected instance of Buffer')
    this.buffer = buffer
    this.length = buffer.length
    this.end = buffer.length
  }

  tell(): number {
    return this.pos
  }

  seek(pos: number): this {
    if (pos < 0) throw new Error('Negative pos not allowed')
    if (pos > this.length) throw new Error(`Cannot seek after EOF. ${pos} > ${this.length}`)
    this.pos = pos
    return this
  }

  isEOF(): boolean {
    return this.pos >= this.length
  }

  slice(n?: number): Buffer {
    if (n === undefined) {
      const rest = this.buffer.subarray(this.pos, this.end)
      this.pos = this.end
      return rest
    }
    if (this.pos + n > this.end) throw new Error('Buffer overflow')
    const bytes = this.buffer.subarray(this.pos, this.pos + n)
    this.pos += n
    return bytes
  }

  /** Four bytes as a dotted IPv4 address, without a slice of them to read from. */
  ipv4(): string {
    if (this.pos + 4 > this.end) throw new Error('Buffer overflow')
    const b = this.buffer
    const p = this.pos
    this.pos += 4
    return `${b[p]}.${b[p + 1]}.${b[p + 2]}.${b[p + 3]}`
  }

  byte(): number {
    this.need(1)
    return this.buffer[this.pos++]
  }

  short(): number {
    this.need(2)
    const b = this.buffer
    const v = (b[this.pos] << 8) | b[this.pos + 1]
    this.pos += 2
    return v
  }

  /** Reads four bytes, as `long` does, and tells whether they were all zero: a TTL that marks a goodbye. */
  zeroLong(): boolean {
    this.need(4)
    const b = this.buffer
    const p = this.pos
    this.pos += 4
    return (b[p] | b[p + 1] | b[p + 2] | b[p + 3]) === 0
  }

  long(): number {
    this.need(4)
    const v = this.buffer.readUInt32BE(this.pos)
    this.pos += 4
    return v
  }

  string(n?: number): string {
    const start = this.pos
    const stop = n === undefined ? this.end : start + n
    this.seek(stop)
    if (stop > this.end) {
      this.pos = start
      throw new MalformedPacket(this.overrun(stop - start))
    }
    return decodeLabel(this.buffer, start, stop)
  }

  /**
   * Length-prefixed strings up to `end` (RFC 1035 §3.3, character-string);
   * empty ones are left out. A string whose length runs past `end` is cut
   * there and ends the list.
   */
  characterStrings(withDigest = false): string[] {
    const buf = this.buffer as Buffer & SliceDecoders
    const start = this.pos
    const end = this.end
    this.pos = end
    // Nearly always the strings are ASCII, none is empty and none is cut: the
    // data is then decoded in one call and each string is a slice of that
    // text, where a call into the decoder for each string cost most of
    // reading a TXT record. Slices keep their text alive, which is then no
    // longer than the strings with their length bytes, so that whoever keeps
    // the strings keeps no more than twice their length.
    // A digest asked for is taken in the same pass, over two bytes a step.
    let plain = true
    let h = TXT_DIGEST_SEED
    let count = 0
    for (let pos = start; pos < end; count++) {
      const stop = pos + 1 + buf[pos]
      if (stop === pos + 1 || stop > end) {
        plain = false
        break
      }
      let high = 0
      let i = pos + 1
      if (withDigest) {
        for (; i + 1 < stop; i += 2) {
          const pair = buf[i] | (buf[i + 1] << 16)
          high |= pair
          h = digestPair(h, pair)
        }
        if (i < stop) {
          high |= buf[i]
          h = digestPair(h, buf[i])
        }
        h = digestStringEnd(h)
      } else {
        for (; i + 3 < stop; i += 4) high |= buf[i] | buf[i + 1] | buf[i + 2] | buf[i + 3]
        for (; i < stop; i++) high |= buf[i]
      }
      if ((high & 0x00800080) !== 0) {
        plain = false
        break
      }
      pos = stop
    }
    if (plain) {
      const text = buf.latin1Slice(start, end)
      // Made at its length and filled: each push went through a call of its own.
      const strings = new Array<string>(count)
      for (let pos = start, k = 0; pos < end; pos += 1 + buf[pos]) strings[k++] = text.slice(pos + 1 - start, pos + 1 + buf[pos] - start)
      this.txtDigest = withDigest ? h : NaN
      // One character for each byte, the length bytes standing for the separators.
      this.txtLength = end - start
      return strings
    }
    const strings: string[] = []
    for (let pos = start; pos < end; ) {
      const stop = Math.min(pos + 1 + buf[pos], end)
      if (stop > pos + 1) strings.push(decodeLabel(buf, pos + 1, stop))
      pos = stop
    }
    const { digest, length } = digestStrings(strings)
    this.txtDigest = digest
    this.txtLength = length
    return strings
  }

  /**
   * The digest `digestStrings` gives of the strings of plain TXT data (ASCII,
   * no empty or cut string) between `start` and `end`, taken of its bytes,
   * which are the characters: two a step, each string's end marked.
   */
  plainTxtDigest(start: number, end: number): number {
    const buf = this.buffer
    let h = TXT_DIGEST_SEED
    for (let pos = start; pos < end; ) {
      const stop = pos + 1 + buf[pos]
      let i = pos + 1
      for (; i + 1 < stop; i += 2) h = digestPair(h, buf[i] | (buf[i + 1] << 16))
      if (i < stop) h = digestPair(h, buf[i])
      h = digestStringEnd(h)
      pos = stop
    }
    return h
  }

  name(): string {
    const buf = this.buffer
    // The labels read so far, joined; a name is nearly always one run of labels, a pointer, or both.
    let head = ''
    let headKept = true
    let suffixKept = true
    let walked = 0
    let marks = 0
    let suffix = ''
    let resume = -1
    let pos = this.pos
    let bound = this.end

    for (;;) {
      if (pos >= bound) throw new MalformedPacket(this.overrun(1, pos))
      const len = buf[pos]
      if (len === 0) {
        pos++
        break
      }
      if ((len & LABEL_POINTER) === LABEL_POINTER) {
        if (pos + 2 > bound) throw new MalformedPacket(this.overrun(2, pos))
        const target = ((len & ~LABEL_POINTER) << 8) | buf[pos + 1]
        if (resume < 0) resume = pos + 2
        // Once a pointer is followed the name may continue anywhere in the message.
        bound = this.length
        const stamp = targetStamp[target]
        if (stamp === this.number) {
          suffix = targetSuffix[target]
          suffixKept = targetKept[target] === 1
          break
        }
        if (stamp === -this.number) throw new MalformedPacket(`Compression pointer loop at ${target}`)
        if (labelStamp[target] === this.number) {
          suffix = this.labelRest(target)
          suffixKept = restKept
          if (suffix.length > MAX_NAME_TEXT) longSlots.push(target)
          targetSuffix[target] = suffix
          targetKept[target] = suffixKept ? 1 : 0
          targetStamp[target] = this.number
          break
        }
        targetStamp[target] = -this.number
        walkTargets[walked] = target
        walkHeadLengths[walked++] = head.length
        pos = target
        continue
      }
      if (this.labelBytes > this.length && this.markedInPlace(pos, bound)) {
        // Labels an earlier name read here: the rest of that name, and on from where it ended.
        suffix = this.labelRest(pos)
        suffixKept = restKept
        if (resume < 0) resume = labelInPlaceEnd[pos]
        break
      }
      const run = this.readLabelRun(pos, bound)
      const base = head === '' ? 0 : head.length + 1
      const end = buf[runEnd]
      const endsName = runEnd < bound && end === 0 ? runEnd : -1
      // Past the terminator or pointer; or, for a run that stopped at a marked label, where reading from that label ends.
      const inPlaceEnd = end === 0 ? runEnd + 1 : (end & LABEL_POINTER) === LABEL_POINTER ? runEnd + 2 : labelInPlaceEnd[runEnd]
      // In an ASCII run each label's text starts as many characters in as its length byte is bytes in.
      for (let at = pos, k = 0; at < runEnd && at < POINTER_TARGETS && marks < MAX_MARKS; at += 1 + buf[at], k++) {
        markPos[marks] = at
        markRunEnd[marks] = endsName
        markInPlaceEnd[marks] = inPlaceEnd
        markAt[marks++] = base + (runAscii ? at - pos : runLabelAt[k])
      }
      head = base === 0 ? run : joinName(head, run, headKept && runKept)
      headKept &&= runKept
      pos = runEnd
    }

    // Texts cut from a long one are copied, so as not to keep it alive.
    const fromLong = this.longSeen || head.length > MAX_NAME_TEXT || suffix.length > MAX_NAME_TEXT
    if (fromLong) this.longSeen = true
    // Remember what every target on this walk reads as: the labels read after reaching it, then the suffix.
    for (let i = 0; i < walked; i++) {
      const before = walkHeadLengths[i]
      const target = walkTargets[i]
      // A suffix that starts inside the head is a new slice of it, not a known text.
      const kept = before === 0 && headKept && suffixKept
      let text = joinName(before === 0 ? head : head.slice(before + 1), suffix, kept)
      if (text.length > MAX_NAME_TEXT) longSlots.push(target)
      else if (fromLong && !kept) text = ownText(text)
      targetSuffix[target] = text
      targetKept[target] = kept ? 1 : 0
      targetStamp[target] = this.number
    }
    const nameKept = headKept && suffixKept
    let name = joinName(head, suffix, nameKept)
    if (fromLong && !nameKept && name.length <= MAX_NAME_TEXT) name = ownText(name)
    // Only a long name's slice is worth sparing: a short one flattens in no time.
    const long = name.length > MAX_NAME_TEXT
    for (let i = 0; i < marks; i++) {
      const at = markPos[i]
      if (at >= POINTER_TARGETS) break
      labelStamp[at] = this.number
      labelName[at] = name
      if (long) {
        labelHead[at] = head
        labelTail[at] = suffix
        longSlots.push(at)
      }
      labelStart[at] = markAt[i]
      labelRunEnd[at] = markRunEnd[i]
      labelInPlaceEnd[at] = markInPlaceEnd[i]
      labelKept[at] = nameKept ? 1 : 0
    }
    this.nameKept = nameKept
    this.pos = resume >= 0 ? resume : pos
    return name
  }

  /** Whether an earlier name of this message marked the label at `pos`, and reading from it in place ends within `bound`. */
  private markedInPlace(pos: number, bound: number): boolean {
    return pos < POINTER_TARGETS && labelStamp[pos] === this.number && labelInPlaceEnd[pos] <= bound
  }

  /** What a marked label reads as: the rest of the name that marked it; `restKept` tells whether that is made of known texts only. */
  private labelRest(target: number): string {
    const at = labelStart[target]
    const whole = labelName[target]
    restKept = labelKept[target] === 1
    if (at === 0) return whole
    if (restKept) return knownSlice(whole, at)
    const restEnd = labelRunEnd[target]
    // A rest too long to be kept is never found, and hashing it for every pointer to it would cost its length each time.
    const h = restEnd < 0 || restEnd - target > MAX_KEPT_LENGTH ? undefined : runHash(this.buffer, target, restEnd)
    const known = h === undefined ? undefined : knownText(h, this.buffer, target, restEnd)
    if (known !== undefined) {
      restKept = true
      return known
    }
    let rest = whole.length > MAX_NAME_TEXT ? joinName(labelHead[target].slice(at), labelTail[target], false) : whole.slice(at)
    // Cut from a long name, a short rest is copied, so as not to keep that name alive.
    if (whole.length > MAX_NAME_TEXT && rest.length <= MAX_NAME_TEXT) rest = ownText(rest)
    if (h !== undefined) offerText(h, rest, this.buffer, target, restEnd)
    return rest
  }

  /**
   * Reads the plain labels from `start` up to the next terminator or pointer
   * as one dotted text, and leaves where they end in `runEnd`. An ASCII run
   * read before is found again by its bytes (known-texts); a new one is
   * decoded where it lies when it is one label, else copied into a scratch
   * buffer with its dots and decoded in one call. Other runs are decoded
   * label by label.
   */
  private readLabelRun(start: number, bound: number): string {
    const buf = this.buffer as Buffer & SliceDecoders
    let pos = start
    let labels = 0
    const rereading = this.labelBytes > this.length
    while (pos < bound) {
      const len = buf[pos]
      if (len === 0 || (len & LABEL_POINTER) === LABEL_POINTER) break
      if (rereading && pos > start && this.markedInPlace(pos, bound)) break
      const stop = pos + 1 + len
      if (stop > bound) throw new MalformedPacket(this.overrun(len, pos + 1))
      labels++
      pos = stop
    }
    runEnd = pos
    runKept = false
    this.labelBytes += pos - start
    const h = runHash(buf, start, pos)
    runAscii = h !== undefined
    if (h === undefined) {
      // Not kept: a text with other characters is not its bytes.
      const parts: string[] = []
      let chars = 0
      for (let at = start; at < pos; at += 1 + buf[at]) {
        const label = decodeLabel(buf, at + 1, at + 1 + buf[at])
        if (parts.length < POINTER_TARGETS) runLabelAt[parts.length] = chars
        chars += label.length + 1
        parts.push(label)
      }
      return parts.join('.')
    }
    const known = knownText(h, buf, start, pos)
    if (known !== undefined) {
      runKept = true
      return known
    }
    let text: string
    if (labels === 1) {
      text = asciiText(buf, start + 1, pos)
    } else {
      let scratch = runScratch
      if (pos - start > scratch.length) scratch = runScratch = Buffer.allocUnsafe(Math.max(2 * scratch.length, pos - start))
      let k = 0
      for (let at = start; at < pos; ) {
        const stop = at + 1 + buf[at]
        if (k > 0) scratch[k++] = 0x2e
        for (let i = at + 1; i < stop; i++) scratch[k++] = buf[i]
        at = stop
      }
      text = asciiText(scratch, 0, k)
    }
    offerText(h, text, buf, start, pos)
    return text
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new MalformedPacket(this.overrun(n))
  }

  private overrun(n: number, at = this.pos): string {
    return `Unexpected end of data: ${n} bytes needed at ${at} of ${this.end}`
  }
}

/** Two parts of a name joined by a dot; through the table of joined names when both are known texts. */
function joinName(head: string, tail: string, kept: boolean): string {
  if (head === '') return tail
  if (tail === '') return head
  return kept ? knownJoin(head, tail) : `${head}.${tail}`
}
