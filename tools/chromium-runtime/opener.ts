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

export function createOpener(record: string[], useDesktop: boolean): (url: string) => void {
  const opener = useDesktop ? onPath(DESKTOP_OPENER) : undefined
  return (url) => {
    record.push(url)
    if (!opener || !/^https?:\/\//i.test(url)) return
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' })
    child.on('error', (error) => console.error(`Could not open ${url}:`, error.message))
    child.unref()
  }
}
