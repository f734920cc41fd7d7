import { describe, expect, it } from 'vitest'
import { RecentMap } from './recent-map'

type Step = ['set', string] | ['delete', string]

/** Its keys from the most recently set down, taken out one by one. */
function byRecency(m: RecentMap<number>): string[] {
  const keys: string[] = []
  for (let key = m.latestKey(); key !== undefined; key = m.latestKey()) {
    keys.push(key)
    m.delete(key)
  }
  return keys
}

describe('RecentMap', () => {
  it.each<[string, Step[], string[]]>([
    ['keys set in turn', [['set', 'a'], ['set', 'b'], ['set', 'c']], ['c', 'b', 'a']],
    ['a new key in a full map takes the least recent one\'s place', [['set', 'a'], ['set', 'b'], ['set', 'c'], ['set', 'd']], ['d', 'c', 'b']],
    ['a key set again becomes the most recent, and stays', [['set', 'a'], ['set', 'b'], ['set', 'c'], ['set', 'a'], ['set', 'd']], ['d', 'a', 'c']],
    ['a key deleted from the middle leaves the order of the rest', [['set', 'a'], ['set', 'b'], ['set', 'c'], ['delete', 'b'], ['set', 'd']], ['d', 'c', 'a']],
    ['the most recent key deleted', [['set', 'a'], ['set', 'b'], ['delete', 'b']], ['a']],
    ['a key not held deleted', [['set', 'a'], ['delete', 'z']], ['a']],
    ['every key deleted', [['set', 'a'], ['delete', 'a']], []],
  ])('after %s, holds its keys in order of recency', (_, steps, expected) => {
    const m = new RecentMap<number>(3)
    steps.forEach(([op, key], i) => (op === 'set' ? m.set(key, i) : m.delete(key)))
    expect(m.size).toBe(expected.length)
    expect(byRecency(m)).toEqual(expected)
  })

  it('gives each key its last value, and nothing for a key it does not hold', () => {
    const m = new RecentMap<number>(2)
    m.set('a', 1)
    m.set('b', 2)
    m.set('a', 3)
    m.set('c', 4)
    expect([m.get('a'), m.get('b'), m.has('b'), m.get('c'), m.has('c')]).toEqual([3, undefined, false, 4, true])
  })

  it('stays at its cap through many new keys', () => {
    const m = new RecentMap<number>(8)
    for (let i = 0; i < 1000; i++) m.set(`host ${i}`, i)
    expect([m.size, m.get('host 992'), m.get('host 991')]).toEqual([8, 992, undefined])
  })
})
