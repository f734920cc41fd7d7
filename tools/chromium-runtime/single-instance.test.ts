import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { acquireLock } from './single-instance'

const folder = () => mkdtempSync(join(tmpdir(), 'bw-lock-'))

describe('the single-instance lock', () => {
  it('goes to exactly one of many simultaneous takers; every other one hands over', async () => {
    const userData = folder()
    let notices = 0
    const locks = await Promise.all(Array.from({ length: 20 }, () => acquireLock(userData, () => notices++)))
    expect(locks.filter((l) => l.held)).toHaveLength(1)
    await expect.poll(() => notices).toBe(19)
    for (const l of locks) l.release()
  })

  it('is free again once released, and separate for another user-data folder', async () => {
    const userData = folder()
    const first = await acquireLock(userData, () => {})
    expect((await acquireLock(folder(), () => {})).held).toBe(true)
    first.release()
    await new Promise((r) => setTimeout(r, 20))
    const again = await acquireLock(userData, () => {})
    expect(again.held).toBe(true)
    again.release()
  })
})
