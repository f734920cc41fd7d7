// The probe against real HTTP servers: status codes, bodies and the time limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Simulator, startSimulator } from '../../tools/simulator'
import { checkFallbackAPI, checkV2API, checkV3API, probeServer } from './probe'

const sims: Record<string, Simulator> = {}
const base = (name: string) => `http://127.0.0.1:${sims[name].port}`

beforeAll(async () => {
  sims.v3 = await startSimulator({ kind: 'v3' })
  sims.slow = await startSimulator({ kind: 'v3', delayMs: 700 })
  sims.quick = await startSimulator({ kind: 'v3', delayMs: 150 })
  sims.fallback = await startSimulator({ kind: 'fallback' })
  sims.v2 = await startSimulator({ kind: 'v2' })
  sims.off = await startSimulator({ kind: 'offline' })
})
afterAll(async () => {
  await Promise.all(Object.values(sims).map((s) => s.stop()))
})

describe('probe', () => {
  it.each([
    ['v3', 'v3'],
    ['fallback', 'v3-fallback'],
    ['v2', 'v2'],
    ['off', undefined],
  ])('recognises the %s server', async (name, apiType) => {
    expect((await probeServer(base(name), () => 42)).apiType).toBe(apiType)
  })

  it('gives up on an answer slower than 500 ms, and takes one that comes in time', async () => {
    const start = Date.now()
    expect(await checkV3API(base('slow'))).toBe(false)
    expect(Date.now() - start).toBeLessThan(690)
    expect(await checkV3API(base('quick'))).toBe(true)
  })

  it('counts only 2xx answers with the right bodies', async () => {
    expect(await checkFallbackAPI(base('v3'))).toBe(false) // 404
    expect(await checkV2API(base('fallback'))).toBe(false)
    expect(await checkV2API(base('v2'))).toBe(true)
    expect(await checkFallbackAPI(base('fallback'))).toBe(true)
  })
})
