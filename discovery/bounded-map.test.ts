import { describe, expect, it } from 'vitest'
import { BoundedMap } from './bounded-map'

describe('BoundedMap', () => {
  it('drops the oldest key when a new one arrives at the cap, and says so', () => {
    const m = new BoundedMap<string, number>(3)
    expect(['a', 'b', 'c'].map((k, i) => m.set(k, i))).toEqual([false, false, false])
    expect(m.set('d', 3)).toBe(true)
    expect([...m.keys()]).toEqual(['b', 'c', 'd'])
    expect(m.set('e', 4)).toBe(true)
    expect([...m.keys()]).toEqual(['c', 'd', 'e'])
  })

  it('updates a known key in place without dropping anything or changing its age', () => {
    const m = new BoundedMap<string, number>(2)
    m.set('a', 1)
    m.set('b', 2)
    expect(m.set('a', 10)).toBe(false)
    expect(m.get('a')).toBe(10)
    m.set('c', 3)
    expect([...m.keys()]).toEqual(['b', 'c'])
  })

  it('when it refuses, keeps its first keys and turns new ones away, while known keys still update', () => {
    const m = new BoundedMap<string, number>(2, 'refuse')
    expect(['a', 'b', 'c', 'd'].map((k, i) => m.set(k, i))).toEqual([false, false, true, true])
    expect(m.set('a', 10)).toBe(false)
    expect([[...m.keys()], m.get('a'), m.has('c'), m.size]).toEqual([['a', 'b'], 10, false, 2])
  })

  it('stays at its cap through many rounds of new keys', () => {
    const m = new BoundedMap<number, number>(5)
    for (let i = 0; i < 1000; i++) m.set(i, i)
    expect([m.size, [...m.keys()]]).toEqual([5, [995, 996, 997, 998, 999]])
  })
})
