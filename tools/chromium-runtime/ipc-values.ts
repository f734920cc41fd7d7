// What a page's messages carry to the shell and back on the runtime, whose
// wire is JSON: Electron's ipcRenderer and webContents.send copy them by
// structured clone, which keeps NaN, the infinities, -0, undefined and
// dates that JSON turns into null, 0, nothing or a text. Those travel as
// objects of one member, the tag; a record of the page's own that holds the
// tag's name travels wrapped, so that it arrives as it was sent.
const TAG = '__brindlewickIpcValue'
/** The numbers JSON would write as null, or as 0 for -0, by name. */
export type JsonlessNumber = 'NaN' | 'Infinity' | '-Infinity' | '-0'
type Kind = JsonlessNumber | 'undefined'

/** The name of a number JSON cannot write; undefined for any other value. */
export function jsonlessNumber(value: unknown): JsonlessNumber | undefined {
  if (typeof value !== 'number') return undefined
  if (Number.isNaN(value)) return 'NaN'
  if (value === Infinity) return 'Infinity'
  if (value === -Infinity) return '-Infinity'
  return Object.is(value, -0) ? '-0' : undefined
}

const REVIVED: Record<Kind, unknown> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0, undefined: undefined }

/** The number a name `jsonlessNumber` gave stands for. */
export const numberNamed = (name: JsonlessNumber) => REVIVED[name] as number

const kindOf = (value: unknown): Kind | undefined => (value === undefined ? 'undefined' : jsonlessNumber(value))

/**
 * The value with what JSON cannot write replaced by tags. Structured clone
 * carries a value that holds itself; JSON cannot, so that throws.
 */
export function toJsonValue(value: unknown, path = new Set<object>()): unknown {
  const kind = kindOf(value)
  if (kind !== undefined) return { [TAG]: kind }
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Date) return { [TAG]: 'Date', time: toJsonValue(value.getTime()) }
  if (path.has(value)) throw new TypeError('A value that holds itself cannot be sent on the runtime')
  path.add(value)
  try {
    if (Array.isArray(value)) return value.map((v) => toJsonValue(v, path))
    const copy = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toJsonValue(v, path)]))
    return Object.hasOwn(value, TAG) ? { [TAG]: 'record', record: copy } : copy
  } finally {
    path.delete(value)
  }
}

/** The value `toJsonValue` gave, once JSON has carried it. */
export function fromJsonValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(fromJsonValue)
  const tagged = value as Record<string, unknown>
  if (Object.hasOwn(tagged, TAG)) {
    const kind = tagged[TAG]
    if (kind === 'Date') return new Date(fromJsonValue(tagged.time) as number)
    if (kind === 'record') return members(tagged.record as Record<string, unknown>)
    if (typeof kind === 'string' && Object.hasOwn(REVIVED, kind)) return REVIVED[kind as Kind]
  }
  return members(tagged)
}

const members = (record: Record<string, unknown>) => Object.fromEntries(Object.entries(record).map(([k, v]) => [k, fromJsonValue(v)]))
