// Shared by the bridge in the page (page-host.ts) and the runtime that answers it.
/**
 * The request header a bridge sends its window's key in, so that the key is
 * checked before a byte of the body is read. Content-Language is one of the
 * headers a page may send to another origin without a CORS preflight, and a
 * key of hex digits is a value it allows: a call stays one request.
 */
export const KEY_HEADER = 'Content-Language'
