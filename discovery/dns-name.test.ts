import { describe, expect, it } from 'vitest'
import { foldCase } from './dns-name'

describe('foldCase', () => {
  it.each([
    ['Scope._BRINDLEWICK._TCP.LOCAL', 'scope._brindlewick._tcp.local'],
    ['_Brindlewick._tcp', '_brindlewick._tcp'],
    ['Lab 2 SCÖPE', 'lab 2 scÖpe'],
    // The Kelvin sign lowers to "k" in Unicode; it must not come to name the service.
    ['_brindlewic\u212a._tcp', '_brindlewic\u212a._tcp'],
    ['_BRINDLEWIC\u212a._TCP', '_brindlewic\u212a._tcp'],
    ['\u00c9COLE Scope', '\u00c9cole scope'],
    // Capitals that are not ASCII alone, one of which lowers to two characters in Unicode.
    ['\u00c9cole', '\u00c9cole'],
    ['\u0130stanbul scope', '\u0130stanbul scope'],
    ['', ''],
  ])('folds %j to %j, ASCII letters only', (name, folded) => {
    expect(foldCase(name)).toBe(folded)
  })

  it('gives a name without capitals back as it is', () => {
    const name = 'scope._brindlewick._tcp.local'
    expect(foldCase(name)).toBe(name)
  })
})
