// `shell.openExternal` on the runtime: web addresses go to the desktop's
// opener where there is one. Every address is recorded, and a runtime driven
// by a test only records.
import { spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const DESKTOP_OPENER = 'xdg-open'

function onPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, command)
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  return undefined
}

/**
 * How long the opener may run before the address counts as handed over: an
 * opener that starts the browser itself can stay until the browser ends.
 */
const OPENER_ANSWER_MS = 3000

/**
 * Electron's shell.openExternal "Returns Promise<void>": it rejects when the
 * desktop could not open the URL, which on Linux is xdg-open failing
 * (https://electronjs.org/docs/api/shell#shellopenexternalurl-options).
 */
export function createOpener(record: string[], useDesktop: boolean): (url: string) => Promise<void> {
  const opener = useDesktop ? onPath(DESKTOP_OPENER) : undefined
  return async (url) => {
    record.push(url)
    if (!opener || !/^https?:\/\//i.test(url)) return
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' })
    child.unref()
    await new Promise<void>((resolve, reject) => {
      const handedOver = setTimeout(resolve, OPENER_ANSWER_MS)
      handedOver.unref()
      child.on('error', (error) => {
        clearTimeout(handedOver)
        reject(new Error(`Failed to open ${url}: ${error.message}`))
      })
      child.on('exit', (code) => {
        clearTimeout(handedOver)
        if (code === 0) resolve()
        else reject(new Error(`Failed to open ${url}: ${DESKTOP_OPENER} ended with status ${code}`))
      })
    })
  }
}
