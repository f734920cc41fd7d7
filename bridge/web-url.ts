const WEB_SCHEMES = new Set(['http:', 'https:'])

/** Whether a text is an http or https address: the only kind handed to the desktop or opened in a popup. */
export function isWebUrl(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol)
  } catch {
    return false
  }
}

/**
 * The form of an address that may leave for the desktop's browser, or
 * nothing. Only http(s) without credentials: "https://brindlewick.org@evil.example"
 * reads as one site and opens another. The parsed form is handed on, so the
 * desktop's handler cannot read a host other than the one checked here.
 */
export function desktopUrl(url: string): string | undefined {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  if (!WEB_SCHEMES.has(parsed.protocol) || parsed.username !== '' || parsed.password !== '') return undefined
  return parsed.href
}
