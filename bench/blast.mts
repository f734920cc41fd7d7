// Runs inside a namespace: sends the datagrams of one receive-path case
// (bench/receive-cases.ts) to the mDNS group in turn, as fast as the socket
// takes them, for `seconds` s. Sender `index` of `senders` starts at its own
// place in a shared list, so that no two send the same datagram in step, and
// sends hosts of its own in the cases of new hosts.
import * as dgram from 'node:dgram'
import { RECEIVE_CASES, type ReceiveCase } from './receive-cases'

const [name, seconds, index, senders] = [process.argv[2] as ReceiveCase, Number(process.argv[3] ?? 4), Number(process.argv[4] ?? 0), Number(process.argv[5] ?? 1)]
const datagrams = RECEIVE_CASES[name].datagrams(index)
let next = Math.floor((index * datagrams.length) / senders)
const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true })
socket.bind(0, () => {
  socket.setMulticastTTL(255)
  socket.setMulticastLoopback(false)
  const stop = Date.now() + seconds * 1000
  let inFlight = 0
  const pump = () => {
    // Keep a few hundred sends queued; each callback makes room for the next.
    while (inFlight < 256) {
      inFlight++
      const datagram = datagrams[next++ % datagrams.length]
      socket.send(datagram, 5353, '224.0.0.251', () => {
        inFlight--
        if (Date.now() < stop) setImmediate(pump)
        else if (inFlight === 0) process.exit(0)
      })
    }
  }
  pump()
})
