/*
 * Checks how names from the network are turned into what the page draws. A table pairs each
 * received name with its drawn form, covering characters that must become escapes and ones that
 * must stay; the same rows also check that joining the pieces gives back the received name. A last
 * test looks at the pieces themselves, which carry more than the joined string does.
 */
import { describe, expect, it } from 'vitest'
import { reveal, revealed } from './reveal'

describe('names drawn so that they read only as themselves', () => {
  // The name as received, and as it is drawn.
  it.each<[string, string, string]>([
    ['a right-to-left override, which reverses what follows', 'scope\u202Elacol.', 'scope\\u202Elacol.'],
    ['every embedding, override and isolate control', '\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069', '\\u202A\\u202B\\u202C\\u202D\\u2066\\u2067\\u2068\\u2069'],
    ['the marks that steer direction', 'a\u200Eb\u200Fc\u061Cd', 'a\\u200Eb\\u200Fc\\u061Cd'],
    ['a zero-width space, which hides a difference', 'bench\u200B-3', 'bench\\u200B-3'],
    ['joiners, a word joiner and a byte order mark', 'a\u200Cb\u200Dc\u2060d\uFEFFe', 'a\\u200Cb\\u200Dc\\u2060d\\uFEFFe'],
    ['a soft hyphen', 'scope\u00ADlab', 'scope\\u00ADlab'],
    ['a line break before a word that could pass for a mark', 'scope\nSaved', 'scope\\u000ASaved'],
    ['a carriage return, a tab and NUL', 'a\rb\tc\u0000d', 'a\\u000Db\\u0009c\\u0000d'],
    ['DEL and a C1 control', 'a\u007Fb\u009Bc', 'a\\u007Fb\\u009Bc'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a variation selector and a Hangul filler, drawn as nothing', 'a\uFE0Fb\u3164c', 'a\\uFE0Fb\\u3164c'],
    ['a tag character beyond the first plane', 'a\u{E0041}b', 'a\\u{E0041}b'],
    ['letters of other scripts and accents stay', 'Mikroskop-ü שלום مجهر é', 'Mikroskop-ü שלום مجهر é'],
    ['spaces stay', 'Bench scope\u00A0two', 'Bench scope\u00A0two'],
    ['a name that already reads as an escape stays as typed', 'scope\\u202E', 'scope\\u202E'],
  ])('%s', (_, name, drawn) => {
    expect(revealed(name)).toBe(drawn)
    // the data is kept: the pieces hold every character as received
    expect(reveal(name).map((p) => p.text).join('')).toBe(name)
  })

  it('tells escapes from plain runs, so that the page can draw them apart', () => {
    // A name with the escape typed out and one with the real character give the same `revealed`
    // string; only the `escape` field tells them apart. Here the hidden character ends the run
    // "a", becomes a piece of its own, and "b" is added after the loop.
    expect(reveal('a\u202Eb')).toEqual([{ text: 'a' }, { text: '\u202E', escape: '\\u202E' }, { text: 'b' }])
  })
})
