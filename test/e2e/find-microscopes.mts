// Runs the window bridge's discovery on real sockets. Prints "discovery ready"
// once the first query has gone out, then foundHosts as one JSON line once it
// holds `want` entries (or after `ms`). With `stay` it keeps discovering after
// that until it is ended.
import { findMicroscopes } from '../../discovery/finder'
import type { HostTable } from '../../discovery/host-record'

const want = Number(process.argv[2] ?? 1)
const ms = Number(process.argv[3] ?? 8000)
const stay = process.argv[4] === 'stay'
const found: HostTable = {}
const browser = findMicroscopes(found)
browser.once('ready', () => console.log('discovery ready'))
const started = Date.now()
const timer = setInterval(() => {
  if (Object.keys(found).length >= want || Date.now() - started > ms) {
    clearInterval(timer)
    console.log(JSON.stringify({ found, ms: Date.now() - started }))
    if (!stay) process.exit(0)
  }
}, 20)
