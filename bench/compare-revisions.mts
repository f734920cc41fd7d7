// Tells a small change to discovery apart from the machine's noise: this
// tree's discovery and another checkout's (a git worktree of the revision to
// compare with) are bundled into one process and fed the same datagrams
// from memory in alternating rounds, so that both meet the same moment of a
// shared machine, whose speed changes by up to 2x within seconds.
//
//   git worktree add /tmp/before HEAD~1 && ln -s "$PWD/node_modules" /tmp/before/
//   node --import tsx bench/compare-revisions.mts /tmp/before three-new [whole|transport|report]
//
// whole: a window's discovery (transport, browser, finder); transport: each
// datagram read into its report, which nobody takes further; report:
// `responseReport` alone. Prints µs a datagram, median (min–max) of the
// rounds, and this tree's time to the other's, round by round.
import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import type * as Entry from './discovery-entry'

const require = createRequire(import.meta.url)
const { loadBundled } = require('./bundle.ts') as typeof import('./bundle')
const { discoveryInMemory } = require('./memory-socket.ts') as typeof import('./memory-socket')
const { RECEIVE_CASES } = require('./receive-cases.ts') as typeof import('./receive-cases')
const { fmtSpread, spread } = require('./measure.ts') as typeof import('./measure')

const [other, name = 'one-new', mode = 'whole'] = process.argv.slice(2) as [string, keyof typeof RECEIVE_CASES, string]
if (!other || !(name in RECEIVE_CASES) || !['whole', 'transport', 'report'].includes(mode)) {
  console.error('usage: compare-revisions.mts OTHER_TREE [case] [whole|transport|report]')
  process.exit(2)
}
const ROUNDS = 40
const PER_ROUND = 20_000
const SENDERS = 3

const datagrams = Array.from({ length: SENDERS }, (_, s) => RECEIVE_CASES[name].datagrams(s)).flat()
let sent = 0
// Node spells the sender's address anew for every datagram.
const sender = () => ({ address: `10.151.0.${2 + (sent++ % SENDERS)}`, family: 'IPv4', port: 5353, size: 0 })
console.error = () => {}

async function receiver(discovery: typeof Entry): Promise<(datagram: Buffer) => void> {
  if (mode === 'report') return (datagram) => void discovery.responseReport(datagram)
  const socket = await discoveryInMemory(discovery, mode === 'whole' ? 'ours' : 'transport')
  return (datagram) => void socket.emit('message', datagram, sender())
}

const ours = await receiver(loadBundled<typeof Entry>('./discovery-entry.ts'))
const theirs = await receiver(loadBundled<typeof Entry>(resolve(other, 'bench/discovery-entry.ts')))
let next = 0
function round(receive: (datagram: Buffer) => void): number {
  const start = process.hrtime.bigint()
  for (let i = 0; i < PER_ROUND; i++) receive(datagrams[next++ % datagrams.length])
  return Number(process.hrtime.bigint() - start) / PER_ROUND / 1000
}
// Both warmed up first.
for (let i = 0; i < 10; i++) {
  round(ours)
  round(theirs)
}
const times = { ours: [] as number[], theirs: [] as number[], ratios: [] as number[] }
for (let i = 0; i < ROUNDS; i++) {
  // Each first in turn.
  let o: number, t: number
  if (i % 2 === 0) {
    o = round(ours)
    t = round(theirs)
  } else {
    t = round(theirs)
    o = round(ours)
  }
  times.ours.push(o)
  times.theirs.push(t)
  times.ratios.push(o / t)
}
console.log(`${name}, ${mode}, µs a datagram over ${ROUNDS} alternating rounds of ${PER_ROUND.toLocaleString('en-US')}:`)
console.log(`  this tree: ${fmtSpread(spread(times.ours), 3)}`)
console.log(`  ${other}: ${fmtSpread(spread(times.theirs), 3)}`)
console.log(`  this tree to the other, round by round: ${fmtSpread(spread(times.ratios), 3, 'x')}`)
process.exit(0)
