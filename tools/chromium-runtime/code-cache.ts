// Node 20 has no compile cache of its own, and playwright-core's bundle of
// several megabytes takes a good part of a second to compile at every start.
// V8's code cache for the large modules, kept in the user's cache folder, saves
// most of that from the second start on.
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import Module from 'node:module'
import { dirname, join } from 'node:path'
import { Script } from 'node:vm'

/** Modules smaller than this compile faster than their cache reads. */
const MIN_SIZE = 256 * 1024

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown

/**
 * Whether the folder is the user's own and nobody else may write it. Cached
 * code runs as it stands: V8 matches it to its source by the source's length
 * alone, so a file planted in a folder another account may write would run
 * in place of the module it names.
 */
function privateFolder(folder: string): boolean {
  try {
    const s = statSync(folder)
    if (!s.isDirectory()) return false
    // Windows gives no owner or modes here; the folder is in the user's own profile.
    if (process.platform === 'win32') return true
    return s.uid === process.getuid!() && (s.mode & 0o022) === 0
  } catch {
    return false
  }
}

/** Compiles large modules with V8's cached code from `folder`; the returned call stores what was compiled anew. */
export function useCodeCache(folder: string): () => void {
  const proto = Module.prototype as unknown as { _compile: Compile }
  const original = proto._compile
  const fresh: { script: Script; file: string }[] = []
  // Read once: a folder that is not private is not read from (nor, below, written to).
  const readable = privateFolder(folder)
  proto._compile = function (content, filename) {
    if (content.length < MIN_SIZE) return original.call(this, content, filename)
    const stamp = createHash('sha256').update(`${filename}\0${statSync(filename).mtimeMs}\0${process.version}`).digest('hex').slice(0, 24)
    const file = join(folder, `${stamp}.bin`)
    let cachedData: Buffer | undefined
    try {
      if (readable) cachedData = readFileSync(file)
    } catch {
      // not cached yet
    }
    const script = new Script(Module.wrap(content), { filename, cachedData })
    if (!cachedData || script.cachedDataRejected) fresh.push({ script, file })
    const requireFn = Object.assign((id: string) => this.require(id), {
      resolve: (request: string, options?: { paths?: string[] }) => (Module as unknown as { _resolveFilename: (r: string, m: NodeJS.Module, main: boolean, o?: unknown) => string })._resolveFilename(request, this, false, options),
      cache: (Module as unknown as { _cache: unknown })._cache,
      main: process.mainModule,
    })
    return script.runInThisContext().call(this.exports, this.exports, requireFn, this, filename, dirname(filename))
  }
  return () => {
    const made = fresh.splice(0)
    if (made.length === 0) return
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 })
    } catch {
      // a folder we cannot make only costs the time saved
    }
    if (!privateFolder(folder)) return
    for (const { script, file } of made) {
      try {
        writeFileSync(file, script.createCachedData(), { mode: 0o600 })
      } catch {
        // a folder we cannot write only costs the time saved
      }
    }
  }
}
