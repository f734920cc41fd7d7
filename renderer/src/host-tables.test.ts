/*
 * Feeds malformed tables to the two readers and checks what is left. Both skip entries that hold
 * no valid host record, but their results differ: the saved table is keyed by host name and holds
 * only hostname and port, while the found table keeps the keys it came with and a usable display
 * name.
 */
import { describe, expect, it } from 'vitest'
import { BAD_ENTRIES, BAD_NAMES, HUGE_NAME } from '../../test/fixtures/hostile-tables'
import { MAX_NAME_LENGTH, readFoundTable, readSavedTable } from './host-tables'

const good = (hostname: string, port = 5000) => ({ hostname, port })

describe('tables handed to the page', () => {
  // The list holds a valid record, so it reads as empty only because arrays are turned away as
  // tables.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a text', 'hosts'],
    ['a number', 7],
    ['a list of records', [good('a')]],
  ])('a table that is %s reads as empty', (_, table) => {
    expect(readSavedTable(table)).toEqual({})
    expect(readFoundTable(table)).toEqual({})
  })

  it('saved: every bad entry is skipped, the good ones stay in order as exactly hostname and port', () => {
    const table = { first: good('first'), ...BAD_ENTRIES, extra: { ...good('extra', 1), name: 'Bench', admin: true }, last: good('last', 65535) }
    // Comparing entries rather than objects makes the order count too.
    expect(Object.entries(readSavedTable(table))).toEqual([
      ['first', good('first')],
      ['extra', good('extra', 1)],
      ['last', good('last', 65535)],
    ])
  })

  it('saved: one card per host name, and prototype names stay data', () => {
    // JSON.parse makes "__proto__" an own member; written in an object literal it would set the
    // prototype instead.
    const table = JSON.parse('{"__proto__":{"hostname":"__proto__","port":1},"a":{"hostname":"dup","port":1},"b":{"hostname":"dup","port":2}}')
    const read = readSavedTable(table)
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype)
    // "a" and "b" both name the host "dup": the first wins, so port 1 stays and port 2 is dropped.
    expect(Object.entries(read)).toEqual([
      ['__proto__', good('__proto__', 1)],
      ['dup', good('dup', 1)],
    ])
  })

  it('found: bad entries are skipped; a bad display name falls back to the address; a huge one is cut', () => {
    const table: Record<string, unknown> = { ...BAD_ENTRIES, '10.0.0.5': { ...good('10.0.0.5'), name: 'Bench 3 on eth0' }, '10.0.0.6': { ...good('10.0.0.6'), name: HUGE_NAME } }
    BAD_NAMES.forEach((name, i) => (table[`10.0.1.${i}`] = { ...good(`10.0.1.${i}`), name }))
    const read = readFoundTable(table)
    expect(Object.keys(read)).toEqual(['10.0.0.5', '10.0.0.6', ...BAD_NAMES.map((_, i) => `10.0.1.${i}`)])
    expect(read['10.0.0.5']).toEqual({ ...good('10.0.0.5'), name: 'Bench 3 on eth0' })
    // A cut name is 255 characters plus the ellipsis, so it is exactly 256 long.
    expect(read['10.0.0.6'].name).toHaveLength(MAX_NAME_LENGTH)
    expect(read['10.0.0.6'].name).toMatch(/^Huge n+…$/)
    for (const [i] of BAD_NAMES.entries()) expect(read[`10.0.1.${i}`]).toEqual(good(`10.0.1.${i}`))
  })

  it('members behind getters are never run and count as absent', () => {
    // The getter throws, so a reader that ran it would fail the test.
    const sneaky = Object.defineProperty({ port: 5000 }, 'hostname', {
      get: () => {
        throw new Error('getter ran')
      },
      enumerable: true,
    })
    // Here the getter stands on the table itself, so the key "b" is listed but its value counts as
    // absent.
    const table = Object.defineProperty({ a: good('a') }, 'b', { get: () => sneaky, enumerable: true })
    expect(readSavedTable({ x: sneaky, ...{ a: good('a') } })).toEqual({ a: good('a') })
    expect(readFoundTable(table)).toEqual({ a: good('a') })
  })
})
