import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { LOCK_LINK, acquireLock } from './single-instance'

const folder = () => mkdtempSync(join(tmpdir(), 'bw-lock-'))

/** A socket at `path` left behind by a process killed while it listened there. */
async function killedListener(path: string) {
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise((r) => child.stdout.once('data', r))
  child.kill('SIGKILL')
  await new Promise((r) => child.once('exit', r))
}

/** A listener that would take a hand-over, counting who came. */
async function stranger(path: string) {
  const came: string[] = []
  const server = createServer((c) => c.on('data', (d) => came.push(d.toString())).on('error', () => {}))
  await new Promise<void>((r) => server.listen(path, () => r()))
  return { came, close: () => server.close() }
}

describe('the single-instance lock', () => {
  it('goes to exactly one of many simultaneous takers; every other one hands over', async () => {
    const userData = folder()
    let notices = 0
    const locks = await Promise.all(Array.from({ length: 20 }, () => acquireLock(userData, () => notices++)))
    expect(locks.filter((l) => l.held)).toHaveLength(1)
    await expect.poll(() => notices).toBe(19)
    for (const l of locks) l.release()
  })

  it('is free again once released, leaving nothing behind, and separate for another user-data folder', async () => {
    const userData = folder()
    const first = await acquireLock(userData, () => {})
    const socketFolder = dirname(readlinkSync(join(userData, LOCK_LINK)))
    expect((await acquireLock(folder(), () => {})).held).toBe(true)
    first.release()
    expect([existsSync(join(userData, LOCK_LINK)), existsSync(socketFolder)]).toEqual([false, false])
    const again = await acquireLock(userData, () => {})
    expect(again.held).toBe(true)
    again.release()
  })

  it('leaves nothing behind when its process is ended by a signal', async () => {
    const userData = folder()
    const script = `const { acquireLock } = require(${JSON.stringify(join(__dirname, 'single-instance.ts'))}); process.on('SIGTERM', () => process.exit(143)); acquireLock(${JSON.stringify(userData)}, () => {}).then((l) => console.log(l.held))`
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    expect(String(await new Promise((r) => child.stdout.once('data', r))).trim()).toBe('true')
    const socketFolder = dirname(readlinkSync(join(userData, LOCK_LINK)))
    child.kill('SIGTERM')
    expect(await new Promise((r) => child.once('exit', r))).toBe(143)
    expect([existsSync(join(userData, LOCK_LINK)), existsSync(socketFolder)]).toEqual([false, false])
  })

  it('listens in a folder of its own that no one else can open', async () => {
    const userData = folder()
    const lock = await acquireLock(userData, () => {})
    const socket = readlinkSync(join(userData, LOCK_LINK))
    expect([statSync(dirname(socket)).mode & 0o777, statSync(socket).isSocket()]).toEqual([0o700, true])
    lock.release()
  })

  // Each leaves a link where the running instance's would be; none of them is one to hand over to.
  it.each<[string, (userData: string, scratch: string) => Promise<{ came: string[]; close: () => void } | void>]>([
    [
      'a socket left by an instance that was killed',
      async (userData, scratch) => {
        const own = join(scratch, 'private')
        mkdirSync(own, { mode: 0o700 })
        await killedListener(join(own, 'instance.sock'))
        symlinkSync(join(own, 'instance.sock'), join(userData, LOCK_LINK))
      },
    ],
    ['a folder that is gone (the temporary folder was cleaned)', async (userData, scratch) => symlinkSync(join(scratch, 'gone', 'instance.sock'), join(userData, LOCK_LINK))],
    [
      'a listening socket in a folder others can open',
      async (userData, scratch) => {
        chmodSync(scratch, 0o755)
        const s = await stranger(join(scratch, 'instance.sock'))
        symlinkSync(join(scratch, 'instance.sock'), join(userData, LOCK_LINK))
        return s
      },
    ],
    ['a relative name', async (userData) => symlinkSync('instance.sock', join(userData, LOCK_LINK))],
    ['a plain file in the link’s place', async (userData) => writeFileSync(join(userData, LOCK_LINK), 'x')],
  ])('takes the lock over from %s', async (_, leave) => {
    const userData = folder()
    const left = await leave(userData, folder())
    let notices = 0
    const lock = await acquireLock(userData, () => notices++)
    expect(lock.held).toBe(true)
    expect(left?.came ?? []).toEqual([])
    // The link is its own now: the next launch hands over to it.
    expect((await acquireLock(userData, () => {})).held).toBe(false)
    await expect.poll(() => notices).toBe(1)
    left?.close()
    lock.release()
  })

  it('goes to exactly one of many simultaneous takers that find a dead instance’s link, and removes that instance’s folder', async () => {
    const userData = folder()
    const dead = await acquireLock(userData, () => {})
    const deadFolder = dirname(readlinkSync(join(userData, LOCK_LINK)))
    // Its socket stops answering, as a killed instance's does, while its link and folder stay.
    expect(dead.held).toBe(true)
    rmSync(readlinkSync(join(userData, LOCK_LINK)))
    await killedListener(readlinkSync(join(userData, LOCK_LINK)))
    let notices = 0
    const locks = await Promise.all(Array.from({ length: 20 }, () => acquireLock(userData, () => notices++)))
    expect(locks.filter((l) => l.held)).toHaveLength(1)
    await expect.poll(() => notices).toBe(19)
    expect(existsSync(deadFolder)).toBe(false)
    for (const l of [dead, ...locks]) l.release()
  })
})
