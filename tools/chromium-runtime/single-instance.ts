// Electron's single-instance lock across processes, kept the way Chromium's
// own process singleton keeps it. The running instance listens on a socket
// in a folder of its own that only this user can open (made with mkdtemp,
// mode 0700), and a link in the user-data folder names that socket. Making
// the link is the lock, so of any number of simultaneous launches exactly
// one wins; a later launch follows the link and hands over.
//
// Nothing here can be named, taken or reached by another user of the
// computer: a socket name anyone can compute (an abstract socket named after
// the folder) let any local user take it first, so that the app ended
// without a window, or connect to it and raise 'second-instance' at will.
// A link that leads anywhere but to a private folder of this user's is no
// instance's, and is taken over like one left by an instance that died.
import { type Stats, lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, rmdirSync, statSync, symlinkSync, unlinkSync } from 'node:fs'
import { lstat, readdir, rm } from 'node:fs/promises'
import { createConnection, createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, isAbsolute, join } from 'node:path'

export interface Lock {
  held: boolean
  release: () => void
}

/** The link in the user-data folder that names the running instance's socket. */
export const LOCK_LINK = 'runtime-instance.sock'
/** The running instance's folder, made afresh in the temporary folder for each start. */
export const SOCKET_FOLDER_PREFIX = 'brindlewick-connect-'
const SOCKET = 'instance.sock'
/**
 * Taking over a dead instance's link happens with this folder made, so that
 * two launches finding the same dead link never remove each other's new one.
 * One left by a launch killed right then is stale after this long: the work
 * it guards takes microseconds.
 */
export const TAKEOVER_STALE_MS = 5_000
const RETRY_MS = 10
/** How long a launch keeps trying: long enough to outwait the guard of a launch killed in its takeover. */
const GIVE_UP_MS = 2 * TAKEOVER_STALE_MS

const ownUid = () => process.getuid?.()

const listen = (server: Server, path: string) =>
  new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(path, () => done())
  })

/**
 * A running instance takes the notice in milliseconds. One that has taken
 * the connection and still not closed it after this long is hung: the
 * launch ends as handed over all the same, rather than wait for ever.
 */
export const HANDOVER_LIMIT_MS = 5_000

/** Hands over to the running instance; false when nothing answers there. */
const handOver = (path: string) =>
  new Promise<boolean>((done) => {
    const c = createConnection(path)
    let hung: ReturnType<typeof setTimeout> | undefined
    c.once('connect', () => {
      c.end('second-instance\n')
      hung = setTimeout(() => {
        c.destroy()
        done(true)
      }, HANDOVER_LIMIT_MS)
    })
    // The running instance closes its end once it has taken the notice.
    c.once('close', (hadError) => {
      clearTimeout(hung)
      done(!hadError)
    })
    c.once('error', () => done(false))
  })

interface Found {
  /** The link's own inode; the file system gives a freed one to the next file made, so the target tells a new link from it. */
  ino: number
  /** Where it leads, or nothing where it is no link. */
  target?: string
  /** The target is a socket of this user's in a folder of this user's that no one else can open. */
  private: boolean
}

function readLock(link: string): Found | undefined {
  const self = lstatSync(link, { throwIfNoEntry: false })
  if (!self) return undefined
  // A file of that name that is no link names no instance either.
  if (!self.isSymbolicLink()) return { ino: self.ino, private: false }
  let target: string
  try {
    target = readlinkSync(link)
  } catch {
    return undefined
  }
  const uid = ownUid()
  const folder = isAbsolute(target) ? lstatSync(dirname(target), { throwIfNoEntry: false }) : undefined
  const socket = folder ? lstatSync(target, { throwIfNoEntry: false }) : undefined
  const ours = (s: Stats | undefined): s is Stats => s !== undefined && s.uid === uid
  const isPrivate = self.uid === uid && ours(folder) && folder.isDirectory() && (folder.mode & 0o077) === 0 && ours(socket) && socket.isSocket()
  return { ino: self.ino, target, private: isPrivate }
}

/** Removes the link found dead, unless another launch has put its own in its place meanwhile; false while another launch is at it. */
function takeOver(link: string, dead: Found): boolean {
  const guard = `${link}.takeover`
  try {
    mkdirSync(guard, { mode: 0o700 })
  } catch {
    try {
      if (Date.now() - statSync(guard).mtimeMs > TAKEOVER_STALE_MS) rmdirSync(guard)
    } catch {
      // Removed by its maker just now.
    }
    return false
  }
  try {
    const now = readLock(link)
    if (now && now.ino === dead.ino && now.target === dead.target) {
      unlinkSync(link)
      // The dead instance's own folder goes too; a folder that is not this user's private one is left alone.
      if (dead.private) rmSync(dirname(dead.target!), { recursive: true, force: true })
    }
  } finally {
    rmdirSync(guard)
  }
  return true
}

/**
 * A folder younger than this is left alone by the sweep: its instance may
 * be between making it and listening in it, which takes milliseconds.
 */
export const SWEEP_MIN_AGE_MS = 60_000

/** Whether something listens on a socket: a connection that says nothing is no second launch. */
const answers = (path: string) =>
  new Promise<boolean>((done) => {
    const c = createConnection(path)
    c.once('connect', () => {
      c.destroy()
      done(true)
    })
    c.once('error', () => done(false))
  })

/**
 * Removes the folders of this user's instances that were killed outright,
 * whatever their user-data folder: their link is taken over where it is
 * found, but their folder would otherwise stay in the temporary folder for
 * good. Only a private folder of this user's whose socket no longer answers
 * goes. Resolves with the folders removed.
 */
export async function sweepDeadFolders(folder: string, now = Date.now()): Promise<string[]> {
  const removed: string[] = []
  const names = await readdir(folder).catch(() => [] as string[])
  for (const name of names) {
    if (!name.startsWith(SOCKET_FOLDER_PREFIX)) continue
    const dir = join(folder, name)
    const info = await lstat(dir).catch(() => undefined)
    if (!info?.isDirectory() || info.uid !== ownUid() || (info.mode & 0o077) !== 0 || now - info.mtimeMs < SWEEP_MIN_AGE_MS) continue
    const socket = join(dir, SOCKET)
    const sock = await lstat(socket).catch(() => undefined)
    if (sock !== undefined && (!sock.isSocket() || (await answers(socket)))) continue
    await rm(dir, { recursive: true, force: true }).then(() => removed.push(dir), () => {})
  }
  return removed
}

/** The longest socket path: sun_path holds 108 bytes on Linux and 104 on macOS, its closing zero included. */
const MAX_SOCKET_PATH = 103

/**
 * Where instances make their folders: the temporary folder, or /tmp where
 * a socket's path in it would be too long to listen on (a TMPDIR of more
 * than 60-odd characters), which the lock would otherwise fail on.
 */
function socketRoot(): string {
  const root = tmpdir()
  return Buffer.byteLength(join(root, `${SOCKET_FOLDER_PREFIX}XXXXXX`, SOCKET)) <= MAX_SOCKET_PATH ? root : '/tmp'
}

export async function acquireLock(userData: string, onSecondInstance: () => void): Promise<Lock> {
  const link = join(userData, LOCK_LINK)
  const folder = mkdtempSync(join(socketRoot(), SOCKET_FOLDER_PREFIX))
  const path = join(folder, SOCKET)
  const server = createServer((c) => {
    c.on('error', () => {})
    c.once('data', () => {
      onSecondInstance()
      c.end()
    })
  })
  const discard = () => {
    server.close()
    rmSync(folder, { recursive: true, force: true })
  }
  try {
    await listen(server, path)
  } catch (error) {
    discard()
    throw error
  }
  server.on('error', () => {})
  const giveUp = Date.now() + GIVE_UP_MS
  while (Date.now() < giveUp) {
    try {
      symlinkSync(path, link)
      const release = () => {
        process.off('exit', release)
        try {
          if (readlinkSync(link) === path) unlinkSync(link)
        } catch {
          // Taken away already.
        }
        discard()
      }
      // An instance ended by a signal leaves nothing behind either; only one killed outright does.
      process.once('exit', release)
      void sweepDeadFolders(socketRoot())
      return { held: true, release }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        discard()
        throw error
      }
    }
    const found = readLock(link)
    if (!found) continue
    if (found.private && (await handOver(found.target!))) {
      discard()
      return { held: false, release: () => {} }
    }
    if (!takeOver(link, found)) await new Promise((r) => setTimeout(r, RETRY_MS))
  }
  discard()
  throw new Error('Could not take or hand over the single-instance lock')
}

