/*
 * Runs the opener against a shell script placed first on PATH, then compares two traces: the
 * record array the opener fills itself, and the log file the script appends to. PATH has to be
 * changed before createOpener is called, because the command is looked up then and not at each
 * call.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createOpener } from './opener'

// A stand-in for the desktop's opener on PATH that writes down what it was given.
let dir: string
let log: string
const path = process.env.PATH
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bw-opener-'))
  log = join(dir, 'opened')
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\necho "$1" >> ${log}\n`)
  // Without the execute bit the lookup would pass over this script and could find the machine's
  // real opener.
  chmodSync(join(dir, 'xdg-open'), 0o755)
  process.env.PATH = `${dir}${delimiter}${path}`
})
afterEach(() => {
  process.env.PATH = path
})

const opened = async () => {
  // Gives an opener that should not have started time to show up in the log.
  await new Promise((r) => setTimeout(r, 300))
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []
}

describe('openExternal on the runtime', () => {
  it.each([
    ['hands a web address to the desktop', true, 'https://brindlewick.org', ['https://brindlewick.org']],
    ['hands a plain http address too', true, 'http://scope.local:5000/', ['http://scope.local:5000/']],
    ['keeps other schemes from the opener', true, 'file:///etc/passwd', []],
    ['only records where a test drives it', false, 'https://brindlewick.org', []],
  ])('%s', async (_, desktop, url, expected) => {
    const record: string[] = []
    await createOpener(record, desktop)(url)
    expect(record).toEqual([url])
    expect(await opened()).toEqual(expected)
  })

  it('rejects when the desktop cannot open the address, as Electron’s openExternal does', async () => {
    // Overwriting keeps the file's mode, so the script stays executable.
    writeFileSync(join(dir, 'xdg-open'), '#!/bin/sh\nexit 4\n')
    await expect(createOpener([], true)('https://brindlewick.org')).rejects.toThrow('Failed to open https://brindlewick.org: xdg-open ended with status 4')
  })
})
