import { describe, expect, it } from 'vitest'
import { BoundedMap } from './bounded-map'

describe('BoundedMap', () => {
  it('keeps its first keys and turns new ones away once full, while known keys still update', () => {
    const m = new BoundedMap<string, number>(2)
    expect(['a', 'b', 'c', 'd'].map((k, i) => m.set(k, i))).toEqual([true, true, false, false])
    expect(m.set('a', 10)).toBe(true)
    expect([[...m.keys()], m.get('a'), m.has('c'), m.get('c'), m.size, m.full]).toEqual([['a', 'b'], 10, false, undefined, 2, true])
  })

  it('stays at its cap through many rounds of new keys', () => {
    const m = new BoundedMap<number, number>(5)
    for (let i = 0; i < 1000; i++) m.set(i, i)
    expect([m.size, [...m.values()]]).toEqual([5, [0, 1, 2, 3, 4]])
  })
})
