// `npm start`: the app in Electron where its binary is present (fetched on
// first launch), otherwise the same app on the Chromium runtime.
import { spawn, spawnSync } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const found = spawnSync(process.execPath, ['-e', "process.stdout.write(require('electron'))"], { cwd: root, encoding: 'utf8' })
// A first launch downloads the binary and says so on the same output; the path comes last.
const electron = found.status === 0 ? found.stdout.trim().split('\n').at(-1) : undefined

const child = electron
  ? spawn(electron, ['.'], { cwd: root, stdio: 'inherit' })
  : (console.log('Electron is not available on this machine; running Brindlewick Connect on the Chromium runtime instead.'),
    spawn(process.execPath, ['out/runtime/cli.js', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' }))
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)))
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s))
