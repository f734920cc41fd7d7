/*
 * Checks that values survive the trip between page and bridge: encoded, written as JSON, read back
 * and decoded. What cannot make the trip must fail in encode with one fixed error.
 */
import { describe, expect, it } from 'vitest'
import { TOO_DEEP, decode, encode } from './cross-world'

const refs = { fn: () => 1 }
const revive = { fn: () => () => {}, promise: () => Promise.resolve() }
/**
 * The pass through JSON text matters: an encoding that left NaN or -0 in place would come back as
 * null or 0.
 */
const across = (value: unknown) => decode(JSON.parse(JSON.stringify(encode(value, refs))), revive)

const nested = (depth: number) => {
  let value: unknown = {}
  // Built in a loop, so 10,000 levels cannot overflow the stack here, before encode is even
  // called.
  for (let i = 0; i < depth; i++) value = { x: value }
  return value
}

describe('values between the page and the bridge', () => {
  it.each<[string, unknown]>([
    ['numbers JSON cannot write', [NaN, Infinity, -Infinity, -0]],
    ['a record with a NaN port', { hostname: 'a', port: NaN }],
    ['data nested 999 deep', nested(999)],
    ['one object reached twice, which is no cycle', (() => {
      const shared = { port: 1 }
      return { a: shared, b: shared }
    })()],
  ])('copy %s as they are', (_, value) => {
    // Tells -0 from 0, but compares contents and not identity, so the shared object may come back
    // as two.
    expect(across(value)).toStrictEqual(value)
  })

  it.each([1000, 10_000])('refuse data nested %i deep, in contextBridge’s words', (depth) => {
    expect(() => encode(nested(depth), refs)).toThrow(new TypeError(TOO_DEEP))
  })

  it('refuse data that holds itself, which Electron carries and JSON cannot, with the same error', () => {
    const record: Record<string, unknown> = { hostname: 'a' }
    record.self = record
    expect(() => encode(record, refs)).toThrow(new TypeError(TOO_DEEP))
  })
})
