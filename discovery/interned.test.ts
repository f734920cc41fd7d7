import { describe, expect, it } from 'vitest'
import { interned } from './interned'

describe('interned', () => {
  // Property names that an object treats apart from others: array indices, the prototype's setter, inherited names.
  it.each(['', '0', '4294967295', '12345678901234567890', '__proto__', 'constructor', 'toString', 'Lab Scope', 'Växjö 顕微鏡', 'x'.repeat(300)])(
    'gives back the same text for %j',
    (text) => {
      const sliced = `#${text}#`.slice(1, -1)
      expect(interned(sliced)).toBe(text)
    },
  )
})
