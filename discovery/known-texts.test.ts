import { describe, expect, it } from 'vitest'
import { ownCopy } from './known-texts'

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
