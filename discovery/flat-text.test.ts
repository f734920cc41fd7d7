import { describe, expect, it } from 'vitest'
import { flatText } from './flat-text'

describe('flatText', () => {
  it.each(['', 'a', '_brindlewick._tcp', 'Växjö 顕微鏡 \ud83d\udd2c', '\ud800 lone surrogate', 'x'.repeat(1024), 'y'.repeat(5000)])('gives back the same text for %j', (text) => {
    // A slice of a longer text, as the texts it is given are.
    const sliced = `#${text}#`.slice(1, -1)
    expect(flatText(sliced)).toBe(text)
  })
})
