import { isIP as nodeIsIP } from 'node:net'
import { describe, expect, it } from 'vitest'
import { isIP } from './ip-address'

// Texts near the edges of both forms: every segment count, compression at
// each place, IPv4 tails, zones, leading zeros, out-of-range parts.
const CASES = [
  '', ' ', '0.0.0.0', '255.255.255.255', '256.1.1.1', '1.2.3', '1.2.3.4.5', '01.2.3.4', '1.2.3.04', '1.2.3.4 ', ' 1.2.3.4', '1..3.4', '10.0.0.1%eth0',
  '::', '::1', '1::', '1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7::', '::2:3:4:5:6:7:8', '1::8', '1:2::7:8', '1:::8', ':1:2:3:4:5:6:7', '1:2:3:4:5:6:7:',
  '12345::1', 'g::1', 'ABCD:ef01::', '::ffff:192.168.1.1', '::ffff:256.1.1.1', '1:2:3:4:5:6:1.2.3.4', '1:2:3:4:5:6:7:1.2.3.4', '1::1.2.3.4', '::1.2.3.4',
  'fe80::1%eth0', 'fe80::1%', 'fe80::1%en-0.1:x', 'fe80::1%eth 0', 'fe80::1%25eth0', '[::1]', 'localhost', 'microscope.local', '1:2:3:4:5::1.2.3.4', '1:2:3:4:5:6::1.2.3.4',
]

/** Texts built the way addresses are, part and separator in turn, with near misses in both. */
function generated(count: number): string[] {
  const parts = ['1', '0', '9', '255', '256', '01', 'ff', 'FFFF', 'fffff', 'g', '']
  const separators = [':', ':', '::', '.', '.', ':::']
  const tails = ['', '', '', '%eth0', '%', ' ', '1.2.3.4']
  let seed = 7
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31)
  const pick = <T>(xs: T[]) => xs[next() % xs.length]
  return Array.from({ length: count }, () => {
    let text = pick(['', '', ':', '::'])
    const length = 1 + (next() % 9)
    for (let i = 0; i < length; i++) text += pick(parts) + (i < length - 1 ? pick(separators) : '')
    return text + pick(tails)
  })
}

/** Every place and length of a "::" (and none), with a plain or an IPv4 tail: the edges where a segment too many is still read as an address. */
function compressed(): string[] {
  const texts: string[] = []
  const segs = (n: number, from: number) => Array.from({ length: n }, (_, i) => (from + i).toString(16))
  for (let lead = 0; lead <= 8; lead++) {
    for (let trail = 0; lead + trail <= 9; trail++) {
      for (const tail of [[], ['1.2.3.4']]) {
        const left = segs(lead, 1).join(':')
        const right = [...segs(trail, 10), ...tail].join(':')
        texts.push(`${left}::${right}`)
        if (trail === 0 && tail.length === 0) texts.push(left)
        else texts.push([left, right].filter((t) => t !== '').join(':'))
      }
    }
  }
  return texts
}

describe('isIP in a bridged page', () => {
  it.each(CASES)('answers %j as Node does', (text) => {
    expect(isIP(text)).toBe(nodeIsIP(text))
  })

  it('agrees with Node at every place and length of a compression', () => {
    const texts = compressed()
    expect(texts.filter((t) => isIP(t) !== nodeIsIP(t))).toEqual([])
    expect(texts.filter((t) => nodeIsIP(t) === 6).length).toBeGreaterThan(40)
    expect(texts.filter((t) => nodeIsIP(t) === 0).length).toBeGreaterThan(40)
  })

  it('agrees with Node on generated texts and on values that are no strings', () => {
    const texts = generated(20_000)
    const differing = texts.filter((t) => isIP(t) !== nodeIsIP(t))
    expect(differing).toEqual([])
    expect(texts.filter((t) => nodeIsIP(t) === 6).length).toBeGreaterThan(50)
    expect(texts.filter((t) => nodeIsIP(t) === 4).length).toBeGreaterThan(5)
    for (const value of [undefined, null, 1, 1234, { toString: () => '::1' }]) expect(isIP(value)).toBe(nodeIsIP(value as string))
  })
})
