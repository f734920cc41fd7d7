import { describe, expect, it } from 'vitest'
import { BufferConsumer } from './buffer-consumer'
import { MAX_KEPT_LENGTH } from './known-texts'
import { MAX_KNOWN_TXT_OWNERS, txtStrings } from './known-txt'
import { txt } from './wire.fixture'

const data = Buffer.from(txt('api=v3', 'n=1'))
/** The data as read after its owner's name, taken for a known one. */
function read(owner: string) {
  const reader = new BufferConsumer(Buffer.from(data))
  reader.nameKept = true
  return txtStrings(owner, reader)
}
/** Kept data is found again by its bytes: the owner's second reading hands out the list of its first. */
const kept = (owner: string) => read(owner) === read(owner)
/** An owner name of `n` characters, in labels of 63 as a sender would chain them. */
function ownerOf(n: number, tag: string): string {
  let name = tag
  while (name.length < n) name += `.${'x'.repeat(63)}`
  return name.slice(0, n)
}

describe('TXT data kept by owner name', () => {
  it.each([
    ['a short name', 20, true],
    ['a name as long as a DNS name may be', MAX_KEPT_LENGTH, true],
    ['a name longer than a DNS name may be', MAX_KEPT_LENGTH + 1, false],
    ['a name of 60,000 characters, which pointers let one datagram give', 60_000, false],
  ])('for %s (%i characters): kept %s', (_, length, keeps) => {
    const owner = ownerOf(length, `len${length}`)
    expect(owner).toHaveLength(length)
    expect(read(owner)).toEqual(['api=v3', 'n=1'])
    expect(kept(owner)).toBe(keeps)
  })

  it('keeps nothing for an owner whose name the reader did not know', () => {
    const unknown = () => txtStrings('Scope never heard._brindlewick._tcp.local', new BufferConsumer(Buffer.from(data)))
    const first = unknown()
    expect(first).toEqual(['api=v3', 'n=1'])
    expect(unknown()).not.toBe(first)
  })

  // Last: it fills what the table would hold if over-long names took room in it.
  it('takes no room for over-long names: an owner heard after a flood of them is still kept', () => {
    for (let i = 0; i < MAX_KNOWN_TXT_OWNERS; i++) read(ownerOf(4000, `flood${i}`))
    expect(kept('Scope after the flood._brindlewick._tcp.local')).toBe(true)
  })
})
