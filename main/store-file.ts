// What the store reads from disk, the names of the files it keeps beside
// store.json, and its failures in words a user understands.
import * as nodeFs from 'node:fs'
import type { StoreFs } from './store'

export type StoreRead =
  | { kind: 'missing'; error: NodeJS.ErrnoException }
  | { kind: 'unreadable'; error: unknown; bytes?: Buffer }
  | { kind: 'text'; text: string; bytes: Buffer }

/**
 * Full, the table is 1,000 entries of at most 253-character names, under
 * 0.6 MB written; other members an older or newer version kept beside it
 * stay small. A file past this is no store, and reading it whole would only
 * fill memory (a link to /dev/zero would never end).
 */
export const MAX_STORE_BYTES = 4 * 1024 * 1024

// Invalid UTF-8 would otherwise turn into U+FFFD and be written back so: the
// file would change without anyone asking. The decoder drops a leading BOM.
const utf8 = new TextDecoder('utf-8', { fatal: true })

// A FIFO opened for reading would wait for a writer, and so would start-up;
// a terminal must not become the process's own.
const OPEN_FLAGS = nodeFs.constants.O_RDONLY | nodeFs.constants.O_NONBLOCK | nodeFs.constants.O_NOCTTY

/** What lies at the path instead of a file, in words a user understands. */
function notAFile(stats: nodeFs.Stats): string {
  if (stats.isDirectory()) return 'there is a folder in its place'
  if (stats.isFIFO()) return 'it is a pipe, not a file'
  if (stats.isSocket()) return 'it is a socket, not a file'
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'it is a device, not a file'
  return 'it is not a regular file'
}

/**
 * The file's bytes, read through one descriptor: what it is and how large
 * is asked of the descriptor itself, so nothing can be swapped in between
 * the check and the read, and the read stops past the cap even if the file
 * grows meanwhile.
 */
function readBounded(fs: Pick<StoreFs, 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>, path: string): Buffer | { error: Error } {
  const fd = fs.openSync(path, OPEN_FLAGS)
  try {
    const stats = fs.fstatSync(fd)
    if (!stats.isFile()) return { error: new Error(notAFile(stats)) }
    const tooLarge = () => ({ error: new Error(`it is too large for a list of saved devices (over ${MAX_STORE_BYTES / (1024 * 1024)} MB)`) })
    if (stats.size > MAX_STORE_BYTES) return tooLarge()
    // One byte past the size, so that a file read whole sees its end in one go.
    let room = stats.size + 1
    const chunks: Buffer[] = []
    let total = 0
    for (;;) {
      const chunk = Buffer.alloc(Math.min(room, MAX_STORE_BYTES + 1 - total))
      const n = fs.readSync(fd, chunk, 0, chunk.length, null)
      if (n === 0) return Buffer.concat(chunks, total)
      chunks.push(chunk.subarray(0, n))
      total += n
      if (total > MAX_STORE_BYTES) return tooLarge()
      room = 64 * 1024 // the file grew after it was measured
    }
  } finally {
    fs.closeSync(fd)
  }
}

export function readStoreFile(fs: Pick<StoreFs, 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>, path: string): StoreRead {
  let bytes: Buffer
  try {
    const read = readBounded(fs, path)
    if ('error' in read) return { kind: 'unreadable', error: read.error }
    bytes = read
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing', error: error as NodeJS.ErrnoException }
    return { kind: 'unreadable', error }
  }
  try {
    return { kind: 'text', text: utf8.decode(bytes), bytes }
  } catch {
    return { kind: 'unreadable', error: new Error('it is not UTF-8 text'), bytes }
  }
}

/** "store.json.unreadable-2026-12-23T10-15-00Z", then "-2", "-3" for later copies in the same second. */
export function asideName(stamp: Date, n = 1): string {
  const time = `${stamp.toISOString().slice(0, 19).replace(/:/g, '-')}Z`
  return `store.json.unreadable-${time}${n > 1 ? `-${n}` : ''}`
}

/** The temporary file of a write, `store.json.{pid}.tmp`. */
export const isTempName = (name: string): boolean => /^store\.json\.\d+\.tmp$/.test(name)

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EISDIR: 'there is a folder in its place',
  ENOTDIR: 'a part of its path is not a folder',
  ENOENT: 'its folder does not exist',
  EIO: 'the disk reported an error',
  // what opening a socket gives (Linux, macOS)
  ENXIO: 'it is a socket or a device, not a file',
  EOPNOTSUPP: 'it is a socket or a device, not a file',
}

/** A file-system failure in plain words; other errors by their message. */
export function plainReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  if (code && REASONS[code]) return REASONS[code]
  return error instanceof Error ? error.message : String(error)
}
