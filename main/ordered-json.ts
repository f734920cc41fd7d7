// JSON whose objects keep the member order of the text. Plain objects list
// whole-number names first, which would reorder saved hosts named "1234";
// Maps also keep names like "__proto__" as data.
//
// Both directions walk the value with a stack of their own instead of
// recursing, so a member nested any number of levels deep reads and writes
// back like any other; the file is read and written whole, and a file that
// loads must also save.

/**
 * A number whose value a double cannot hold (a 64-bit serial, 1e400, 1e-400,
 * more digits than a double holds), kept as its text so that saving the file
 * does not change it.
 */
export class NumberText {
  constructor(readonly text: string) {}
}

export type Json = null | boolean | number | NumberText | string | Json[] | JsonObject
export type JsonObject = Map<string, Json>

interface OpenContainer {
  value: JsonObject | Json[]
  /** In an object: the member name read, waiting for its value. */
  key?: string
}

const WHITESPACE = ' \t\n\r'
const VALUE_END = ',]} \t\n\r'

/** Parses JSON text; objects become Maps in text order. Throws as JSON.parse does. */
export function parseOrdered(text: string): Json {
  JSON.parse(text) // validates, with the standard error messages; what follows may trust the syntax
  const open: OpenContainer[] = []
  let result: Json = null
  const put = (value: Json) => {
    const top = open.at(-1)
    if (!top) result = value
    else if (Array.isArray(top.value)) top.value.push(value)
    else {
      top.value.set(top.key!, value)
      top.key = undefined
    }
  }
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (WHITESPACE.includes(c) || c === ',' || c === ':') {
      i++
    } else if (c === '{' || c === '[') {
      const value = c === '{' ? new Map<string, Json>() : []
      put(value)
      open.push({ value })
      i++
    } else if (c === '}' || c === ']') {
      open.pop()
      i++
    } else if (c === '"') {
      const start = i++
      while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1
      const s = JSON.parse(text.slice(start, ++i)) as string
      const top = open.at(-1)
      if (top && !Array.isArray(top.value) && top.key === undefined) top.key = s
      else put(s)
    } else {
      const start = i
      while (i < text.length && !VALUE_END.includes(text[i])) i++
      put(numberOrText(text.slice(start, i)))
    }
  }
  return result
}

const NUMBER = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/

/**
 * The real number a JSON number text stands for, in one spelling: its sign,
 * its digits without leading or trailing zeros, and the power of ten of the
 * last of them. "1e3" and "1000" spell the same number; "0.1" and the double
 * 0.1's exact value do not.
 */
function decimalKey(text: string): string {
  const [, sign, whole, fraction = '', exponent = '0'] = NUMBER.exec(text)!
  const digits = `${whole}${fraction}`
  let first = 0
  while (first < digits.length && digits[first] === '0') first++
  let end = digits.length
  while (end > first && digits[end - 1] === '0') end--
  if (first === end) return '0'
  // An exponent too large for a double to count exactly is far past a double's range: no double's spelling matches it.
  return `${sign}${digits.slice(first, end)}e${Number(exponent) - fraction.length + (digits.length - end)}`
}

function numberOrText(token: string): Json {
  const value = JSON.parse(token) as Json
  if (typeof value !== 'number') return value
  // Written back as JSON.stringify writes the double, unless that would be
  // another number: one past a double's range or precision (a 64-bit
  // serial, 1e400, 1e-400, more digits than a double holds).
  const lossy = !Number.isFinite(value) || decimalKey(token) !== decimalKey(JSON.stringify(value))
  return lossy ? new NumberText(token) : value
}

interface OpenWriter {
  entries: Iterator<[string | number, Json]>
  keyed: boolean
  close: string
  first: boolean
}

/** Writes compact JSON; Maps are written as objects in their order. */
export function stringifyOrdered(value: Json): string {
  const out: string[] = []
  const open: OpenWriter[] = []
  const write = (v: Json) => {
    if (v instanceof Map) {
      out.push('{')
      open.push({ entries: v.entries(), keyed: true, close: '}', first: true })
    } else if (Array.isArray(v)) {
      out.push('[')
      open.push({ entries: v.entries(), keyed: false, close: ']', first: true })
    } else if (v instanceof NumberText) {
      out.push(v.text)
    } else {
      out.push(JSON.stringify(v))
    }
  }
  write(value)
  while (open.length > 0) {
    const top = open[open.length - 1]
    const next = top.entries.next()
    if (next.done) {
      out.push(top.close)
      open.pop()
      continue
    }
    if (!top.first) out.push(',')
    top.first = false
    const [key, member] = next.value
    if (top.keyed) out.push(JSON.stringify(key), ':')
    write(member)
  }
  return out.join('')
}
