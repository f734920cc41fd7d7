import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ICON_SIZES, iconProperty } from './x-windows'
import { cookieFor, localDisplay } from './x11'

describe('the X display', () => {
  it.each([
    [':0', { path: '/tmp/.X11-unix/X0', number: '0' }],
    [':12.0', { path: '/tmp/.X11-unix/X12', number: '12' }],
    ['unix:3', { path: '/tmp/.X11-unix/X3', number: '3' }],
    ['otherhost:0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s is reached at %j', (display, local) => {
    expect(localDisplay(display)).toEqual(local)
  })

  /** One Xauthority entry: family, address, display number, name, data, each but the family with its length first. */
  const entry = (display: string, name: string, data: Buffer) => {
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b])
    return Buffer.concat([Buffer.from([1, 0]), field(Buffer.from('bench')), field(Buffer.from(display)), field(Buffer.from(name)), field(data)])
  }

  it("takes the cookie of the display's own entry, past other displays' and other kinds", () => {
    const file = join(mkdtempSync(join(tmpdir(), 'bw-xauth-')), 'Xauthority')
    const ours = Buffer.from('0123456789abcdef')
    writeFileSync(file, Buffer.concat([entry('0', 'MIT-MAGIC-COOKIE-1', Buffer.from('not this one....')), entry('7', 'XDM-AUTHORIZATION-1', Buffer.from('nor this')), entry('7', 'MIT-MAGIC-COOKIE-1', ours)]))
    expect(cookieFor('7', file)).toEqual(ours)
    expect(cookieFor('8', file)).toBeUndefined()
    expect(cookieFor('7', join(file, 'missing'))).toBeUndefined()
  })

  it('gives the icon at every size, each as width, height and its pixels', () => {
    const icon = iconProperty(join(__dirname, '../../resources/icon.png'))
    const sizes: number[] = []
    for (let at = 0; at < icon.length; at += 2 + icon[at] * icon[at + 1]) sizes.push(icon[at], icon[at + 1])
    expect(sizes).toEqual(ICON_SIZES.flatMap((s) => [s, s]))
  })
})
