import { type ChildProcess, execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { HostTable } from '../../discovery/host-record'
import { AVAHI_SKIP_REASON, hasAvahi, startAvahi } from '../avahi'
import { NETNS_SKIP_REASON, type NamespacePair, createNamespacePair, firstJsonLine, isRoot, waitForLine } from '../netns'

if (!isRoot) console.warn(NETNS_SKIP_REASON)
else if (!hasAvahi) console.warn(AVAHI_SKIP_REASON)

/** A child's JSON lines, awaited one by one. */
function jsonLines(child: ChildProcess) {
  const seen: Record<string, unknown>[] = []
  const waiting: { test: (l: Record<string, unknown>) => boolean; resolve: (l: Record<string, unknown>) => void; from: number }[] = []
  let out = ''
  child.stdout?.on('data', (d) => {
    out += d
    const parts = out.split('\n')
    out = parts.pop()!
    for (const line of parts) {
      try {
        seen.push(JSON.parse(line) as Record<string, unknown>)
      } catch {
        continue
      }
      for (const w of [...waiting]) {
        const hit = seen.slice(w.from).find(w.test)
        if (hit) {
          waiting.splice(waiting.indexOf(w), 1)
          w.resolve(hit)
        }
      }
    }
  })
  let read = 0
  return {
    /** The next line, after those already taken, that passes the test. */
    next(test: (l: Record<string, unknown>) => boolean, timeoutMs = 15_000): Promise<Record<string, unknown>> {
      return new Promise((resolve, reject) => {
        const waiter = { test, resolve: (l: Record<string, unknown>) => done(l), from: read }
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(waiter), 1)
          reject(new Error(`no such line within ${timeoutMs} ms; seen: ${JSON.stringify(seen)}`))
        }, timeoutMs)
        const done = (l: Record<string, unknown>) => {
          clearTimeout(timer)
          read = seen.indexOf(l) + 1
          resolve(l)
        }
        const hit = seen.slice(read).find(test)
        if (hit) done(hit)
        else waiting.push(waiter)
      })
    },
    latestFound: () => [...seen].reverse().find((l) => 'found' in l)?.found,
  }
}

describe.skipIf(!isRoot)('discovery across a network', () => {
  let pair: NamespacePair
  beforeAll(() => {
    pair = createNamespacePair()
  })
  afterAll(() => pair?.remove())

  it('finds the simulated microscope with its address, name and port', async () => {
    const sim = pair.run(pair.scope, 'tools/simulator/cli.mts', ['v3:5123', '--bind', '0.0.0.0', '--mdns', pair.scope.address, '--hostname', 'bench-scope.local'])
    await waitForLine(sim, /v3 microscope on/, 15_000)
    const finder = pair.run(pair.app, 'test/e2e/find-microscopes.mts', ['1', '8000'])
    const { found } = await firstJsonLine<{ found: HostTable }>(finder, 20_000)
    // The answer to the interface socket's query names the interface; the announcement that answers the any-address socket's, pseudo multicast; whichever came first is listed.
    const name = expect.toBeOneOf([`bench-scope.local on ${pair.app.device}`, 'bench-scope.local on pseudo multicast'])
    expect(found).toEqual({ [pair.scope.address]: { hostname: pair.scope.address, port: 5123, name } })
    // Ended before the next case, whose finder must not hear it.
    const gone = new Promise((r) => sim.once('exit', r))
    sim.kill()
    await gone
  })

  it.skipIf(!hasAvahi)('follows Avahi\'s goodbyes: a withdrawn service moves the entry to the other live one, the last stays listed when Avahi stops', async () => {
    const services = [
      { name: 'Avahi Scope 1', port: 5001, txt: ['api=v3'] },
      { name: 'Avahi Scope 2', port: 5002, txt: ['api=v3'] },
    ]
    const avahi = startAvahi(pair.scope, services, 'avahi-scope')
    try {
      const finder = pair.run(pair.app, 'test/e2e/find-microscopes.mts', ['1', '20000', 'watch'])
      const lines = jsonLines(finder)
      const entry = (l: Record<string, unknown>) => (l.found as HostTable | undefined)?.[pair.scope.address]
      // Answers to the interface socket name the interface, announcements heard on the any-address socket pseudo multicast.
      const names = [`avahi-scope.local on ${pair.app.device}`, 'avahi-scope.local on pseudo multicast']
      const name = expect.toBeOneOf(names)
      const shown = entry(await lines.next((l) => names.includes(entry(l)?.name ?? ''), 30_000))!
      expect(services.map((s) => s.port)).toContain(shown.port)
      // Both services announce; give the second its announcement before the first goes.
      await new Promise((r) => setTimeout(r, 1500))
      const other = services.find((s) => s.port !== shown.port)!
      avahi.publish([other])
      const moved = (await lines.next((l) => entry(l)?.port === other.port, 30_000)).found as HostTable
      expect(moved[pair.scope.address]).toEqual({ hostname: pair.scope.address, name, port: other.port })

      // The remaining service was left as it was (its file untouched), so the
      // daemon's goodbyes as it stops include it.
      const otherName = `${other.name}._brindlewick._tcp.local`
      await avahi.stop()
      await lines.next((l) => ((l.withdrawn as string[] | undefined) ?? []).includes(otherName), 30_000)
      await new Promise((r) => setTimeout(r, 500))
      // Nothing live is left: the entry stays as it was, and the card shows the server offline.
      expect(lines.latestFound()).toEqual(moved)
    } finally {
      await avahi.stop()
    }
  }, 120_000)

  it('asks once: a responder that starts later and never announces is found only through the socket of an address added after it', async () => {
    const finder = pair.run(pair.app, 'test/e2e/find-microscopes.mts', ['1', '4000', 'watch'])
    const lines = jsonLines(finder)
    await waitForLine(finder, /discovery ready/, 15_000)
    // Started after the query went out, and silent until asked.
    const sim = pair.run(pair.scope, 'tools/simulator/cli.mts', ['v3:5124', '--bind', '0.0.0.0', '--mdns', pair.scope.address, '--hostname', 'late-scope.local', '--answer-only', '--log-queries'])
    const queries: string[] = []
    sim.stdout?.on('data', (d) => queries.push(...String(d).match(/mDNS query from [\d.]+/g) ?? []))
    await waitForLine(sim, /v3 microscope on/, 15_000)
    // The table as it stands 4 s after the start: the query is not repeated, so nothing answered.
    expect((await lines.next((l) => 'found' in l, 15_000)).found).toEqual({})

    const added = pair.app.address.replace(/\.\d+$/, '.3')
    execFileSync('ip', ['-n', pair.app.ns, 'addr', 'add', `${added}/24`, 'dev', pair.app.device])
    // The next read of the interface table opens a socket there, which asks once; the answer comes back to it.
    const found = (await lines.next((l) => 'found' in l, 15_000)).found as HostTable
    expect(found[pair.scope.address]).toEqual({ hostname: pair.scope.address, port: 5124, name: `late-scope.local on ${pair.app.device}` })
    // The simulator's line may come in after the finder's: the two reach this process apart.
    await vi.waitFor(() => expect(queries).toEqual([`mDNS query from ${added}`]), { timeout: 5000 })
    finder.kill()
    sim.kill()
  }, 60_000)
})
