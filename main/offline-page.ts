import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Window } from './platform'
import type { Shell } from './shell'

/**
 * Failed loads that are no sign of a server that does not answer: a load
 * that another one replaced or that was cancelled, and a navigation the
 * shell itself refused.
 */
const NOT_UNANSWERED = new Set([-3 /* ERR_ABORTED */, -20 /* ERR_BLOCKED_BY_CLIENT */])

/** The app's own offline page, which lies beside the connect page. */
export function offlinePageOf(page: Shell['page']): { url: string } | { file: string } {
  return 'url' in page ? { url: new URL('offline.html', page.url).href } : { file: join(dirname(page.file), 'offline.html') }
}

/**
 * When the server of a child window does not answer, the window shows the
 * app's offline page for its address instead of the engine's error page; its
 * Retry loads the address again. The window keeps its key, so a connect to
 * the address still only focuses it. The answer shows the offline page at
 * once, for a load that failed without the engine reporting it as unanswered.
 */
export function showOfflinePageOnFailure(shell: Shell, child: Window, url: string): () => void {
  const offline = offlinePageOf(shell.page)
  const offlineUrl = 'url' in offline ? offline.url : pathToFileURL(offline.file).href
  const show = () => {
    const query = { url }
    const loading = 'url' in offline ? child.loadURL(`${offline.url}?${new URLSearchParams(query)}`) : child.loadFile(offline.file, { query })
    loading.catch((error: unknown) => {
      console.error('Could not show the offline page:', error)
      // Whatever the engine shows then, a window that counts as open is on screen.
      if (!child.isDestroyed()) child.show()
    })
  }
  child.webContents.on('did-fail-load', (_event, errorCode, _description, validatedURL, isMainFrame) => {
    // The offline page failing itself would otherwise load it again forever.
    if (!isMainFrame || NOT_UNANSWERED.has(errorCode) || validatedURL.split('?')[0] === offlineUrl) return
    show()
  })
  return () => {
    if (!child.isDestroyed()) show()
  }
}
