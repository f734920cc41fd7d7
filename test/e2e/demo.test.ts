// `npm run demo` on the Chromium runtime, in a network namespace of its own:
// every kind of card from simulators on loopback, and nothing left running
// once the app ends.
import { spawnSync } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import { NETNS_SKIP_REASON, type NamespacePair, createNamespacePair, isRoot } from '../netns'
import { AppDriver } from './app-driver'

if (!isRoot) console.warn(NETNS_SKIP_REASON)

// The names differ in their last digit, so "contains" finds the one card.
const card = (title: string) => `.host-card:has(.host-card-name:has-text("${title}"))`
const snapshotOf = (title: string) =>
  `(() => { const c = [...document.querySelectorAll('.host-card')].find((c) => c.querySelector('.host-card-name').textContent === ${JSON.stringify(title)}); const i = c && c.querySelector('.snapshot img'); return i && i.complete && i.naturalWidth > 0 ? i.getAttribute('src') : '' })()`

describe.skipIf(!isRoot)('the demo', { timeout: 60_000 }, () => {
  let pair: NamespacePair
  afterAll(() => pair?.remove())

  it('shows every kind of card from its own simulators and stops them when the app ends', async () => {
    pair = createNamespacePair()
    const demo = pair.run(pair.app, 'tools/demo.mjs', ['--headless', '--control'], { stdin: true })
    let said = ''
    demo.stdout!.on('data', (d) => (said += d))
    const app = new AppDriver(demo)
    await app.event('main-shown', 30_000)
    const [, v3, v3early, fallback, v2, offline] = /Demo: v3 at (\S+), v3-early at (\S+), fallback at (\S+), v2 at (\S+), offline at (\S+);/.exec(said) ?? []
    expect([v3, v3early, fallback, v2, offline].every((a) => /^127\.0\.0\.\d:\d+$/.test(a))).toBe(true)
    const name = (address: string) => address.split(':')[0]

    await app.until(() => app.send<string>({ cmd: 'eval', script: snapshotOf(name(v3)) }), (src) => src.includes('/api/v3/camera/snapshot'))
    // A v3 server without the v3 snapshot: the card falls back to the v2 one.
    await app.until(() => app.send<string>({ cmd: 'eval', script: snapshotOf(name(v3early)) }), (src) => src.includes('/api/v2/streams/snapshot'))
    await app.until(() => app.send<string[]>({ cmd: 'texts', selector: `${card(name(fallback))} [role=status]` }), (t) => t[0] === 'Server could not start.')
    await app.until(() => app.send<string>({ cmd: 'eval', script: snapshotOf(name(v2)) }), (src) => src.includes('/api/v2/streams/snapshot'))
    await app.until(() => app.send<string[]>({ cmd: 'texts', selector: `${card(name(offline))} [role=status]` }), (t) => t[0] === 'Microscope offline')

    await app.send({ cmd: 'tray', label: 'Quit' }).catch(() => {})
    expect(await app.exited).toBe(0)
    // Nothing answers at the simulators' addresses any more.
    for (const address of [v3, v3early, fallback, v2, offline]) {
      const [host, port] = address.split(':')
      const probe = spawnSync('ip', ['netns', 'exec', pair.app.ns, process.execPath, '-e', `require('net').connect(${port}, '${host}').on('connect', () => process.exit(1)).on('error', () => process.exit(0))`])
      expect(probe.status, `${address} still answers`).toBe(0)
    }
  })
})
