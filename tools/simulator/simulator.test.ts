/*
 * Checks the simulator over real HTTP: which paths each kind answers, the page and changing
 * snapshots, the cross-origin header, and going offline and back. Tests start their simulators
 * through sim, which records them in a shared list so that afterEach can stop them even when a
 * test fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { type Simulator, startSimulator, type ServerKind } from './index'

let sims: Simulator[] = []
afterEach(async () => {
  await Promise.all(sims.map((s) => s.stop()))
  sims = []
})

async function sim(kind: ServerKind, cors = false) {
  // No port is given, so each simulator gets a free one from the system and several can run side
  // by side.
  const s = await startSimulator({ kind, cors })
  sims.push(s)
  return s
}

async function get(s: Simulator, path: string) {
  // s.port is the number from the first start; it still holds after setKind because the server
  // keeps its port.
  const res = await fetch(`http://127.0.0.1:${s.port}${path}`)
  const body = Buffer.from(await res.arrayBuffer())
  return { status: res.status, type: res.headers.get('content-type'), cors: res.headers.get('access-control-allow-origin'), body }
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47])

describe('microscope simulator', () => {
  // The last column says how the body is checked: null checks the status alone, 'png' the first
  // four signature bytes, 'true' the JSON value, and other text must be a key of the JSON object.
  it.each<[ServerKind, string, number, string | null]>([
    ['v3', '/api/v3/things', 200, null],
    ['v3', '/api/v3/camera/snapshot', 200, 'png'],
    ['v3', '/corvalite_fallback', 404, null],
    ['v3', '/api/v2/streams/snapshot', 404, null],
    ['v3-early', '/api/v3/things', 200, null],
    ['v3-early', '/api/v3/camera/snapshot', 404, null],
    ['v3-early', '/api/v2/streams/snapshot', 200, 'png'],
    ['fallback', '/api/v3/things', 404, null],
    ['fallback', '/corvalite_fallback', 200, 'true'],
    ['fallback', '/api/v3/camera/snapshot', 404, null],
    ['v2', '/api/v3/things', 404, null],
    ['v2', '/corvalite_fallback', 404, null],
    ['v2', '/routes', 200, '/api/v2/'],
    ['v2', '/api/v2/streams/snapshot', 200, 'png'],
    ['v3', '/favicon.ico', 200, 'png'],
    ['v2', '/favicon.ico', 200, 'png'],
  ])('%s answers %s with %i', async (kind, path, status, body) => {
    const r = await get(await sim(kind), path)
    expect(r.status).toBe(status)
    if (body === 'png') expect(r.body.subarray(0, 4)).toEqual(PNG)
    else if (body === 'true') expect(JSON.parse(r.body.toString())).toBe(true)
    else if (body) expect(Object.keys(JSON.parse(r.body.toString()))).toContain(body)
  })

  it('serves a web interface page and fresh snapshots', async () => {
    const s = await sim('v3')
    expect((await get(s, '/')).body.toString()).toContain('<html')
    // The server drops the query string before routing, so the two bodies differ because of the
    // frame counter, not the 1 and 2. The second request starts after the first has finished.
    const [a, b] = [await get(s, '/api/v3/camera/snapshot?1'), await get(s, '/api/v3/camera/snapshot?2')]
    expect(a.body.equals(b.body)).toBe(false)
  })

  it.each([true, false])('sends cross-origin headers only when asked (%s)', async (cors) => {
    expect((await get(await sim('v3', cors), '/api/v3/things')).cors).toBe(cors ? '*' : null)
  })

  it('goes offline and comes back on the same port', async () => {
    const s = await sim('v3')
    await s.setKind('offline')
    // fetch rejects only when no HTTP answer arrives, so a 404 from a server still running would
    // fail this check.
    await expect(get(s, '/api/v3/things')).rejects.toThrow()
    await s.setKind('v2')
    expect((await get(s, '/routes')).status).toBe(200)
  })

  it('an offline microscope refuses connections', async () => {
    await expect(get(await sim('offline'), '/api/v3/things')).rejects.toThrow()
  })
})
