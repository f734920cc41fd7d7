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

/** Compiles large modules with V8's cached code from `folder`; the returned call stores what was compiled anew. */
export function useCodeCache(folder: string): () => void {
  const proto = Module.prototype as unknown as { _compile: Compile }
  const original = proto._compile
  const fresh: { script: Script; file: string }[] = []
  proto._compile = function (content, filename) {
    if (content.length < MIN_SIZE) return original.call(this, content, filename)
    const stamp = createHash('sha256').update(`${filename}\0${statSync(filename).mtimeMs}\0${process.version}`).digest('hex').slice(0, 24)
    const file = join(folder, `${stamp}.bin`)
    let cachedData: Buffer | undefined
    try {
      cachedData = readFileSync(file)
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
    for (const { script, file } of fresh.splice(0)) {
      try {
        mkdirSync(folder, { recursive: true })
        writeFileSync(file, script.createCachedData())
      } catch {
        // a folder we cannot write only costs the time saved
      }
    }
  }
}
