// What the store reads from disk, the names of the files it keeps beside
// store.json, and its failures in words a user understands.
import type { StoreFs } from './store'

export type StoreRead =
  | { kind: 'missing' }
  | { kind: 'unreadable'; error: unknown; bytes?: Buffer }
  | { kind: 'text'; text: string; bytes: Buffer }

// Invalid UTF-8 would otherwise turn into U+FFFD and be written back so: the
// file would change without anyone asking. The decoder drops a leading BOM.
const utf8 = new TextDecoder('utf-8', { fatal: true })

export function readStoreFile(fs: Pick<StoreFs, 'readFileSync'>, path: string): StoreRead {
  let bytes: Buffer
  try {
    bytes = fs.readFileSync(path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' }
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
}

/** A file-system failure in plain words; other errors by their message. */
export function plainReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  if (code && REASONS[code]) return REASONS[code]
  return error instanceof Error ? error.message : String(error)
}
