// What a page's messages carry to the shell and back on the runtime, whose
// wire is JSON: Electron's ipcRenderer copies them by structured clone,
// which keeps NaN, the infinities, -0 and undefined that JSON turns into
// null, 0 or nothing. Those travel as objects of one member, the tag.
const TAG = '__brindlewickIpcValue'
type Kind = 'NaN' | 'Infinity' | '-Infinity' | '-0' | 'undefined'

function tagOf(value: unknown): Kind | undefined {
  if (value === undefined) return 'undefined'
  if (typeof value !== 'number') return undefined
  if (Number.isNaN(value)) return 'NaN'
  if (value === Infinity) return 'Infinity'
  if (value === -Infinity) return '-Infinity'
  return Object.is(value, -0) ? '-0' : undefined
}

const REVIVED: Record<Kind, unknown> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0, undefined: undefined }

/** The value with what JSON cannot write replaced by tags; what structured clone has copied already, so no cycles. */
export function toJsonValue(value: unknown): unknown {
  const kind = tagOf(value)
  if (kind !== undefined) return { [TAG]: kind }
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(toJsonValue)
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toJsonValue(v)]))
}

/** The value `toJsonValue` gave, once JSON has carried it. */
export function fromJsonValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(fromJsonValue)
  const entries = Object.entries(value)
  if (entries.length === 1 && entries[0][0] === TAG && Object.hasOwn(REVIVED, entries[0][1] as string)) return REVIVED[entries[0][1] as Kind]
  return Object.fromEntries(entries.map(([k, v]) => [k, fromJsonValue(v)]))
}
