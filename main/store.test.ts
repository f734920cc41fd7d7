import * as fs from 'node:fs'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConnectStore, type StoreFs } from './store'

let folder: string
const file = () => join(folder, 'store.json')
const onDisk = () => readFileSync(file(), 'utf8')
const open = (fsImpl?: StoreFs) => new ConnectStore(folder, fsImpl)
const host = (hostname: string, port = 5000) => ({ hostname, port })

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'bw-store-'))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('loading', () => {
  it('first run: empty table, error logged, no file until the first save', () => {
    const store = open()
    expect(store.getHosts()).toEqual({})
    expect(console.error).toHaveBeenCalledTimes(1)
    expect(fs.existsSync(file())).toBe(false)
    store.saveHost('scope.local', host('scope.local'))
    expect(onDisk()).toBe('{"hosts":{"scope.local":{"hostname":"scope.local","port":5000}}}')
  })

  it.each([
    ['a truncated file', '{"hosts":{"a":{"hostname":"a","po', true],
    ['an empty file', '', true],
    ['an empty object', '{}', false],
    ['an array', '[1,2]', false],
    ['a number', '42', false],
    ['hosts that is not an object', '{"hosts":[1],"theme":"dark"}', false],
    ['hosts that is null', '{"hosts":null}', false],
  ])('%s gives an empty table', (_, text, logged) => {
    writeFileSync(file(), text)
    expect(open().getHosts()).toEqual({})
    expect(vi.mocked(console.error).mock.calls.length).toBe(logged ? 1 : 0)
  })

  it('repairs a bad hosts member but keeps the other members', () => {
    writeFileSync(file(), '{"theme":"dark","hosts":"x","n":[1,{"b":2,"a":1}]}')
    open().saveHost('a', host('a'))
    expect(onDisk()).toBe('{"theme":"dark","hosts":{"a":{"hostname":"a","port":5000}},"n":[1,{"b":2,"a":1}]}')
  })

  it('writes a non-object file back as just the table', () => {
    writeFileSync(file(), '[1]')
    open().saveHost('a', host('a'))
    expect(onDisk()).toBe('{"hosts":{"a":{"hostname":"a","port":5000}}}')
  })
})

describe('saving and removing', () => {
  it('replaces a host in its place and compares names exactly', () => {
    const store = open()
    store.saveHost('microscope.local', host('microscope.local', 5000))
    store.saveHost('Microscope.local', host('Microscope.local'))
    store.saveHost('microscope.local', host('microscope.local', 5001))
    expect(Object.keys(store.getHosts())).toEqual(['microscope.local', 'Microscope.local'])
    expect(new ConnectStore(folder).getHosts()['microscope.local'].port).toBe(5001)
  })

  it('removing an absent name changes nothing but rewrites the file', () => {
    const store = open()
    store.saveHost('a', host('a'))
    writeFileSync(file(), 'stale')
    store.removeHost('nobody')
    expect(JSON.parse(onDisk())).toEqual({ hosts: { a: host('a') } })
  })

  it('keeps whole-number host names in the order they were saved, across restarts', () => {
    const store = open()
    for (const name of ['scope.local', '1234', '10.0.0.1', '7']) store.saveHost(name, host(name))
    const expected = '{"hosts":{"scope.local":{"hostname":"scope.local","port":5000},"1234":{"hostname":"1234","port":5000},"10.0.0.1":{"hostname":"10.0.0.1","port":5000},"7":{"hostname":"7","port":5000}}}'
    expect(onDisk()).toBe(expected)
    open().save()
    expect(onDisk()).toBe(expected)
  })

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('saves, lists, reloads and removes a host named %s', (name) => {
    const store = open()
    store.saveHost(name, host(name))
    expect(Object.getPrototypeOf(store.getHosts())).toBe(Object.prototype)
    expect(Object.entries(store.getHosts())).toEqual([[name, host(name)]])
    const reloaded = open()
    expect(Object.entries(reloaded.getHosts())).toEqual([[name, host(name)]])
    reloaded.removeHost(name)
    expect(onDisk()).toBe('{"hosts":{}}')
    expect(({} as Record<string, unknown>).hostname).toBeUndefined()
  })

  it('loads a file holding prototype-named members intact', () => {
    writeFileSync(file(), '{"hosts":{"__proto__":{"hostname":"__proto__","port":1},"constructor":{"hostname":"constructor","port":2}}}')
    expect(Object.keys(open().getHosts())).toEqual(['__proto__', 'constructor'])
  })
})

describe('failed writes', () => {
  it('a crash between write and rename leaves the previous file intact', () => {
    open().saveHost('a', host('a'))
    const before = onDisk()
    const crashing: StoreFs = { ...fs, renameSync: () => { throw new Error('power cut') } }
    const store = open(crashing)
    store.saveHost('b', host('b'))
    expect(onDisk()).toBe(before)
    expect(Object.keys(store.getHosts())).toEqual(['a', 'b'])
    expect(fs.readdirSync(folder)).toEqual(['store.json'])
  })

  it('a full disk is logged once per failed save and the change stays in memory', () => {
    const full: StoreFs = { ...fs, writeFileSync: () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }) } }
    const store = open(full)
    vi.mocked(console.error).mockClear()
    store.saveHost('a', host('a'))
    expect(console.error).toHaveBeenCalledTimes(1)
    expect(store.getHosts()).toEqual({ a: host('a') })
    expect(fs.existsSync(file())).toBe(false)
  })
})
