// Captures what Avahi really sends, for the decoder benchmark's corpus:
// announcements, answers to a multicast and a one-shot query, and goodbyes,
// for 1, 3 and 10 microscope services on one host. Runs avahi-daemon in a
// network namespace of its own (root only) and writes bench/corpus/avahi.json.
//
//   npx tsx bench/capture-avahi.mts
import { type ChildProcess, execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { type Avahi, type AvahiService, startAvahi } from '../test/avahi'
import { NETNS_SKIP_REASON, createNamespacePair, isRoot } from '../test/netns'

const TXT = ['version=3.2.1', 'api=v3', 'path=/', 'serial=BW-000731', 'model=Brindlewick Flex', 'camera=picamera-hq', 'stage=sangaboard-v5', 'firmware=2026.11.1', 'owner=Microbiology lab, room 2.14']

const service = (i: number): AvahiService => ({
  name: `Brindlewick Scope ${i + 1}`,
  port: 5000 + i,
  txt: [...TXT, `uuid=2c8bd6a4-8f5e-4e39-8e0b-5d4d2f5d7e${String(i).padStart(2, '0')}`],
})

interface Captured {
  at: number
  via: string
  hex: string
}

function collect(child: ChildProcess): Promise<Captured[]> {
  return new Promise((done) => {
    let out = ''
    child.stdout?.on('data', (d) => (out += d))
    child.on('exit', () => done(out.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Captured)))
  })
}

async function capture(n: number): Promise<Captured[]> {
  const pair = createNamespacePair()
  let avahi: Avahi | undefined
  try {
    const listener = pair.run(pair.app, 'bench/capture-listener.mts', [pair.scope.address, '_brindlewick._tcp.local', '6'])
    const heard = collect(listener)
    await new Promise((r) => setTimeout(r, 500))
    avahi = startAvahi(pair.scope, Array.from({ length: n }, (_, i) => service(i)))
    // Goodbyes go out when Avahi is told to stop, a second before the listener ends.
    await new Promise((r) => setTimeout(r, 4500))
    await avahi.stop()
    const datagrams = await heard
    if (datagrams.length === 0) throw new Error(`nothing heard from Avahi; its log:\n${avahi.log()}`)
    return datagrams
  } finally {
    await avahi?.stop()
    pair.remove()
  }
}

if (!isRoot) {
  console.log(NETNS_SKIP_REASON)
  process.exit(0)
}
const version = execFileSync('avahi-daemon', ['--version']).toString().trim()
const corpus: { source: string; services: number; datagrams: Captured[] }[] = []
for (const n of [1, 3, 10]) {
  const datagrams = await capture(n)
  console.log(`${n} services: ${datagrams.length} datagrams, ${datagrams.map((d) => d.hex.length / 2).join(', ')} bytes`)
  corpus.push({ source: version, services: n, datagrams })
}
writeFileSync(new URL('corpus/avahi.json', import.meta.url), `${JSON.stringify(corpus, null, 1)}\n`)
