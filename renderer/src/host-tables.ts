// The tables the page gets from the bridge, reduced to what it can draw.
// Whatever the bridge hands over (null entries, numbers as host names,
// objects as ports), only entries that hold a checked host record become
// cards; the rest are skipped.
import { checkHostRecord, ownValue } from '../../bridge/host-record'
import type { HostRecord, HostTable } from '../../bridge/ipc'

/** A display name is cut here: instance names are at most 63 octets, and a card shows a few lines. */
export const MAX_NAME_LENGTH = 256

function entries(table: unknown): [string, unknown][] {
  if (table === null || typeof table !== 'object' || Array.isArray(table)) return []
  return Object.keys(table).map((key) => [key, ownValue(table, key)])
}

/** Saved hosts: valid records, the first one for each host name, in table order. */
export function readSavedTable(table: unknown): HostTable {
  const byName = new Map<string, HostRecord>()
  for (const [, entry] of entries(table)) {
    const checked = checkHostRecord(entry)
    if (checked.ok && !byName.has(checked.value.hostname)) byName.set(checked.value.hostname, checked.value)
  }
  // fromEntries makes own members, so a host named "__proto__" stays data
  return Object.fromEntries(byName)
}

/** Nearby devices: valid records under their keys, with a display name only when it is a text. */
export function readFoundTable(table: unknown): HostTable {
  const found: [string, HostRecord][] = []
  for (const [key, entry] of entries(table)) {
    const checked = checkHostRecord(entry)
    if (!checked.ok) continue
    const name = ownValue(entry as object, 'name')
    const named = typeof name === 'string' && name !== '' ? { ...checked.value, name: cut(name) } : checked.value
    found.push([key, named])
  }
  return Object.fromEntries(found)
}

const cut = (text: string) => (text.length > MAX_NAME_LENGTH ? `${text.slice(0, MAX_NAME_LENGTH - 1)}…` : text)
