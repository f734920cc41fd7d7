// Whether a connect address can be opened as a window, and if not, why in
// words the user can act on. The form hands on what was typed; only the
// address it makes is judged, by the same URL parser that the window
// request goes through.

/** The host and port as the form gives them: the Port field may give text. */
export interface TypedHost {
  hostname: string
  port: number | string
}

/** The host part of an address as the URL parser reads it, or undefined when it reads no URL. */
const parsedHost = (text: string): string | undefined => {
  try {
    return new URL(text).hostname
  } catch {
    return undefined
  }
}

const isUrlPort = (port: number | string): boolean => port === '' || (typeof port === 'number' && Number.isInteger(port) && port >= 0 && port <= 65535)

/** Why no window can be opened for the address made of `host`, or undefined when one can. */
export function unopenableReason(address: string, host: TypedHost): string | undefined {
  // Chromium's parser writes a space in a host as "%20" where the URL
  // standard refuses it, and the shell, which reads the address by the
  // standard, would then refuse the window without a word to the user.
  const parsed = parsedHost(address)
  if (parsed !== undefined && !parsed.includes('%')) return undefined
  if (host.hostname === '') return 'the Host field is empty'
  if (/\s/.test(host.hostname)) return 'a host name cannot contain spaces'
  if (!isUrlPort(host.port)) return 'the port must be a whole number from 1 to 65535'
  if (host.hostname.includes(':') && host.hostname.includes('%')) return 'a web address cannot carry an IPv6 zone (the part from "%" on)'
  return 'it is not a valid web address'
}

/** The error notice's text for an address that cannot be opened. */
export const unopenableNotice = (address: string, reason: string) => `${address} cannot be opened: ${reason}.`
