// Marks on the runtime's timeline, written to stderr as milliseconds since
// the process began when BRINDLEWICK_TIMELINE is set: where a start spends
// its time, from the launch to the page's first calls.
export const timelineOn = !!process.env.BRINDLEWICK_TIMELINE

export const mark = (label: string): void => {
  if (timelineOn) process.stderr.write(`[t] ${performance.now().toFixed(0).padStart(5)} ${label}\n`)
}
