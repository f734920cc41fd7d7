// Network namespaces that a test makes for itself: two hosts joined by a
// veth pair, with no route to anywhere else. Root only.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'

export const isRoot = process.getuid?.() === 0
export const NETNS_SKIP_REASON = 'network-namespace tests need root (they create their own namespaces with ip netns); skipped'

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] })

export interface Host {
  ns: string
  address: string
  device: string
}

export interface NamespacePair {
  app: Host
  scope: Host
  /** Runs node inside a namespace (with the TypeScript loader for sources); ended by pid on `remove`. */
  run(host: Host, script: string, args?: string[], options?: { stdin?: boolean; env?: NodeJS.ProcessEnv }): ChildProcess
  /** Names that resolve inside a namespace, through its own hosts file. */
  hosts(host: Host, entries: Record<string, string>): void
  remove(): void
}

let subnet = 0

export function createNamespacePair(): NamespacePair {
  const tag = `${process.pid.toString(36)}${randomBytes(2).toString('hex')}`
  const net = `10.${77 + (process.pid % 100)}.${subnet++ % 250}`
  const app: Host = { ns: `bw-${tag}-app`, address: `${net}.1`, device: `bw${tag}a` }
  const scope: Host = { ns: `bw-${tag}-scope`, address: `${net}.2`, device: `bw${tag}s` }
  const children: ChildProcess[] = []
  const pair: NamespacePair = {
    app,
    scope,
    run(host, script, args = [], options = {}) {
      // Built scripts run as they ship; sources go through the TypeScript loader.
      const loader = script.endsWith('.js') ? [] : ['--import', 'tsx']
      const child = spawn('ip', ['netns', 'exec', host.ns, process.execPath, ...loader, script, ...args], {
        cwd: resolve(__dirname, '..'),
        stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...options.env },
      })
      children.push(child)
      return child
    },
    hosts(host, entries) {
      const folder = `/etc/netns/${host.ns}`
      mkdirSync(folder, { recursive: true })
      const lines = ['127.0.0.1 localhost', ...Object.entries(entries).map(([name, address]) => `${address} ${name}`)]
      writeFileSync(`${folder}/hosts`, `${lines.join('\n')}\n`)
    },
    remove() {
      for (const child of children) {
        if (child.pid && child.exitCode === null) {
          try {
            process.kill(child.pid, 'SIGKILL')
          } catch {
            // already gone
          }
        }
      }
      for (const host of [app, scope]) {
        try {
          ip('netns', 'del', host.ns)
        } catch {
          // never made, or already removed
        }
        rmSync(`/etc/netns/${host.ns}`, { recursive: true, force: true })
      }
    },
  }
  try {
    for (const host of [app, scope]) ip('netns', 'add', host.ns)
    ip('link', 'add', app.device, 'type', 'veth', 'peer', 'name', scope.device)
    for (const host of [app, scope]) {
      ip('link', 'set', host.device, 'netns', host.ns)
      const inNs = (...args: string[]) => ip('-n', host.ns, ...args)
      inNs('addr', 'add', `${host.address}/24`, 'dev', host.device)
      inNs('link', 'set', host.device, 'up', 'multicast', 'on')
      inNs('link', 'set', 'lo', 'up')
      // mDNS sockets join the group without naming an interface: the route picks the veth.
      inNs('route', 'add', '224.0.0.0/4', 'dev', host.device)
    }
  } catch (error) {
    pair.remove()
    throw error
  }
  process.once('exit', () => pair.remove())
  return pair
}

/** Collects a child's output and resolves with its first line that parses as JSON. */
export function firstJsonLine<T>(child: ChildProcess, timeoutMs: number): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    let out = ''
    let err = ''
    const timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms; stderr: ${err}`)), timeoutMs)
    child.stderr?.on('data', (d) => (err += d))
    child.stdout?.on('data', (d) => {
      out += d
      for (const line of out.split('\n')) {
        try {
          const value = JSON.parse(line) as T
          clearTimeout(timer)
          resolvePromise(value)
          return
        } catch {
          // not a whole JSON line yet
        }
      }
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`exited with ${code} before answering; stderr: ${err}`))
    })
  })
}

/** Lines that a child prints, awaited one by one. */
export function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms: ${out}`)), timeoutMs)
    const onData = (d: Buffer) => {
      out += d
      const line = out.split('\n').find((l) => pattern.test(l))
      if (line) {
        clearTimeout(timer)
        child.stdout?.off('data', onData)
        resolvePromise(line)
      }
    }
    child.stdout?.on('data', onData)
  })
}
