import type { WebContents } from 'electron'
import { desktopUrl, isWebUrl } from '../bridge/web-url'
import type { UserActions } from './user-activation'

/** The origin of an address; nothing for text that is no URL or has an opaque origin (file:, data:, about:). */
export function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url)
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

type NavigationEvent = { preventDefault(): void; url: string; isMainFrame: boolean }

export interface OriginGuard {
  /** The origin the window keeps to now. */
  readonly origin: string | undefined
  /** Starts a load of the window's own address, whose redirects are followed until it ends. */
  load(start: () => Promise<void>): Promise<void>
  /**
   * Whether the last such load ended at a redirect the guard refused, which
   * leaves the window no page; a load the page itself replaced left one.
   */
  readonly cutShort: boolean
}

const sameAddress = (a: string, b: string | undefined): boolean => b !== undefined && URL.canParse(a) && new URL(a).href === new URL(b).href

/**
 * Keeps a window's page on one origin: a navigation the page starts, or a
 * server redirect, to any other address is not followed and goes to `leave`
 * instead. Loads the shell starts itself are no page navigations, but their
 * redirects are checked too. Without an origin nothing may be reached.
 *
 * A window opened for an `address` belongs to the server there, and a
 * server may move its visitors on (http to https, or to its canonical host
 * name): a load of that very address, the shell's own or the offline page's
 * Retry, follows its server's redirects to any web address, and the window
 * then keeps to the origin where it landed.
 */
export function keepOnOrigin(contents: Pick<WebContents, 'on'>, origin: string | undefined, leave: (url: string) => void, address?: string): OriginGuard {
  let current = origin
  // Where a load of the address has been redirected to, while it runs.
  let landing: string | undefined
  // Whether a load of the address the shell started runs, not yet replaced by one the page started.
  let loading = false
  let cutShort = false
  const land = () => {
    if (landing !== undefined) current = originOf(landing)
    landing = undefined
  }
  /** Whether the navigation was refused. */
  const check = (event: NavigationEvent): boolean => {
    // A frame of the page may be redirected anywhere, as a frame's own
    // navigations may: it has no bridge, and the window stays where it is.
    // (will-navigate is for the main frame alone; will-redirect is for every frame.)
    if (!event.isMainFrame) return false
    if (current !== undefined && originOf(event.url) === current) return false
    event.preventDefault()
    leave(event.url)
    return true
  }
  contents.on('will-navigate', (event: NavigationEvent) => {
    // The page runs its own script, so the load that brought it has ended where it landed.
    land()
    loading = false
    if (sameAddress(event.url, address)) landing = event.url
    else check(event)
  })
  contents.on('will-redirect', (event: NavigationEvent) => {
    if (landing !== undefined && event.isMainFrame && isWebUrl(event.url)) landing = event.url
    else if (check(event) && loading) cutShort = true
  })
  // A cancelled load (a 204, a download, a refused hop) never lands: Electron
  // tells it by 'did-fail-provisional-load' alone.
  const failed = (_event: unknown, _code: number, _description: string, _url: string, isMainFrame: boolean) => {
    if (isMainFrame) landing = undefined
  }
  contents.on('did-fail-load', failed)
  contents.on('did-fail-provisional-load', failed)
  return {
    get origin() {
      return current
    },
    get cutShort() {
      return cutShort
    },
    load(start) {
      landing = address
      loading = true
      cutShort = false
      return start().then(
        () => {
          loading = false
          land()
        },
        (error: unknown) => {
          loading = false
          landing = undefined
          throw error
        },
      )
    },
  }
}

/**
 * Where a child window's page wanted to go instead of its microscope: a web
 * address opens in the desktop's browser if the user just acted in that
 * page, as `openExternal` asks; anything else is dropped.
 */
export function leaveForBrowser(url: string, userActions: UserActions, openExternal: (url: string) => Promise<void>): void {
  const target = desktopUrl(url)
  if (target === undefined) {
    console.error(`Dropped a navigation to ${url}: it is no web address for the browser`)
    return
  }
  if (!userActions.take()) {
    console.error(`Dropped a navigation to ${url}: the page asked for it without a click or key press`)
    return
  }
  openExternal(target).catch((error: unknown) => console.error(`Could not open ${target} in the browser:`, error))
}
