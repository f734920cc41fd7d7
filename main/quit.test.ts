/*
 * Crosses a table of window states with a table of ways to quit and expects each pair to end the
 * app with status 0 and no window left. Each case boots a shell on fake timers, waits out the
 * update delay so that the updater is wired up, sets the state and only then quits. The remaining
 * cases cover the updater's install, the last child closing behind a hidden main window, and a
 * page that refuses to unload while no quit is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeTray, OS_NAMES } from '../test/electron-standin'
import { bootShell } from '../test/boot-shell'
import { UPDATE_DELAY_MS } from './startup'

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}))
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

type Booted = Awaited<ReturnType<typeof bootShell>>

/** The states the app can be in when the user quits, each set up as the user would. */
const STATES: [string, (s: Booted) => void][] = [
  ['no child window', () => {}],
  ['one child window', (s) => void s.connect('http://a:5000/')],
  ['two child windows', (s) => (s.connect('http://a:5000/'), s.connect('http://b:5000/'))],
  [
    'a child whose page refuses to unload',
    (s) => {
      s.connect('http://a:5000/')
      // Set after connecting, because the child has to exist before it can be looked up.
      s.child('http://a:5000/').webContents.refusesUnload = true
    },
  ],
  ['the main window hidden behind one child', (s) => (s.connect('http://a:5000/'), s.main!.close())],
  ['the main window hidden behind two children, the first closed', (s) => (s.connect('http://a:5000/'), s.connect('http://b:5000/'), s.main!.close(), s.child('http://a:5000/').close())],
]

/** The ways to quit that work in every state. */
const QUITS: [string, (s: Booted) => Promise<void>][] = [
  ['File › Quit', async (s) => s.main!.menuServing()!.clickRole('quit', s.main)],
  ['the tray\'s Quit', async () => FakeTray.all[0].menu!.click('Quit')],
  [
    '"Restart" in the update prompt',
    async (s) => {
      // The answer is queued before the event, which opens the prompt; 0 picks the first button.
      s.dialog.answers = [0]
      s.updater.emit('update-downloaded')
      await vi.advanceTimersByTimeAsync(0)
    },
  ],
]

describe.each(OS_NAMES)('quitting on %s rules', (os) => {
  async function inState(setUp: (s: Booted) => void) {
    vi.useFakeTimers()
    const s = await bootShell({ os })
    s.main!.becomeReady()
    // The delay runs from the main window's first ready; until it ends, nothing is set up to
    // answer 'update-downloaded'.
    await vi.advanceTimersByTimeAsync(UPDATE_DELAY_MS)
    setUp(s)
    for (const w of s.windows()) w.becomeReady()
    await s.settle()
    return s
  }

  describe.each(STATES)('with %s', (_, setUp) => {
    it.each(QUITS)('%s ends the app and closes every window', async (_, quit) => {
      const s = await inState(setUp)
      await quit(s)
      await s.settle()
      expect([s.app.ended, s.app.exitCode, s.windows()]).toEqual([true, 0, []])
    })
  })

  it('"Restart" installs through the updater, once', async () => {
    // Both tables are read by position: state 1 is one child, quit 2 is "Restart". Reordering
    // either changes what this case tests.
    const s = await inState(STATES[1][1])
    await QUITS[2][1](s)
    await s.settle()
    expect([s.updater.installs, s.app.ended]).toEqual([1, true])
  })

  it.each([
    ['one child', ['http://a:5000/']],
    ['two children, closed in turn', ['http://a:5000/', 'http://b:5000/']],
  ])('the last child closing behind a hidden main window ends the app (%s)', async (_, urls) => {
    const s = await inState((b) => urls.forEach((u) => b.connect(u)))
    s.main!.close()
    for (const url of urls) {
      // Checked before each close: with two addresses, first with both children open, then with
      // one left.
      expect(s.app.quitting).toBe(false)
      s.child(url).close()
      await s.settle()
    }
    expect([s.app.ended, s.windows()]).toEqual([true, []])
  })

  it('outside a quit a page that refuses to unload keeps its window', async () => {
    const s = await inState(STATES[3][1])
    s.child('http://a:5000/').close()
    await s.settle()
    // The main window and the refusing child: the shell overrides a refusal only while it is
    // quitting.
    expect(s.windows()).toHaveLength(2)
  })
})
