import type { WebContents } from 'electron'
import { desktopUrl } from '../bridge/web-url'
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

/**
 * Keeps a window's page on one origin: a navigation the page starts, or a
 * server redirect, to any other address is not followed and goes to `leave`
 * instead. Loads the shell starts itself are no page navigations, but their
 * redirects are checked too. Without an origin nothing may be reached.
 */
export function keepOnOrigin(contents: Pick<WebContents, 'on'>, origin: string | undefined, leave: (url: string) => void): void {
  const guard = (event: NavigationEvent) => {
    // A frame of the page may be redirected anywhere, as a frame's own
    // navigations may: it has no bridge, and the window stays where it is.
    // (will-navigate is for the main frame alone; will-redirect is for every frame.)
    if (!event.isMainFrame) return
    if (origin !== undefined && originOf(event.url) === origin) return
    event.preventDefault()
    leave(event.url)
  }
  contents.on('will-navigate', guard)
  contents.on('will-redirect', guard)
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
