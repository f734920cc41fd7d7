/*
 * Checks the reader of DNS message bytes: where plain reads must stop, how compressed names are
 * followed, and how TXT data becomes strings with a digest and a length. Several name cases depend
 * on the order of reads, because a finished name leaves its labels and pointer targets in
 * module-level tables, stamped with its reader's number, and later names of that message read from
 * them. Known texts also outlive a reader, so other cases read one message repeatedly and then a
 * look-alike. Expected digests are taken of the strings, which holds the reader's byte-wise digest
 * to the same result.
 */
import { describe, expect, it } from 'vitest'
import { BufferConsumer } from './buffer-consumer'
import { runHash } from './known-texts'
import { MalformedPacket } from './malformed-packet'
import { digestStrings } from './txt-digest'
import { bytes, labels, ptr, txt } from './wire.fixture'

describe('BufferConsumer', () => {
  it('rejects anything but a Buffer', () => {
    expect(() => new BufferConsumer('abc' as unknown as Buffer)).toThrow('Expected instance of Buffer')
    expect(() => new BufferConsumer(new Uint16Array(2) as unknown as Buffer)).toThrow('Expected instance of Buffer')
  })

  it.each([
    ['negative position', -1, 'Negative pos not allowed'],
    ['past the end', 5, 'Cannot seek after EOF. 5 > 4'],
  ])('seek refuses a %s', (_, pos, message) => {
    // Position 4 of these 4 bytes would be accepted: only a position beyond the length is refused,
    // so a reader may stand at the very end.
    expect(() => new BufferConsumer(Buffer.alloc(4)).seek(pos)).toThrow(message)
  })

  it('reads integers big-endian and fails past the end', () => {
    const r = new BufferConsumer(Buffer.from([1, 2, 3, 0xff, 0xff, 0xff, 0xfe, 9]))
    // The reads take 1, 2 and 4 bytes in turn. The last value has its top bit set and must come
    // out unsigned, not as -2.
    expect([r.byte(), r.short(), r.long()]).toEqual([1, 0x0203, 0xfffffffe])
    expect(r.tell()).toBe(7)
    // One byte is left at 7 and two are needed. The check comes before the position moves, so the
    // failed read consumes nothing and the 9 can still be read below.
    expect(() => r.short()).toThrow(MalformedPacket)
    expect(r.byte()).toBe(9)
    expect(r.isEOF()).toBe(true)
    expect(() => r.byte()).toThrow(MalformedPacket)
  })

  it('slices a count, or the rest', () => {
    const r = new BufferConsumer(Buffer.from([1, 2, 3, 4]))
    expect([...r.slice(1)]).toEqual([1])
    // From position 1, four more bytes would end at 5 of 4. The refused slice leaves the position
    // alone, so the next one still starts at 2.
    expect(() => r.slice(4)).toThrow('Buffer overflow')
    expect([...r.slice()]).toEqual([2, 3, 4])
    expect(r.isEOF()).toBe(true)
  })

  it('decodes strings as UTF-8 with replacement characters', () => {
    const r = new BufferConsumer(Buffer.from([0x68, 0xc3, 0xa9, 0xff, 0x21]))
    // The count is in bytes, not characters: "h" takes one and "é" two.
    expect(r.string(3)).toBe('hé')
    expect(r.string()).toBe('\ufffd!')
    // Here the seek inside `string` fails before the narrower record bound is looked at, hence its
    // message and not a MalformedPacket.
    expect(() => new BufferConsumer(Buffer.alloc(2)).string(3)).toThrow('Cannot seek after EOF. 3 > 2')
  })

  describe('name', () => {
    const at = (buf: Buffer, pos: number) => {
      // `end` is where reading goes on in place: after a pointer that is just past its two bytes,
      // not where the pointed-to labels end. In the case starting at 19, "x" takes 19 and 20 and
      // the pointer 21 and 22, giving 23.
      const r = new BufferConsumer(buf).seek(pos)
      return { name: r.name(), end: r.tell() }
    }

    it.each([
      ['plain labels', bytes([3, 0x61, 0x62, 0x63, 0]), 0, 'abc', 5],
      ['the root', bytes([0]), 0, '', 1],
      ['a label with an invalid byte', bytes([2, 0x61, 0xff, 0]), 0, 'a\ufffd', 4],
      ['a dot inside a label, not escaped', bytes([3, 0x61, 0x2e, 0x62, 0]), 0, 'a.b', 5],
      // 12 bytes of filler, then local at 12, then x + pointer to 12 at 19.
      ['a label then a pointer', bytes(Array(12).fill(9), labels('local'), [1, 0x78], ptr(12)), 19, 'x.local', 23],
      ['a forward pointer', bytes(ptr(4), [0, 0], labels('fwd.local')), 0, 'fwd.local', 2],
      ['a length byte of 64 to 191 is a plain length', bytes([0x40], Array(64).fill(0x61), [0]), 0, 'a'.repeat(64), 66],
      ['a pointer to a pointer', bytes(labels('z'), ptr(0), ptr(3)), 5, 'z', 7],
    ])('reads %s', (_, buf, pos, name, end) => {
      expect(at(buf, pos)).toEqual({ name, end })
    })

    it.each([
      ['pointer to itself', bytes(ptr(0))],
      ['pointers into a cycle', bytes([1, 0x61], ptr(4), [1, 0x62], ptr(0))],
      ['label then pointer back to its start', bytes([1, 0x61], ptr(0))],
    ])('rejects a %s as MalformedPacket', (_, buf) => {
      // A target is stamped with the negated reader number while the walk through it is
      // unfinished, and meeting that stamp again is the loop. In the second case the walk goes to
      // 4, then to 0, then meets the pointer to 4 again.
      expect(() => new BufferConsumer(buf).name()).toThrow(MalformedPacket)
    })

    it.each([
      ['pointer past the end', bytes(ptr(40))],
      ['label past the end', bytes([5, 0x61])],
      ['missing terminator', bytes([1, 0x61])],
      ['pointer cut in half', bytes([1, 0x61, 0xc0])],
    ])('rejects a %s', (_, buf) => {
      expect(() => new BufferConsumer(buf).name()).toThrow(MalformedPacket)
    })

    it('reads pointers into the labels of names read earlier in place, in this message only', () => {
      // a.bb.local at 0 (labels at 0, 2, 5); é.y at 12 (labels at 12, 15); 70 labels "k" at 18.
      const long = Array.from({ length: 70 }, () => [1, 0x6b]).flat()
      const message = bytes(labels('a.bb.local'), [2, 0xc3, 0xa9, 1, 0x79, 0], long, [0])
      // 12 + 6 + 140 + 1 = 159, the first byte after the three plain names.
      const tail = message.length
      const withPointers = Buffer.concat([message, bytes([1, 0x78], ptr(2), ptr(5), ptr(0), ptr(15), ptr(18 + 2 * 66))])
      const r = new BufferConsumer(withPointers)
      // The three plain names must come first, since they mark the labels the pointers then land
      // on. In "é.y" the label "y" lies 3 bytes in but 2 characters in, so a byte offset would cut
      // the text wrongly. The last pointer, to 150, skips 66 of the 70 labels.
      const names = [0, 12, 18, tail, tail + 4, tail + 6, tail + 8, tail + 10].map((pos) => r.seek(pos).name())
      expect(names).toEqual(['a.bb.local', '\u00e9.y', Array(70).fill('k').join('.'), 'x.bb.local', 'local', 'a.bb.local', 'y', 'k.k.k.k'])
      // Another message with other labels at the same places reads its own.
      const other = Buffer.concat([bytes(labels('q.rr.local')), bytes(ptr(2))])
      // The new reader has its own number, so the marks left at position 2 by the message above do
      // not count for it.
      expect(new BufferConsumer(other).seek(12).name()).toBe('rr.local')
    })

    // Names are found again by their bytes across messages: each case reads
    // its first message often enough for its texts to be kept, then the
    // second, then the first again.
    const long = (label: string) => Array(300).fill(label).join('.')
    it.each([
      ['a run whose hash matches a kept one', bytes(labels('cawqfd3g')), bytes(labels('407q7ssg')), 0, 'cawqfd3g', '407q7ssg'],
      ['the same text split into other labels', bytes(labels('a.b')), bytes(labels('a.b', true)), 0, 'a.b', 'a.b'],
      ['a run followed by a pointer to another suffix of the same length', bytes(labels('q.local'), [1, 0x78], ptr(0)), bytes(labels('r.lan01'), [1, 0x78], ptr(0)), 9, 'x.q.local', 'x.r.lan01'],
      ['a pointer into a kept name at the same place', bytes(labels('a.bb.local'), ptr(2)), bytes(labels('a.cc.local'), ptr(2)), 12, 'bb.local', 'cc.local'],
      ['a label that is not ASCII', bytes(labels('\u00e9t\u00e9.local')), bytes(labels('\u00e9t\u00e8.local')), 0, '\u00e9t\u00e9.local', '\u00e9t\u00e8.local'],
      ['a run longer than the scratch buffer', bytes(labels(long('ab'))), bytes(labels(long('ac'))), 0, long('ab'), long('ac')],
    ])('reads %s as its own bytes', (_, first, second, pos, firstName, secondName) => {
      // The name at 0 first, so that a pointer to it reads what that name read.
      const read = (message: Buffer) => {
        // A new reader for each reading, as for a new datagram: pointer tables filled by an
        // earlier one do not match its number, while known texts can still carry over.
        const reader = new BufferConsumer(message)
        const atStart = reader.name()
        return pos === 0 ? atStart : reader.seek(pos).name()
      }
      for (let i = 0; i < 3; i++) expect(read(first)).toBe(firstName)
      expect(read(second)).toBe(secondName)
      // Reading the second message must not have replaced what is known of the first.
      expect(read(first)).toBe(firstName)
    })

    it('has a pair of runs of one hash to test with', () => {
      // Found by search; a new hash needs a new pair for the case above.
      const run = (label: string) => bytes(labels(label)).subarray(0, -1)
      expect(runHash(run('cawqfd3g'), 0, 9)).toBe(runHash(run('407q7ssg'), 0, 9))
    })

    it('reads the same suffix twice through a shared pointer target', () => {
      const buf = bytes(labels('b.local'), [1, 0x61], ptr(0), [1, 0x63], ptr(0), ptr(9))
      const r = new BufferConsumer(buf).seek(9)
      // Each name leaves the reader at the start of the next: 13, 17, then 19. The first walks to
      // 0 and records "b.local" there, the second takes that suffix from the table, and the third
      // points at 9, a label the first name marked.
      expect([r.name(), r.name(), r.name()]).toEqual(['a.b.local', 'c.b.local', 'a.b.local'])
    })
  })
})

describe('character-strings', () => {
  // Raw TXT data, read to its end: the strings, and the digest and length the reader takes of them on the way.
  it.each<[string, number[], string[]]>([
    ['plain strings of odd and even lengths', txt('a', 'bc', 'api=v3', 'serial=BW-0001'), ['a', 'bc', 'api=v3', 'serial=BW-0001']],
    ['one string of 200 bytes, whose length byte is above 127', txt('x'.repeat(200)), ['x'.repeat(200)]],
    ['an empty string among them, left out', txt('a=1', '', 'b=2'), ['a=1', 'b=2']],
    ['a string cut at the end of the data', [...txt('a=1'), 9, 0x62, 0x63], ['a=1', 'bc']],
    ['strings that are not ASCII', [...txt('na\u00efve=1'), 2, 0xff, 0x41], ['na\u00efve=1', '\ufffdA']],
    ['a byte of 128 or more in the second place of a pair', [3, 0x41, 0x80, 0x42], ['A\ufffdB']],
    ['a byte of 128 or more in the last place of an odd string', [3, 0x41, 0x42, 0xc3], ['AB\ufffd']],
    ['no data', [], []],
  ])('reads %s, with the digest and length of the strings read', (_, data, strings) => {
    const reader = new BufferConsumer(Buffer.from(data))
    // Called without asking for a digest, so plain data leaves NaN, while data with an empty, cut
    // or non-ASCII string has its digest taken of the decoded strings at once.
    expect(reader.characterStrings()).toEqual(strings)
    expect(reader.isEOF()).toBe(true)
    // Plain data leaves its digest to be taken of its bytes.
    const digest = Number.isNaN(reader.txtDigest) ? reader.plainTxtDigest(0, data.length) : reader.txtDigest
    // The length counts a separator for each string as well as its characters: "a" and "bc" give
    // 5, as many as their bytes with the length bytes.
    expect({ digest, length: reader.txtLength }).toEqual(digestStrings(strings))
  })

  it.each<[string, string[], string[]]>([
    ['one character changed', ['serial=BW-0001'], ['serial=BW-0002']],
    ['neighbouring characters swapped', ['ab'], ['ba']],
    ['the same characters in other strings', ['ab', 'c'], ['a', 'bc']],
    ['a NUL inside a string or between two', ['a\u0000b'], ['a', 'b']],
  ])('digests strings that differ by %s apart', (_, a, b) => {
    // The two sides of each pair have equal lengths, so only the digest can tell them apart. For
    // "ab", "c" against "a", "bc" the characters agree too, and the mark at each string's end
    // makes the difference.
    expect(digestStrings(a).digest).not.toBe(digestStrings(b).digest)
  })
})
