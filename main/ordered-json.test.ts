import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { parseOrdered, stringifyOrdered } from './ordered-json'

// JSON.parse and JSON.stringify are the outside oracle: whatever they read,
// the ordered reader reads too, and it writes back what they would write.
describe('ordered JSON', () => {
  it('reads any JSON text and writes it back as JSON.stringify would, spaced or compact', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const compact = JSON.stringify(value)
        expect(stringifyOrdered(parseOrdered(compact))).toBe(compact)
        expect(stringifyOrdered(parseOrdered(JSON.stringify(value, null, 2)))).toBe(compact)
      }),
      { numRuns: 500 },
    )
  })

  it.each([
    ['escaped quotes and backslashes in names and values', '{"a\\"b":"c\\\\","\\\\":"\\"\\""}', '{"a\\"b":"c\\\\","\\\\":"\\"\\""}'],
    ['escapes that need none are written plainly', '{"\\u0041":"\\ud83d\\ude00"}', '{"A":"\u{1F600}"}'],
    ['an empty name', '{"":{"":[]}}', '{"":{"":[]}}'],
    ['numbers of every form', '[0,-0.5,1e3,-2E-7]', '[0,-0.5,1000,-2e-7]'],
    ['integers past 2^53 and numbers past a double keep their text', '{"serial":18446744073709551615,"n":[-9007199254740993,1e400,-1E999]}', '{"serial":18446744073709551615,"n":[-9007199254740993,1e400,-1E999]}'],
    ['a whole number that a double holds is still a number', '[9007199254740991,1e21]', '[9007199254740991,1e+21]'],
    ['numbers below a double\'s range or past its precision keep their text', '[1e-400,-2E-999,0.1000000000000000055511151231257827,123456789012345678901234567890.5]', '[1e-400,-2E-999,0.1000000000000000055511151231257827,123456789012345678901234567890.5]'],
    ['numbers a double holds are written as JSON.stringify writes them, however spelled', '[0.10,100e-2,-0.0,0.5e1,1.5E+3]', '[0.1,1,0,5,1500]'],
    ['literals and empty containers', '[true,false,null,{},[],[{}],{"a":[]}]', '[true,false,null,{},[],[{}],{"a":[]}]'],
    ['whole-number names stay in text order', '{"b":1,"10":2,"a":3,"2":4}', '{"b":1,"10":2,"a":3,"2":4}'],
    ['a repeated name keeps its first place and its last value', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
  ])('%s', (_, text, written) => {
    expect(stringifyOrdered(parseOrdered(text))).toBe(written)
  })

  it('reads and writes 100,000 levels of nesting without overflowing the stack', () => {
    const text = `${'[{"x":'.repeat(100_000)}1${'}]'.repeat(100_000)}`
    expect(stringifyOrdered(parseOrdered(text))).toBe(text)
  })

  it('fails as JSON.parse fails', () => {
    for (const text of ['{"a":1,}', '', '{', '\uFEFF{}', '[1 2]']) expect(() => parseOrdered(text)).toThrow(SyntaxError)
  })
})
