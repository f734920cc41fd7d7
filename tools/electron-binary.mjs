// Where Electron's binary is, when this machine has it (the electron package
// fetches it on first use and may say so first; the path comes last).
import { spawnSync } from 'node:child_process'

export function electronBinary(root) {
  const found = spawnSync(process.execPath, ['-e', "process.stdout.write(require('electron'))"], { cwd: root, encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim().split('\n').at(-1) : undefined
}
