import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootShell, IDENTITY } from '../test/boot-shell'
import { FakeTray, type OsName, memoryBackend } from '../test/electron-standin'
import { Channel } from '../bridge/ipc'

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}))
afterEach(() => vi.restoreAllMocks())

async function page(os?: OsName) {
  const s = await bootShell({ os })
  const from = s.main!.webContents
  return {
    ...s,
    send: (channel: string, ...args: unknown[]) => s.ipcMain.sendFrom(from, channel, ...args),
    ask: (channel: string) => s.ipcMain.invokeFrom(from, channel),
  }
}

describe('shell messages', () => {
  it('a save followed at once by a list sees the new host', async () => {
    const p = await page()
    p.send(Channel.saveHost, { hostname: 'scope.local', port: 5000 })
    expect(await p.ask(Channel.listHosts)).toEqual({ 'scope.local': { hostname: 'scope.local', port: 5000 } })
  })

  it('a remove of an absent host answers the unchanged table', async () => {
    const p = await page()
    p.send(Channel.saveHost, { hostname: 'a', port: 1 })
    p.send(Channel.removeHost, 'b')
    expect(await p.ask(Channel.listHosts)).toEqual({ a: { hostname: 'a', port: 1 } })
    p.send(Channel.removeHost, 'a')
    expect(await p.ask(Channel.listHosts)).toEqual({})
  })

  const MB = 'm'.repeat(1 << 20)
  const inherited = Object.create({ hostname: 'inherited', port: 5000 }) as object


  // Each record is sent from a child window, as a microscope's own page could.
  // What structured clone cannot copy (a value nested too deep, a getter that throws) never leaves the page: the model's tests show that.
  it.each<[string, unknown, { saved: { hostname: string; port: number } } | { refused: RegExp }]>([
    ['a port whose toString is a number', { hostname: 'bad-port', port: { toString: 1 } }, { refused: /the port is an object, not a number/ }],
    ['null', null, { refused: /the record is null/ }],
    ['a text', 'scope.local', { refused: /the record is a text of 11 characters, not an object/ }],
    ['a list', [{ hostname: 'a', port: 1 }], { refused: /the record is a list/ }],
    ['a record without hostname', { port: 5000 }, { refused: /the host name is missing/ }],
    ['a number as hostname', { hostname: 5, port: 5000 }, { refused: /the host name is a number, not a text/ }],
    ['an empty hostname', { hostname: '', port: 5000 }, { refused: /the host name is empty/ }],
    ['a line break in the hostname', { hostname: 'a\nb', port: 5000 }, { refused: /control character/ }],
    ['a NUL in the hostname', { hostname: 'a\u0000', port: 5000 }, { refused: /control character/ }],
    ['a C1 control in the hostname', { hostname: 'a\u009b31m', port: 5000 }, { refused: /control character/ }],
    ['a hostname of 254 characters', { hostname: 'h'.repeat(254), port: 5000 }, { refused: /254 characters, more than 253/ }],
    ['a hostname of 253 characters', { hostname: 'h'.repeat(253), port: 5000 }, { saved: { hostname: 'h'.repeat(253), port: 5000 } }],
    ['a 1 MB hostname', { hostname: MB, port: 5000 }, { refused: /1048576 characters/ }],
    ['a 1 MB member beside a good record', { hostname: 'a', port: 1, junk: MB }, { saved: { hostname: 'a', port: 1 } }],
    ['port 0', { hostname: 'a', port: 0 }, { refused: /the port 0 is not a whole number from 1 to 65535/ }],
    ['port 65536', { hostname: 'a', port: 65536 }, { refused: /65536/ }],
    ['port -1', { hostname: 'a', port: -1 }, { refused: /-1/ }],
    ['a fractional port', { hostname: 'a', port: 5000.5 }, { refused: /5000.5/ }],
    ['port NaN', { hostname: 'a', port: NaN }, { refused: /NaN/ }],
    ['port Infinity', { hostname: 'a', port: Infinity }, { refused: /Infinity/ }],
    ['a port as text', { hostname: 'a', port: '5000' }, { refused: /the port is a text/ }],
    ['port 1', { hostname: 'a', port: 1 }, { saved: { hostname: 'a', port: 1 } }],
    ['port 65535', { hostname: 'a', port: 65535 }, { saved: { hostname: 'a', port: 65535 } }],
    ['a host named __proto__', { hostname: '__proto__', port: 5000 }, { saved: { hostname: '__proto__', port: 5000 } }],
    ['a record with an own __proto__ member', JSON.parse('{"hostname":"a","port":1,"__proto__":{"admin":true}}'), { saved: { hostname: 'a', port: 1 } }],
    ['a record whose members are inherited', inherited, { refused: /the host name is missing/ }],
    ['extra members', { hostname: 'a', port: 1, name: 'Bench', admin: true }, { saved: { hostname: 'a', port: 1 } }],
  ])('save-host with %s', async (_, record, outcome) => {
    const p = await page()
    const child = (p.connect('http://scope:5000/'), p.child('http://scope:5000/').webContents)
    // The shell's own work for one record, as this process's CPU time: what a
    // hostile record could make grow. The wall clock also counts the store's
    // flush to disk and every other process on a busy machine.
    const cpuMs = () => {
      const { user, system } = process.cpuUsage()
      return (user + system) / 1000
    }
    const started = cpuMs()
    p.ipcMain.sendFrom(child, Channel.saveHost, record)
    const took = cpuMs() - started
    expect(took).toBeLessThan(50)
    const file = join(p.userData, 'store.json')
    if ('saved' in outcome) {
      expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ hosts: { [outcome.saved.hostname]: outcome.saved } }))
      expect(await p.ask(Channel.listHosts)).toEqual(Object.fromEntries([[outcome.saved.hostname, outcome.saved]]))
    } else {
      expect(existsSync(file)).toBe(false)
      expect(await p.ask(Channel.listHosts)).toEqual({})
      const refusals = vi.mocked(console.error).mock.calls.filter(([line]) => String(line).startsWith('Refused'))
      expect(refusals).toEqual([[expect.stringMatching(outcome.refused)]])
    }
    // nothing sent spoils the saves that follow
    p.send(Channel.saveHost, { hostname: 'after', port: 5000 })
    expect(JSON.parse(readFileSync(file, 'utf8')).hosts.after).toEqual({ hostname: 'after', port: 5000 })
  })

  // A text is a host name to remove, saved or not: the file is written anew
  // (a new file in its place) with the table as it was. What is no text is
  // refused with a log line, and the file is left alone.
  it.each<[string, unknown, boolean]>([
    ['a number', 123, false],
    ['null', null, false],
    ['an object', { hostname: 'keep' }, false],
    ['an empty text', '', true],
    ['a control character', 'keep\u0007', true],
    ['a 1 MB text', MB, true],
  ])('remove-host with %s', async (_, hostname, rewritten) => {
    const p = await page()
    p.send(Channel.saveHost, { hostname: 'keep', port: 5000 })
    const file = join(p.userData, 'store.json')
    const before = { text: readFileSync(file, 'utf8'), inode: statSync(file).ino }
    vi.mocked(console.error).mockClear()
    p.send(Channel.removeHost, hostname)
    expect(readFileSync(file, 'utf8')).toBe(before.text)
    expect(statSync(file).ino !== before.inode).toBe(rewritten)
    expect(vi.mocked(console.error).mock.calls).toEqual(rewritten ? [] : [[expect.stringMatching(/^Refused to remove a host: the host name is .*, not a text$/)]])
  })

  it('tells store trouble to a main window that the tray showed before it was ready to show, once its page has loaded', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'bw-shell-'))
    writeFileSync(join(userData, 'store.json'), '{"hosts":{"a":{"hostname":"a","port":1},}}')
    const heard: [number, string, unknown[]][] = []
    const p = await bootShell({ userData, backend: { ...memoryBackend, send: (win, channel, args) => void heard.push([win.id, channel, args]) } })
    FakeTray.all[0].menu!.click('Show Main Window')
    p.main!.becomeReady()
    await p.settle()
    expect(heard).toEqual([[p.main!.id, Channel.storeNotice, [{ message: expect.stringMatching(/could not be read /) }]]])
  })

  it('tells the main window\'s page about store trouble once it is ready, then at once', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'bw-shell-'))
    writeFileSync(join(userData, 'store.json'), '{"hosts":{"a":{"hostname":"a","port":1},}}')
    const heard: [number, string, unknown[]][] = []
    const p = await bootShell({ userData, backend: { ...memoryBackend, send: (win, channel, args) => void heard.push([win.id, channel, args]) } })
    const main = p.main!
    expect(heard).toEqual([])
    main.becomeReady()
    expect(heard).toEqual([[main.id, Channel.storeNotice, [{ message: expect.stringMatching(/could not be read .*Nothing was lost: the file was kept as .*store\.json\.unreadable-/) }]]])
    // a folder with something in it where the file goes: the next save cannot replace it
    rmSync(join(userData, 'store.json'))
    mkdirSync(join(userData, 'store.json'))
    writeFileSync(join(userData, 'store.json', 'x'), '')
    p.connect('http://scope:5000/')
    p.ipcMain.sendFrom(p.child('http://scope:5000/').webContents, Channel.saveHost, { hostname: 'b', port: 2 })
    expect(heard.slice(1)).toEqual([[main.id, Channel.storeNotice, [{ message: expect.stringMatching(/^b could not be saved: /) }]]])
  })

  // What the connect page's unchecked form can send, and what its user is told.
  it.each<[string, unknown, string]>([
    ['an emptied Port field', { hostname: 'localhost', port: '' }, 'localhost was not saved: the port is empty.'],
    ['port 0', { hostname: 'scope.local', port: 0 }, 'scope.local was not saved: the port 0 is not a whole number from 1 to 65535.'],
    ['a fractional port', { hostname: 'scope.local', port: 5000.5 }, 'scope.local was not saved: the port 5000.5 is not a whole number from 1 to 65535.'],
    ['an empty Host field', { hostname: '', port: 5000 }, 'The device was not saved: the host name is empty.'],
    ['a host name of 254 characters', { hostname: 'h'.repeat(254), port: 5000 }, 'The device was not saved: the host name has 254 characters, more than 253.'],
    ['a pasted line break', { hostname: 'scope\n.local', port: 5000 }, 'The device was not saved: the host name holds a control character.'],
  ])('a save of %s from the connect page is refused and its page is told why', async (_, record, told) => {
    const heard: [number, string, unknown[]][] = []
    const p = await bootShell({ backend: { ...memoryBackend, send: (win, channel, args) => void heard.push([win.id, channel, args]) } })
    const main = p.main!
    main.becomeReady()
    p.ipcMain.sendFrom(main.webContents, Channel.saveHost, record)
    expect(heard).toEqual([[main.id, Channel.storeNotice, [{ message: told }]]])
    expect(existsSync(join(p.userData, 'store.json'))).toBe(false)
    // a microscope's page sending the same is refused without a word to the main window
    p.connect('http://scope:5000/')
    p.ipcMain.sendFrom(p.child('http://scope:5000/').webContents, Channel.saveHost, record)
    expect(heard).toHaveLength(1)
  })

  it('a main window that activation made once none was left hears why its save was refused', async () => {
    const heard: [number, string, unknown[]][] = []
    // Activation is a macOS event.
    const p = await bootShell({ os: 'darwin', backend: { ...memoryBackend, send: (win, channel, args) => void heard.push([win.id, channel, args]) } })
    p.app.on('window-all-closed', () => {})
    p.main!.destroy()
    await p.settle()
    p.app.emit('activate')
    const [later] = p.windows()
    later.becomeReady()
    p.ipcMain.sendFrom(later.webContents, Channel.saveHost, { hostname: 'scope.local', port: 0 })
    expect(heard).toEqual([[later.id, Channel.storeNotice, [{ message: 'scope.local was not saved: the port 0 is not a whole number from 1 to 65535.' }]]])
  })

  it('answers the application information', async () => {
    const p = await page()
    expect(await p.ask(Channel.appInfo)).toEqual({
      name: 'brindlewick-connect',
      version: '5.0.0',
      shellVersion: IDENTITY.versions.electron,
      engineVersion: IDENTITY.versions.chrome,
      runtimeVersion: IDENTITY.versions.node,
      platform: 'linux',
    })
  })

  it('close-own-window closes only its sender', async () => {
    const p = await page()
    p.main!.becomeReady()
    p.connect('http://a:5000/')
    p.connect('http://b:5000/')
    p.ipcMain.sendFrom(p.child('http://a:5000/').webContents, Channel.closeWindow)
    await p.settle()
    expect(p.child('http://a:5000/')).toBeUndefined()
    expect(p.child('http://b:5000/').destroyed).toBe(false)
    expect(p.main!.destroyed).toBe(false)
  })

  // Windows, where the close rule's every step shows: Electron takes a window out of the taskbar on Windows and macOS only.
  it('close-own-window from the main window follows its close rule', async () => {
    const p = await page('win32')
    p.connect('http://a:5000/')
    p.send(Channel.closeWindow)
    await p.settle()
    expect([p.main!.destroyed, p.main!.skipTaskbar, p.main!.minimized, p.app.quitting]).toEqual([false, true, true, false])
  })
})
