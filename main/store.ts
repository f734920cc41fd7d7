import * as nodeFs from 'node:fs'
import { join } from 'node:path'
import type { HostRecord, HostTable } from '../bridge/ipc'
import { type Json, type JsonObject, fromPlain, parseOrdered, stringifyOrdered, toPlain } from './ordered-json'

/** The file operations the store needs; tests can make one of them fail. */
export type StoreFs = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'rmSync'>

/**
 * The saved hosts, in memory and in `store.json`. The file is read once and
 * rewritten whole after every change, through a temporary file renamed over
 * it, so a crash or a full disk never leaves a half-written table behind.
 */
export class ConnectStore {
  readonly filePath: string
  data: JsonObject
  private readonly fs: StoreFs

  constructor(folder: string, fs: StoreFs = nodeFs) {
    this.fs = fs
    this.filePath = join(folder, 'store.json')
    this.data = this.load()
  }

  getHosts(): HostTable {
    return toPlain(this.hosts()) as HostTable
  }

  saveHost(hostname: string, record: HostRecord): void {
    this.hosts().set(hostname, fromPlain(record))
    this.save()
  }

  removeHost(hostname: string): void {
    this.hosts().delete(hostname)
    this.save()
  }

  /** Writes the whole table; on failure the change stays in memory for this run. */
  save(): void {
    const temp = `${this.filePath}.${process.pid}.tmp`
    try {
      this.fs.writeFileSync(temp, stringifyOrdered(this.data), { encoding: 'utf8', flush: true })
      this.fs.renameSync(temp, this.filePath)
    } catch (error) {
      console.error('Could not save the saved hosts:', error)
      try {
        this.fs.rmSync(temp, { force: true })
      } catch {
        // the temporary file is harmless; the next save replaces it
      }
    }
  }

  private hosts(): JsonObject {
    return this.data.get('hosts') as JsonObject
  }

  private load(): JsonObject {
    let parsed: Json
    try {
      parsed = parseOrdered(this.fs.readFileSync(this.filePath, 'utf8'))
    } catch (error) {
      console.error(error)
      return new Map([['hosts', new Map()]])
    }
    if (!(parsed instanceof Map)) return new Map([['hosts', new Map()]])
    if (!(parsed.get('hosts') instanceof Map)) parsed.set('hosts', new Map())
    return parsed
  }
}

export function connectStore(folder: string, fs?: StoreFs): ConnectStore {
  return new ConnectStore(folder, fs)
}
