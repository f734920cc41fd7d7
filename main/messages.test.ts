import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootShell, IDENTITY } from '../test/boot-shell'
import { Channel } from '../bridge/ipc'

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}))
afterEach(() => vi.restoreAllMocks())

async function page() {
  const s = await bootShell()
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

  it.each([
    ['null', null],
    ['a text', 'scope.local'],
    ['an array', [{ hostname: 'a' }]],
    ['a record without hostname', { port: 5000 }],
    ['a record with a numeric hostname', { hostname: 5, port: 5000 }],
  ])('refuses to save %s, with a log entry', async (_, record) => {
    const p = await page()
    p.send(Channel.saveHost, record)
    expect(await p.ask(Channel.listHosts)).toEqual({})
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/Refused/), record)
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
    p.connect('http://a:5000')
    p.connect('http://b:5000')
    p.ipcMain.sendFrom(p.child('http://a:5000').webContents, Channel.closeWindow)
    expect(p.child('http://a:5000')).toBeUndefined()
    expect(p.child('http://b:5000').destroyed).toBe(false)
    expect(p.main!.destroyed).toBe(false)
  })

  it('close-own-window from the main window follows its close rule', async () => {
    const p = await page()
    p.connect('http://a:5000')
    p.send(Channel.closeWindow)
    expect([p.main!.destroyed, p.main!.visible, p.app.quitting]).toEqual([false, false, false])
  })
})
