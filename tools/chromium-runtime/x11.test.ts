import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ICON_SIZES, iconProperty, keepXWindows } from './x-windows'
import { XConnection, cookieFor, localDisplay } from './x11'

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
  const entry = (display: string, name: string, data: Buffer, family = 256, address = hostname()) => {
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b])
    return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(display)), field(Buffer.from(name)), field(data)])
  }

  it("takes the cookie of the display's own entry, past other displays', other kinds and other computers'", () => {
    const file = join(mkdtempSync(join(tmpdir(), 'bw-xauth-')), 'Xauthority')
    const ours = Buffer.from('0123456789abcdef')
    writeFileSync(file, Buffer.concat([
      entry('0', 'MIT-MAGIC-COOKIE-1', Buffer.from('not this one....')),
      entry('7', 'XDM-AUTHORIZATION-1', Buffer.from('nor this')),
      entry('7', 'MIT-MAGIC-COOKIE-1', Buffer.from('another computer'), 256, `${hostname()}-elsewhere`),
      entry('7', 'MIT-MAGIC-COOKIE-1', Buffer.from('over the network'), 0, '10.0.0.9'),
      entry('7', 'MIT-MAGIC-COOKIE-1', ours),
    ]))
    expect(cookieFor('7', file)).toEqual(ours)
    writeFileSync(file, entry('7', 'MIT-MAGIC-COOKIE-1', ours, 65535, ''))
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

describe('an X display that goes away', () => {
  /** A display number nothing listens on yet. */
  const freeDisplay = () => {
    for (let n = 700 + (process.pid % 200); ; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`)) return n
  }
  /**
   * An X server that takes the connection's setup (a root window, no vendor,
   * no formats) and then does `after` with it; `setup` false ends the
   * connection before it answers the setup at all.
   */
  const fakeServer = async (n: number, setup: boolean) => {
    const server = createServer((c) => {
      c.on('error', () => {})
      c.once('data', () => {
        if (!setup) return void c.end()
        const reply = Buffer.alloc(8 + 40)
        reply.writeUInt8(1, 0)
        reply.writeUInt16LE(40 / 4, 6)
        reply.writeUInt32LE(0x1234, 40)
        c.write(reply)
        // The first requests (the atoms) are answered by the connection going.
        c.once('data', () => c.destroy())
      })
    })
    await new Promise<void>((r) => server.listen(`/tmp/.X11-unix/X${n}`, r))
    return server
  }

  it.skipIf(process.getuid?.() !== 0)("hands nothing to a display socket another user put in the shared folder", async () => {
    const n = freeDisplay()
    const heard: Buffer[] = []
    const server = createServer((c) => c.on('data', (d) => heard.push(d)))
    await new Promise<void>((r) => server.listen(`/tmp/.X11-unix/X${n}`, r))
    try {
      chownSync(`/tmp/.X11-unix/X${n}`, 65534, 65534)
      await expect(XConnection.open(`:${n}`)).rejects.toThrow(/belongs to another user/)
      await new Promise((r) => setTimeout(r, 100))
      expect(heard).toEqual([])
    } finally {
      server.close()
      // Owned by another user, the socket is not taken away with its server.
      rmSync(`/tmp/.X11-unix/X${n}`, { force: true })
    }
  })

  it.each([
    ['after the setup, while the runtime asks for its atoms', true],
    ['before it answers the setup', false],
  ])('leaves the runtime without X windows, and running, when it goes %s', async (_, setup) => {
    const n = freeDisplay()
    const server = await fakeServer(n, setup)
    const unhandled: unknown[] = []
    const onUnhandled = (e: unknown) => void unhandled.push(e)
    process.on('unhandledRejection', onUnhandled)
    try {
      const kept = keepXWindows(process.pid, join(__dirname, '../../resources/icon.png'), `:${n}`)
      const settled = await Promise.race([kept.then((x) => ({ x }), (error: unknown) => ({ error })), new Promise((r) => setTimeout(() => r('still waiting'), 2000))])
      await new Promise((r) => setImmediate(r))
      expect(settled).toEqual({ x: undefined })
      expect(unhandled).toEqual([])
    } finally {
      process.off('unhandledRejection', onUnhandled)
      server.close()
    }
  })
})
