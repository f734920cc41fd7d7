// The one check of a host record from outside the process that reads it: a
// page's save or remove message, an entry of store.json, a table handed to
// the connect page. Only the record's own `hostname` and `port` are read, and
// getters are never run, so a record cannot do anything while it is checked.
import type { HostRecord } from './ipc'

/** A host name in text form: 255 octets on the wire less the length and root octets (RFC 1035 §2.3.4). */
export const MAX_HOSTNAME_LENGTH = 253
// C0, DEL and C1: nothing a host name or an IP literal ever holds, and what
// would break a log line or the title of a card.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true
  }
  return false
}

export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string }

/** A short description of a value for a log line; never its content, which may be huge. */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'missing'
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'a list'
  if (typeof value === 'object') return 'an object'
  if (typeof value === 'string') return `a text of ${value.length} characters`
  return `a ${typeof value}`
}

export function checkHostname(value: unknown): Checked<string> {
  if (typeof value !== 'string') return { ok: false, problem: `the host name is ${kindOf(value)}, not a text` }
  if (value.length === 0) return { ok: false, problem: 'the host name is empty' }
  if (value.length > MAX_HOSTNAME_LENGTH) return { ok: false, problem: `the host name has ${value.length} characters, more than ${MAX_HOSTNAME_LENGTH}` }
  if (hasControlCharacter(value)) return { ok: false, problem: 'the host name holds a control character' }
  return { ok: true, value }
}

export function checkPort(value: unknown): Checked<number> {
  // what the connect form's Port field gives when it is cleared
  if (value === '') return { ok: false, problem: 'the port is empty' }
  if (typeof value !== 'number') return { ok: false, problem: `the port is ${kindOf(value)}, not a number` }
  if (!Number.isInteger(value) || value < 1 || value > 65535) return { ok: false, problem: `the port ${value} is not a whole number from 1 to 65535` }
  return { ok: true, value }
}

/** An own data member of an object; accessors and inherited members count as absent. */
export function ownValue(value: object, key: string): unknown {
  const member = Object.getOwnPropertyDescriptor(value, key)
  return member && 'value' in member ? member.value : undefined
}

/** A new record holding exactly the checked `hostname` and `port` of `value`. */
export function checkHostRecord(value: unknown): Checked<HostRecord> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false, problem: `the record is ${kindOf(value)}, not an object` }
  const hostname = checkHostname(ownValue(value, 'hostname'))
  if (!hostname.ok) return hostname
  const port = checkPort(ownValue(value, 'port'))
  if (!port.ok) return port
  return { ok: true, value: { hostname: hostname.value, port: port.value } }
}

/**
 * What the user is told when a save is refused: the host, when it is one
 * that can be named, and the problem. Never the refused value itself.
 */
export function saveRefusal(record: unknown, problem: string): string {
  return `${shownName(record !== null && typeof record === 'object' ? ownValue(record, 'hostname') : undefined)} was not saved: ${problem}.`
}

/** How a host is named to the user: by its host name when it is one a host can have, else as "The device". */
export function shownName(hostname: unknown): string {
  const checked = checkHostname(hostname)
  return checked.ok ? checked.value : 'The device'
}
