// Another user of the same computer, against the whole app on the Chromium
// runtime: a user made for the test (and removed after), in the app's own
// network namespace, with no rights to the app's files.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { NETNS_SKIP_REASON, type NamespacePair, createNamespacePair, firstJsonLine, isRoot } from '../netns'
import { AppDriver } from './app-driver'

if (!isRoot) console.warn(`${NETNS_SKIP_REASON}; another user is made with useradd, which needs root too`)

const ATTACKER = resolve(__dirname, 'other-user.mjs')

describe.skipIf(!isRoot)('another user of the computer', { timeout: 60_000 }, () => {
  let pair: NamespacePair
  let user: string
  let script: string
  const apps: AppDriver[] = []
  const others: ChildProcess[] = []

  beforeAll(() => {
    pair = createNamespacePair()
    user = `bwother${process.pid.toString(36)}`
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', user])
    const folder = mkdtempSync(join(tmpdir(), 'bw-other-'))
    chmodSync(folder, 0o755)
    script = join(folder, 'other-user.mjs')
    copyFileSync(ATTACKER, script)
    chmodSync(script, 0o644)
  })

  afterAll(async () => {
    await Promise.all(others.filter((o) => o.exitCode === null).map((o) => new Promise((r) => o.once('exit', r).kill('SIGKILL'))))
    if (user) execFileSync('userdel', [user])
    if (script) rmSync(dirname(script), { recursive: true, force: true })
    pair?.remove()
  })

  afterEach(() => {
    for (const app of apps.splice(0)) if (app.child.exitCode === null) app.child.kill('SIGKILL')
  })

  /** A user-data folder of the app's that others may look into, as a home folder often is: only the lock itself keeps them out. */
  const userData = () => {
    const folder = mkdtempSync(join(tmpdir(), 'bw-app-'))
    chmodSync(folder, 0o755)
    return folder
  }
  const launch = (folder: string) => {
    const app = new AppDriver(pair.run(pair.app, 'out/runtime/cli.js', ['--headless', '--control', '--user-data', folder], { stdin: true }))
    apps.push(app)
    return app
  }
  /** Runs the other user's script in the app's namespace, as that user; setpriv runs it in its own process, so that it ends by its id. */
  const asOther = <T>(...args: string[]) => {
    const [uid, gid] = ['-u', '-g'].map((flag) => execFileSync('id', [flag, user], { encoding: 'utf8' }).trim())
    const child = spawn('ip', ['netns', 'exec', pair.app.ns, 'setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', process.execPath, script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    others.push(child)
    return firstJsonLine<T>(child, 30_000)
  }
  const runtimePid = (app: AppDriver) => app.child.pid!

  it('cannot keep the app from starting by taking the lock’s name first', async () => {
    const folder = userData()
    const { taken } = await asOther<{ taken: string[] }>('take', folder)
    expect(taken.length).toBeGreaterThan(0)
    const app = launch(folder)
    const outcome = await Promise.race([app.exited.then((code) => `ended with ${code}`), app.event('main-shown', 30_000).then(() => 'shown')])
    expect(outcome).toBe('shown')
  })

  it('cannot make the running app act on a second launch', async () => {
    const folder = userData()
    const app = launch(folder)
    await app.event('main-shown', 30_000)
    const { tried } = await asOther<{ tried: { name: string; result: string }[] }>('poke', folder)
    // It found the app's socket, and got no further.
    expect(tried.filter((t) => t.result === 'connected')).toEqual([])
    expect(tried.some((t) => t.result === 'EACCES')).toBe(true)
    // A launch of the app's own user still comes through.
    const second = launch(folder)
    expect(await second.exited).toBe(0)
    await app.event('second-instance')
    expect(app.events.filter((e) => e.event === 'second-instance')).toHaveLength(1)
  })

  it('finds the app starting again after it was killed', async () => {
    const folder = userData()
    const first = launch(folder)
    await first.event('main-shown', 30_000)
    first.child.kill('SIGKILL')
    await first.exited
    const again = launch(folder)
    const outcome = await Promise.race([again.exited.then((code) => `ended with ${code}`), again.event('main-shown', 30_000).then(() => 'shown')])
    expect(outcome).toBe('shown')
  })

  it('cannot fill the runtime’s memory through its loopback channel', async () => {
    const app = launch(userData())
    await app.event('main-shown', 30_000)
    const pid = runtimePid(app)
    // The runtime's own listening TCP sockets, as anyone in its namespace can list and reach them.
    const inodes = new Set(readdirSync(`/proc/${pid}/fd`).map((fd) => /^socket:\[(\d+)\]$/.exec(readlinkSyncSafe(`/proc/${pid}/fd/${fd}`))?.[1]).filter(Boolean))
    const ports = readFileSync(`/proc/${pid}/net/tcp`, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f[3] === '0A' && inodes.has(f[9]))
      .map((f) => parseInt(f[1].split(':')[1], 16))
    expect(ports.length).toBeGreaterThan(0)
    const peak = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024
    const before = peak()
    for (const port of ports) {
      const { statuses } = await asOther<{ statuses: string[] }>('flood', String(port), '40')
      expect(statuses).toHaveLength(40)
    }
    // Forty bodies of the largest call had taken it past a gigabyte; the runtime is some 100 MB to begin with.
    expect((peak() - before) / 2 ** 20).toBeLessThan(128)
    // And it still works.
    expect((await app.state()).windows).toHaveLength(1)
  })
})

function readlinkSyncSafe(path: string): string {
  try {
    return readlinkSync(path)
  } catch {
    return ''
  }
}
