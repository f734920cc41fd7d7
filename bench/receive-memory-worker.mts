// One receiver of the in-memory receive-path benchmark in a process of its
// own, so that none pays for another's garbage: it takes a case's datagrams
// from an in-memory socket, warms up, and prints the µs of process CPU per
// datagram of one measured round.
import { createRequire } from 'node:module'
import multicastDns from 'multicast-dns'
import type * as Entry from './discovery-entry'

const require = createRequire(import.meta.url)
const { loadBundled } = require('./bundle.ts') as typeof import('./bundle')
const { MemorySocket, discoveryInMemory } = require('./memory-socket.ts') as typeof import('./memory-socket')
const { RECEIVE_CASES } = require('./receive-cases.ts') as typeof import('./receive-cases')

const [who, name, senders, perRound] = [process.argv[2], process.argv[3] as keyof typeof RECEIVE_CASES, Number(process.argv[4]), Number(process.argv[5])]
let socket: InstanceType<typeof MemorySocket>
if (who === 'ours' || who === 'transport') {
  socket = await discoveryInMemory(loadBundled<typeof Entry>('./discovery-entry.ts'), who)
} else {
  socket = new MemorySocket()
  const mdns = multicastDns({ socket: socket as never, multicast: false })
  mdns.on('response', () => {})
  mdns.on('query', () => {})
  await new Promise<void>((resolve) => mdns.once('ready', () => resolve()))
}
console.error = () => {}
const datagrams = Array.from({ length: senders }, (_, s) => RECEIVE_CASES[name].datagrams(s)).flat()
let next = 0
const deliver = (n: number) => {
  for (let i = 0; i < n; i++) {
    const d = datagrams[next++ % datagrams.length]
    // Node makes the sender's description anew for every datagram.
    socket.emit('message', d, { address: '10.151.0.2', family: 'IPv4', port: 5353, size: d.length })
  }
}
deliver(perRound) // warm up
const c0 = process.cpuUsage()
deliver(perRound)
const c = process.cpuUsage(c0)
console.log(JSON.stringify({ micros: (c.user + c.system) / perRound }))
process.exit(0)
