// Electron's single-instance lock across processes: the first instance
// listens on a socket named after the user-data folder; a later launch that
// reaches it hands over and is refused the lock. Binding the name is the
// lock itself, so of any number of simultaneous launches exactly one wins.
// On Linux the name is an abstract socket, which vanishes with its process,
// so a crashed instance leaves nothing behind.
import { createHash } from 'node:crypto'
import { rmSync } from 'node:fs'
import { createConnection, createServer, type Server } from 'node:net'
import { join, resolve } from 'node:path'

export interface Lock {
  held: boolean
  release: () => void
}

function socketName(userData: string): { name: string; file?: string } {
  if (process.platform === 'linux') return { name: `\0brindlewick-connect-${createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 32)}` }
  const file = join(userData, 'runtime-instance.sock')
  return { name: file, file }
}

const listen = (server: Server, name: string) =>
  new Promise<boolean>((done, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? done(false) : fail(error)))
    server.listen(name, () => done(true))
  })

/** Hands over to the running instance; false when nothing answers there. */
const handOver = (name: string) =>
  new Promise<boolean>((done) => {
    const c = createConnection(name)
    c.once('connect', () => c.end('second-instance\n'))
    // The running instance closes its end once it has taken the notice.
    c.once('close', (hadError) => done(!hadError))
    c.once('error', () => done(false))
  })

export async function acquireLock(userData: string, onSecondInstance: () => void): Promise<Lock> {
  const { name, file } = socketName(userData)
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((c) => {
      c.on('error', () => {})
      c.once('data', () => {
        onSecondInstance()
        c.end()
      })
    })
    server.on('error', () => {})
    if (await listen(server, name)) return { held: true, release: () => server.close() }
    if (await handOver(name)) return { held: false, release: () => {} }
    // A socket file left over from an instance that died; abstract names never linger.
    if (file) rmSync(file, { force: true })
  }
  throw new Error('Could not take or hand over the single-instance lock')
}
