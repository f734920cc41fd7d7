import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { HANDOVER_LIMIT_MS, LOCK_LINK, type Lock, SOCKET_FOLDER_PREFIX, SWEEP_MIN_AGE_MS, TAKEOVER_STALE_MS, acquireLock, sweepDeadFolders } from './single-instance'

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

  // The socket's path must fit the 108 bytes a socket address holds; a
  // longer temporary folder gives way to /tmp.
  it.each([20, 66, 67, 120])('is taken and handed over with a temporary folder of %i characters', async (length) => {
    const root = mkdtempSync(join(tmpdir(), 'bw-tmp-'))
    const long = join(root, 'd'.repeat(Math.max(1, length - root.length - 1)))
    mkdirSync(long)
    vi.stubEnv('TMPDIR', long)
    try {
      const userData = folder()
      let notices = 0
      const first = await acquireLock(userData, () => notices++)
      const second = await acquireLock(userData, () => {})
      expect([first.held, second.held]).toEqual([true, false])
      await expect.poll(() => notices).toBe(1)
      first.release()
    } finally {
      vi.unstubAllEnvs()
      rmSync(root, { recursive: true, force: true })
    }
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

  it('hands over to a running instance that takes the notice and never answers, once it has waited its limit (fake clock)', async () => {
    const userData = folder()
    const own = mkdtempSync(join(tmpdir(), SOCKET_FOLDER_PREFIX))
    // As one that is stopped: it takes the connection and the notice, and never closes its end.
    const came: string[] = []
    const server = createServer({ allowHalfOpen: true }, (c) => c.on('data', (d) => came.push(d.toString())).on('error', () => {}))
    await new Promise<void>((r) => server.listen(join(own, 'instance.sock'), () => r()))
    const hung = { came, close: () => server.close() }
    symlinkSync(join(own, 'instance.sock'), join(userData, LOCK_LINK))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let settled: Lock | undefined
      const taking = acquireLock(userData, () => {}).then((l) => (settled = l))
      while (hung.came.length === 0) await new Promise((r) => setImmediate(r))
      vi.advanceTimersByTime(HANDOVER_LIMIT_MS - 1)
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
      expect(settled).toBeUndefined()
      vi.advanceTimersByTime(1)
      expect((await taking).held).toBe(false)
      expect(hung.came).toEqual(['second-instance\n'])
    } finally {
      vi.useRealTimers()
      hung.close()
      rmSync(own, { recursive: true, force: true })
    }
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

  it('outwaits the takeover of a launch that was killed in it (fake clock)', async () => {
    const userData = folder()
    symlinkSync(join(folder(), 'gone', 'instance.sock'), join(userData, LOCK_LINK))
    const guard = join(userData, `${LOCK_LINK}.takeover`)
    mkdirSync(guard)
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'], now: statSync(guard).mtimeMs })
    try {
      let lock: Lock | undefined
      const taking = acquireLock(userData, () => {}).then((l) => (lock = l))
      for (let waited = 0; waited <= TAKEOVER_STALE_MS + 1_000 && !lock; waited += 100) {
        await new Promise((r) => setImmediate(r))
        await vi.advanceTimersByTimeAsync(100)
      }
      await taking
      expect([lock?.held, existsSync(guard)]).toEqual([true, false])
      lock?.release()
    } finally {
      vi.useRealTimers()
    }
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

  describe('sweeping the temporary folder', () => {
    const OLD = (Date.now() - 2 * SWEEP_MIN_AGE_MS) / 1000
    type Setup = (dir: string) => Promise<(() => void) | void>
    const killed: Setup = async (dir) => killedListener(join(dir, 'instance.sock'))
    it.each<[string, string, number, Setup, number | undefined, boolean]>([
      ['removes an old private folder whose socket is dead', SOCKET_FOLDER_PREFIX, 0o700, killed, OLD, true],
      ['removes an old private folder with no socket', SOCKET_FOLDER_PREFIX, 0o700, async () => {}, OLD, true],
      ['keeps an old private folder whose socket answers (a running instance)', SOCKET_FOLDER_PREFIX, 0o700, async (dir) => (await stranger(join(dir, 'instance.sock'))).close, OLD, false],
      ['keeps a young private folder whose socket is dead (an instance about to listen)', SOCKET_FOLDER_PREFIX, 0o700, killed, undefined, false],
      ['keeps an old folder others can open', SOCKET_FOLDER_PREFIX, 0o755, killed, OLD, false],
      ['keeps an old folder of another name', 'bw-other-', 0o700, killed, OLD, false],
    ])('%s', async (_, prefix, mode, setup, mtime, removed) => {
      const tmp = folder()
      const dir = mkdtempSync(join(tmp, prefix))
      chmodSync(dir, mode)
      const done = await setup(dir)
      if (mtime !== undefined) utimesSync(dir, mtime, mtime)
      expect(await sweepDeadFolders(tmp)).toEqual(removed ? [dir] : [])
      expect(existsSync(dir)).toBe(!removed)
      done?.()
    })

    it('is done by the instance that takes the lock', async () => {
      const tmp = folder()
      const dead = mkdtempSync(join(tmp, SOCKET_FOLDER_PREFIX))
      await killed(dead)
      utimesSync(dead, OLD, OLD)
      const before = process.env.TMPDIR
      process.env.TMPDIR = tmp
      try {
        const lock = await acquireLock(folder(), () => {})
        await expect.poll(() => existsSync(dead)).toBe(false)
        lock.release()
      } finally {
        if (before === undefined) delete process.env.TMPDIR
        else process.env.TMPDIR = before
      }
    })

    it('leaves a plain file of the folders’ name alone', async () => {
      const tmp = folder()
      writeFileSync(join(tmp, `${SOCKET_FOLDER_PREFIX}x`), '')
      utimesSync(join(tmp, `${SOCKET_FOLDER_PREFIX}x`), OLD, OLD)
      expect(await sweepDeadFolders(tmp)).toEqual([])
    })
  })
})
