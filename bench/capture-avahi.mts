// Captures what Avahi really sends, for the decoder benchmark's corpus:
// announcements, answers to a multicast and a one-shot query, and goodbyes,
// for 1, 3 and 10 microscope services on one host. Runs avahi-daemon in a
// network namespace of its own (root only) and writes bench/corpus/avahi.json.
//
//   npx tsx bench/capture-avahi.mts
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { NETNS_SKIP_REASON, createNamespacePair, isRoot } from '../test/netns'

const TXT = ['version=3.2.1', 'api=v3', 'path=/', 'serial=BW-000731', 'model=Brindlewick Flex', 'camera=picamera-hq', 'stage=sangaboard-v5', 'firmware=2026.11.1', 'owner=Microbiology lab, room 2.14']

function config(device: string): string {
  return `[server]
host-name=brindlewick-7
domain-name=local
use-ipv4=yes
use-ipv6=no
allow-interfaces=${device}
enable-dbus=no
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
publish-aaaa-on-ipv4=no
[reflector]
[rlimits]
`
}

/** One service file per microscope server: each is an entry group with a name of its own. */
function service(i: number): string {
  const txt = [...TXT, `uuid=2c8bd6a4-8f5e-4e39-8e0b-5d4d2f5d7e${String(i).padStart(2, '0')}`]
  return `<?xml version="1.0" standalone='no'?>
<!DOCTYPE service-group SYSTEM "avahi-service.dtd">
<service-group>
  <name replace-wildcards="no">Brindlewick Scope ${i + 1}</name>
  <service>
    <type>_brindlewick._tcp</type>
    <port>${5000 + i}</port>
${txt.map((t) => `    <txt-record>${t}</txt-record>`).join('\n')}
  </service>
</service-group>
`
}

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
  const folder = `/etc/netns/${pair.scope.ns}/avahi`
  let avahi: ChildProcess | undefined
  try {
    mkdirSync(`${folder}/services`, { recursive: true })
    writeFileSync(`${folder}/avahi-daemon.conf`, config(pair.scope.device))
    for (let i = 0; i < n; i++) writeFileSync(`${folder}/services/brindlewick-${i}.service`, service(i))
    mkdirSync('/run/avahi-daemon', { recursive: true })
    rmSync('/run/avahi-daemon/pid', { force: true })
    const listener = pair.run(pair.app, 'bench/capture-listener.mts', [pair.scope.address, '_brindlewick._tcp.local', '6'])
    const heard = collect(listener)
    await new Promise((r) => setTimeout(r, 500))
    avahi = spawn('ip', ['netns', 'exec', pair.scope.ns, 'avahi-daemon', '--no-drop-root', '--no-chroot', '--no-rlimits', '--no-proc-title', '-f', '/etc/avahi/avahi-daemon.conf'], { stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    avahi.stderr?.on('data', (d) => (log += d))
    // Goodbyes go out when Avahi is told to stop, a second before the listener ends.
    await new Promise((r) => setTimeout(r, 4500))
    avahi.kill('SIGTERM')
    const datagrams = await heard
    if (datagrams.length === 0) throw new Error(`nothing heard from Avahi; its log:\n${log}`)
    return datagrams
  } finally {
    if (avahi?.exitCode === null) avahi.kill('SIGKILL')
    pair.remove()
    execFileSync('rm', ['-rf', `/etc/netns/${pair.scope.ns}`])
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
