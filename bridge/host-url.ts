import { isIP } from 'node:net'

/**
 * The connect address of a host: IPv6 literals go in square brackets, every
 * other text (IPv4, host names, even invalid text) is used as it is.
 * Compressed and IPv4-tailed IPv6 forms are literals like any other; a zone
 * suffix ("fe80::1%eth0") keeps its zone, written "%25" as URLs require.
 */
export function buildHostURL(host: string, port: number): string {
  if (isIP(host) === 6) return `http://[${host.replace('%', '%25')}]:${port}`
  return `http://${host}:${port}`
}
