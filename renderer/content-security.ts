// The connect page's Content-Security-Policy. The page runs with the bridge,
// so nothing but its own files may run or style it; it reads microscopes'
// probe answers and shows their snapshots from any web address.
export const CONNECT_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  // Mantine sets inline styles and writes its theme variables into a style element.
  "style-src 'self' 'unsafe-inline'",
  // Snapshots come from the servers; small pictures are built in as data: addresses.
  "img-src 'self' data: http: https:",
  "connect-src http: https:",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

/** A build step that puts the policy first in the page's head, before any script. */
export function contentSecurityPolicy() {
  return {
    name: 'connect-page-csp',
    // The development server injects inline scripts of its own, so only the built page carries it.
    apply: 'build' as const,
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: CONNECT_PAGE_CSP }, injectTo: 'head-prepend' as const }],
  }
}
