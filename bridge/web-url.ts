const WEB_SCHEMES = new Set(['http:', 'https:'])

/** Whether a text is an http or https address: the only kind handed to the desktop or opened in a popup. */
export function isWebUrl(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol)
  } catch {
    return false
  }
}
