/** Calls `fn` repeatedly for about `ms` milliseconds and returns calls per second. */
export function rate(fn: () => void, ms = 200): number {
  for (let i = 0; i < 1000; i++) fn()
  let calls = 0
  const start = process.hrtime.bigint()
  const stop = start + BigInt(ms) * 1_000_000n
  let now = start
  while (now < stop) {
    for (let i = 0; i < 200; i++) fn()
    calls += 200
    now = process.hrtime.bigint()
  }
  return calls / (Number(now - start) / 1e9)
}

/**
 * Rates of two contenders measured in alternating rounds, best round of
 * each, so that a burst of other load on the machine hits both alike.
 */
export function compare(a: () => void, b: () => void, rounds = 7): [number, number] {
  let bestA = 0
  let bestB = 0
  for (let i = 0; i < rounds; i++) {
    bestA = Math.max(bestA, rate(a))
    bestB = Math.max(bestB, rate(b))
  }
  return [bestA, bestB]
}

export const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
