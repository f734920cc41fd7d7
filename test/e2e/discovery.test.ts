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
    const iface = pair.app.device
    expect(Object.keys(found)).toEqual([pair.scope.address])
    expect(found[pair.scope.address]).toEqual({ hostname: pair.scope.address, port: 5123, name: expect.stringMatching(/^bench-scope\.local on /) })
    // Answers come by unicast to the interface socket or by multicast to the group socket.
    expect([`bench-scope.local on ${iface}`, 'bench-scope.local on pseudo multicast']).toContain(found[pair.scope.address].name)
  })
})
