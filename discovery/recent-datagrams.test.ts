import { describe, expect, it } from 'vitest'
import { RecentDatagrams } from './recent-datagrams'

const bytes = (s: string) => Buffer.from(s)
/** 80 characters, with the one at `changed` other than the rest. */
const long = (changed = -1) => Array.from({ length: 80 }, (_, i) => (i === changed ? 'y' : 'x')).join('')

function seen(recent: RecentDatagrams, address: string, datagram: string, now: number): boolean {
  const slot = recent.find(address)
  if (recent.isRepeat(slot, bytes(datagram), now)) return true
  recent.remember(slot, address, bytes(datagram), now)
  return false
}

describe('RecentDatagrams', () => {
  it.each([
    ['the same bytes from the same sender within the window', [['a', 'x', 0], ['a', 'x', 999]], [false, true]],
    ['the same bytes once the window has passed', [['a', 'x', 0], ['a', 'x', 1000]], [false, false]],
    ['other bytes from the same sender', [['a', 'x', 0], ['a', 'y', 1], ['a', 'x', 2]], [false, false, false]],
    ['the same bytes from another sender', [['a', 'x', 0], ['b', 'x', 1]], [false, false]],
    ['a repeat does not restart the window', [['a', 'x', 0], ['a', 'x', 600], ['a', 'x', 1100]], [false, true, false]],
    // Datagrams of one length, told apart wherever they differ: in a byte looked at first, next to one, or past those bytes.
    ['a long datagram again', [['a', long(), 0], ['a', long(), 1]], [false, true]],
    ['long datagrams differing in byte 16', [['a', long(), 0], ['a', long(16), 1]], [false, false]],
    ['long datagrams differing in byte 13', [['a', long(), 0], ['a', long(13), 1]], [false, false]],
    ['long datagrams differing in their last byte', [['a', long(), 0], ['a', long(79), 1]], [false, false]],
  ] as const)('%s', (_, arrivals, repeats) => {
    const recent = new RecentDatagrams(4, 1000)
    expect(arrivals.map(([from, d, at]) => seen(recent, from, d, at))).toEqual(repeats)
  })

  it('forgets the oldest sender for a new one once full', () => {
    const recent = new RecentDatagrams(2, 1000)
    seen(recent, 'a', 'x', 0)
    seen(recent, 'b', 'x', 0)
    seen(recent, 'c', 'x', 0)
    expect([seen(recent, 'b', 'x', 1), seen(recent, 'c', 'x', 1), seen(recent, 'a', 'x', 1)]).toEqual([true, true, false])
  })
})
