// Reads the new-connection form: what the Host and Port fields should hold,
// what is wrong with them, and the host record they stand for when nothing is.
import type { HostRecord } from '../../bridge/ipc'

export const HOST_EMPTY = 'Enter a host name or IP address'
export const HOST_SPACES = 'A host name cannot contain spaces'
export const HOST_INVALID = 'Not a host name or IP address'
export const HOST_SCHEME = 'Only http:// addresses can be opened'
export const PORT_INVALID = 'Port must be a whole number from 1 to 65535'

const MAX_PORT = 65535
/** A DNS name is at most 253 characters written out, each label at most 63. */
const MAX_NAME = 253
const MAX_LABEL = 63

const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)'
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`)
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?$/u

export const isIPv4 = (text: string): boolean => IPV4.test(text)

/** The URL parser is the engine's own judge of an IPv6 literal (no zone suffix: URLs cannot carry one). */
export function isIPv6(text: string): boolean {
  if (!text.includes(':') || /[[\]/?#@%\s]/.test(text)) return false
  try {
    return new URL(`http://[${text}]/`).hostname.length > 2
  } catch {
    return false
  }
}

export function isHostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text
  if (name.length === 0 || name.length > MAX_NAME) return false
  const labels = name.split('.')
  if (!labels.every((l) => l.length <= MAX_LABEL && LABEL.test(l))) return false
  // A name whose last label is a number is read by URLs as an IPv4 address
  // ("10.91.0" becomes 10.91.0.0), which is not what was typed.
  return !/^\d+$/.test(labels[labels.length - 1])
}

/** Why a Host text is no host, or undefined when it is one. */
export function hostError(host: string): string | undefined {
  if (host === '') return HOST_EMPTY
  if (/\s/.test(host)) return HOST_SPACES
  return isIPv4(host) || isIPv6(host) || isHostName(host) ? undefined : HOST_INVALID
}

/** The port as a number, or undefined when it is no whole number from 1 to 65535. */
export function parsePort(value: number | string): number | undefined {
  const text = String(value).trim()
  if (!/^\d+$/.test(text)) return undefined
  const port = Number(text)
  return port >= 1 && port <= MAX_PORT ? port : undefined
}

interface Split {
  host: string
  /** A port written into the Host text, which wins over the Port field. */
  port?: string
  error?: string
}

/** Takes a pasted address apart: "http://host:port/path", "host:port", "[v6]:port" or a bare host. */
export function splitAddress(text: string): Split {
  const trimmed = text.trim()
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(trimmed)) {
    let url: URL
    try {
      url = new URL(trimmed)
    } catch {
      return { host: trimmed, error: /\s/.test(trimmed) ? HOST_SPACES : HOST_INVALID }
    }
    if (url.protocol !== 'http:') return { host: trimmed, error: HOST_SCHEME }
    return { host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: url.port || '80' }
  }
  const bracketed = /^\[([^\]]*)\](?::(\d+))?$/.exec(trimmed)
  if (bracketed) return { host: bracketed[1], port: bracketed[2] }
  const hostPort = /^([^:]*):(\d+)$/.exec(trimmed)
  if (hostPort) return { host: hostPort[1], port: hostPort[2] }
  return { host: trimmed }
}

export interface FormErrors {
  host?: string
  port?: string
}

export interface FormCheck {
  /** What the Host field shows after the check. */
  hostname: string
  /** What the Port field shows after the check. */
  port: number | string
  errors: FormErrors
  /** The host to connect to or save, only when there are no errors. */
  record?: HostRecord
}

/** Checks the Host text and Port value of the form, filling both from a pasted address. */
export function checkConnectForm(hostText: string, portValue: number | string): FormCheck {
  const split = splitAddress(hostText)
  const portText = split.port ?? portValue
  const port = parsePort(portText)
  const shownPort = port ?? portText
  const errors: FormErrors = {}
  const hostProblem = split.error ?? hostError(split.host)
  if (hostProblem) errors.host = hostProblem
  if (port === undefined) errors.port = PORT_INVALID
  const hostname = split.error ? hostText : split.host
  if (errors.host || errors.port) return { hostname, port: shownPort, errors }
  return { hostname, port: port!, errors, record: { hostname, port: port! } }
}
