// Marks on the start-up timeline, written to stderr when BRINDLEWICK_TIMELINE is set (ms since the process began).
const on = !!process.env.BRINDLEWICK_TIMELINE
export const mark = (label: string): void => {
  if (on) process.stderr.write(`[t] ${performance.now().toFixed(0).padStart(5)} ${label}\n`)
}
