// What hostile datagrams leave behind in a window's page once read: heap
// after a full collection, before and after a stream of them.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { hostInLongRun, runBehindOwner } from '../test/fixtures/hostile-datagrams'
import { Browser } from './browser'
import { DNSPacket } from './dns-packet'
import { findMicroscopes } from './finder'
import { QuietNetworking } from './quiet-networking.fixture'
import { decodePackets } from './report'
import { responseReport } from './response-report'
import { header, labels, rr, txt } from './wire.fixture'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

/** Heap growth in MB over `feed`, after a full collection each side. */
function heapGrowth(feed: () => void): number {
  gc()
  gc()
  const before = process.memoryUsage().heapUsed
  feed()
  gc()
  gc()
  return (process.memoryUsage().heapUsed - before) / 2 ** 20
}

/** A window's discovery after the transport, fed reports from senders of its subnet. */
function windowDiscovery() {
  const net = new QuietNetworking()
  const found = {}
  findMicroscopes(found, (type) => new Browser(net.asNetworking, type!))
  net.becomeReady()
  const connection = { interfaceIndex: 1, networkInterface: 'eth0' }
  return (datagram: Buffer, sender: string) => {
    const report = responseReport(datagram) ?? decodePackets(DNSPacket.parseAll(datagram))
    if (report) net.emit('report', report, { address: sender, family: 'IPv4', port: 5353, size: datagram.length }, connection)
  }
}

/** TXT records of types of their own, two each; the last type's second one holds strings that fill the datagram. */
const typeRecords = Array.from({ length: 600 }, (_, t) => Buffer.from(['a=1', 'b=2'].flatMap((s) => rr([1, 0x78, ...labels(`_t${t}._tcp.local`)], 16, txt(s)))))
const longStrings = Array.from({ length: 40 }, () => 'v'.repeat(250))
function manyTxtTypes(types: number): Buffer {
  const last = Buffer.from([...rr([1, 0x78, ...labels('_tz._tcp.local')], 16, txt('a=1')), ...rr([1, 0x78, ...labels('_tz._tcp.local')], 16, txt(...longStrings))])
  return Buffer.concat([Buffer.from(header([0, 2 * types + 2, 0, 0])), ...typeRecords.slice(0, types), last])
}

describe('what hostile datagrams leave behind', { timeout: 60_000 }, () => {
  // The rows grew the heap by 123, 14 and 7 MB when these were kept; now each leaves under 1 MB.
  it.each<[string, () => void, number]>([
    [
      '2,000 datagrams of a 61 KB name, its run moved on a byte each time, on both readers',
      () => {
        for (let start = 24; start < 2024; start++) {
          const datagram = runBehindOwner(start)
          responseReport(datagram)
          DNSPacket.parseAll(datagram)
        }
      },
      16,
    ],
    [
      '1,024 senders whose host is a short name cut from a 16 KB run, each heard twice, through the browser and finder',
      () => {
        const receive = windowDiscovery()
        for (let i = 0; i < 1024; i++) for (const port of [5000, 5001]) receive(hostInLongRun(port, i), `10.0.${i >> 8}.${i & 255}`)
      },
      6,
    ],
    [
      '600 datagrams of TXT records of fewer and fewer types',
      () => {
        for (let types = 600; types > 0; types -= 1) responseReport(manyTxtTypes(types))
      },
      3,
    ],
  ])('%s', (_, feed, maxMB) => {
    expect(heapGrowth(feed)).toBeLessThan(maxMB)
  })
})
