// Drives the whole app on the Chromium runtime through its control channel.
import type { ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'

export interface WindowState {
  id: number
  loaded?: string
  url?: string
  visible: boolean
  minimized: boolean
  focused: boolean
  skipTaskbar: boolean
  fullScreen: boolean
  bridged: boolean
}

export interface AppState {
  windows: WindowState[]
  tray?: { tooltip: string; items: string[] }
  external: string[]
  dialogs: { title: string; message: string; buttons: string[] }[]
  updater: { checks: number; downloads: number; installs: number; autoDownload: boolean }
}

/** A read that takes longer is asked again: an evaluation in a page that navigates away may never answer. */
const READ_LIMIT_MS = 2000

export class AppDriver {
  readonly events: { event: string; at?: number }[] = []
  readonly exited: Promise<number | null>
  private nextId = 1
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  private readonly waiters: { event: string; resolve: (e: { event: string; at?: number }) => void }[] = []
  stderr = ''

  constructor(readonly child: ChildProcess) {
    this.exited = new Promise((r) => child.on('exit', (code) => r(code)))
    // A command that ends the app (Quit) gets no answer; it fails once the app is gone.
    child.on('exit', (code) => {
      for (const p of this.pending.values()) p.reject(new Error(`the app ended (${code}) before answering`))
      this.pending.clear()
    })
    child.stderr?.on('data', (d) => (this.stderr += d))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let msg: { id?: number; ok?: boolean; value?: unknown; error?: string; event?: string; at?: number }
      try {
        msg = JSON.parse(line)
      } catch {
        return
      }
      if (msg.event) {
        this.events.push(msg as { event: string })
        for (const w of this.waiters.filter((w) => w.event === msg.event)) w.resolve(msg as { event: string })
      } else if (msg.id !== undefined) {
        const p = this.pending.get(msg.id)
        this.pending.delete(msg.id)
        if (msg.ok) p?.resolve(msg.value)
        else p?.reject(new Error(msg.error))
      }
    })
  }

  send<T = unknown>(command: Record<string, unknown>): Promise<T> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`)
    })
  }

  event(name: string, timeoutMs = 15_000): Promise<{ event: string; at?: number }> {
    const seen = this.events.find((e) => e.event === name)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${name} within ${timeoutMs} ms; stderr: ${this.stderr.slice(-2000)}`)), timeoutMs)
      this.waiters.push({ event: name, resolve: (e) => (clearTimeout(timer), resolve(e)) })
    })
  }

  state = () => this.send<AppState>({ cmd: 'state' })
  /**
   * Polls until `check` passes or the time is up; a read that fails or does
   * not answer within two seconds (a page mid-navigation) counts as not yet.
   */
  async until<T>(read: () => Promise<T>, check: (v: T) => boolean, timeoutMs = 8000): Promise<T> {
    const end = Date.now() + timeoutMs
    let last: T | undefined
    let failed: string | undefined
    do {
      try {
        let timer: ReturnType<typeof setTimeout> | undefined
        const unanswered = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), READ_LIMIT_MS)))
        last = await Promise.race([read(), unanswered]).finally(() => clearTimeout(timer))
        failed = undefined
        if (check(last)) return last
      } catch (error) {
        failed = (error as Error).message // try again
      }
      await new Promise((r) => setTimeout(r, 100))
    } while (Date.now() < end)
    throw new Error(`condition not met within ${timeoutMs} ms; last: ${failed ? `failed: ${failed}` : JSON.stringify(last)}`)
  }
}
