import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useRunTempFolder } from './run-temp-folder'

describe('the run’s temporary folder', () => {
  // This very run has one already; each test starts as a run without one.
  const saved = { TMPDIR: process.env.TMPDIR, BRINDLEWICK_RUN_TMPDIR: process.env.BRINDLEWICK_RUN_TMPDIR }
  beforeEach(() => {
    delete process.env.BRINDLEWICK_RUN_TMPDIR
  })
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  })

  it('is where the run and the processes it starts make their folders, and its removal takes them all', () => {
    const outside = tmpdir()
    const remove = useRunTempFolder('bw-run-test-')
    const folder = tmpdir()
    expect(folder.startsWith(join(outside, 'bw-run-test-'))).toBe(true)
    expect(statSync(folder).mode & 0o7777).toBe(0o755)
    // A child asks its own Node for the temporary folder, as Chromium and the runtime do.
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(require("os").tmpdir())'], { encoding: 'utf8' })
    expect(child.stdout).toBe(folder)
    mkdirSync(join(folder, 'profile', 'Default', 'Cache'), { recursive: true })
    writeFileSync(join(folder, 'profile', 'Default', 'Cache', 'data_0'), 'x'.repeat(4096))
    remove()
    expect(existsSync(folder)).toBe(false)
    expect(tmpdir()).toBe(outside)
  })

  it('is removed also while a process the run left behind still writes into it, once that process ends', async () => {
    const remove = useRunTempFolder('bw-run-test-')
    const cache = join(tmpdir(), 'profile', 'Default', 'Cache')
    mkdirSync(cache, { recursive: true })
    // As Chromium writes its disk cache: new files, one after another, for a second and a half.
    const writer = spawn(process.execPath, ['-e', `const fs = require('fs'); const end = Date.now() + 1500; for (let i = 0; Date.now() < end; i++) fs.writeFileSync(${JSON.stringify(cache)} + '/f' + i, 'x')`])
    await new Promise((r) => setTimeout(r, 200))
    const folder = tmpdir()
    expect(() => remove()).not.toThrow()
    expect(existsSync(folder)).toBe(false)
    await new Promise((r) => (writer.exitCode === null ? writer.once('exit', r) : r(null)))
  })

  it('is removed when the process that made it ends early, without its removal called', () => {
    const module = join(__dirname, 'run-temp-folder.ts')
    const script = `const { useRunTempFolder } = require(${JSON.stringify(module)}); useRunTempFolder('bw-run-test-'); const fs = require('fs'); const dir = require('os').tmpdir(); fs.writeFileSync(dir + '/left', 'x'); process.stdout.write(dir); process.exit(3)`
    const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', env: { ...process.env, BRINDLEWICK_RUN_TMPDIR: '' } })
    expect(child.status).toBe(3)
    expect(child.stdout.startsWith(join(tmpdir(), 'bw-run-test-'))).toBe(true)
    expect(existsSync(child.stdout)).toBe(false)
  })

  it('is shared by a second caller in the same run, which leaves its removal to the first', () => {
    const remove = useRunTempFolder('bw-run-test-')
    const folder = tmpdir()
    useRunTempFolder('bw-run-test-')()
    expect(tmpdir()).toBe(folder)
    expect(existsSync(folder)).toBe(true)
    remove()
    expect(existsSync(folder)).toBe(false)
  })
})
