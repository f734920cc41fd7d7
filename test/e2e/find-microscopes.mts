// Runs the window bridge's discovery on real sockets and prints foundHosts
// as one JSON line once it holds `want` entries (or after `ms`).
import { findMicroscopes } from '../../discovery/finder'
import type { HostTable } from '../../discovery/host-record'

const want = Number(process.argv[2] ?? 1)
const ms = Number(process.argv[3] ?? 8000)
const found: HostTable = {}
findMicroscopes(found)
const started = Date.now()
const timer = setInterval(() => {
  if (Object.keys(found).length >= want || Date.now() - started > ms) {
    clearInterval(timer)
    console.log(JSON.stringify({ found, ms: Date.now() - started }))
    process.exit(0)
  }
}, 20)
