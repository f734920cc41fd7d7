// JSON whose objects keep the member order of the text. Plain objects list
// whole-number names first, which would reorder saved hosts named "1234";
// Maps also keep names like "__proto__" as data.

export type Json = null | boolean | number | string | Json[] | JsonObject
export type JsonObject = Map<string, Json>

/** Parses JSON text; objects become Maps in text order. Throws as JSON.parse does. */
export function parseOrdered(text: string): Json {
  JSON.parse(text) // validates, with the standard error messages
  let i = 0
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++
  }
  const value = (): Json => {
    ws()
    const c = text[i]
    if (c === '{') {
      const map: JsonObject = new Map()
      i++
      ws()
      if (text[i] === '}') {
        i++
        return map
      }
      for (;;) {
        ws()
        const key = string()
        ws()
        i++ // ':'
        map.set(key, value())
        ws()
        if (text[i++] === '}') return map
      }
    }
    if (c === '[') {
      const list: Json[] = []
      i++
      ws()
      if (text[i] === ']') {
        i++
        return list
      }
      for (;;) {
        list.push(value())
        ws()
        if (text[i++] === ']') return list
      }
    }
    if (c === '"') return string()
    const start = i
    while (i < text.length && !',]} \t\n\r'.includes(text[i])) i++
    return JSON.parse(text.slice(start, i)) as Json
  }
  const string = (): string => {
    const start = i
    i++
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1
    i++
    return JSON.parse(text.slice(start, i)) as string
  }
  return value()
}

/** Writes compact JSON; Maps are written as objects in their order. */
export function stringifyOrdered(value: Json | undefined): string {
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${stringifyOrdered(v)}`).join(',')}}`
  }
  if (Array.isArray(value)) return `[${value.map((v) => stringifyOrdered(v)).join(',')}]`
  return JSON.stringify(value ?? null)
}

/** A plain value for the outside world; "__proto__" and friends stay own data members. */
export function toPlain(value: Json): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]))
  if (Array.isArray(value)) return value.map(toPlain)
  return value
}

/** The reverse of `toPlain`, for values that arrive as plain objects. */
export function fromPlain(value: unknown): Json {
  if (Array.isArray(value)) return value.map(fromPlain)
  if (value !== null && typeof value === 'object') {
    return new Map(Object.entries(value).map(([k, v]) => [k, fromPlain(v)]))
  }
  return value as Json
}
