// Names read through the texts kept from earlier messages, against a plain
// reading of the same bytes, over runs of messages that share labels: kept
// texts are found again, collide in their slots and are replaced, and two
// readers take turns, each on its own message.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { BufferConsumer } from './buffer-consumer'
import { ownCopy } from './known-texts'

/** The name at `at`, each label decoded on its own and every pointer followed. */
function plainName(buf: Buffer, at: number): string {
  const parts: string[] = []
  for (;;) {
    const len = buf[at]
    if (len === 0) return parts.join('.')
    if ((len & 0xc0) === 0xc0) {
      at = ((len & 0x3f) << 8) | buf[at + 1]
    } else {
      parts.push(buf.toString('utf8', at + 1, at + 1 + len))
      at += 1 + len
    }
  }
}

const LABELS = [
  'local', '_tcp', '_brindlewick', 'Scope', 'Scope 2', 'a', 'b', 'ab', 'ba',
  // Same length and same checksum as "abc": +1, -2, +1 on neighbouring bytes.
  'abc', 'b`d',
  // One label that reads as two, and labels that are not ASCII.
  'a.b', 'Sc\u00f6pe', '\u00e9',
  // Three of 63 and one of 62 make a run of 255 bytes; four of 63, one of 256.
  'x'.repeat(63), 'y'.repeat(63), 'p'.repeat(62),
]
const label = fc.oneof(fc.constantFrom(...LABELS), fc.string({ minLength: 1, maxLength: 12 }))

interface NameSpec {
  labels: string[]
  /** Which earlier label of the message the name ends with a pointer to, if any. */
  pointer: number | null
}
const nameSpec: fc.Arbitrary<NameSpec> = fc.record({ labels: fc.array(label, { maxLength: 5 }), pointer: fc.option(fc.nat(), { nil: null }) })

/** A message of names; where each starts. Pointers only go back, to labels of earlier names written in place. */
function message(specs: NameSpec[]): { buf: Buffer; starts: number[] } {
  const out: number[] = []
  const labelStarts: number[] = []
  const starts: number[] = []
  for (const spec of specs) {
    starts.push(out.length)
    const own: number[] = []
    for (const text of spec.labels) {
      own.push(out.length)
      const b = Buffer.from(text, 'utf8')
      out.push(b.length, ...b)
    }
    if (spec.pointer !== null && labelStarts.length > 0) {
      const target = labelStarts[spec.pointer % labelStarts.length]
      out.push(0xc0 | (target >> 8), target & 0xff)
    } else {
      out.push(0)
    }
    labelStarts.push(...own)
  }
  return { buf: Buffer.from(out), starts }
}

const messages = fc.array(fc.array(nameSpec, { minLength: 1, maxLength: 6 }).map(message), { minLength: 2, maxLength: 12 })

describe('names found again by their bytes', () => {
  it('read as a plain reading reads them, however earlier messages filled the tables', () => {
    fc.assert(
      fc.property(messages, fc.array(fc.nat(), { maxLength: 8 }), (run, rereads) => {
        for (let i = 0; i + 1 < run.length; i++) {
          // Two readers take turns, one name each, each on its own message, as when a reader is left half way.
          const pair = [run[i], run[i + 1]].map((m) => ({ ...m, reader: new BufferConsumer(m.buf) }))
          const longest = Math.max(...pair.map((m) => m.starts.length))
          for (let k = 0; k < longest; k++) {
            for (const m of pair) {
              if (k < m.starts.length) expect(m.reader.seek(m.starts[k]).name()).toBe(plainName(m.buf, m.starts[k]))
            }
          }
          // Then names of the first read again in any order, their pointer targets now known.
          const [first] = pair
          for (const r of rereads) {
            const at = first.starts[r % first.starts.length]
            expect(first.reader.seek(at).name()).toBe(plainName(first.buf, at))
          }
        }
      }),
      { numRuns: 1500 },
    )
  })
})

describe('ownCopy', () => {
  it('copies the bytes into memory of their own, so that a kept copy holds no shared pool alive', () => {
    const pooled = Buffer.from([9, 8, 7, 6, 5, 4])
    const copy = ownCopy(pooled, 1, 4)
    expect([...copy]).toEqual([8, 7, 6])
    expect(copy.buffer.byteLength).toBe(3)
    pooled[2] = 0
    expect(copy[1]).toBe(7)
  })
})
