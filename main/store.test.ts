/*
 * Runs ConnectStore on a real temporary folder, made anew before each test, and judges it by what
 * lands on disk, what the user is told and what is logged. Constructing a store stands for a start
 * of the program, so a second `open()` on the same folder shows what survived on disk rather than
 * in memory. Failures come from the real folder where possible, otherwise from a copy of node's
 * `fs` with single operations replaced. The shared `folder` and `told` are set in `beforeEach`;
 * several tests empty `told` after the start, so that what follows belongs to the save alone.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import * as fs from 'node:fs'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HostTable } from '../bridge/ipc'
import { ConnectStore, MAX_SAVED_HOSTS, type StoreFs } from './store'
import { MAX_STORE_BYTES } from './store-file'

let folder: string
let told: string[]
/**
 * A function, not a constant, because `folder` changes before each test and the path must follow
 * it.
 */
const file = () => join(folder, 'store.json')
const onDisk = () => readFileSync(file(), 'utf8')
/**
 * The constructor cleans up and loads, so this call alone can already log, report and copy files.
 * The callback looks up `told` when it is called, so a test may assign a new array and a store
 * opened earlier reports into that one.
 */
const open = (fsImpl?: StoreFs) => new ConnectStore(folder, { fs: fsImpl, report: (m) => void told.push(m) })
const host = (hostname: string, port = 5000) => ({ hostname, port })
const entry = (hostname: string, port = 5000) => JSON.stringify(host(hostname, port))
/**
 * Each element is the argument list of one `console.error` call, so an entry logged with an error
 * object has two members. It works only while the spy from `beforeEach` is in place.
 */
const logged = () => vi.mocked(console.error).mock.calls
/** Files beside store.json, by name. */
const beside = () => readdirSync(folder).filter((n) => n !== 'store.json')
/**
 * The optional `-2`, `-3` at the end matters: several copies made within one second differ only
 * there.
 */
const asides = () => beside().filter((n) => /^store\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ(-\d+)?$/.test(n))

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'bw-store-'))
  told = []
  // Records the log calls for `logged()` and keeps the expected errors out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/**
 * Makes the folder read-only for real: by its mode, or, for root, whom modes
 * do not stop, by the immutable attribute. False where neither can be had
 * (a file system without attributes), and the test then fails the writes itself.
 */
let undoReadOnly: (() => void) | undefined
function makeReadOnly(dir: string): boolean {
  // Where `getuid` does not exist the optional call gives undefined, which is not 0, so the mode
  // is used there too.
  if (process.getuid?.() !== 0) {
    // Creating, renaming and deleting names need write permission on the folder, not on the file,
    // so taking it from the folder stops both the temporary file and the rename.
    fs.chmodSync(dir, 0o555)
    undoReadOnly = () => fs.chmodSync(dir, 0o755)
    return true
  }
  try {
    // Throws both when the command is absent and when it exits with an error; the undo is set only
    // after it succeeded.
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' })
    undoReadOnly = () => execFileSync('chattr', ['-i', dir], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
// Without this the folder would stay locked after the test. The undo is cleared so that it does
// not run again after a later test that locked nothing.
afterEach(() => {
  undoReadOnly?.()
  undoReadOnly = undefined
})

/** A file system on which every write fails, as on a read-only disk. */
const readOnly = (): StoreFs => {
  // The `code` is what `plainReason` looks up: EROFS becomes "the disk is read-only". Without it
  // the user would be told the raw message.
  const refuse = () => {
    throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' })
  }
  // Reading, listing and `rmSync` stay real, so a store on this file system loads normally and
  // fails only when it writes or renames.
  return { ...fs, writeFileSync: refuse, renameSync: refuse }
}

/**
 * `deep(2, '[', ']')` gives `[[1]]`. At 8,000 levels, code that calls itself once per level risks
 * running out of stack, in reading as well as in writing back.
 */
const deep = (depth: number, open: string, close: string, inner = '1') => open.repeat(depth) + inner + close.repeat(depth)
const DEEP_OBJECT = deep(8000, '{"x":', '}')
const DEEP_LIST = deep(8000, '[', ']')

describe('loading', () => {
  it('first run: empty table, one log entry holding the error, no file until the first save', () => {
    const store = open()
    expect(store.getHosts()).toEqual({})
    // The error is passed as a second argument, not folded into the text, so its code and path can
    // be checked on their own.
    expect(logged()).toEqual([[expect.stringMatching(/^No saved hosts yet: .*store\.json is created with the first save$/), expect.objectContaining({ code: 'ENOENT', path: file() })]])
    expect(fs.existsSync(file())).toBe(false)
    store.saveHost('scope.local', host('scope.local'))
    expect(onDisk()).toBe('{"hosts":{"scope.local":{"hostname":"scope.local","port":5000}}}')
    expect(told).toEqual([])
  })

  // The missing table is added in memory only. A file without one is not treated as unreadable, so
  // no copy is made.
  it('an empty object gives an empty table, with no log entry and no notice', () => {
    writeFileSync(file(), '{}')
    expect(open().getHosts()).toEqual({})
    expect([logged(), told, beside()]).toEqual([[], [], []])
  })

  interface FileCase {
    bytes: string | Buffer
    /** What the page gets. */
    hosts: HostTable
    /** The notice at start, if any. */
    notice?: RegExp
    /** The file after saving host "new", or what the failed save tells. */
    afterSave: string | RegExp
    /** The unreadable bytes are copied beside the file. */
    copied?: true
    /** The folder is read-only. */
    readOnly?: true
  }
  const NEW = entry('new')
  const A = entry('a', 1)
  // The ending used when the bytes could be copied at once. A file that must wait to be moved gets
  // the other wording, "the file stays as it is".
  const KEPT = /Nothing was lost: the file was kept as .*store\.json\.unreadable-.*\. Devices you save now start a new list\.$/

  // The cases fall into three groups. If the file or its table cannot be read, the bytes are
  // copied aside and a new list starts, though members beside a broken table stay. If only entries
  // are wrong, they remain in the file unlisted and no copy is made; `other` is among the nine
  // because its host name differs from its key. In a read-only folder the save fails and the file
  // stays. The large numbers must return digit for digit: through a double, 9007199254740993 would
  // come back as 9007199254740992.
  it.each<[string, FileCase]>([
    ['a trailing comma', { bytes: `{"hosts":{"a":${A},}}`, hosts: {}, notice: KEPT, copied: true, afterSave: `{"hosts":{"new":${NEW}}}` }],
    ['a truncated file', { bytes: `{"hosts":{"a":{"hostname":"a","po`, hosts: {}, notice: /not valid JSON/, copied: true, afterSave: `{"hosts":{"new":${NEW}}}` }],
    ['an empty file', { bytes: '', hosts: {}, notice: KEPT, copied: true, afterSave: `{"hosts":{"new":${NEW}}}` }],
    ['bytes that are not UTF-8', { bytes: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), hosts: {}, notice: /not UTF-8 text/, copied: true, afterSave: `{"hosts":{"new":${NEW}}}` }],
    ['a byte-order mark', { bytes: `\uFEFF{"hosts":{"a":${A}}}`, hosts: { a: host('a', 1) }, afterSave: `{"hosts":{"a":${A},"new":${NEW}}}` }],
    ['another member nested 8,000 deep', { bytes: `{"hosts":{"a":${A}},"deep":${DEEP_OBJECT},"list":${DEEP_LIST}}`, hosts: { a: host('a', 1) }, afterSave: `{"hosts":{"a":${A},"new":${NEW}},"deep":${DEEP_OBJECT},"list":${DEEP_LIST}}` }],
    ['numbers a double cannot hold, in another member and in an entry', { bytes: `{"hosts":{"a":${A},"big":{"hostname":"big","port":18446744073709551617}},"serial":9007199254740993,"far":1e400}`, hosts: { a: host('a', 1) }, notice: /^1 saved device in/, afterSave: `{"hosts":{"a":${A},"big":{"hostname":"big","port":18446744073709551617},"new":${NEW}},"serial":9007199254740993,"far":1e400}` }],
    ['a list for the file', { bytes: '[1,2]', hosts: {}, notice: /holds no table of saved devices/, copied: true, afterSave: `{"hosts":{"new":${NEW}}}` }],
    ['a number for the file', { bytes: '42', hosts: {}, notice: KEPT, copied: true, afterSave: `{"hosts":{"new":${NEW}}}` }],
    ['a list for the table, beside other members', { bytes: `{"hosts":[${A}],"theme":"dark"}`, hosts: {}, notice: /its table of saved devices is not a table/, copied: true, afterSave: `{"hosts":{"new":${NEW}},"theme":"dark"}` }],
    ['null for the table', { bytes: '{"hosts":null}', hosts: {}, notice: KEPT, copied: true, afterSave: `{"hosts":{"new":${NEW}}}` }],
    [
      'entries of every wrong type beside a good one',
      {
        bytes: `{"hosts":{"n":null,"s":"x","num":5,"list":[1],"noname":{"port":1},"numname":{"hostname":4,"port":1},"objport":{"hostname":"objport","port":{"toString":1}},"a":${A},"other":{"hostname":"elsewhere","port":1},"deep":{"hostname":"deep","port":${DEEP_OBJECT}}}}`,
        hosts: { a: host('a', 1) },
        notice: /^9 saved devices in .*store\.json could not be read and are not shown\. Nothing was lost: the file keeps them unchanged\.$/,
        afterSave: `{"hosts":{"n":null,"s":"x","num":5,"list":[1],"noname":{"port":1},"numname":{"hostname":4,"port":1},"objport":{"hostname":"objport","port":{"toString":1}},"a":${A},"other":{"hostname":"elsewhere","port":1},"deep":{"hostname":"deep","port":${DEEP_OBJECT}},"new":${NEW}}}`,
      },
    ],
    ['a good file in a read-only folder', { bytes: `{"hosts":{"a":${A}}}`, hosts: { a: host('a', 1) }, afterSave: /^new could not be saved: (permission denied|the disk is read-only)\. It is listed until Brindlewick Connect quits, but will be missing after a restart\.$/, readOnly: true }],
    [
      'a trailing comma in a read-only folder',
      { bytes: `{"hosts":{"a":${A},}}`, hosts: {}, notice: /Nothing was lost: the file stays as it is, and is moved to .*store\.json\.unreadable-.* before a device is saved\.$/, afterSave: /^new could not be saved: (permission denied|the disk is read-only)\./, readOnly: true },
    ],
  ])('%s', (_, c) => {
    // Written before the folder is locked, since afterwards the file could not be created.
    writeFileSync(file(), c.bytes)
    const original = Buffer.from(c.bytes)
    // `makeReadOnly` runs only for the read-only cases. If it locks the folder, the store gets the
    // real `fs` and meets a real refusal; if it cannot, the substitute refuses instead.
    const store = open(c.readOnly && !makeReadOnly(folder) ? readOnly() : undefined)
    expect(store.getHosts()).toEqual(c.hosts)
    // Compares the whole list, so a case without a notice also proves that the user was told
    // nothing.
    expect(told).toEqual(c.notice ? [expect.stringMatching(c.notice)] : [])
    if (c.notice) expect(logged().length).toBe(1)
    told = []

    store.saveHost('new', host('new'))
    if (typeof c.afterSave === 'string') {
      expect(told).toEqual([])
      expect(onDisk()).toBe(c.afterSave)
      // A fresh store has only the file to go by, so this shows that the written text can be read
      // again and not merely that it matches.
      expect(new ConnectStore(folder).getHosts().new).toEqual(host('new'))
    } else {
      expect(told).toEqual([expect.stringMatching(c.afterSave)])
      expect(readFileSync(file())).toEqual(original)
    }
    // the original bytes survive: in the file itself, or in the one copy beside it
    const copies = asides()
    if (c.copied) {
      expect(copies).toHaveLength(1)
      expect(readFileSync(join(folder, copies[0]))).toEqual(original)
    } else {
      // Holds for the broken file in a read-only folder too: the copy at the start fails, and so
      // does the move before the save, so the original stays in place as the one version.
      expect(copies).toEqual([])
    }
  })

  it('the notice and the log line name the copy that holds the unreadable bytes', () => {
    writeFileSync(file(), '{"hosts":{},}')
    open()
    const [copy] = asides()
    // The full stop after the path makes sure the whole name was given, including a possible `-2`.
    expect(told[0]).toContain(`kept as ${join(folder, copy)}.`)
    expect(logged()[0][0]).toContain(join(folder, copy))
  })

  it('a folder in place of the file: told at start, moved aside whole by the first save, which succeeds', () => {
    mkdirSync(file())
    writeFileSync(join(file(), 'inside'), 'keep me')
    const store = open()
    expect(store.getHosts()).toEqual({})
    expect(told).toEqual([expect.stringMatching(/could not be read from .*: there is a folder in its place\. Nothing was lost: the file stays as it is, and is moved to (.*) before a device is saved\.$/)])
    // The target is chosen at the start and told to the user, so the later move must use exactly
    // this name and not one made from the time of the save.
    const promised = /moved to (.*) before/.exec(told[0])![1]
    expect(asides()).toEqual([]) // nothing moves before a change
    told = []
    store.saveHost('new', host('new'))
    expect(told).toEqual([])
    expect(onDisk()).toBe(`{"hosts":{"new":${NEW}}}`)
    // The folder is renamed, not copied, so its contents go along untouched.
    expect(readFileSync(join(promised, 'inside'), 'utf8')).toBe('keep me')
  })

  // Nothing is saved in between, so every start meets the same bad bytes. Starts within one second
  // want the same name; the exclusive create fails with EEXIST and the next number is tried.
  it('each start that finds the file unreadable keeps one more copy, none overwritten', () => {
    writeFileSync(file(), '{,}')
    open()
    open()
    open()
    const copies = asides()
    expect(copies).toHaveLength(3)
    for (const copy of copies) expect(readFileSync(join(folder, copy), 'utf8')).toBe('{,}')
  })

  it('removes temporary files an interrupted write left, and nothing else', () => {
    writeFileSync(file(), `{"hosts":{"a":${A}}}`)
    // Only the first two have digits between `store.json.` and `.tmp`. The others each miss one
    // part of the pattern: the prefix, the number or the ending.
    for (const name of ['store.json.123.tmp', 'store.json.98765.tmp', 'store.json.unreadable-2026-12-23T10-15-00Z', 'store.json.tmp', 'other.123.tmp']) writeFileSync(join(folder, name), 'x')
    expect(open().getHosts()).toEqual({ a: host('a', 1) })
    expect(beside().sort()).toEqual(['other.123.tmp', 'store.json.tmp', 'store.json.unreadable-2026-12-23T10-15-00Z'])
    expect(logged()).toEqual([[expect.stringMatching(/^Removed 2 of 2 temporary file\(s\)/)]])
  })

  it('temporary files that cannot be removed do not stop loading', () => {
    writeFileSync(file(), `{"hosts":{"a":${A}}}`)
    writeFileSync(join(folder, 'store.json.123.tmp'), 'x')
    // Listing the folder still works, so the leftover is found and its removal fails, which gives
    // "0 of 1" in the log.
    const stuck: StoreFs = { ...readOnly(), rmSync: () => { throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' }) } }
    expect(open(stuck).getHosts()).toEqual({ a: host('a', 1) })
    expect(logged()).toEqual([[expect.stringMatching(/^Removed 0 of 1 temporary file\(s\)/)]])
  })
})

describe('something other than a small file in its place', () => {
  // Left without a leading `^` because its source is also built into a longer pattern below. The
  // group captures the path the file is to be moved to.
  const MOVED = /Nothing was lost: the file stays as it is, and is moved to (.*store\.json\.unreadable-\S*) before a device is saved\.$/
  let writer: ChildProcess | undefined
  afterEach(() => {
    writer?.kill('SIGKILL')
    writer = undefined
  })

  // Paths and reasons hold characters with a meaning in a pattern: the brackets in "(over 4 MB)"
  // would otherwise be read as a group and not match themselves.
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  it.each<[string, () => void, string, (kept: fs.Stats) => boolean]>([
    [
      'a pipe with a writer that holds it open and sends nothing',
      () => {
        // After `sh -c` and its script, the next argument becomes `$0`, so the pipe's path reaches
        // the shell without being quoted into the script.
        execFileSync('mkfifo', [file()])
        // Opening a pipe for reading waits for a writer, and reading it waits for the writer to finish.
        writer = spawn('sh', ['-c', 'exec 3>"$0"; sleep 5', file()], { stdio: 'ignore' })
      },
      'it is a pipe, not a file',
      (kept) => kept.isFIFO(),
    ],
    ['a link to a device that never ends', () => symlinkSync('/dev/zero', file()), 'it is a device, not a file', (kept) => kept.isSymbolicLink()],
    [
      'a socket',
      () => execFileSync(process.execPath, ['-e', 'require("node:net").createServer().listen(process.argv[1], () => process.exit(0))', file()]),
      'it is a socket or a device, not a file',
      (kept) => kept.isSocket(),
    ],
    ['a link to a device that is always empty', () => symlinkSync('/dev/null', file()), 'it is a device, not a file', (kept) => kept.isSymbolicLink()],
    [
      'a file larger than any list of saved devices',
      () => (writeFileSync(file(), '{"hosts":{}}'), truncateSync(file(), MAX_STORE_BYTES + 1)),
      'it is too large for a list of saved devices (over 4 MB)',
      (kept) => kept.size === MAX_STORE_BYTES + 1,
    ],
  ])('%s: told at once, kept as it is, and moved aside by the first save', (_, make, reason, isKept) => {
    make()
    // The pipe's writer sleeps for five seconds, so a store that waited for it would miss the
    // limit of one second.
    const started = performance.now()
    const store = open()
    expect(performance.now() - started).toBeLessThan(1000)
    expect(store.getHosts()).toEqual({})
    expect(told).toEqual([expect.stringMatching(new RegExp(`^The saved devices could not be read from ${escaped(file())}: ${escaped(reason)}\\. ${MOVED.source}`))])
    // nothing was copied from it: its bytes were never read
    expect(beside()).toEqual([])
    const kept = MOVED.exec(told[0])![1]
    told = []
    store.saveHost('new', host('new'))
    expect([told, onDisk()]).toEqual([[], `{"hosts":{"new":${entry('new')}}}`])
    // `lstatSync` looks at the link itself. `statSync` would follow it to the device and could not
    // show that the link was what moved.
    expect(isKept(fs.lstatSync(kept))).toBe(true)
  })

  it('a file that grows past the limit after it was measured is read no further than the limit', () => {
    // Twice the limit, so there is still plenty to read when the store has to stop.
    writeFileSync(file(), Buffer.alloc(MAX_STORE_BYTES * 2, 0x20))
    const reads: number[] = []
    // `Object.assign` changes the real `Stats` object, so `isFile()` still answers and only the
    // size is false.
    const growing: StoreFs = {
      ...fs,
      // the size as it was a moment before the file grew
      fstatSync: ((fd: number) => Object.assign(fs.fstatSync(fd), { size: 12 })) as StoreFs['fstatSync'],
      readSync: ((fd: number, buffer: Buffer, offset: number, length: number, position: null) => {
        const n = fs.readSync(fd, buffer, offset, length, position)
        reads.push(n)
        return n
      }) as StoreFs['readSync'],
    }
    expect(open(growing).getHosts()).toEqual({})
    expect(told).toEqual([expect.stringContaining(': it is too large for a list of saved devices (over 4 MB).')])
    // With full reads, the size of 12 gives a first buffer of 13 bytes, then 63 of 65,536, then
    // one of 65,524, cut so that the sum is 4,194,305. That one byte over the limit is enough to
    // know the file is too large.
    expect(reads.reduce((a, b) => a + b, 0)).toBe(MAX_STORE_BYTES + 1)
  })
})

describe('who can read the file', () => {
  // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
  const modeOf = (path: string) => statSync(path).mode & 0o777

  it('the file, its temporary file and a copy of an unreadable file are the user\'s alone', () => {
    // Fixes what a file gets by default. Under a stricter umask such as 0o077 the files would be
    // private even if the store asked for nothing. The setting belongs to the whole process, so it
    // is put back in `finally`.
    const umask = process.umask(0o022)
    try {
      writeFileSync(file(), '{"hosts":{},}', { mode: 0o644 })
      const temps: number[] = []
      const watching: StoreFs = {
        ...fs,
        renameSync: ((from: string, to: string) => {
          // The mode has to be read before the rename, as the temporary name is gone afterwards.
          if (from.endsWith('.tmp')) temps.push(modeOf(from))
          fs.renameSync(from, to)
        }) as StoreFs['renameSync'],
      }
      const store = open(watching)
      store.saveHost('a', host('a'))
      expect(temps).toEqual([0o600])
      expect(modeOf(file())).toBe(0o600)
      expect(asides().map((n) => modeOf(join(folder, n)))).toEqual([0o600])
    } finally {
      process.umask(umask)
    }
  })

  it('a temporary file that an earlier failed write left with another mode is made anew', () => {
    // The name this process's own save will use, so the leftover stands exactly in its way.
    const temp = join(folder, `store.json.${process.pid}.tmp`)
    const store = open()
    // Comes after `open()`, because a start removes files with such names and the save would then
    // meet none.
    writeFileSync(temp, 'left over', { mode: 0o666 })
    // The mode given at creation is cut by the umask; `chmodSync` is not, so the file really is
    // open to everyone.
    fs.chmodSync(temp, 0o666)
    store.saveHost('a', host('a'))
    // Writing into the leftover would have kept its mode, since a mode given to a write counts
    // only when the file is created.
    expect(modeOf(file())).toBe(0o600)
    expect(onDisk()).toBe(`{"hosts":{"a":${entry('a')}}}`)
  })
})

describe('saving and removing', () => {
  it('replaces a host in its place and compares names exactly', () => {
    const store = open()
    store.saveHost('microscope.local', host('microscope.local', 5000))
    store.saveHost('Microscope.local', host('Microscope.local'))
    // The name is already in the table, so the new record takes over its place in the order; the
    // capitalised name stays a separate host.
    store.saveHost('microscope.local', host('microscope.local', 5001))
    expect(Object.keys(store.getHosts())).toEqual(['microscope.local', 'Microscope.local'])
    expect(new ConnectStore(folder).getHosts()['microscope.local'].port).toBe(5001)
  })

  it('removing an absent name changes nothing but rewrites the file', () => {
    const store = open()
    store.saveHost('a', host('a'))
    // Changed behind the store's back. The store read the file once at its start, so the next
    // write replaces this text with the table in memory.
    writeFileSync(file(), 'stale')
    store.removeHost('nobody')
    expect(JSON.parse(onDisk())).toEqual({ hosts: { a: host('a') } })
  })

  it('keeps whole-number host names in the order they were saved, across restarts', () => {
    const store = open()
    // A plain object would list `7` and `1234` first, in numeric order, whatever the order of
    // saving. The test therefore compares the text on disk and not the keys of `getHosts()`.
    for (const name of ['scope.local', '1234', '10.0.0.1', '7']) store.saveHost(name, host(name))
    const expected = '{"hosts":{"scope.local":{"hostname":"scope.local","port":5000},"1234":{"hostname":"1234","port":5000},"10.0.0.1":{"hostname":"10.0.0.1","port":5000},"7":{"hostname":"7","port":5000}}}'
    expect(onDisk()).toBe(expected)
    // Loads and writes with no change between, so both reading and writing must keep the order.
    open().save()
    expect(onDisk()).toBe(expected)
  })

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('saves, lists, reloads and removes a host named %s', (name) => {
    const store = open()
    store.saveHost(name, host(name))
    // Assigning to `__proto__` on a plain object would replace its prototype and list no host; the
    // table must hold the name as an own member.
    expect(Object.getPrototypeOf(store.getHosts())).toBe(Object.prototype)
    expect(Object.entries(store.getHosts())).toEqual([[name, host(name)]])
    const reloaded = open()
    expect(Object.entries(reloaded.getHosts())).toEqual([[name, host(name)]])
    reloaded.removeHost(name)
    expect(onDisk()).toBe('{"hosts":{}}')
    // A new, empty object must not have picked up a host name through the shared prototype.
    expect(({} as Record<string, unknown>).hostname).toBeUndefined()
  })

  it('loads a file holding prototype-named members intact', () => {
    writeFileSync(file(), '{"hosts":{"__proto__":{"hostname":"__proto__","port":1},"constructor":{"hostname":"constructor","port":2}}}')
    expect(Object.keys(open().getHosts())).toEqual(['__proto__', 'constructor'])
  })

  it('lists exactly hostname and port of an entry that an older version saved with more members', () => {
    writeFileSync(file(), '{"hosts":{"a":{"hostname":"a","port":1,"name":"Bench"}}}')
    const store = open()
    expect(store.getHosts()).toEqual({ a: host('a', 1) })
    // Saving another host rewrites the whole file, yet `name` survives: the narrowing to two
    // members happens in what `getHosts` returns, not in the table that is written.
    store.saveHost('b', host('b'))
    expect(onDisk()).toBe(`{"hosts":{"a":{"hostname":"a","port":1,"name":"Bench"},"b":${entry('b')}}}`)
  })

  it(`holds at most ${MAX_SAVED_HOSTS} hosts, logs each refusal, tells the user once, and still replaces and removes`, () => {
    const store = open()
    for (let i = 0; i < MAX_SAVED_HOSTS; i++) store.saveHost(`h${i}`, host(`h${i}`))
    const full = onDisk()
    // Drops the line logged at the first start, so that the refusals below can be compared as a
    // complete list.
    vi.mocked(console.error).mockClear()
    store.saveHost('one.more', host('one.more'))
    store.saveHost('and.another', host('and.another'))
    expect(onDisk()).toBe(full)
    expect(told).toEqual([expect.stringMatching(/^one\.more was not saved: the list of saved devices is full/)])
    // every refusal is logged; the user is told once
    expect(logged()).toEqual([
      [`Refused to save one.more: the saved-host table already holds ${MAX_SAVED_HOSTS} entries`],
      [`Refused to save and.another: the saved-host table already holds ${MAX_SAVED_HOSTS} entries`],
    ])
    // The limit applies to new names only; replacing leaves the count at 1,000. Removing `h1`
    // brings it to 999, so the refused name then fits.
    store.saveHost('h0', host('h0', 6000))
    expect(store.getHosts().h0.port).toBe(6000)
    store.removeHost('h1')
    store.saveHost('one.more', host('one.more'))
    expect(Object.keys(store.getHosts())).toHaveLength(MAX_SAVED_HOSTS)
    expect(store.getHosts()['one.more']).toEqual(host('one.more'))
  })
})

describe('failed writes', () => {
  it('a crash between write and rename leaves the previous file intact and tells the user', () => {
    open().saveHost('a', host('a'))
    const before = onDisk()
    // The error has no `code`, so the user is given its message as the reason.
    const crashing: StoreFs = { ...fs, renameSync: () => { throw new Error('power cut') } }
    const store = open(crashing)
    store.saveHost('b', host('b'))
    expect(onDisk()).toBe(before)
    expect(Object.keys(store.getHosts())).toEqual(['a', 'b'])
    // The temporary file had been written before the rename failed, and the failing save cleared
    // it away itself.
    expect(readdirSync(folder)).toEqual(['store.json'])
    expect(told).toEqual(['b could not be saved: power cut. It is listed until Brindlewick Connect quits, but will be missing after a restart.'])
  })

  it('a full disk is logged once per failed save, told to the user, and the change stays in memory', () => {
    const full: StoreFs = { ...fs, writeFileSync: () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }) } }
    const store = open(full)
    vi.mocked(console.error).mockClear()
    store.saveHost('a', host('a'))
    expect(console.error).toHaveBeenCalledTimes(1)
    expect(store.getHosts()).toEqual({ a: host('a') })
    expect(fs.existsSync(file())).toBe(false)
    store.removeHost('a')
    // a text no host name can be, which any page may send, is not shown
    store.removeHost(`${'x'.repeat(300)}\u202E`)
    // Unlike the full list, a failed write is told each time, because each message concerns a
    // different change that will not last.
    expect(told).toEqual([
      'a could not be saved: the disk is full. It is listed until Brindlewick Connect quits, but will be missing after a restart.',
      'a could not be removed from the saved devices: the disk is full. It will be back after a restart.',
      'The device could not be removed from the saved devices: the disk is full. It will be back after a restart.',
    ])
  })

  it('a folder where the file should go is reported on every save, and nothing is lost', () => {
    const store = open()
    // Made after the start, so the store has not marked anything to be moved aside. The rename
    // onto a folder fails, and the folder stays where it is.
    mkdirSync(file())
    store.saveHost('a', host('a'))
    expect(told).toEqual([expect.stringMatching(/^a could not be saved: there is a folder in its place\./)])
    expect(statSync(file()).isDirectory()).toBe(true)
    expect(readdirSync(folder)).toEqual(['store.json'])
  })
})
