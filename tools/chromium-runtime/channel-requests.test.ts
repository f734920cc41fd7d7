import { describe, expect, it } from 'vitest'
import { type Answer, MAX_FINISHED, channelRequests } from './channel-requests'
import { KEY_HEADER } from './key-header'

const CHANNEL = 'http://127.0.0.1:4000/'
const SESSION = 'S1'

// Messages as Chromium writes them on the DevTools pipe: an event's method first, an answer's id first.
const event = (method: string, params: Record<string, unknown>, sessionId = SESSION) => JSON.stringify({ method, params, sessionId })
const willBeSent = (requestId: string, url: string, type = 'XHR', sessionId = SESSION) => event('Network.requestWillBeSent', { requestId, request: { url, method: 'POST' }, type }, sessionId)
const paused = (requestId: string, networkId: string, url: string, resourceType = 'XHR', body: Record<string, unknown> = { postData: BODY }, headers: Record<string, string> = { 'Content-Type': 'text/plain', [KEY_HEADER]: KEY }) =>
  event('Fetch.requestPaused', { requestId, networkId, request: { url, method: 'POST', headers, hasPostData: true, ...body }, resourceType })
const KEY = 'k'
const SNAPSHOT = 'http://10.0.0.5:5000/api/v3/camera/snapshot?1798163437668'
const BODY = '{"args":[1]}'
const network = (method: string, requestId: string, sessionId = SESSION) => event(`Network.${method}`, { requestId }, sessionId)

function relay(now = () => 0) {
  const sent: Record<string, unknown>[] = []
  const asked: [string, string | undefined, string][] = []
  const channel = channelRequests((text) => void sent.push(JSON.parse(text)), now)
  const answer: Answer = async (path, key, body) => {
    asked.push([path, key, body])
    return { status: 200, text: '{"ok":true,"value":7}' }
  }
  return { channel, sent, asked, watch: () => channel.watch(CHANNEL, answer) }
}
const settled = () => new Promise((r) => setTimeout(r, 0))

describe('requests of the runtime channel on the DevTools relay', () => {
  it('answers a bridge call as the channel does and keeps every event of it from the client', async () => {
    const { channel, sent, asked, watch } = relay()
    watch()
    const call = [willBeSent('7.1', `${CHANNEL}dgram.send`), paused('job-1', '7.1', `${CHANNEL}dgram.send`), network('responseReceived', '7.1'), network('dataReceived', '7.1'), network('loadingFinished', '7.1')]
    expect(call.map((m) => channel.fromBrowser(m))).toEqual(call.map(() => false))
    await settled()
    expect(asked).toEqual([['dgram.send', KEY, BODY]])
    expect(sent).toEqual([
      {
        id: expect.any(Number),
        method: 'Fetch.fulfillRequest',
        params: { requestId: 'job-1', responseCode: 200, responseHeaders: [{ name: 'Access-Control-Allow-Origin', value: '*' }, { name: 'Content-Type', value: 'application/json' }], body: Buffer.from('{"ok":true,"value":7}').toString('base64') },
        sessionId: SESSION,
      },
    ])
    // The answer to that command is the relay's own; the client's answers pass.
    expect(channel.fromBrowser(JSON.stringify({ id: sent[0].id, result: {}, sessionId: SESSION }))).toBe(false)
    expect(channel.fromBrowser(JSON.stringify({ id: 12, result: {}, sessionId: SESSION }))).toBe(true)
    expect(channel.fromBrowser(JSON.stringify({ id: 13, error: { code: -32000, message: 'x' } }))).toBe(true)
  })

  it.each([
    ['in entries', { postDataEntries: [{ bytes: Buffer.from(BODY.slice(0, 5)).toString('base64') }, { bytes: Buffer.from(BODY.slice(5)).toString('base64') }] }, [['ipc.send', KEY, BODY]], 'Fetch.fulfillRequest'],
    ['left out by the browser (too long)', {}, [], 'Fetch.continueRequest'],
  ])('reads a body given %s, or lets the call go on to the server', async (_name, body, asks, method) => {
    const { channel, sent, asked, watch } = relay()
    watch()
    expect(channel.fromBrowser(paused('job-5', '12.1', `${CHANNEL}ipc.send`, 'XHR', body))).toBe(false)
    await settled()
    expect(asked).toEqual(asks)
    expect(sent.map((m) => [m.method, (m.params as { requestId: string }).requestId])).toEqual([[method, 'job-5']])
  })

  it.each([
    ['as the page named it', { [KEY_HEADER]: 'k1' }, 'k1'],
    ['in lower case', { [KEY_HEADER.toLowerCase()]: 'k2' }, 'k2'],
    ['nowhere', { 'Content-Type': 'text/plain' }, undefined],
  ])('hands the channel the key a call carries in its header %s', async (_name, headers, key) => {
    const { channel, asked, watch } = relay()
    watch()
    channel.fromBrowser(paused('job-6', '13.1', `${CHANNEL}ipc.send`, 'XHR', { postData: BODY }, headers))
    await settled()
    expect(asked).toEqual([['ipc.send', key, BODY]])
  })

  it.each([
    ['a snapshot', [willBeSent('9.1', SNAPSHOT, 'Image'), paused('job-7', '9.1', SNAPSHOT, 'Image'), network('responseReceived', '9.1'), network('loadingFinished', '9.1')], ['job-7']],
    [
      // Every hop of a picture's redirect is the relay's, once the first was.
      'a snapshot that its server redirects',
      [
        paused('job-8', '9.2', SNAPSHOT, 'Image'),
        willBeSent('9.2', SNAPSHOT, 'Image'),
        event('Network.requestWillBeSent', { requestId: '9.2', request: { url: 'http://10.0.0.6/s.png', method: 'GET' }, type: 'Image', redirectResponse: { status: 302 } }),
        paused('job-9', '9.2', 'http://10.0.0.6/s.png', 'Image'),
        network('loadingFinished', '9.2'),
      ],
      ['job-8', 'job-9'],
    ],
  ])('lets %s go on itself, unseen by the client', (_name, messages, continued) => {
    const { channel, sent, watch } = relay()
    watch()
    expect(messages.map((m) => channel.fromBrowser(m))).toEqual(messages.map(() => false))
    expect(sent.map((m) => [m.method, (m.params as { requestId: string }).requestId])).toEqual(continued.map((id) => ['Fetch.continueRequest', id]))
  })

  it.each([
    ['a page request elsewhere', `http://127.0.0.1:4001/dgram.send`, 'XHR'],
    ['a longer port that starts the same', `http://127.0.0.1:40000/x`, 'XHR'],
    ['a page navigating to the channel address', `${CHANNEL}ipc.send`, 'Document'],
    ['a script or image from it', `${CHANNEL}x.js`, 'Script'],
    ['a picture of the page’s own files', 'file:///app/out/renderer/fallback.svg', 'Image'],
    ['a snapshot fetched by script', SNAPSHOT, 'Fetch'],
  ])('leaves %s to the client', (_name, url, type) => {
    const { channel, sent, watch } = relay()
    watch()
    const request = [willBeSent('8.1', url, type), paused('job-2', '8.1', url, type), network('responseReceived', '8.1'), network('loadingFinished', '8.1')]
    expect(request.map((m) => channel.fromBrowser(m))).toEqual(request.map(() => true))
    expect(sent).toEqual([])
  })

  it.each([
    [
      // The client saw the request begin elsewhere: it must see the rest too, and routes the hop itself.
      'a request redirected into the channel from elsewhere',
      [
        willBeSent('8.1', 'http://microscope.local/x'),
        event('Network.requestWillBeSent', { requestId: '8.1', request: { url: `${CHANNEL}ipc.send`, method: 'POST' }, type: 'XHR', redirectResponse: { status: 307 } }),
        // Chromium marks the next hop's pause as nothing but a request to the channel.
        paused('job-9', '8.1', `${CHANNEL}ipc.send`),
        network('responseReceived', '8.1'),
        network('loadingFinished', '8.1'),
      ],
    ],
    [
      // Request ids are the browser's per target: the same id in another session is another request.
      'another session’s request with a call’s id',
      [willBeSent('7.1', 'http://microscope.local/x', 'XHR', 'S2'), network('responseReceived', '7.1', 'S2'), network('loadingFinished', '7.1', 'S2'), network('responseReceivedExtraInfo', '7.1', 'S2')],
    ],
  ])('leaves %s to the client, beside a call', async (_name, messages) => {
    const { channel, sent, watch } = relay()
    watch()
    expect(channel.fromBrowser(willBeSent('7.1', `${CHANNEL}ipc.send`))).toBe(false)
    expect(messages.map((m) => channel.fromBrowser(m))).toEqual(messages.map(() => true))
    await settled()
    expect(sent).toEqual([])
    // The call's own events are still held back.
    expect(channel.fromBrowser(network('loadingFinished', '7.1'))).toBe(false)
  })

  it('forgets calls of a target that went, and the oldest finished ones past a bound, however fast a page calls', () => {
    const { channel, watch } = relay()
    watch()
    channel.fromBrowser(willBeSent('1.1', `${CHANNEL}ipc.send`, 'XHR', 'S2'))
    expect(channel.fromBrowser(event('Target.detachedFromTarget', { sessionId: 'S2', targetId: 'T2' }, ''))).toBe(true)
    expect(channel.fromBrowser(network('loadingFinished', '1.1', 'S2'))).toBe(true)
    // All within one instant: none is old enough to go by time.
    for (let i = 0; i <= MAX_FINISHED; i++) {
      channel.fromBrowser(willBeSent(`2.${i}`, `${CHANNEL}ipc.send`))
      channel.fromBrowser(network('loadingFinished', `2.${i}`))
    }
    expect(channel.fromBrowser(network('responseReceivedExtraInfo', '2.0'))).toBe(true)
    expect(channel.fromBrowser(network('responseReceivedExtraInfo', '2.1'))).toBe(false)
    expect(channel.fromBrowser(network('responseReceivedExtraInfo', `2.${MAX_FINISHED}`))).toBe(false)
  })

  it('passes everything before the channel is known, and other events always', () => {
    const { channel, sent, watch } = relay()
    expect(channel.fromBrowser(paused('job-3', '9.1', `${CHANNEL}dgram.send`))).toBe(true)
    watch()
    expect(channel.fromBrowser(event('Page.frameNavigated', { frame: { id: 'F', url: `${CHANNEL}x` } }))).toBe(true)
    expect(channel.fromBrowser(event('Runtime.consoleAPICalled', { args: [{ value: '"method":"Network.x"' }] }))).toBe(true)
    expect(sent).toEqual([])
  })

  it('holds back late events of a finished call for a while, then forgets the call', () => {
    let clock = 0
    const { channel, watch } = relay(() => clock)
    watch()
    channel.fromBrowser(willBeSent('10.1', `${CHANNEL}net.x`))
    channel.fromBrowser(paused('job-4', '10.1', `${CHANNEL}net.x`))
    channel.fromBrowser(network('loadingFailed', '10.1'))
    clock = 5_000
    expect(channel.fromBrowser(network('responseReceivedExtraInfo', '10.1'))).toBe(false)
    // Another call's end sweeps the ones long finished.
    clock = 20_000
    channel.fromBrowser(willBeSent('11.1', `${CHANNEL}net.y`))
    channel.fromBrowser(network('loadingFinished', '11.1'))
    expect(channel.fromBrowser(network('responseReceivedExtraInfo', '10.1'))).toBe(true)
    expect(channel.fromBrowser(network('responseReceivedExtraInfo', '11.1'))).toBe(false)
  })
})

describe('the client’s pause of a page’s requests', () => {
  const enable = (patterns: Record<string, string>[], id = 31) => JSON.stringify({ id, method: 'Fetch.enable', params: { handleAuthRequests: true, patterns }, sessionId: SESSION })
  type Sent = { id: number; method: string; sessionId: string; params: { handleAuthRequests: boolean; patterns: Record<string, string>[] } }

  it('pauses every kind of request but pictures, at the stage the client asked for', () => {
    const { channel } = relay()
    const command = JSON.parse(channel.fromClient(enable([{ urlPattern: '*', requestStage: 'Request' }]))) as Sent
    const types = command.params.patterns.map((p) => p.resourceType)
    expect(types).not.toContain('Image')
    expect(types).toEqual(expect.arrayContaining(['Document', 'XHR', 'Fetch', 'Script', 'Stylesheet', 'Other']))
    expect(command.params.patterns.every((p) => p.urlPattern === '*' && p.requestStage === 'Request')).toBe(true)
    expect([command.id, command.method, command.sessionId, command.params.handleAuthRequests]).toEqual([31, 'Fetch.enable', SESSION, true])
  })

  it.each([
    ['a pause of some addresses only', enable([{ urlPattern: 'http://x/*' }])],
    ['a pause of one kind only', enable([{ urlPattern: '*', resourceType: 'Document' }])],
    ['another command', JSON.stringify({ id: 32, method: 'Fetch.disable', sessionId: SESSION })],
    ['a command whose text only names it', JSON.stringify({ id: 33, method: 'Runtime.evaluate', params: { expression: '"Fetch.enable"' } })],
  ])('leaves %s as it came', (_name, text) => {
    expect(relay().channel.fromClient(text)).toBe(text)
  })

  it('sends the client’s own pause where the browser refuses the changed one, and the client sees only that one’s answer', () => {
    const { channel, sent } = relay()
    const original = enable([{ urlPattern: '*', requestStage: 'Request' }], 40)
    channel.fromClient(original)
    expect(channel.fromBrowser(JSON.stringify({ id: 40, error: { code: -32602, message: 'Unknown resource type in fetch filter' }, sessionId: SESSION }))).toBe(false)
    expect(sent).toEqual([JSON.parse(original)])
    expect(channel.fromBrowser(JSON.stringify({ id: 40, result: {}, sessionId: SESSION }))).toBe(true)
  })

  it('hands the client the answer to a changed pause the browser took', () => {
    const { channel, sent } = relay()
    channel.fromClient(enable([{ urlPattern: '*' }], 41))
    expect(channel.fromBrowser(JSON.stringify({ id: 41, result: {}, sessionId: SESSION }))).toBe(true)
    expect(sent).toEqual([])
  })
})
