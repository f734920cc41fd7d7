import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGING_GLOBAL, createConnectApi, createPageMessaging, publish } from './connect-api'
import { buildHostURL } from './host-url'
import type { HostTable } from './ipc'

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}))
afterEach(() => vi.restoreAllMocks())

describe('buildHostURL', () => {
  it.each([
    ['fe80::1', 'http://[fe80::1]:5000'],
    ['192.168.1.20', 'http://192.168.1.20:5000'],
    ['microscope.local', 'http://microscope.local:5000'],
    ['localhost', 'http://localhost:5000'],
    ['::1', 'http://[::1]:5000'],
    ['2001:db8::8a2e:370:7334', 'http://[2001:db8::8a2e:370:7334]:5000'],
    ['::ffff:192.168.1.20', 'http://[::ffff:192.168.1.20]:5000'],
    ['fe80::1%eth0', 'http://[fe80::1%eth0]:5000'],
    ['Scope.Local ', 'http://Scope.Local :5000'],
    ['fe80::1::2', 'http://fe80::1::2:5000'],
    ['', 'http://:5000'],
  ])('%j', (host, url) => {
    expect(buildHostURL(host, 5000)).toBe(url)
  })
})

function fakeIpc() {
  const sent: unknown[][] = []
  const bus = new EventEmitter()
  return {
    sent,
    bus,
    ipcRenderer: {
      send: (...args: unknown[]) => void sent.push(args),
      invoke: async (channel: string, ...args: unknown[]) => (args.length ? { channel, args } : { channel }),
      on: (channel: string, listener: (...args: unknown[]) => void) => {
        bus.on(channel, listener)
        return undefined as never
      },
    },
  }
}

function makeApi(startFinder = (_: HostTable) => {}, userActive = true) {
  const ipc = fakeIpc()
  const opened: string[] = []
  const api = createConnectApi({
    ipcRenderer: ipc.ipcRenderer as never,
    openExternal: async (url) => void opened.push(url),
    userActivation: () => userActive,
    startFinder,
  })
  return { api, ipc, opened }
}

describe('connectApi', () => {
  it('declares its operations in order and starts the finder once, at load', () => {
    const starts: HostTable[] = []
    const { api } = makeApi((t) => void starts.push(t))
    expect(Object.keys(api)).toEqual([
      'foundHosts', 'availableHosts', 'openExternal', 'getMicroscopes', 'findMicroscopes', 'buildHostURL',
      'saveHost', 'getSavedHosts', 'removeSavedHost', 'getAppInfo', 'onOpenAboutModal', 'onStoreNotice', 'probeGet',
    ])
    expect(starts).toEqual([api.foundHosts])
  })

  it.each([1, 99])('keeps its one finder when the page calls findMicroscopes %i more times', (calls) => {
    const starts: HostTable[] = []
    const { api } = makeApi((t) => void starts.push(t))
    for (let i = 0; i < calls; i++) api.findMicroscopes()
    expect(starts).toEqual([api.foundHosts])
  })

  it('is built whole when the finder fails to start, and logs why', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = new Error('uv_interface_addresses returned EMFILE')
    const { api } = makeApi(() => {
      throw failure
    })
    expect(api.getMicroscopes()).toEqual({})
    expect(await api.getSavedHosts()).toEqual({ channel: 'list-hosts' })
    expect(errors).toHaveBeenCalledWith('Discovery could not start:', failure)
    errors.mockRestore()
  })

  it('getMicroscopes returns a shallow copy that later calls refresh', () => {
    const { api } = makeApi()
    const record = { hostname: '10.0.0.5', name: 'scope.local on eth0', port: 5000 }
    api.foundHosts['10.0.0.5'] = record
    const copy = api.getMicroscopes()
    expect(copy).toEqual({ '10.0.0.5': record })
    expect(copy['10.0.0.5']).toBe(record)
    delete copy['10.0.0.5']
    copy.extra = record
    expect(Object.keys(api.foundHosts)).toEqual(['10.0.0.5'])
    api.foundHosts['10.0.0.6'] = { ...record, hostname: '10.0.0.6' }
    expect(Object.keys(api.getMicroscopes())).toEqual(['10.0.0.5', '10.0.0.6'])
    expect(api.availableHosts).toEqual(api.getMicroscopes())
  })

  it('sends host messages and requests on their channels', async () => {
    const { api, ipc } = makeApi()
    api.saveHost({ hostname: 'a', port: 1 })
    api.removeSavedHost('a')
    expect(ipc.sent).toEqual([['save-host', { hostname: 'a', port: 1 }], ['remove-host', 'a']])
    expect(await api.getSavedHosts()).toEqual({ channel: 'list-hosts' })
    expect(await api.getAppInfo()).toEqual({ channel: 'app-info' })
    expect(await api.probeGet('http://a:1/routes')).toEqual({ channel: 'probe-get', args: ['http://a:1/routes'] })
  })

  it('calls every About subscriber on each notification, without the event', () => {
    const { api, ipc } = makeApi()
    const calls: unknown[][] = []
    api.onOpenAboutModal((...args) => void calls.push(args))
    api.onOpenAboutModal((...args) => void calls.push(args))
    ipc.bus.emit('open-about', { sender: 'raw port' })
    ipc.bus.emit('open-about', { sender: 'raw port' })
    expect(calls).toEqual([[], [], [], []])
  })

  it('calls the later subscribers of a notification when one throws, and logs its error', () => {
    const { api, ipc } = makeApi()
    const calls: string[] = []
    const fault = new Error('subscriber broke')
    api.onOpenAboutModal(() => {
      calls.push('about a')
      throw fault
    })
    api.onOpenAboutModal(() => void calls.push('about b'))
    api.onStoreNotice(() => {
      calls.push('notice a')
      throw fault
    })
    api.onStoreNotice(() => void calls.push('notice b'))
    ipc.bus.emit('open-about', {})
    ipc.bus.emit('store-notice', {}, { message: 'm' })
    expect(calls).toEqual(['about a', 'about b', 'notice a', 'notice b'])
    expect(console.error).toHaveBeenCalledTimes(2)
    expect(console.error).toHaveBeenCalledWith(fault)
  })

  it('hands every early store notice to a first subscriber that throws on one', () => {
    const { api, ipc } = makeApi()
    for (const message of ['one', 'two']) ipc.bus.emit('store-notice', {}, { message })
    const got: string[] = []
    expect(() =>
      api.onStoreNotice(({ message }) => {
        got.push(message)
        throw new Error('subscriber broke')
      }),
    ).not.toThrow()
    expect(got).toEqual(['one', 'two'])
  })

  it('hands store notices that came before the page subscribed to its first subscriber, later ones to all', () => {
    const { api, ipc } = makeApi()
    ipc.bus.emit('store-notice', { sender: 'raw port' }, { message: 'early' })
    const first: unknown[][] = []
    const second: unknown[][] = []
    api.onStoreNotice((...args) => void first.push(args))
    api.onStoreNotice((...args) => void second.push(args))
    ipc.bus.emit('store-notice', { sender: 'raw port' }, { message: 'later' })
    expect(first).toEqual([[{ message: 'early' }], [{ message: 'later' }]])
    expect(second).toEqual([[{ message: 'later' }]])
  })

  it.each([
    ['a web address', 'https://brindlewick.org', 'https://brindlewick.org/'],
    ['a microscope page', 'http://scope.local:5000/help', 'http://scope.local:5000/help'],
    ['an uppercase scheme', 'HTTPS://Brindlewick.org/Docs', 'https://brindlewick.org/Docs'],
    ['a file', 'file:///etc/passwd', undefined],
    ['script', 'javascript:alert(1)', undefined],
    ['inline data', 'data:text/html,<h1>hi</h1>', undefined],
    ['a blob', 'blob:http://scope.local:5000/5f0e', undefined],
    ['an empty page', 'about:blank', undefined],
    ['another program', 'smb://server/share', undefined],
    ['credentials that hide the real host', 'https://brindlewick.org@evil.example/phish', undefined],
    ['a user and password', 'http://admin:secret@scope.local:5000/', undefined],
    ['text that is no address', 'not a url', undefined],
  ])('openExternal of %s, after a click, hands the desktop %s', async (_, url, handed) => {
    const { api, opened } = makeApi()
    if (handed) await api.openExternal(url)
    else await expect(api.openExternal(url)).rejects.toThrow(/Only http and https/)
    expect(opened).toEqual(handed ? [handed] : [])
  })

  it('openExternal without a click or key press is refused, even for a web address', async () => {
    const { api, opened } = makeApi(undefined, false)
    await expect(api.openExternal('https://evil.example/phish')).rejects.toThrow(/click or key press/)
    expect(opened).toEqual([])
  })
})

describe('publishing', () => {
  it('publishes the messaging object and api into an isolated page', () => {
    const exposed: string[] = []
    const { api } = makeApi()
    publish({ isolated: true, exposeInMainWorld: (k) => void exposed.push(k), pageGlobal: {} }, api, createPageMessaging({ send: () => {} }))
    expect(exposed).toEqual([MESSAGING_GLOBAL, 'api'])
  })

  it('logs a publishing failure once and publishes nothing after it', () => {
    const exposed: string[] = []
    const { api } = makeApi()
    publish(
      {
        isolated: true,
        exposeInMainWorld: (k) => {
          if (k === MESSAGING_GLOBAL) throw new Error('world gone')
          exposed.push(k)
        },
        pageGlobal: {},
      },
      api,
      createPageMessaging({ send: () => {} }),
    )
    expect(exposed).toEqual([])
    expect(console.error).toHaveBeenCalledTimes(1)
  })

  it('sets page globals directly when the page is not isolated', () => {
    const page: Record<string, unknown> = {}
    const { api } = makeApi()
    publish({ isolated: false, exposeInMainWorld: () => {}, pageGlobal: page }, api, createPageMessaging({ send: () => {} }))
    expect(page.api).toBe(api)
    expect(page[MESSAGING_GLOBAL]).toBeDefined()
  })

  it('the messaging object sends the close message and nothing else', () => {
    const sent: unknown[][] = []
    const messaging = createPageMessaging({ send: (...a: unknown[]) => void sent.push(a) })
    messaging.send('close-window')
    expect(() => messaging.send('save-host' as never)).toThrow()
    expect(sent).toEqual([['close-window']])
  })
})
