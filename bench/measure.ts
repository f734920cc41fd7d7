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

export interface Spread {
  median: number
  min: number
  max: number
}

export function spread(xs: number[]): Spread {
  const sorted = [...xs].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
  return { median, min: sorted[0], max: sorted[sorted.length - 1] }
}

/**
 * Rates of several contenders, measured in alternating rounds so that a burst
 * of other load on the machine hits them alike. Returns each contender's rate
 * per round, and each contender's ratio to the first, round by round.
 */
export function rounds(contenders: (() => void)[], count = 9, ms = 150): { rates: Spread[]; ratios: Spread[] } {
  const perRound: number[][] = []
  for (let r = 0; r < count; r++) perRound.push(contenders.map((fn) => rate(fn, ms)))
  return {
    rates: contenders.map((_, i) => spread(perRound.map((round) => round[i]))),
    ratios: contenders.map((_, i) => spread(perRound.map((round) => round[0] / round[i]))),
  }
}

export const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })

/** "median (min–max)", the form every benchmark figure is given in. */
export const fmtSpread = (s: Spread, digits = 0, unit = ''): string => `${fmt(s.median, digits)}${unit} (${fmt(s.min, digits)}–${fmt(s.max, digits)})`
