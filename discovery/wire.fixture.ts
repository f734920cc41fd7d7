// Hand-built wire bytes for tests, independent of the writer under test.

/** A name on the wire; with `single` the whole text is one label, dots included. */
export function labels(name: string, single = false): number[] {
  if (name === '') return [0]
  const out: number[] = []
  for (const label of single ? [name] : name.split('.')) {
    const bytes = Buffer.from(label, 'utf8')
    out.push(bytes.length, ...bytes)
  }
  return [...out, 0]
}

export const ptr = (offset: number): number[] => [0xc0 | (offset >> 8), offset & 0xff]
export const u16 = (v: number): number[] => [(v >> 8) & 0xff, v & 0xff]
export const u32 = (v: number): number[] => [(v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]

export function header(counts: [number, number, number, number], flags = 0x8400, id = 0): number[] {
  return [...u16(id), ...u16(flags), ...counts.flatMap(u16)]
}

export function rr(name: number[], type: number, data: number[], opts: { cls?: number; ttl?: number } = {}): number[] {
  return [...name, ...u16(type), ...u16(opts.cls ?? 1), ...u32(opts.ttl ?? 120), ...u16(data.length), ...data]
}

export function question(name: number[], type: number, cls = 1): number[] {
  return [...name, ...u16(type), ...u16(cls)]
}

export function txt(...strings: string[]): number[] {
  return strings.flatMap((s) => {
    const b = Buffer.from(s, 'utf8')
    return [b.length, ...b]
  })
}

export const bytes = (...parts: number[][]): Buffer => Buffer.from(parts.flat())
