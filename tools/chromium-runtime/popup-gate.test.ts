import { describe, expect, it } from 'vitest'
import { type PopupRequest, popupGate } from './popup-gate'

// DevTools messages as Chromium and playwright-core write them.
const attached = (session: string, targetId: string, extra: { on?: string; type?: string; openerId?: string; waiting?: boolean } = {}) =>
  JSON.stringify({
    method: 'Target.attachedToTarget',
    params: { sessionId: session, targetInfo: { targetId, type: extra.type ?? 'page', url: '', openerId: extra.openerId }, waitingForDebugger: extra.waiting ?? false },
    ...(extra.on ? { sessionId: extra.on } : {}),
  })
const windowOpen = (on: string, url: string, windowName = '_blank') => JSON.stringify({ method: 'Page.windowOpen', params: { url, windowName, windowFeatures: [], userGesture: false }, sessionId: on })
const goAhead = (session: string, id = 7) => JSON.stringify({ id, method: 'Runtime.runIfWaitingForDebugger', params: {}, sessionId: session })

/** A browser with one app page (session P, target PAGE) and a gate deciding by `rule`. */
function setUp(rule: (p: PopupRequest) => boolean | Promise<boolean>) {
  const sent: string[] = []
  const asked: PopupRequest[] = []
  const gate = popupGate((m) => sent.push(m))
  gate.decide((p) => (asked.push(p), rule(p)))
  gate.fromBrowser(attached('P', 'PAGE'))
  return { gate, sent, asked }
}
const closed = (sent: string[]) => sent.map((m) => JSON.parse(m) as { method: string; params: { targetId?: string } }).filter((m) => m.method === 'Target.closeTarget').map((m) => m.params.targetId)

describe('the popup gate', () => {
  it.each([
    ['allowed before its go-ahead comes, runs at once', true, 'early'],
    ['allowed after its go-ahead came, runs once the rule has said so', true, 'late'],
    ['refused, is closed and never runs', false, 'early'],
    ['refused after its go-ahead came, is closed and never runs', false, 'late'],
  ] as const)('a window a page opens, %s', async (_, allow, when) => {
    let decide!: (v: boolean) => void
    const { gate, sent, asked } = setUp(() => (when === 'early' ? allow : new Promise<boolean>((r) => (decide = r))))
    expect(gate.fromBrowser(windowOpen('P', 'http://scope.local/help', 'manual'))).toBe(true)
    expect(gate.fromBrowser(attached('W', 'WIN', { openerId: 'PAGE', waiting: true }))).toBe(true)
    const passed = gate.toBrowser(goAhead('W'))
    if (when === 'late') {
      expect(passed).toBe(false)
      decide(allow)
      await new Promise((r) => setTimeout(r, 0))
    } else {
      await new Promise((r) => setTimeout(r, 0))
      expect(passed).toBe(allow)
    }
    expect(asked).toEqual([{ targetId: 'WIN', openerId: 'PAGE', url: 'http://scope.local/help', name: 'manual' }])
    expect(sent.includes(goAhead('W'))).toBe(allow && when === 'late')
    expect(closed(sent)).toEqual(allow ? [] : ['WIN'])
  })

  it('asks about a window of a frame in a process of its own as its page’s, with the page’s latest request, heard once per session', async () => {
    const { gate, asked } = setUp(() => true)
    // The frame is attached through the browser's own session as well as through its page's.
    gate.fromBrowser(attached('B', 'BROWSER', { type: 'browser' }))
    gate.fromBrowser(attached('FB', 'FRAME', { on: 'B', type: 'iframe' }))
    gate.fromBrowser(attached('F', 'FRAME', { on: 'P', type: 'iframe', waiting: true }))
    gate.fromBrowser(attached('FB2', 'FRAME', { on: 'B', type: 'iframe' }))
    // Two sessions of the page hear its requests; the frame's comes on its own.
    gate.fromBrowser(attached('P2', 'PAGE'))
    for (const s of ['P', 'P2']) gate.fromBrowser(windowOpen(s, 'http://scope.local/first'))
    gate.fromBrowser(attached('W1', 'WIN1', { openerId: 'PAGE', waiting: true }))
    gate.fromBrowser(windowOpen('F', 'blob:http://other.local/x'))
    gate.fromBrowser(attached('W2', 'WIN2', { openerId: 'FRAME', waiting: true }))
    // A later window of the page finds none of the first request's copies left.
    gate.fromBrowser(attached('W3', 'WIN3', { openerId: 'PAGE', waiting: true }))
    await new Promise((r) => setTimeout(r, 0))
    expect(asked.map((p) => [p.targetId, p.openerId, p.url])).toEqual([
      ['WIN1', 'PAGE', 'http://scope.local/first'],
      ['WIN2', 'PAGE', 'blob:http://other.local/x'],
    ])
  })

  it.each([
    ['no page asked for it', () => true, false],
    ['the rule throws', () => { throw new Error('rule broke') }, true],
    ['the rule fails', () => Promise.reject(new Error('rule broke')), true],
  ])('closes a window when %s', async (_, rule, asks) => {
    const { gate, sent, asked } = setUp(rule)
    if (asks) gate.fromBrowser(windowOpen('P', 'http://scope.local/'))
    gate.fromBrowser(attached('W', 'WIN', { openerId: 'PAGE', waiting: true }))
    await new Promise((r) => setTimeout(r, 0))
    expect(gate.toBrowser(goAhead('W'))).toBe(false)
    expect(closed(sent)).toEqual(['WIN'])
    expect(asked).toHaveLength(asks ? 1 : 0)
  })

  it('lets through what is no window a page opens, and keeps its own answers from the client', () => {
    const { gate, sent, asked } = setUp(() => false)
    // A page the client opens itself (no opener), a frame, a worker: none waits for the rule.
    gate.fromBrowser(attached('N', 'NEW', { waiting: true }))
    gate.fromBrowser(attached('I', 'IFRAME', { on: 'P', type: 'iframe', openerId: 'PAGE', waiting: true }))
    for (const s of ['N', 'I']) expect(gate.toBrowser(goAhead(s))).toBe(true)
    expect(gate.toBrowser(JSON.stringify({ id: 8, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'P' }))).toBe(true)
    expect([asked, sent]).toEqual([[], []])
    // The gate's own command, answered.
    expect(gate.fromBrowser(JSON.stringify({ id: 2 ** 31, result: {} }))).toBe(false)
    expect(gate.fromBrowser(JSON.stringify({ id: 12, result: {} }))).toBe(true)
  })

  it('lets every window run until it has a rule', () => {
    const gate = popupGate(() => {})
    gate.fromBrowser(attached('P', 'PAGE'))
    gate.fromBrowser(windowOpen('P', 'http://scope.local/'))
    gate.fromBrowser(attached('W', 'WIN', { openerId: 'PAGE', waiting: true }))
    expect(gate.toBrowser(goAhead('W'))).toBe(true)
  })
})
