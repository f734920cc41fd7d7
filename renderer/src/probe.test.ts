// The probe against real HTTP servers: status codes, bodies and the time limit.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Simulator, startSimulator } from '../../tools/simulator'
import { checkFallbackAPI, checkV2API, checkV3API, probeServer } from './probe'

/**
 * Filled in `beforeAll`, after the test tables are built. That is why the tables hold names and
 * `base` looks up the port only when a test runs.
 */
const sims: Record<string, Simulator> = {}
const base = (name: string) => `http://127.0.0.1:${sims[name].port}`

/** A server that sends every request on to `target`, as a hostile microscope could point at a service of this computer. */
async function redirector(target: string, status: number) {
  // Keeps the requested path, so a probe that followed the redirect would reach a route the target
  // really answers and would wrongly succeed.
  const server = createServer((req, res) => res.writeHead(status, { Location: `${target}${req.url}` }).end())
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() }
}

beforeAll(async () => {
  sims.v3 = await startSimulator({ kind: 'v3' })
  // 700 ms lies beyond the probe's limit of 500 ms, and the 150 ms of the next server well within
  // it.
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
    // The answer would take at least 700 ms, so returning before 690 ms shows that the time limit
    // ended the wait, not the answer.
    expect(Date.now() - start).toBeLessThan(690)
    expect(await checkV3API(base('quick'))).toBe(true)
  })

  it('counts only 2xx answers with the right bodies', async () => {
    expect(await checkFallbackAPI(base('v3'))).toBe(false) // 404
    expect(await checkV2API(base('fallback'))).toBe(false)
    expect(await checkV2API(base('v2'))).toBe(true)
    expect(await checkFallbackAPI(base('fallback'))).toBe(true)
  })

  it.each([301, 302, 307, 308])('a %i redirect to a v3 server elsewhere fails the probe, and the request goes no further', async (status) => {
    for (const name of ['v3', 'fallback', 'v2']) {
      // The simulators are shared by all tests, so the count is compared with its value just
      // before the probe, not with zero.
      const before = sims[name].http.requests.length
      const hop = await redirector(base(name), status)
      try {
        expect(await probeServer(hop.url, () => 42)).toEqual({ errorInfo: 'Microscope offline', snapshot: 'fallback' })
      } finally {
        // Closed even when the expectation fails, so that no listening server outlives the test.
        hop.close()
      }
      expect(sims[name].http.requests.length).toBe(before)
    }
  })
})
