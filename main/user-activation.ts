import type { WebContents } from 'electron'

/**
 * A script world of the shell's own in every page (Electron uses 0 for the
 * page and 999 for the bridge), so that what it reads cannot have been
 * redefined by the page's scripts.
 */
export const SHELL_WORLD_ID = 1001
/** True for about 5 s after a click or key press in the page (transient user activation). */
export const USER_ACTIVATION_SCRIPT = 'navigator.userActivation.isActive'

/** Whether the user has just acted in this page; false when the page cannot tell. */
export async function hasUserActivation(contents: Pick<WebContents, 'executeJavaScriptInIsolatedWorld'>): Promise<boolean> {
  try {
    return (await contents.executeJavaScriptInIsolatedWorld(SHELL_WORLD_ID, [{ code: USER_ACTIVATION_SCRIPT }])) === true
  } catch {
    return false
  }
}
