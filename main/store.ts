import * as nodeFs from 'node:fs'
import { join } from 'node:path'
import { checkHostRecord, shownName } from '../bridge/host-record'
import type { HostRecord, HostTable } from '../bridge/ipc'
import { type Json, type JsonObject, parseOrdered, stringifyOrdered } from './ordered-json'
import { asideName, isTempName, plainReason, readStoreFile } from './store-file'

/** The file operations the store needs; tests can make one of them fail. */
export type StoreFs = Pick<typeof nodeFs, 'openSync' | 'fstatSync' | 'readSync' | 'closeSync' | 'writeFileSync' | 'renameSync' | 'rmSync' | 'readdirSync' | 'existsSync'>

/** The saved hosts are the user's own business: the file and its copies are readable by the user alone. */
export const STORE_FILE_MODE = 0o600

/**
 * Each save rewrites the whole file, so the table is capped: full, with the
 * longest host names, a save still takes a few milliseconds, and no lab
 * keeps more microscopes.
 */
export const MAX_SAVED_HOSTS = 1000

export interface StoreOptions {
  fs?: StoreFs
  /** Tells the user about trouble with the file, in plain words. */
  report?: (message: string) => void
}

/**
 * The saved hosts, in memory and in `store.json`. The file is read once and
 * rewritten whole after every change, through a temporary file renamed over
 * it, so a crash or a full disk never leaves a half-written table behind.
 * A file that cannot be read as the store is kept aside before anything
 * replaces it, and entries that are no host records stay in the file as
 * they are but are not listed.
 */
export class ConnectStore {
  readonly filePath: string
  data: JsonObject
  private readonly folder: string
  private readonly fs: StoreFs
  private readonly report: (message: string) => void
  /** Where an unreadable file still in place must be moved before the first write. */
  private mustMoveAside?: string
  private toldFull = false

  constructor(folder: string, options: StoreOptions = {}) {
    this.folder = folder
    this.fs = options.fs ?? nodeFs
    this.report = options.report ?? (() => {})
    this.filePath = join(folder, 'store.json')
    this.removeLeftTempFiles()
    this.data = this.load()
  }

  /** The valid entries only, each as exactly `hostname` and `port`. */
  getHosts(): HostTable {
    const valid: [string, HostRecord][] = []
    for (const [key, entry] of this.hosts()) {
      const record = validEntry(key, entry)
      if (record) valid.push([key, record])
    }
    // fromEntries makes own members, so a host named "__proto__" stays data
    return Object.fromEntries(valid)
  }

  saveHost(hostname: string, record: HostRecord): void {
    const hosts = this.hosts()
    if (!hosts.has(hostname) && hosts.size >= MAX_SAVED_HOSTS) {
      console.error(`Refused to save ${hostname}: the saved-host table already holds ${MAX_SAVED_HOSTS} entries`)
      // the user hears it once; another refusal says nothing new
      if (!this.toldFull) {
        this.toldFull = true
        this.report(`${hostname} was not saved: the list of saved devices is full (${MAX_SAVED_HOSTS}). Remove a device to make room.`)
      }
      return
    }
    hosts.set(hostname, new Map<string, Json>([['hostname', record.hostname], ['port', record.port]]))
    const failure = this.save()
    if (failure) this.report(`${hostname} could not be saved: ${failure}. It is listed until Brindlewick Connect quits, but will be missing after a restart.`)
  }

  removeHost(hostname: string): void {
    this.hosts().delete(hostname)
    const failure = this.save()
    // Any page may ask to remove any text; the user is told only a name a host can have.
    if (failure) this.report(`${shownName(hostname)} could not be removed from the saved devices: ${failure}. It will be back after a restart.`)
  }

  /**
   * Writes the whole table; on failure the change stays in memory for this
   * run, and the answer is the reason in plain words.
   */
  save(): string | undefined {
    const temp = join(this.folder, `store.json.${process.pid}.tmp`)
    try {
      if (this.mustMoveAside) this.moveAside(this.mustMoveAside)
      // A temporary file a failed rename left is no longer ours to keep; made
      // anew, it takes the store's mode whatever the old one had.
      this.fs.rmSync(temp, { force: true })
      this.fs.writeFileSync(temp, stringifyOrdered(this.data), { encoding: 'utf8', flush: true, mode: STORE_FILE_MODE, flag: 'wx' })
      this.fs.renameSync(temp, this.filePath)
      return undefined
    } catch (error) {
      console.error(`Could not save the saved hosts to ${this.filePath}: ${String(error)}`)
      try {
        this.fs.rmSync(temp, { force: true })
      } catch {
        // the temporary file is harmless; the next start removes it
      }
      return plainReason(error)
    }
  }

  private hosts(): JsonObject {
    return this.data.get('hosts') as JsonObject
  }

  private moveAside(target: string): void {
    try {
      this.fs.renameSync(this.filePath, target)
    } catch (error) {
      // gone meanwhile: nothing is left to keep
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
    console.error(`Moved the unreadable saved-host file to ${target}`)
    this.mustMoveAside = undefined
  }

  /** Temporary files of a write that a crash interrupted; the single-instance lock means no write is running. */
  private removeLeftTempFiles(): void {
    let names: string[]
    try {
      names = this.fs.readdirSync(this.folder)
    } catch {
      return // no folder yet: nothing was left either
    }
    const left = names.filter(isTempName)
    let removed = 0
    for (const name of left) {
      try {
        this.fs.rmSync(join(this.folder, name), { force: true })
        removed++
      } catch {
        // a read-only folder keeps them; they harm nothing, and loading goes on
      }
    }
    if (left.length > 0) console.error(`Removed ${removed} of ${left.length} temporary file(s) an earlier run left beside ${this.filePath}`)
  }

  private load(): JsonObject {
    const read = readStoreFile(this.fs, this.filePath)
    if (read.kind === 'missing') {
      console.error(`No saved hosts yet: ${this.filePath} is created with the first save`, read.error)
      return emptyStore()
    }
    if (read.kind === 'unreadable') return this.unreadable(plainReason(read.error), read.bytes, emptyStore())

    let parsed: Json
    try {
      parsed = parseOrdered(read.text)
    } catch (error) {
      return this.unreadable(`it is not valid JSON (${(error as Error).message})`, read.bytes, emptyStore())
    }
    if (!(parsed instanceof Map)) return this.unreadable('it holds no table of saved devices', read.bytes, emptyStore())
    if (!parsed.has('hosts')) parsed.set('hosts', new Map())
    const hosts = parsed.get('hosts')
    if (!(hosts instanceof Map)) {
      // the other members stay; the table is repaired to an empty one
      parsed.set('hosts', new Map())
      return this.unreadable('its table of saved devices is not a table', read.bytes, parsed)
    }

    const invalid = [...hosts].filter(([key, entry]) => !validEntry(key, entry)).length
    if (invalid > 0) {
      console.error(`${invalid} of ${hosts.size} entries in ${this.filePath} are not host records; they stay in the file and are not listed`)
      this.report(`${invalid} saved ${invalid === 1 ? 'device' : 'devices'} in ${this.filePath} could not be read and ${invalid === 1 ? 'is' : 'are'} not shown. Nothing was lost: the file keeps ${invalid === 1 ? 'it' : 'them'} unchanged.`)
    }
    return parsed
  }

  /**
   * A file that cannot be read as the store: its bytes are copied beside it
   * now, or, if they could not be read or copied, the file itself is moved
   * aside before the first write, so nothing that was in it is lost.
   */
  private unreadable(reason: string, bytes: Buffer | undefined, data: JsonObject): JsonObject {
    const stamp = new Date()
    const copied = bytes ? this.copyAside(bytes, stamp) : undefined
    if (typeof copied === 'string') {
      console.error(`Could not read ${this.filePath}: ${reason}; its content was kept as ${copied}`)
      this.report(`The saved devices could not be read from ${this.filePath}: ${reason}. Nothing was lost: the file was kept as ${copied}. Devices you save now start a new list.`)
    } else {
      this.mustMoveAside = this.freeAsideName(stamp)
      const notCopied = copied ? ` and could not be copied (${String(copied.error)})` : ''
      console.error(`Could not read ${this.filePath}: ${reason}${notCopied}; it is moved to ${this.mustMoveAside} before the first save`)
      this.report(`The saved devices could not be read from ${this.filePath}: ${reason}. Nothing was lost: the file stays as it is, and is moved to ${this.mustMoveAside} before a device is saved.`)
    }
    return data
  }

  /** The copy's path, or why there is none. */
  private copyAside(bytes: Buffer, stamp: Date): string | { error: unknown } {
    // copies made in the same second by earlier starts are skipped over
    for (let n = 1; ; n++) {
      const target = join(this.folder, asideName(stamp, n))
      try {
        this.fs.writeFileSync(target, bytes, { flag: 'wx', flush: true, mode: STORE_FILE_MODE })
        return target
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return { error }
      }
    }
  }

  private freeAsideName(stamp: Date): string {
    for (let n = 1; ; n++) {
      const target = join(this.folder, asideName(stamp, n))
      if (!this.fs.existsSync(target)) return target
    }
  }
}

const emptyStore = (): JsonObject => new Map([['hosts', new Map()]])

/** A listed entry: an object whose own host name is its key, with a valid port. */
function validEntry(key: string, entry: Json): HostRecord | undefined {
  if (!(entry instanceof Map)) return undefined
  const checked = checkHostRecord({ hostname: entry.get('hostname'), port: entry.get('port') })
  return checked.ok && checked.value.hostname === key ? checked.value : undefined
}

export function connectStore(folder: string, options?: StoreOptions): ConnectStore {
  return new ConnectStore(folder, options)
}
