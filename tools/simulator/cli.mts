// Simulated Brindlewick microscopes for development without hardware.
//
//   npm run simulator -- v3:5001 fallback:5002 v2:5003 offline:5004 [--cors] [--bind 127.0.0.1]
//   npm run simulator -- v3:5000 --mdns 10.77.0.2 --name "Bench scope"   (in a network namespace)
//     --answer-only   answer queries but never announce
//     --log-queries   print a line for every query answered
import { parseArgs } from 'node:util'
import { SERVER_KINDS, type ServerKind, type Simulator, startSimulator } from './index'

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    cors: { type: 'boolean', default: false },
    bind: { type: 'string', default: '127.0.0.1' },
    mdns: { type: 'string' },
    hostname: { type: 'string', default: 'microscope.local' },
    name: { type: 'string' },
    delay: { type: 'string' },
    'answer-only': { type: 'boolean', default: false },
    'log-queries': { type: 'boolean', default: false },
  },
})

const specs = positionals.length ? positionals : ['v3:5000']
const started: Simulator[] = []
for (const [i, spec] of specs.entries()) {
  const [kind, port] = spec.split(':') as [ServerKind, string?]
  if (!SERVER_KINDS.includes(kind)) {
    console.error(`Unknown kind "${kind}"; choose from ${SERVER_KINDS.join(', ')}`)
    process.exit(2)
  }
  const sim = await startSimulator({
    kind,
    port: Number(port ?? 0),
    host: values.bind,
    cors: values.cors,
    delayMs: values.delay ? Number(values.delay) : undefined,
    name: values.name ?? `Simulated ${kind} scope ${i + 1}`,
    mdns:
      values.mdns && i === 0
        ? {
            address: values.mdns,
            host: values.hostname,
            announce: !values['answer-only'],
            onQuery: values['log-queries'] ? (from) => console.log(`mDNS query from ${from.address}:${from.port}`) : undefined,
          }
        : undefined,
  })
  started.push(sim)
  console.log(`${kind} microscope on http://${values.bind}:${sim.port}${sim.mdns ? ` (announced as ${values.hostname})` : ''}`)
}

const stop = async () => {
  await Promise.all(started.map((s) => s.stop()))
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
