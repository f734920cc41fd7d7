import type { Input, WebContents } from 'electron'

/** How long after a click or key press a page's request counts as the user's, as with Chromium's transient user activation. */
export const USER_ACTION_MS = 5000

// The input Chromium counts as the user acting in a page.
const ACTIVATING = new Set<Input['type']>(['mouseDown', 'rawKeyDown', 'keyDown', 'pointerDown', 'touchEnd', 'gestureTap'])

export interface UserActions {
  /** Whether the user clicked or typed in the page within USER_ACTION_MS; a yes is used up, so one click opens one thing. */
  take(): boolean
}

/**
 * Watches the input the user gives a page, in the shell, where the page
 * cannot forge or hide it. The page's own activation flag cannot serve:
 * following a link uses it up before the shell hears of the navigation.
 */
export function watchUserActions(contents: Pick<WebContents, 'on'>, now: () => number = Date.now): UserActions {
  let last = Number.NEGATIVE_INFINITY
  contents.on('input-event', (_event, input) => {
    if (ACTIVATING.has(input.type)) last = now()
  })
  return {
    take() {
      const recent = now() - last <= USER_ACTION_MS
      if (recent) last = Number.NEGATIVE_INFINITY
      return recent
    },
  }
}
