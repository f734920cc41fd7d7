// Debian's Chromium as the runtime's window system: one browser whose first
// window is an app window of the runtime's own, so that every window opened
// from it is an app window too, under the app's own window class.
import { mark } from './timeline'
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import Module from 'node:module'
import type { AddressInfo } from 'node:net'
import * as os from 'node:os'
import { join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import type { BrowserContext, Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../../test/chromium'
import { type Answer, channelRequests } from './channel-requests'
import { type PopupRule, popupGate } from './popup-gate'

/**
 * The window class, instance and class alike, that Electron gives this app's
 * windows on Linux: its app.name, the name in package.json (app docs, "name").
 */
export const WINDOW_CLASS = 'brindlewick-connect'

/**
 * The first window's address. Chromium names the instance of an app's
 * windows after it (its host and path, with characters a file name cannot
 * hold made underscores and underscores trimmed), so its path is the
 * instance name alone, and what follows the query's comma is the empty
 * document. No secret may be in it, since any user can read a command line.
 */
const HOME = `data:${WINDOW_CLASS}?,`

const isRoot = process.getuid?.() === 0

/**
 * The runtime loads a window's documents itself, to see server redirects
 * before they are followed; Chromium then no longer knows the server's
 * address and would count the page as public, refusing its requests to the
 * local network and this computer (its own snapshots, the bridge's calls).
 * In Electron a page keeps the address space of the server it came from.
 */
const KEEP_ADDRESS_SPACES = '--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessRespectPreflightResults,LocalNetworkAccessChecks'

/** Playwright's own switches for a browser it drives, less its automation bar: quiet, unthrottled windows. */
const DRIVEN_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--allow-pre-commit-input',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
]

/** The part of the `ws` server bundled with playwright-core that the pipe needs. */
interface SocketServer {
  once(event: 'listening', listener: () => void): void
  once(event: 'connection', listener: (socket: Socket) => void): void
  address(): AddressInfo | string | null
  close(): void
}
interface Socket {
  send(data: string): void
  on(event: 'message', listener: (data: Buffer) => void): void
  on(event: 'close', listener: () => void): void
}

export interface LaunchedBrowser {
  context: BrowserContext
  home: Page
  version: string
  /** The browser's process, which owns its windows on the desktop. */
  pid: number | undefined
  /** Ends the browser. */
  close(): Promise<void>
  /** Called once, when the browser is gone (closed by the user, or crashed). */
  onGone(listener: () => void): void
  /** Requests under this address are the runtime's channel: answered at once, unseen by playwright-core (channel-requests.ts). */
  ownChannel(prefix: string, answer: Answer): void
  /** Windows Chromium opens for a page wait, before their first request and script, for this rule (popup-gate.ts). */
  gatePopups(rule: PopupRule): void
}

/**
 * Chromium starts at once, before playwright-core has loaded (which takes
 * longer than Chromium's own start), on a DevTools pipe only this process
 * holds. Once loaded, playwright-core reaches the pipe through a WebSocket on
 * loopback with a secret path that takes one connection and then closes.
 */
export function launchBrowser(options: { profile: string; headless: boolean }): Promise<LaunchedBrowser> {
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      ...DRIVEN_ARGS,
      ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
      // Chromium's sandbox stays on except for root, where it cannot start.
      ...(isRoot ? ['--no-sandbox'] : []),
      '--allow-file-access-from-files',
      KEEP_ADDRESS_SPACES,
      '--disable-popup-blocking',
      // Keeps Chromium's warning bar about command-line flags off the windows.
      '--test-type',
      `--class=${WINDOW_CLASS}`,
      `--user-data-dir=${options.profile}`,
      '--remote-debugging-pipe',
      `--app=${HOME}`,
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  )
  mark('chromium spawned')
  // The browser ends with the runtime, also when the runtime is stopped by a signal (Ctrl+C).
  process.once('exit', () => child.kill('SIGKILL'))
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => process.exit(128 + os.constants.signals[signal]))
  return connect(child)
}

async function connect(child: ChildProcess): Promise<LaunchedBrowser> {
  const toBrowser = child.stdio[3] as Writable
  const fromBrowser = child.stdio[4] as Readable
  // Loaded now, not at the top: a second launch hands over without it. Through
  // require, so that the code cache (code-cache.ts) serves it.
  const load = Module.createRequire(__filename)
  const { chromium } = load('playwright-core') as typeof import('playwright-core')
  const { wsServer: WebSocketServer } = load('playwright-core/lib/utilsBundle') as { wsServer: new (options: { host: string; port: number; path: string }) => SocketServer }
  mark('playwright loaded')
  const path = `/${randomBytes(16).toString('hex')}`
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path })
  await new Promise<void>((r) => server.once('listening', () => r()))
  const channel = channelRequests((m) => toBrowser.write(`${m}\0`))
  const popups = popupGate((m) => toBrowser.write(`${m}\0`))
  server.once('connection', (socket) => {
    server.close()
    let pending = ''
    fromBrowser.on('data', (d: Buffer) => {
      pending += d.toString('utf8')
      const messages = pending.split('\0')
      pending = messages.pop() ?? ''
      for (const m of messages) if (popups.fromBrowser(m) && channel.fromBrowser(m)) socket.send(m)
    })
    socket.on('message', (m) => {
      const text = m.toString()
      if (popups.toBrowser(text)) toBrowser.write(`${channel.fromClient(text)}\0`)
    })
    socket.on('close', () => toBrowser.end())
  })
  const { port } = server.address() as AddressInfo
  // Where playwright-core would keep downloads and traces: a folder of this
  // run's, which goes with the browser (its own went only once playwright-core
  // had seen the browser disconnect, after the runtime had ended).
  const artifactsDir = mkdtempSync(join(os.tmpdir(), 'brindlewick-artifacts-'))
  const removeArtifacts = () => rmSync(artifactsDir, { recursive: true, force: true })
  process.once('exit', removeArtifacts)
  const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${path}`, { artifactsDir })
  mark('cdp connected')
  // playwright-core takes every download silently into that folder; a page
  // could fill the disk without a click. The runtime has no save dialog to
  // ask where a file goes, as Electron does, so a download is refused.
  const session = await browser.newBrowserCDPSession()
  await session.send('Browser.setDownloadBehavior', { behavior: 'deny' })
  const context = browser.contexts()[0]
  const home = context.pages()[0] ?? (await context.waitForEvent('page'))
  const gone = new Promise<void>((r) => {
    child.once('exit', () => r())
    browser.once('disconnected', () => r())
  })
  return {
    context,
    home,
    version: browser.version(),
    pid: child.pid,
    async close() {
      await session.send('Browser.close').catch(() => {})
      const killed = setTimeout(() => child.kill('SIGKILL'), 2000)
      await gone
      clearTimeout(killed)
      removeArtifacts()
    },
    onGone: (listener) => void gone.then(listener),
    ownChannel: (prefix, answer) => channel.watch(prefix, answer),
    gatePopups: (rule) => popups.decide(rule),
  }
}
