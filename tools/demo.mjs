// `npm run demo`: the app with one simulated microscope of every kind, all
// saved, so that every kind of card shows on a first run without hardware.
// The simulators listen on loopback only and announce nothing; the app gets
// a user-data folder of its own, so the user's saved hosts stay untouched.
// The simulators stop when the app ends.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { electronBinary } from './electron-binary.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
// Every kind the simulator serves (tools/simulator/http-server.ts), v3-early included.
const KINDS = ['v3', 'v3-early', 'fallback', 'v2', 'offline']
// Saved hosts are keyed by name, so each simulator takes an address of its own;
// Linux answers on the whole 127/8 block, other systems on 127.0.0.1 and "localhost" only.
const ADDRESSES = process.platform === 'linux' ? KINDS.map((_, i) => `127.0.0.${i + 1}`) : ['127.0.0.1', 'localhost']

const simulators = []
const stop = () => {
  for (const sim of simulators) if (sim.exitCode === null) sim.kill('SIGTERM')
}

function startSimulator(kind, address) {
  const sim = spawn(process.execPath, ['--import', 'tsx', 'tools/simulator/cli.mts', `${kind}:0`, '--bind', address === 'localhost' ? '127.0.0.1' : address], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  simulators.push(sim)
  return new Promise((resolvePort, reject) => {
    let out = ''
    sim.stdout.on('data', (d) => {
      out += d
      const port = /microscope on http:\/\/[^:]+:(\d+)/.exec(out)?.[1]
      if (port) resolvePort(Number(port))
    })
    sim.once('exit', (code) => reject(new Error(`the ${kind} simulator ended with ${code}`)))
  })
}

let hosts
try {
  const pairs = KINDS.slice(0, ADDRESSES.length).map((kind, i) => [kind, ADDRESSES[i]])
  const ports = await Promise.all(pairs.map(([kind, address]) => startSimulator(kind, address)))
  hosts = Object.fromEntries(pairs.map(([, hostname], i) => [hostname, { hostname, port: ports[i] }]))
} catch (error) {
  console.error('Could not start the simulated microscopes:', error.message)
  stop()
  process.exit(1)
}

// Electron on Linux keeps userData under XDG_CONFIG_HOME, and takes --user-data-dir anywhere.
const config = mkdtempSync(join(tmpdir(), 'brindlewick-demo-'))
const userData = join(config, 'brindlewick-connect')
mkdirSync(userData, { recursive: true })
writeFileSync(join(userData, 'store.json'), JSON.stringify({ hosts }))
console.log(`Demo: ${Object.values(hosts).map((h, i) => `${KINDS[i]} at ${h.hostname}:${h.port}`).join(', ')}; user data in ${userData}`)

const electron = electronBinary(root)
const app = electron
  ? spawn(electron, ['.', `--user-data-dir=${userData}`], { cwd: root, stdio: 'inherit', env: { ...process.env, XDG_CONFIG_HOME: config } })
  : spawn(process.execPath, ['out/runtime/cli.js', '--user-data', userData, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' })
app.on('exit', (code, signal) => {
  stop()
  process.exit(signal ? 1 : (code ?? 0))
})
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => app.kill(s))
