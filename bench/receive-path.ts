// The real receive path on a veth pair at saturation: Avahi's datagrams sent
// to the mDNS group as fast as three senders can, heard by a window's whole
// discovery or by multicast-dns, in alternating rounds on the same pair of
// network namespaces (root only).
import type { ChildProcess } from 'node:child_process'
import { NETNS_SKIP_REASON, type NamespacePair, createNamespacePair, firstJsonLine, isRoot, waitForLine } from '../test/netns'
import { avahiCorpus, oneServiceAnnouncement } from './avahi-corpus'
import { fmtSpread, spread } from './measure'

const ROUNDS = 5
const SENDERS = 3
const WARM_S = 1
const MEASURE_S = 2

interface Result {
  datagrams: number
  cpuMicros: number
  wallSeconds: number
}

async function rounds(pair: NamespacePair, datagrams: Buffer[]): Promise<Record<string, Result[]>> {
  const results: Record<string, Result[]> = { ours: [], 'multicast-dns': [], "Node's receive alone": [] }
  const exited = (child: ChildProcess) => new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)))
  const hex = datagrams.map((d) => d.toString('hex')).join(',')
  for (let round = 0; round < ROUNDS; round++) {
    for (const [who, arg] of [['ours', 'ours'], ['multicast-dns', 'mdns'], ["Node's receive alone", 'bare']]) {
      const receiver = pair.run(pair.app, 'bench/receive-worker.mts', [arg, String(WARM_S), String(MEASURE_S)])
      await waitForLine(receiver, /ready/, 15_000)
      const result = firstJsonLine<Result>(receiver, 30_000)
      // Each sender starts at its own place in the list, so that two of them never send the same datagram in step.
      const senders = Array.from({ length: SENDERS }, (_, i) =>
        pair.run(pair.scope, 'bench/blast.mts', [hex, String(WARM_S + MEASURE_S + 3), String(Math.floor((i * datagrams.length) / SENDERS))]),
      )
      results[who].push(await result)
      for (const s of senders) s.kill()
      await Promise.all([receiver, ...senders].map(exited))
    }
  }
  return results
}

function report(results: Record<string, Result[]>): void {
  const rate = (rs: Result[]) => spread(rs.map((r) => r.datagrams / r.wallSeconds))
  const cpu = (rs: Result[]) => spread(rs.map((r) => r.cpuMicros / r.datagrams))
  const ratios = spread(results.ours.map((r, i) => r.datagrams / r.wallSeconds / (results['multicast-dns'][i].datagrams / results['multicast-dns'][i].wallSeconds)))
  for (const [who, rs] of Object.entries(results)) console.log(`    ${who}: ${fmtSpread(rate(rs))}/s, ${fmtSpread(cpu(rs), 2, ' µs')} CPU per datagram`)
  console.log(`    ratio ours to multicast-dns, round by round: ${fmtSpread(ratios, 2, 'x')}`)
}

export async function benchReceivePath(): Promise<void> {
  console.log(`Receive path over UDP on a veth pair at saturation: datagrams taken in per second, median (min–max) of ${ROUNDS} alternating rounds, ${SENDERS} senders in the other namespace (target: >= 1.3x multicast-dns)`)
  if (!isRoot) {
    console.log(`  ${NETNS_SKIP_REASON}`)
    return
  }
  const pair = createNamespacePair()
  try {
    const one = oneServiceAnnouncement()
    console.log(`  the same ${one.length}-byte Avahi announcement over and over (a responder in a loop, or a flood):`)
    report(await rounds(pair, [one]))
    const [capture] = avahiCorpus()
    // Avahi sends each probe three times running; cut each run to one copy, or the transport would drop two of them as repeats.
    const distinct = capture.datagrams.filter((d, i, all) => !d.equals(all[(i + all.length - 1) % all.length]))
    const isResponse = (d: Buffer) => (d[2] & 0x80) !== 0
    console.log(`  ${capture.name}, runs of copies cut to one (${distinct.length} left, ${distinct.filter((d) => !isResponse(d)).length} of them queries), in turn, so that no datagram repeats the one before:`)
    report(await rounds(pair, distinct))
    const responses = distinct.filter(isResponse)
    console.log(`  the same without the queries (${responses.length} responses):`)
    report(await rounds(pair, responses))
  } finally {
    pair.remove()
  }
}
