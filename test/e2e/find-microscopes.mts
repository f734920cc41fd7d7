// Runs the window bridge's discovery on real sockets. Prints "discovery ready"
// once the first query has gone out, then foundHosts as one JSON line once it
// holds `want` entries (or after `ms`). With `stay` it keeps discovering after
// that until it is ended; with `watch` it also prints { found } whenever the
// table changes, and { withdrawn } and { live } for every update that
// withdraws or announces services.
import { findMicroscopes } from '../../discovery/finder'
import type { HostTable } from '../../discovery/host-record'

const want = Number(process.argv[2] ?? 1)
const ms = Number(process.argv[3] ?? 8000)
const mode = process.argv[4]
const found: HostTable = {}
const browser = findMicroscopes(found)
browser.once('ready', () => console.log('discovery ready'))
const started = Date.now()
let answered = false
let last = ''
if (mode === 'watch') {
  browser.on('update', (report) => {
    if (report.withdrawn) console.log(JSON.stringify({ withdrawn: report.withdrawn.map((w) => w.fullname) }))
    if (report.instances) console.log(JSON.stringify({ live: report.instances.map((i) => i.fullname) }))
  })
}
const timer = setInterval(() => {
  if (!answered && (Object.keys(found).length >= want || Date.now() - started > ms)) {
    answered = true
    last = JSON.stringify(found)
    console.log(JSON.stringify({ found, ms: Date.now() - started }))
    if (!mode) process.exit(0)
    if (mode === 'stay') clearInterval(timer)
  } else if (answered && mode === 'watch' && JSON.stringify(found) !== last) {
    last = JSON.stringify(found)
    console.log(JSON.stringify({ found }))
  }
}, 20)
