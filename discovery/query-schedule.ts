/** RFC 6762 §5.2: at least one second between the first two queries of a series ... */
export const FIRST_QUERY_INTERVAL_MS = 1000
/** ... then at least doubling, up to one query an hour. */
export const MAX_QUERY_INTERVAL_MS = 60 * 60 * 1000

/**
 * A continuous query's timing: one query at once, the next after a second,
 * then at doubling intervals up to an hour. `stop` is safe to call twice.
 */
export class QuerySchedule {
  private timer: ReturnType<typeof setTimeout> | undefined
  private interval = FIRST_QUERY_INTERVAL_MS
  running = false

  constructor(private readonly send: () => void) {}

  /** Starts the series afresh: one query now. */
  start(): void {
    this.stop()
    this.running = true
    this.interval = FIRST_QUERY_INTERVAL_MS
    this.fire()
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    this.running = false
  }

  private fire(): void {
    // The next round is set before this one is sent, so a failing send cannot end the series.
    this.timer = setTimeout(() => this.fire(), this.interval)
    this.interval = Math.min(2 * this.interval, MAX_QUERY_INTERVAL_MS)
    this.send()
  }
}
