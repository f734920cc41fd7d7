// `npm start`: the app in Electron where its binary is present (fetched on
// first launch), otherwise the same app on the Chromium runtime.
import { spawn } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { electronBinary } from './electron-binary.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const electron = electronBinary(root)

const child = electron
  ? spawn(electron, ['.'], { cwd: root, stdio: 'inherit' })
  : (console.log('Electron is not available on this machine; running Brindlewick Connect on the Chromium runtime instead.'),
    spawn(process.execPath, ['out/runtime/cli.js', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' }))
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)))
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s))
