// Electron's single-instance lock across processes: the first instance
// listens on a socket in the user-data folder; a later one that reaches it
// hands over and is refused the lock.
import { rmSync } from 'node:fs'
import { createConnection, createServer, type Server } from 'node:net'
import { join } from 'node:path'

export async function acquireLock(userData: string, onSecondInstance: () => void): Promise<{ held: boolean; release: () => void }> {
  const path = join(userData, 'runtime-instance.sock')
  const other = await new Promise<boolean>((resolve) => {
    const c = createConnection(path)
    c.once('connect', () => {
      c.end('second-instance\n')
      resolve(true)
    })
    c.once('error', () => resolve(false))
  })
  if (other) return { held: false, release: () => {} }
  rmSync(path, { force: true }) // left over from an instance that died
  const server: Server = createServer((c) => c.on('data', () => onSecondInstance()))
  await new Promise<void>((r) => server.listen(path, () => r()))
  return { held: true, release: () => server.close() }
}
