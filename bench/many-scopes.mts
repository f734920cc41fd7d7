// A facility's worth of v3 microscopes in one process: one HTTP server per
// loopback address (scope-address.ts),
// all on one port. Run inside a network namespace of the benchmark's own, so
// that nothing but its own loopback hears them. Snapshots are real camera
// frames, made ahead and handed out in turn, so that the servers themselves
// stay cheap next to the app they feed.
import { createServer } from 'node:http'
import { cameraFrame } from '../tools/simulator/png'
import { scopeAddress } from './scope-address'

const FRAMES = 24

const count = Number(process.argv[2] ?? 1000)
const port = Number(process.argv[3] ?? 5000)
const frames = Array.from({ length: FRAMES }, (_, i) => cameraFrame(i, [90, 200, 140]))
const things = JSON.stringify({ camera: { title: 'Camera' }, stage: { title: 'Stage' } })
let next = 0
let snapshots = 0
let probes = 0

const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
  const path = (req.url ?? '/').split('?')[0]
  if (path === '/api/v3/things') {
    probes++
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(things)
  } else if (path === '/api/v3/camera/snapshot') {
    snapshots++
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(frames[next++ % FRAMES])
  } else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found')
}

await Promise.all(
  Array.from({ length: count }, (_, i) => new Promise<void>((resolve, reject) => createServer(handler).once('error', reject).listen(port, scopeAddress(i), () => resolve()))),
)
console.log(JSON.stringify({ ready: count, port }))
// What the servers saw, for the benchmark to compare with what the page counted.
process.stdin.on('data', () => console.log(JSON.stringify({ probes, snapshots })))
