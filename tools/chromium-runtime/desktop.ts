// Real desktop windows from one Chromium: every window is an app-mode popup
// (no tab strip, no address bar, the page title as its title), opened from
// the runtime's own first window, placed and minimised through the browser's
// window calls.
import { randomBytes } from 'node:crypto'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'

export interface Bounds {
  left: number
  top: number
  width: number
  height: number
}

/** Room kept for a window manager's title bar and borders, which Chromium's bounds leave out. */
const FRAME = { top: 32, side: 4 }

export type WindowState = 'normal' | 'minimized' | 'fullscreen'

export class DesktopWindow {
  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
  ) {}

  /** The page's title as the browser knows it, read without running anything in the page (which would count as a user gesture there). */
  async title(): Promise<string> {
    const { targetInfo } = (await this.cdp.send('Target.getTargetInfo')) as { targetInfo: { title: string } }
    return targetInfo.title
  }

  /**
   * Runs an expression in the page's own world as it stands, never waiting
   * for a document that is still to come, and without a user gesture.
   */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = (await this.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown }
      exceptionDetails?: { text: string; exception?: { description?: string } }
    }
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text)
    return result.value
  }

  private async windowBounds(): Promise<Bounds & { windowState: string }> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Bounds & { windowState: string } }
    return bounds
  }

  /** Whether the window is minimised, on screen or full screen now, whoever made it so. */
  async state(): Promise<WindowState> {
    const { windowState } = await this.windowBounds()
    return windowState === 'minimized' || windowState === 'fullscreen' ? windowState : 'normal'
  }

  async bounds(): Promise<Bounds> {
    const { left, top, width, height } = await this.windowBounds()
    return { left, top, width, height }
  }

  /**
   * Puts the window back on screen, in front, where it was when minimised
   * (new windows are made where they first show), or at new bounds.
   */
  async show(bounds?: Bounds): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
    if (bounds) await this.place(bounds)
    await this.page.bringToFront()
  }

  /** Moves or resizes a window that is on screen, without raising it. */
  async place(bounds: Bounds): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds })
  }

  async setState(windowState: Exclude<WindowState, 'normal'>): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
  }
}

export class Desktop {
  private screen?: Promise<Bounds>
  private opener?: { page: Page; world: Promise<{ cdp: CDPSession; contextId: number }> }
  /** Addresses of the windows it is opening now, which are the runtime's own whichever window opens them. */
  readonly opening = new Set<string>()
  constructor(
    private readonly context: BrowserContext,
    readonly home: Page,
  ) {}

  /** The part of the screen windows may use. */
  workArea(): Promise<Bounds> {
    this.screen ??= this.home.evaluate(() => ({ left: (screen as Screen & { availLeft?: number }).availLeft ?? 0, top: (screen as Screen & { availTop?: number }).availTop ?? 0, width: screen.availWidth, height: screen.availHeight }))
    // A failed read is tried again by the next window.
    this.screen.catch(() => (this.screen = undefined))
    return this.screen
  }

  /**
   * Bounds of the given size, centred in the work area (or over another
   * window), as a new Electron window is placed; on a smaller screen it
   * shrinks so that it fits whole, with room for the window manager's frame.
   */
  async centred(width: number, height: number, over?: Bounds): Promise<Bounds> {
    const screen = await this.workArea()
    const area = { left: screen.left + FRAME.side, top: screen.top + FRAME.top, width: screen.width - 2 * FRAME.side, height: screen.height - FRAME.top - FRAME.side }
    const w = Math.min(width, area.width)
    const h = Math.min(height, area.height)
    const around = over ?? area
    const left = Math.max(area.left, Math.min(area.left + area.width - w, Math.round(around.left + (around.width - w) / 2)))
    const top = Math.max(area.top, Math.min(area.top + area.height - h, Math.round(around.top + (around.height - h) / 2)))
    return { left, top, width: w, height: h }
  }

  /** Bounds in the top right-hand corner of the work area, below a title bar. */
  async corner(width: number, height: number): Promise<Bounds> {
    const area = await this.workArea()
    return { left: area.left + area.width - width - FRAME.side, top: area.top + FRAME.top, width, height }
  }

  /**
   * A new app window at the bounds where it will first show, minimised at
   * once so that nothing blank stays on screen; `show` brings it back
   * without a resize. Popups of an app window are app windows, so every
   * window opens from one of ours. `prepare` readies the new page while
   * the window is being minimised.
   */
  async open(tag: string, at: Bounds, prepare?: (page: Page) => Promise<unknown>): Promise<DesktopWindow> {
    // The address passes the shell's window-open rule as the runtime's own,
    // so a page must not be able to guess it and open one of its own there.
    const address = `about:blank#${tag}-${randomBytes(12).toString('hex')}`
    const opened = this.context.waitForEvent('page', { predicate: (p) => p.url() === address, timeout: 10_000 })
    const features = `popup,noopener,left=${at.left},top=${at.top},width=${at.width},height=${at.height}`
    const expression = `window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features)})`
    this.opening.add(address)
    try {
      await this.inOpener(expression).catch(() => {
        // The opener's world went with its document; once more in a new one.
        this.opener = undefined
        return this.inOpener(expression)
      })
    } catch (error) {
      opened.catch(() => {})
      throw error
    } finally {
      this.opening.delete(address)
    }
    const page = await opened
    const [win] = await Promise.all([
      this.windowOf(page).then(async (w) => {
        await w.setState('minimized')
        return w
      }),
      prepare?.(page),
    ])
    return win
  }

  /** Runs an expression in a script world of the runtime's own in an open window of ours, made once and kept. */
  private async inOpener(expression: string): Promise<void> {
    const page = this.home.isClosed() ? this.context.pages().find((p) => !p.isClosed()) : this.home
    if (!page) throw new Error('the browser has no window left')
    if (this.opener?.page !== page) {
      const world = (async () => {
        const cdp = await this.context.newCDPSession(page)
        const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }
        // The page's own window.open belongs to the page; the isolated world's is the browser's.
        const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'runtime-opener' })) as { executionContextId: number }
        return { cdp, contextId: executionContextId }
      })()
      this.opener = { page, world }
    }
    const { cdp, contextId } = await this.opener.world
    const { exceptionDetails } = (await cdp.send('Runtime.evaluate', { contextId, expression })) as { exceptionDetails?: unknown }
    if (exceptionDetails) throw new Error('window.open failed in the opener')
  }

  /** Readies the opener's world ahead of the first window. */
  prepareOpener(): void {
    void this.inOpener('0').catch(() => (this.opener = undefined))
  }

  async windowOf(page: Page): Promise<DesktopWindow> {
    const cdp = await this.context.newCDPSession(page)
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    return new DesktopWindow(page, cdp, windowId)
  }
}
