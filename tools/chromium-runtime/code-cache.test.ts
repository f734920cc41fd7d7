// V8 matches cached code to its source by the source's length alone: cached
// code of one module, filed under another's name, runs in its place.
import { execFileSync } from 'node:child_process'
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** Two modules of one length, large enough to be cached, and a script that loads one through the cache. */
function fixture() {
  dir = mkdtempSync(join(tmpdir(), 'bw-code-cache-'))
  const padding = ' '.repeat(300_000)
  for (const name of ['a', 'b']) writeFileSync(join(dir, `${name}.js`), `module.exports = '${name}';${padding}`)
  const script = join(dir, 'load.mts')
  writeFileSync(script, [
    `import { useCodeCache } from ${JSON.stringify(resolve(__dirname, 'code-cache.ts'))}`,
    `import { createRequire } from 'node:module'`,
    `const save = useCodeCache(process.argv[2])`,
    `const value = createRequire(import.meta.url)(process.argv[3])`,
    `save()`,
    `console.log(value)`,
  ].join('\n'))
  const load = (folder: string, name: string) => execFileSync(process.execPath, ['--import', 'tsx', script, folder, join(dir, `${name}.js`)], { cwd: resolve(__dirname, '../..'), encoding: 'utf8' }).trim()
  return { load }
}

describe.skipIf(process.platform === 'win32')('the code cache', () => {
  it('is made readable and writable by the user alone', () => {
    const { load } = fixture()
    const folder = join(dir, 'cache', 'runtime-code')
    expect(load(folder, 'a')).toBe('a')
    const [file] = readdirSync(folder)
    expect([statSync(folder).mode & 0o777, statSync(join(folder, file)).mode & 0o777]).toEqual([0o700, 0o600])
  })

  it('is not read from a folder that others may write, where a planted file would run in place of the module', () => {
    const { load } = fixture()
    const [own, other] = [join(dir, 'own'), join(dir, 'other')]
    load(own, 'a')
    const [aFile] = readdirSync(own)
    load(other, 'b')
    const [bFile] = readdirSync(other)
    // b's cached code, filed as a's: in the user's own folder it runs (only the user could have put it there).
    copyFileSync(join(other, bFile), join(own, aFile))
    expect(load(own, 'a')).toBe('b')
    const shared = join(dir, 'shared')
    mkdirSync(shared)
    copyFileSync(join(own, aFile), join(shared, aFile))
    chmodSync(shared, 0o777)
    expect(load(shared, 'a')).toBe('a')
  })
})
