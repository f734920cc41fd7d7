// One temporary folder for a whole test or benchmark run. Every process the
// run starts inherits it as TMPDIR, so the folders that tests, the runtime,
// Chromium and Playwright make in "the temporary folder" all land inside it,
// and one removal at the end takes them all. Left in /tmp they added up to
// hundreds of megabytes a run (a hostile page fills Chromium's disk cache)
// until the disk was full.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Set while a run's folder is in use: a second caller in the same run shares it. */
const RUN_FOLDER_VARIABLE = 'BRINDLEWICK_RUN_TMPDIR'

/** Points TMPDIR at a new folder for this run; the function it returns removes that folder and restores TMPDIR. */
export function useRunTempFolder(prefix: string): () => void {
  if (process.env[RUN_FOLDER_VARIABLE]) return () => {}
  const before = process.env.TMPDIR
  const folder = mkdtempSync(join(tmpdir(), prefix))
  // Others may pass through and read, as the tests' other user must reach
  // the folders made open to it, but not write: a folder they could make
  // here, the removal at the end would follow wherever they point it.
  chmodSync(folder, 0o755)
  process.env.TMPDIR = folder
  process.env[RUN_FOLDER_VARIABLE] = folder
  const remove = () => {
    process.off('exit', remove)
    if (before === undefined) delete process.env.TMPDIR
    else process.env.TMPDIR = before
    delete process.env[RUN_FOLDER_VARIABLE]
    removeFolder(folder)
  }
  // Also when the run ends early through process.exit, as Vitest's own
  // Ctrl+C does and the benchmarks' does (bench/run.mts).
  process.once('exit', remove)
  return remove
}

/** How long a removal is tried again: a Chromium the run left behind may still be writing its profile, and it ends within seconds. */
const REMOVE_TRIES = 20
const REMOVE_PAUSE_MS = 250

/** Removes the folder; one that cannot be removed is named, not thrown: the run's own results stand. */
function removeFolder(folder: string): void {
  for (let tries = 1; ; tries++) {
    try {
      rmSync(folder, { recursive: true, force: true })
      return
    } catch (error) {
      if (tries === REMOVE_TRIES) {
        console.warn(`could not remove the run's temporary folder ${folder}: ${(error as Error).message}`)
        return
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, REMOVE_PAUSE_MS)
    }
  }
}
