import { describe, expect, it } from 'vitest'
import { FastPatternMatch } from './fast-pattern-match'

describe('FastPatternMatch', () => {
  it.each([
    ['ab', 'xxabxab', [2, 5]],
    ['aa', 'aaa', [0, 1]],
    ['abc', 'ab', []],
    ['x', 'x', [0]],
    ['abcab', 'abcabcab', [0, 3]],
  ])('finds %s in %s', (pattern, data, positions) => {
    expect(new FastPatternMatch(pattern).findAllMatches(data)).toEqual(positions)
  })

  it('honours start and matchLimit', () => {
    const m = new FastPatternMatch(Buffer.from('a'))
    expect(m.findAllMatches('aaaa', 1)).toEqual([1, 2, 3])
    expect(m.findAllMatches('aaaa', 0, 2)).toEqual([0, 1])
  })

  it('keeps the shift of the last occurrence of a repeated byte', () => {
    const m = new FastPatternMatch('abca')
    expect(m.patternLookupTable['a'.charCodeAt(0)]).toBe(1)
    expect(m.patternLookupTable['b'.charCodeAt(0)]).toBe(3)
    expect(m.patternLookupTable['z'.charCodeAt(0)]).toBe(0)
  })

  it('agrees with a naive search on random data', () => {
    for (let round = 0; round < 200; round++) {
      const data = Buffer.from(Array.from({ length: 60 }, () => 97 + Math.floor(Math.random() * 3)))
      const pattern = data.subarray(round % 50, (round % 50) + 1 + (round % 4))
      const naive: number[] = []
      for (let p = 0; p + pattern.length <= data.length; p++) {
        if (data.subarray(p, p + pattern.length).equals(pattern)) naive.push(p)
      }
      expect(new FastPatternMatch(pattern).findAllMatches(data)).toEqual(naive)
    }
  })

  it.each([
    ['a number pattern', () => new FastPatternMatch(5 as unknown as string), 'The argument type should be Buffer or String.'],
    ['a number as data', () => new FastPatternMatch('a').findAllMatches([1] as unknown as string), 'The argument type should be Buffer or String.'],
    ['a 256-byte pattern', () => new FastPatternMatch(Buffer.alloc(256)), 'Pattern length must not exceed 255 bytes.'],
  ])('refuses %s', (_, make, message) => {
    expect(make).toThrow(message)
  })

  it('given a new pattern, forgets the shifts of the old one', () => {
    const m = new FastPatternMatch('xyz')
    m.setPattern('ab')
    expect([m.patternLookupTable[0x78], m.patternLookupTable[0x61], m.patternLookupTable[0x62]]).toEqual([0, 2, 1])
    expect(m.findAllMatches('zzabzab')).toEqual([2, 5])
  })

  it('accepts a 255-byte pattern', () => {
    expect(new FastPatternMatch(Buffer.alloc(255, 1)).pattern.length).toBe(255)
  })
})
