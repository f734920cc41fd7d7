// The model's window-open and permission rules are Electron's, not laxer.
import { describe, expect, it } from 'vitest'
import { FakeBrowserWindow, FakeSession, createModel } from './model'

const opener = (webPreferences: Record<string, unknown>) => {
  createModel('/tmp/bw-model')
  return new FakeBrowserWindow({ webPreferences })
}

describe('a window a page opens', () => {
  it('keeps the security preferences its opener holds at their safe values, and nothing else of them', () => {
    const win = opener({ preload: '/app/out/preload/index.js', contextIsolation: true, nodeIntegration: false, sandbox: false, javascript: true })
    expect(win.webContents.requestWindow('https://docs.example/')).toBe('allow')
    const popup = FakeBrowserWindow.getAllWindows()[1]
    // The bridge is no security preference and does not go along; an unsandboxed opener passes no sandbox either way.
    expect(popup.options.webPreferences).toEqual({ contextIsolation: true, nodeIntegration: false })
    expect(popup.loaded).toBe('https://docs.example/')
  })

  it('takes the handler’s options over the inherited ones', () => {
    const win = opener({ contextIsolation: true, sandbox: true })
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { webPreferences: { sandbox: false } } }))
    win.webContents.requestWindow('https://docs.example/')
    expect(FakeBrowserWindow.getAllWindows()[1].options.webPreferences).toEqual({ contextIsolation: true, sandbox: false })
  })

  it('is not made when the handler denies it', () => {
    const win = opener({})
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }))
    expect(win.webContents.requestWindow('https://docs.example/')).toBe('deny')
    expect(FakeBrowserWindow.getAllWindows()).toHaveLength(1)
  })
})

describe('permissions', () => {
  it('without handlers, every request and check is granted, as Electron does', async () => {
    const session = new FakeSession()
    const win = opener({})
    expect(await session.requestPermission(win.webContents, 'media', 'http://10.0.0.5:5000/')).toBe(true)
    expect(session.checkPermission(win.webContents, 'geolocation', 'http://10.0.0.5:5000')).toBe(true)
  })
})

describe('navigation events', () => {
  it('carry the address on the event, and a listener may prevent them', () => {
    const win = opener({})
    const seen: string[] = []
    win.webContents.on('will-redirect', (event: { url: string; preventDefault(): void }) => {
      seen.push(event.url)
      event.preventDefault()
    })
    expect(win.webContents.navigate('http://a.example/')).toBe(true)
    expect(win.webContents.redirect('http://b.example/')).toBe(false)
    expect(seen).toEqual(['http://b.example/'])
  })
})
