/*
 * Checks the bytes a BufferWriter produces and the errors it raises, with most cases on how `name`
 * swaps the tail of a name for a pointer to an earlier copy. A name case starts from a writer that
 * is already filled and placed by `seek`, notes the offset, writes one name and compares just the
 * bytes added since. Writing changes the writer, so each table row builds its own. One case also
 * reads a pointer back through BufferConsumer.
 */
import { describe, expect, it } from 'vitest'
import { BufferConsumer } from './buffer-consumer'
import { BufferWriter } from './buffer-writer'
import { labels } from './wire.fixture'

/** A writer holding `name` written in full at `pos`. */
function writerWith(pos: number, ...names: string[]): BufferWriter {
  const w = new BufferWriter().seek(pos)
  // Goes in as raw bytes, since `name` would compress the second name against the first. With
  // 'b.x' and 'b.local' at 20, the first takes 5 bytes and the second stands whole at 25, its
  // 'local' at 27.
  for (const n of names) w.buffer(Buffer.from(labels(n)))
  return w
}

const written = (w: BufferWriter, from: number) => [...w.slice(from, w.tell())]
const a = 0x61

describe('BufferWriter', () => {
  it('starts as 512 zero bytes at offset 0', () => {
    const w = new BufferWriter()
    expect(w.buf.length).toBe(512)
    // `name` searches the whole buffer, so bytes left over from pooled memory could pass for an
    // earlier label.
    expect(w.buf.every((b) => b === 0)).toBe(true)
    expect(w.tell()).toBe(0)
  })

  it('chains writes and dumps what was written', () => {
    // `short` keeps the low 16 bits, so 0x10203 becomes 2, 3. A nested writer adds only what it
    // has written, and `buffer()` without an argument adds nothing.
    const w = new BufferWriter().byte(1).short(0x10203).buffer(Buffer.from([7])).buffer(new BufferWriter().byte(8)).buffer()
    expect([...w.dump()]).toEqual([1, 0x02, 0x03, 7, 8])
  })

  it.each([
    ['a byte above 255', (w: BufferWriter) => w.byte(256), /out of range/],
    ['a negative byte', (w: BufferWriter) => w.byte(-1), /out of range/],
    ['a number as buffer', (w: BufferWriter) => w.buffer(3 as unknown as Buffer), 'VariableError: not a buffer'],
    ['a negative seek', (w: BufferWriter) => w.seek(-1), 'Negative pos not allowed'],
    ['a seek past the buffer', (w: BufferWriter) => w.seek(513), 'Cannot seek after EOF. 513 > 512'],
    ['a short past the end', (w: BufferWriter) => w.seek(511).short(1), 'Buffer overflow'],
    ['a byte past the end', (w: BufferWriter) => w.seek(512).byte(1), 'Buffer overflow'],
  ])('refuses %s', (_, act, message) => {
    expect(() => act(new BufferWriter())).toThrow(message)
  })

  describe('name', () => {
    // A pointer is 0xc0 plus the high bits of the offset, then its low byte: offset 300 is 0x12c,
    // which gives 193, 44. Offset 20 gives 192, 20.
    it.each([
      ['b.local written at 20', writerWith(20, 'b.local'), 'a.b.local', [1, a, 192, 20]],
      ['b.local written at 300', writerWith(300, 'b.local'), 'a.b.local', [1, a, 193, 44]],
      // What lies beyond `offset` is searched too, as it is part of the buffer.
      ['b.local written at 20, then a seek back to 0', writerWith(20, 'b.local').seek(0), 'a.b.local', [1, a, 192, 20]],
      // ...but not what this name writes over: a pointer there would point into the name itself.
      ['b.local written at 2, then a seek back to 0', writerWith(2, 'b.local').seek(0), 'x.b.local', labels('x.b.local')],
      ['b.local written at 12, then a seek back into it', new BufferWriter().seek(12).name('b.local').seek(14), 'b.local', labels('b.local')],
      ['Scope.local: case differs', writerWith(20, 'Scope.local'), 'scope.local', [5, ...Buffer.from('scope'), 192, 26]],
      ['b.x then b.local: only the first b is looked at', writerWith(20, 'b.x', 'b.local'), 'b.local', [1, 0x62, 192, 27]],
      ['a trailing dot', writerWith(20, 'a.b'), 'a.b.', [1, a, 1, 0x62, 0]],
      ['an empty writer', new BufferWriter(), 'x.local', labels('x.local')],
      ['an empty writer, labels of several UTF-8 bytes each', new BufferWriter(), 'Mikroskop Jürgen.日本._tcp.local', labels('Mikroskop Jürgen.日本._tcp.local')],
      [
        'a query header',
        new BufferWriter().buffer(Buffer.from([0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0])),
        '_brindlewick._tcp.local',
        labels('_brindlewick._tcp.local'),
      ],
      // The copy's last byte lies in the zeros after what was written: the search must reach past `offset`...
      ['ab at 30 and a label ending in a zero byte, then a seek back to 0', new BufferWriter().seek(30).buffer(Buffer.from([3, a, 0x62])).seek(0), 'ab\u0000', [192, 30]],
      // ...but where the name itself goes, that zero is written over.
      ['ab at 12 and a label ending in a zero byte where the name goes', new BufferWriter().seek(12).buffer(Buffer.from([3, a, 0x62])), 'ab\u0000', labels('ab\u0000')],
    ])('after %s', (_, w, name, expected) => {
      const from = w.tell()
      w.name(name)
      expect(written(w, from)).toEqual(expected)
    })

    it('points to an identical earlier name and reads back', () => {
      const w = new BufferWriter().seek(12).name('scope._brindlewick._tcp.local')
      const second = w.tell()
      w.name('_brindlewick._tcp.local')
      // 'scope' with its length byte fills 12 to 17, so the shared suffix starts at 18.
      expect(written(w, second)).toEqual([192, 18])
      expect(new BufferConsumer(w.dump()).seek(second).name()).toBe('_brindlewick._tcp.local')
    })

    it('writes a whole text as one label with txt', () => {
      const w = new BufferWriter().name('a=1.b', true)
      expect([...w.dump()]).toEqual([5, ...Buffer.from('a=1.b'), 0])
    })

    // The search pattern includes the length byte, so 254 bytes of text make the longest pattern
    // allowed, 255, and one more is refused.
    it.each([
      [254, null],
      [255, 'Pattern length must not exceed 255 bytes.'],
    ])('a label of %i bytes', (n, error) => {
      const act = () => new BufferWriter().name('x'.repeat(n) + '.local')
      if (error) expect(act).toThrow(error)
      else expect([...act().dump().subarray(0, 2), act().tell()]).toEqual([254, 0x78, 1 + 254 + labels('local').length])
    })
  })
})
