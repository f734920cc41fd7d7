/*
 * Feeds DNSPacket.parse random bytes, damaged responses and runs of compression pointers, and
 * requires it to return or throw an Error with a message within a time limit. What it returns is
 * not looked at. fast-check generates the inputs, and each one goes through `parseBounded`, which
 * times `parseOnce`.
 */
import fc from 'fast-check'
import * as dnsPacket from 'dns-packet'
import { describe, expect, it } from 'vitest'
import { DNSPacket } from './dns-packet'

/** Far above a normal parse (microseconds), far below a hang. */
const MAX_PARSE_MS = 10

function parseOnce(buf: Buffer): number {
  const start = performance.now()
  try {
    DNSPacket.parse(buf)
  } catch (error) {
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message.length).toBeGreaterThan(0)
  }
  return performance.now() - start
}

/** A slow parse is timed again, so that a pause of the test machine is not taken for a slow parser. */
function parseBounded(bytes: Uint8Array): void {
  const buf = Buffer.from(bytes)
  let took = parseOnce(buf)
  // The smaller of the two times counts, so a failure needs both runs to be slow.
  if (took >= MAX_PARSE_MS) took = Math.min(took, parseOnce(buf))
  expect(took).toBeLessThan(MAX_PARSE_MS)
}

const seed = dnsPacket.encode({
  type: 'response',
  questions: [{ name: '_brindlewick._tcp.local', type: 'PTR' }],
  answers: [
    { name: '_brindlewick._tcp.local', type: 'PTR', ttl: 120, data: 'Scope._brindlewick._tcp.local' },
    { name: 'Scope._brindlewick._tcp.local', type: 'SRV', ttl: 120, data: { port: 5000, target: 'scope.local' } },
    { name: 'Scope._brindlewick._tcp.local', type: 'TXT', ttl: 120, data: ['version=3', 'path=/'] },
    { name: 'scope.local', type: 'A', ttl: 120, data: '192.168.1.40' },
  ],
})

/** A valid response with some bytes overwritten, some pointer-shaped, and maybe cut short. */
const mutated = fc
  .tuple(
    fc.array(fc.tuple(fc.nat(seed.length - 1), fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0xc0, 0xc1, 0x3f, 0))), { maxLength: 12 }),
    fc.nat(seed.length),
  )
  .map(([edits, cut]) => {
    // Works on a copy, since `seed` is shared by all runs and edits would otherwise pile up.
    const bytes = Uint8Array.from(seed)
    for (const [at, value] of edits) bytes[at] = value
    // At least the 12 header bytes stay, so a cut of 5 still leaves 12.
    return bytes.subarray(0, Math.max(cut, 12))
  })

describe('DNSPacket.parse on arbitrary bytes', () => {
  it('returns packets or throws an Error, promptly, for random bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), (b) => parseBounded(b)), { numRuns: 3000 })
  })

  it('returns packets or throws an Error, promptly, for mutated responses', () => {
    fc.assert(fc.property(mutated, (b) => parseBounded(b)), { numRuns: 5000 })
  })

  it('never loops on pointer-dense bytes', () => {
    // 0xc0 followed by a value up to 80 is a pointer to that offset, so chains and cycles near the
    // start are common.
    const pointerish = fc.array(fc.oneof(fc.constant(0xc0), fc.integer({ min: 0, max: 80 })), { minLength: 16, maxLength: 9000 })
    // The fixed header announces one question, which sends the parser straight into a name at
    // offset 12, where the generated bytes begin.
    fc.assert(fc.property(pointerish, (a) => parseBounded(Uint8Array.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, ...a]))), { numRuns: 500 })
  })
})
