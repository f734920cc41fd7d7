import type { Session } from 'electron'
import { originOf } from './navigation'
import type { Platform } from './platform'

/**
 * Electron grants every permission a page asks for unless told otherwise.
 * Microscope pages need none beyond these: full screen, and writing to the
 * clipboard (copying a link or a reading).
 */
const GRANTED = new Set<string>(['fullscreen', 'clipboard-sanitized-write'])

export const isGranted = (permission: string): boolean => GRANTED.has(permission)

/**
 * A page may ask again as often as it likes, and from frames of any number
 * of origins: each permission is logged once per origin, and so many lines
 * in all, so that a page asking in a loop cannot fill the log.
 */
export const MAX_LOGGED_REQUESTS = 256

/** Logs a denied request, unless its permission was logged for its origin already or the log is full. */
function deniedLog(): (permission: string, requestingUrl: string) => void {
  const logged = new Set<string>()
  return (permission, requestingUrl) => {
    const key = `${permission} ${originOf(requestingUrl) ?? requestingUrl}`
    if (logged.has(key) || logged.size >= MAX_LOGGED_REQUESTS) return
    logged.add(key)
    const last = logged.size === MAX_LOGGED_REQUESTS ? ' (further denied requests are not logged)' : ''
    console.error(`Denied ${permission} to ${requestingUrl}${last}`)
  }
}

function guardSession(session: Session, logDenied: ReturnType<typeof deniedLog>): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const granted = isGranted(permission)
    // A request is a page trying to use the permission: worth a line.
    if (!granted) logDenied(permission, details.requestingUrl)
    callback(granted)
  })
  // A check only asks what a request would get, and the engine checks on its
  // own, for every permission of every origin a window loads; logging checks
  // filled the terminal with lines that name nothing a page tried to do.
  session.setPermissionCheckHandler((_contents, permission) => isGranted(permission))
}

/** One request handler and one check handler for the default session and every session made later. */
export function guardPermissions(platform: Pick<Platform, 'app' | 'session'>): void {
  const logDenied = deniedLog()
  guardSession(platform.session.defaultSession, logDenied)
  platform.app.on('session-created', (session: Session) => guardSession(session, logDenied))
}
