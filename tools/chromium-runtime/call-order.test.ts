/*
 * Checks the order in which callOrder starts the calls admitted to it, by caller, document and
 * sequence number. The arrive helper admits a list of calls and returns the labels of those
 * started, in a list that keeps growing as later calls start. Fake timers stand in for the clock,
 * so the wait for a missing call can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GAP_WAIT_MS, callOrder } from './call-order'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/** Admits calls in the order given, as [caller, doc, seq], and records the order they start in. */
function arrive(calls: [string, number, number][]) {
  const order = callOrder()
  const started: string[] = []
  // Labels read caller, document, number: 'a1#2' is call 2 of document 1 from caller a.
  for (const [caller, doc, seq] of calls) order.admit(caller, doc, seq, () => void started.push(`${caller}${doc}#${seq}`))
  return { order, started }
}

describe('the order calls start in', () => {
  it.each<{ name: string; calls: [string, number, number][]; started: string[] }>([
    { name: 'in order, each at once', calls: [['a', 1, 1], ['a', 1, 2], ['a', 1, 3]], started: ['a1#1', 'a1#2', 'a1#3'] },
    { name: 'a later call that overtook an earlier one waits for it', calls: [['a', 1, 2], ['a', 1, 3], ['a', 1, 1]], started: ['a1#1', 'a1#2', 'a1#3'] },
    { name: 'callers do not wait for each other', calls: [['a', 1, 2], ['b', 1, 1], ['a', 1, 1]], started: ['b1#1', 'a1#1', 'a1#2'] },
    { name: 'a new document counts from 1 again', calls: [['a', 1, 1], ['a', 1, 2], ['a', 2, 1]], started: ['a1#1', 'a1#2', 'a2#1'] },
    { name: 'a late call of an older document starts at once', calls: [['a', 2, 1], ['a', 1, 7], ['a', 2, 2]], started: ['a2#1', 'a1#7', 'a2#2'] },
  ])('$name', ({ calls, started }) => {
    // Compared without advancing the clock, so these starts have to happen during the admit calls
    // themselves.
    expect(arrive(calls).started).toEqual(started)
  })

  it('a call that never comes holds the later ones only for a while', () => {
    const { order, started } = arrive([['a', 1, 1], ['a', 1, 3], ['a', 1, 4]])
    vi.advanceTimersByTime(GAP_WAIT_MS - 1)
    expect(started).toEqual(['a1#1'])
    vi.advanceTimersByTime(1)
    // Calls 3 and 4 start on the same tick: one wait covers the gap, and 4 does not begin another.
    expect(started).toEqual(['a1#1', 'a1#3', 'a1#4'])
    // The lost call turning up after all changes nothing for the ones after it.
    order.admit('a', 1, 2, () => void started.push('a1#2'))
    // Starts at once, which shows that the late 2 did not set the count back.
    order.admit('a', 1, 5, () => void started.push('a1#5'))
    expect(started).toEqual(['a1#1', 'a1#3', 'a1#4', 'a1#2', 'a1#5'])
  })

  it('a forgotten caller’s held calls never start', () => {
    // Number 2 arrives first and is held for number 1.
    const { order, started } = arrive([['a', 1, 2]])
    order.forget('a')
    vi.advanceTimersByTime(GAP_WAIT_MS * 2)
    expect(started).toEqual([])
  })
})
