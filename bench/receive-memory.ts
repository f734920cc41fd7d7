// The receive path without the network: each receive-path case's datagrams
// emitted on an in-memory socket to a window's whole discovery (bundled), to
// its transport alone and to multicast-dns, each in a process of its own, in
// alternating rounds. Node's own receive is left out, so what each adds to
// it is measured without the veth pair's spread, which on a shared machine
// is wider than the difference between ours and multicast-dns. Run from
// the repository's root, as `npm run bench` does.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fmtSpread, spread } from './measure'
import { RECEIVE_CASES, type ReceiveCase } from './receive-cases'

const ROUNDS = 5
/** Datagrams per round: several times every sender's list, so that nothing the reader keeps helps with new hosts. */
const PER_ROUND = 200_000
const SENDERS = 3
const ONLY = process.env.RECEIVE_PATH_CASES?.split(',')
const RECEIVERS = { ours: 'ours', 'our transport alone': 'transport', 'multicast-dns': 'mdns' } as const

const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')

function measure(who: string, name: ReceiveCase): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/receive-memory-worker.mts', who, name, String(SENDERS), String(PER_ROUND)], { encoding: 'utf8' })
  return (JSON.parse(out.trim().split('\n').at(-1)!) as { micros: number }).micros
}

export function benchReceiveMemory(): void {
  console.log(`Receive path fed from memory, Node's receive left out: µs of process CPU per datagram, median (min–max) of ${ROUNDS} alternating rounds of ${PER_ROUND.toLocaleString('en')} datagrams, each receiver in a process of its own (on the veth pair multicast-dns adds about 3.2 µs to Node's receive, and 1.3x its rate leaves ours about 1.4 µs)`)
  for (const name of Object.keys(RECEIVE_CASES) as ReceiveCase[]) {
    if (ONLY && !ONLY.includes(name)) continue
    const before = loadAverage()
    const per = Object.fromEntries(Object.keys(RECEIVERS).map((k) => [k, [] as number[]])) as Record<keyof typeof RECEIVERS, number[]>
    for (let n = 0; n < ROUNDS; n++) for (const [who, arg] of Object.entries(RECEIVERS) as [keyof typeof RECEIVERS, string][]) per[who].push(measure(arg, name))
    console.log(`  ${RECEIVE_CASES[name].describe()}:`)
    for (const [who, xs] of Object.entries(per)) console.log(`    ${who}: ${fmtSpread(spread(xs), 2, ' µs')}`)
    const ratios = spread(per.ours.map((x, i) => x / per['multicast-dns'][i]))
    console.log(`    ours to multicast-dns, round by round: ${fmtSpread(ratios, 2, 'x')} the CPU per datagram`)
    console.log(`    load average ${before} before, ${loadAverage()} after`)
  }
}
