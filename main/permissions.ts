import type { Session } from 'electron'
import type { Platform } from './platform'

/**
 * Electron grants every permission a page asks for unless told otherwise.
 * Microscope pages need none beyond these: full screen, and writing to the
 * clipboard (copying a link or a reading).
 */
const GRANTED = new Set<string>(['fullscreen', 'clipboard-sanitized-write'])

export const isGranted = (permission: string): boolean => GRANTED.has(permission)

function guardSession(session: Session): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const granted = isGranted(permission)
    // A request is a page trying to use the permission: worth a line.
    if (!granted) console.error(`Denied ${permission} to ${details.requestingUrl}`)
    callback(granted)
  })
  // A check only asks what a request would get, and the engine checks on its
  // own, for every permission of every origin a window loads; logging checks
  // filled the terminal with lines that name nothing a page tried to do.
  session.setPermissionCheckHandler((_contents, permission) => isGranted(permission))
}

/** One request handler and one check handler for the default session and every session made later. */
export function guardPermissions(platform: Pick<Platform, 'app' | 'session'>): void {
  guardSession(platform.session.defaultSession)
  platform.app.on('session-created', guardSession)
}
