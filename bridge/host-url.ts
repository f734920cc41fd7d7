import { isIP } from 'node:net'

/**
 * The connect address of a host: IPv6 literals go in square brackets, every
 * other text (IPv4, host names, even invalid text) is used as it is.
 * Compressed and IPv4-tailed IPv6 forms are literals like any other. The
 * host text is never rewritten, a zone suffix ("fe80::1%eth0") included:
 * the address names exactly what was given. A port is written as given too,
 * a number in decimal.
 */
export function buildHostURL(host: string, port: number | string): string {
  if (isIP(host) === 6) return `http://[${host}]:${port}`
  return `http://${host}:${port}`
}
