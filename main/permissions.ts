import type { Session } from 'electron'
import type { Platform } from './platform'

/**
 * Electron grants every permission a page asks for unless told otherwise.
 * Microscope pages need none beyond these: full screen, and writing to the
 * clipboard (copying a link or a reading).
 */
const GRANTED = new Set<string>(['fullscreen', 'clipboard-sanitized-write'])

export const isGranted = (permission: string): boolean => GRANTED.has(permission)

/** Pages check permissions often, so each denied check is logged once per permission and origin, up to this many. */
const MAX_LOGGED_CHECKS = 256
const loggedChecks = new Set<string>()

function logCheck(permission: string, origin: string): void {
  const key = `${permission} ${origin}`
  if (loggedChecks.has(key) || loggedChecks.size >= MAX_LOGGED_CHECKS) return
  loggedChecks.add(key)
  console.error(`Denied ${permission} to ${origin}${loggedChecks.size === MAX_LOGGED_CHECKS ? ' (further denied checks are not logged)' : ''}`)
}

function guardSession(session: Session): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const granted = isGranted(permission)
    if (!granted) console.error(`Denied ${permission} to ${details.requestingUrl}`)
    callback(granted)
  })
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin) => {
    const granted = isGranted(permission)
    if (!granted) logCheck(permission, requestingOrigin)
    return granted
  })
}

/** One request handler and one check handler for the default session and every session made later. */
export function guardPermissions(platform: Pick<Platform, 'app' | 'session'>): void {
  guardSession(platform.session.defaultSession)
  platform.app.on('session-created', guardSession)
}
