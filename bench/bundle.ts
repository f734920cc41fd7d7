// Benchmarks run the discovery code bundled into one module, as the window
// bridge ships it, not through the development loader's per-import getters.
import { buildSync } from 'esbuild'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'

export function loadBundled<T>(entry: string): T {
  const outfile = join(mkdtempSync(join(tmpdir(), 'bw-bench-')), 'bundle.cjs')
  buildSync({ entryPoints: [resolve(__dirname, entry)], bundle: true, platform: 'node', format: 'cjs', outfile, logLevel: 'error' })
  try {
    return createRequire(__filename)(outfile) as T
  } finally {
    // Loaded now: the file is not read again.
    rmSync(dirname(outfile), { recursive: true, force: true })
  }
}
