import { describe, expect, it } from 'vitest'
import { fromJsonValue, toJsonValue } from './ipc-values'

const carried = (value: unknown) => fromJsonValue(JSON.parse(JSON.stringify(toJsonValue(value))))

describe('IPC values over JSON', () => {
  // What structured clone keeps and JSON alone would change, alone and inside lists and records.
  it.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['-0', -0],
    ['undefined', undefined],
    ['a record holding them', { hostname: 'a', port: NaN, name: undefined, depth: -0 }],
    ['a list holding them', [undefined, Infinity, [NaN]]],
    ['plain data', { hostname: 'scope.local', port: 5000, tags: ['a', 1, true, null] }],
    ['a date', { at: new Date(0), never: new Date(NaN) }],
    ["a record of the page's own that looks like a tag", { __brindlewickIpcValue: 'undefined' }],
    ['such a record holding one', { __brindlewickIpcValue: { __brindlewickIpcValue: 'NaN' }, port: NaN }],
  ])('keep %s as it was', (_, value) => {
    expect(carried(value)).toStrictEqual(value)
  })

  it('keeps -0 apart from 0 and an undefined member apart from none', () => {
    expect(Object.is(carried(-0), -0)).toBe(true)
    expect(Object.keys(carried({ a: undefined }) as object)).toEqual(['a'])
  })

  it('refuses a value that holds itself, which JSON cannot carry', () => {
    const record: Record<string, unknown> = { hostname: 'a' }
    record.self = record
    expect(() => toJsonValue(record)).toThrow(TypeError)
    // one object reached twice is no cycle
    const shared = { port: 1 }
    expect(carried({ a: shared, b: shared })).toStrictEqual({ a: { port: 1 }, b: { port: 1 } })
  })
})
