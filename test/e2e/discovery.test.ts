import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostTable } from '../../discovery/host-record'
import { NETNS_SKIP_REASON, type NamespacePair, createNamespacePair, firstJsonLine, isRoot, waitForLine } from '../netns'

if (!isRoot) console.warn(NETNS_SKIP_REASON)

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
    // The any-address socket's copy is named after the interface whose subnet holds the sender.
    expect(found).toEqual({ [pair.scope.address]: { hostname: pair.scope.address, port: 5123, name: `bench-scope.local on ${pair.app.device}` } })
    // Ended before the next case, whose finder must not hear it.
    const gone = new Promise((r) => sim.once('exit', r))
    sim.kill()
    await gone
  })

  it('finds a responder that starts later and never announces, by a repeated query, and queries from an address added while running', async () => {
    const finder = pair.run(pair.app, 'test/e2e/find-microscopes.mts', ['1', '30000', 'stay'])
    await waitForLine(finder, /discovery ready/, 15_000)
    const found = firstJsonLine<{ found: HostTable }>(finder, 30_000)
    // Started after the first query went out, and silent until asked: only a repeated query finds it.
    const sim = pair.run(pair.scope, 'tools/simulator/cli.mts', ['v3:5124', '--bind', '0.0.0.0', '--mdns', pair.scope.address, '--hostname', 'late-scope.local', '--answer-only', '--log-queries'])
    expect((await found).found[pair.scope.address]).toMatchObject({ port: 5124, name: `late-scope.local on ${pair.app.device}` })

    const added = pair.app.address.replace(/\.\d+$/, '.3')
    const queried = waitForLine(sim, new RegExp(`mDNS query from ${added.replaceAll('.', '\\.')}:`), 20_000)
    execFileSync('ip', ['-n', pair.app.ns, 'addr', 'add', `${added}/24`, 'dev', pair.app.device])
    // The next read of the interface table opens a socket there and asks through it at once.
    await queried
  }, 60_000)
})
