// The real receive path on a veth pair at saturation: datagrams sent to the
// mDNS group as fast as three senders can, heard by a window's whole
// discovery, by its transport alone, by multicast-dns or by a bare socket, in
// alternating rounds on the same pair of network namespaces (root only).
import type { ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { NETNS_SKIP_REASON, type NamespacePair, createNamespacePair, firstJsonLine, isRoot, waitForLine } from '../test/netns'
import { type Spread, fmtSpread, spread } from './measure'
import { RECEIVE_CASES, type ReceiveCase } from './receive-cases'

const ROUNDS = 5
const SENDERS = 3
const WARM_S = 1
const MEASURE_S = 2
/** A run in which one receiver's rounds spread wider than this is run again: the machine is shared, and such a run measures its neighbours. */
const MAX_SPREAD = 2
const MAX_RUNS = 3
const MAX_ATTEMPTS = 3
/** Below this many µs a datagram beyond Node's receive, the cost is not split into shares. */
const MIN_SHARED = 0.3
/** Cases to run, comma-separated (all when unset), for runs of a few of them: RECEIVE_PATH_CASES=one-new,three-new */
const ONLY = process.env.RECEIVE_PATH_CASES?.split(',')

interface Result {
  datagrams: number
  cpuMicros: number
  wallSeconds: number
}

const RECEIVERS = { ours: 'ours', 'our transport alone': 'transport', 'multicast-dns': 'mdns', "Node's receive alone": 'bare' } as const
type Receiver = keyof typeof RECEIVERS

const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')

async function rounds(pair: NamespacePair, name: ReceiveCase): Promise<Record<Receiver, Result[]>> {
  const results = Object.fromEntries(Object.keys(RECEIVERS).map((k) => [k, []])) as unknown as Record<Receiver, Result[]>
  const exited = (child: ChildProcess) => new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)))
  for (let round = 0; round < ROUNDS; round++) {
    // Ours and multicast-dns go next to each other, first one then the other
    // in turn, so that a round's ratio compares the two a few seconds apart
    // on a machine whose neighbours come and go, and neither always goes first.
    const order: Receiver[] = round % 2 === 0 ? ['ours', 'multicast-dns', 'our transport alone', "Node's receive alone"] : ['multicast-dns', 'ours', "Node's receive alone", 'our transport alone']
    for (const who of order) {
      const arg = RECEIVERS[who]
      // On a loaded machine a process now and then fails to start in time; that round is measured again.
      for (let attempt = 1; ; attempt++) {
        const receiver = pair.run(pair.app, 'bench/receive-worker.mts', [arg, String(WARM_S), String(MEASURE_S)])
        const senders: ChildProcess[] = []
        try {
          await waitForLine(receiver, /ready/, 15_000)
          const result = firstJsonLine<Result>(receiver, 30_000)
          for (let i = 0; i < SENDERS; i++) senders.push(pair.run(pair.scope, 'bench/blast.mts', [name, String(WARM_S + MEASURE_S + 3), String(i), String(SENDERS)]))
          results[who].push(await result)
          break
        } catch (error) {
          if (attempt === MAX_ATTEMPTS) throw error
        } finally {
          for (const child of [receiver, ...senders]) child.kill()
          await Promise.all([receiver, ...senders].map(exited))
        }
      }
    }
  }
  return results
}

const rate = (rs: Result[]) => spread(rs.map((r) => r.datagrams / r.wallSeconds))
const cpu = (rs: Result[]) => spread(rs.map((r) => r.cpuMicros / r.datagrams))
const tooWide = (s: Spread) => s.max > MAX_SPREAD * s.min

function report(results: Record<Receiver, Result[]>): void {
  const mdns = results['multicast-dns']
  const ours = results.ours
  const ratios = spread(ours.map((r, i) => r.datagrams / r.wallSeconds / (mdns[i].datagrams / mdns[i].wallSeconds)))
  const cpuRatios = spread(ours.map((r, i) => r.cpuMicros / r.datagrams / (mdns[i].cpuMicros / mdns[i].datagrams)))
  for (const [who, rs] of Object.entries(results)) console.log(`    ${who}: ${fmtSpread(rate(rs))}/s, ${fmtSpread(cpu(rs), 2, ' µs')} CPU per datagram`)
  console.log(`    ours to multicast-dns, round by round: ${fmtSpread(ratios, 2, 'x')} the datagrams per second, ${fmtSpread(cpuRatios, 2, 'x')} the CPU per datagram`)
  // What a receiver that cost nothing beyond Node's receive would reach: no receiver can pass it.
  const bare = results["Node's receive alone"]
  const ceiling = spread(bare.map((r, i) => r.datagrams / r.wallSeconds / (mdns[i].datagrams / mdns[i].wallSeconds)))
  console.log(`    Node's receive alone to multicast-dns, round by round: ${fmtSpread(ceiling, 2, 'x')} the datagrams per second`)
  // Beyond Node's own receive: the transport's share is reading each datagram into its report, the rest is the browser and the finder.
  const floor = cpu(results["Node's receive alone"]).median
  const whole = cpu(ours).median - floor
  const reading = cpu(results['our transport alone']).median - floor
  const pct = (x: number) => `${Math.round((100 * x) / whole)} %`
  // With the repeat drop ours costs about what Node's receive does, and shares of nearly nothing tell nothing.
  if (whole < MIN_SHARED) {
    console.log(`    ours beyond Node's receive: ${whole.toFixed(2)} µs a datagram, within the rounds' spread of it`)
    return
  }
  // Medians of rounds apart may put the part above the whole, or below nothing.
  if (reading < 0 || reading > whole) {
    console.log(`    ours beyond Node's receive: ${whole.toFixed(2)} µs a datagram; not split, as the medians put reading it at ${reading.toFixed(2)} µs`)
    return
  }
  console.log(`    ours beyond Node's receive: ${whole.toFixed(2)} µs a datagram, of which reading it ${reading.toFixed(2)} µs (${pct(reading)}), browser and finder ${(whole - reading).toFixed(2)} µs (${pct(whole - reading)})`)
}

export async function benchReceivePath(): Promise<void> {
  console.log(`Receive path over UDP on a veth pair at saturation: datagrams taken in per second and process CPU time per datagram, median (min–max) of ${ROUNDS} alternating rounds, ${SENDERS} senders in the other namespace (targets: >= 1.3x the datagrams per second of multicast-dns, less CPU per datagram)`)
  if (!isRoot) {
    console.log(`  ${NETNS_SKIP_REASON}`)
    return
  }
  const pair = createNamespacePair()
  try {
    for (const [name, { describe }] of Object.entries(RECEIVE_CASES) as [ReceiveCase, (typeof RECEIVE_CASES)[ReceiveCase]][]) {
      if (ONLY && !ONLY.includes(name)) continue
      console.log(`  ${describe()}:`)
      for (let run = 1; ; run++) {
        const before = loadAverage()
        const results = await rounds(pair, name)
        const wide = Object.entries(results).filter(([, rs]) => tooWide(rate(rs)) || tooWide(cpu(rs)))
        if (wide.length > 0 && run < MAX_RUNS) {
          console.log(`    (run ${run} not reported: ${wide.map(([who]) => who).join(', ')} spread more than ${MAX_SPREAD}x; load average ${before}, then ${loadAverage()}; run again)`)
          continue
        }
        report(results)
        console.log(`    load average ${before} before, ${loadAverage()} after${wide.length > 0 ? `; spread above ${MAX_SPREAD}x after ${MAX_RUNS} runs` : ''}`)
        break
      }
    }
  } finally {
    pair.remove()
  }
}
