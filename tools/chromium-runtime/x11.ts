// Just enough of the X11 protocol, over the display's local socket, to do
// for the runtime's windows what Chromium offers no call for: keep a window
// above the others (an EWMH _NET_WM_STATE request to the window manager)
// and give windows icons at every size a desktop asks for (_NET_WM_ICON).
import { lstatSync, readFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { homedir, hostname } from 'node:os'
import { join } from 'node:path'

const pad4 = (n: number) => (4 - (n % 4)) % 4

/** Requests of more words than this are sent in parts (a server takes 65,535 words a request without its big-requests extension). */
const MAX_PROPERTY_WORDS = 16_000

const OP = { changeWindowAttributes: 2, internAtom: 16, changeProperty: 18, getProperty: 20, sendEvent: 25 } as const
const ATOM_CARDINAL = 6
const ATOM_WINDOW = 33
const PROPERTY_CHANGE_MASK = 1 << 22
const SUBSTRUCTURE_MASKS = (1 << 19) | (1 << 20)
const PROPERTY_NOTIFY = 28
const CLIENT_MESSAGE = 33

export interface Property {
  type: number
  format: number
  /** The value, as 32-bit numbers for format 32, else as bytes. */
  values: number[]
  bytes: Buffer
  /** The whole value's length in 32-bit words (only `values` up to what was asked for are read). */
  words: number
}

/** The display's socket path and number, from DISPLAY (":1", "unix:1.0"); nothing for a display elsewhere. */
export function localDisplay(display: string | undefined): { path: string; number: string } | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '')
  return m ? { path: `/tmp/.X11-unix/X${m[1]}`, number: m[1] } : undefined
}

/** Xauthority families: an entry for this computer by name, and one for any. */
const FAMILY_LOCAL = 256
const FAMILY_WILD = 65535

/**
 * The MIT-MAGIC-COOKIE-1 for a local display, from the user's Xauthority file,
 * if there is one: an entry for this computer only, as a display of the same
 * number elsewhere has a cookie of its own that is no one's business here.
 */
export function cookieFor(number: string, file = process.env.XAUTHORITY ?? join(homedir(), '.Xauthority')): Buffer | undefined {
  let data: Buffer
  try {
    data = readFileSync(file)
  } catch {
    return undefined
  }
  let at = 0
  const field = () => {
    const length = data.readUInt16BE(at)
    const value = data.subarray(at + 2, at + 2 + length)
    at += 2 + length
    return value
  }
  while (at + 2 <= data.length) {
    try {
      const family = data.readUInt16BE(at)
      at += 2
      const address = field().toString()
      const displayNumber = field().toString()
      const name = field().toString()
      const cookie = field()
      const here = family === FAMILY_WILD || (family === FAMILY_LOCAL && address === hostname())
      if (here && (displayNumber === number || displayNumber === '') && name === 'MIT-MAGIC-COOKIE-1') return cookie
    } catch {
      return undefined
    }
  }
  return undefined
}

export class XConnection {
  root = 0
  private sequence = 0
  private readonly replies = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>()
  private pending: Buffer = Buffer.alloc(0)
  private readonly atoms = new Map<string, Promise<number>>()
  /** Called with (window, atom) for every PropertyNotify of a window whose property changes are asked for. */
  onPropertyChange?: (window: number, atom: number) => void

  private constructor(private readonly socket: Socket) {}

  static open(display = process.env.DISPLAY): Promise<XConnection> {
    const local = localDisplay(display)
    if (!local) return Promise.reject(new Error(`no local X display in ${display}`))
    // The socket's folder is anyone's to write in: a socket another user put
    // there, where no server left one, would be handed the display's cookie.
    try {
      const socketFile = lstatSync(local.path)
      if (!socketFile.isSocket()) return Promise.reject(new Error(`${local.path} is no socket`))
      if (socketFile.uid !== 0 && socketFile.uid !== process.getuid?.()) return Promise.reject(new Error(`${local.path} is not the X server's: it belongs to another user`))
    } catch (error) {
      return Promise.reject(error)
    }
    return new Promise((resolve, reject) => {
      const socket = connect(local.path)
      const x = new XConnection(socket)
      socket.once('error', reject)
      // A server that ends the connection without an error before its setup's answer.
      socket.once('close', () => reject(new Error('the X server closed the connection')))
      socket.once('connect', () => {
        const cookie = cookieFor(local.number)
        const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0)
        const data = cookie ?? Buffer.alloc(0)
        const head = Buffer.alloc(12)
        head.writeUInt8(0x6c, 0) // little-endian
        head.writeUInt16LE(11, 2)
        head.writeUInt16LE(name.length, 6)
        head.writeUInt16LE(data.length, 8)
        socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]))
      })
      let setup = Buffer.alloc(0)
      const onSetup = (chunk: Buffer) => {
        setup = Buffer.concat([setup, chunk])
        if (setup.length < 8) return
        const total = 8 + setup.readUInt16LE(6) * 4
        if (setup.length < total) return
        socket.off('data', onSetup)
        if (setup[0] !== 1) {
          socket.destroy()
          return reject(new Error('the X server refused the connection'))
        }
        const vendor = setup.readUInt16LE(24)
        const formats = setup[29]
        x.root = setup.readUInt32LE(40 + vendor + pad4(vendor) + 8 * formats)
        socket.off('error', reject)
        socket.on('error', () => x.close())
        // Whatever waits on a reply then fails, instead of waiting for ever.
        socket.on('close', () => x.close())
        socket.on('data', (d: Buffer) => x.read(d))
        if (setup.length > total) x.read(setup.subarray(total))
        resolve(x)
      }
      socket.on('data', onSetup)
    })
  }

  private closed = false

  close(): void {
    this.closed = true
    this.socket.destroy()
    for (const r of this.replies.values()) r.reject(new Error('the X connection closed'))
    this.replies.clear()
  }

  private read(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk
    while (this.pending.length >= 32) {
      const kind = this.pending[0] & 0x7f
      const length = kind === 1 ? 32 + this.pending.readUInt32LE(4) * 4 : 32
      if (this.pending.length < length) return
      const message = this.pending.subarray(0, length)
      this.pending = this.pending.subarray(length)
      const sequence = message.readUInt16LE(2)
      if (kind === 0 || kind === 1) {
        const waiting = this.replies.get(sequence)
        this.replies.delete(sequence)
        if (kind === 0) waiting?.reject(new Error(`X error ${message[1]}`))
        else waiting?.resolve(message)
      } else if (kind === PROPERTY_NOTIFY) {
        this.onPropertyChange?.(message.readUInt32LE(4), message.readUInt32LE(8))
      }
    }
  }

  private request(opcode: number, data: number, body: Buffer, reply = false): Promise<Buffer> | undefined {
    if (this.closed) return reply ? Promise.reject(new Error('the X connection closed')) : undefined
    const head = Buffer.alloc(4)
    head.writeUInt8(opcode, 0)
    head.writeUInt8(data, 1)
    head.writeUInt16LE(1 + body.length / 4, 2)
    this.socket.write(Buffer.concat([head, body]))
    const sequence = (this.sequence = (this.sequence + 1) & 0xffff)
    if (!reply) return undefined
    return new Promise((resolve, reject) => this.replies.set(sequence, { resolve, reject }))
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name)
    if (!known) {
      const text = Buffer.from(name, 'latin1')
      const body = Buffer.alloc(4 + text.length + pad4(text.length))
      body.writeUInt16LE(text.length, 0)
      text.copy(body, 4)
      known = this.request(OP.internAtom, 0, body, true)!.then((r) => r.readUInt32LE(8))
      this.atoms.set(name, known)
    }
    return known
  }

  async getProperty(window: number, property: number, maxWords = 1 << 20): Promise<Property> {
    const body = Buffer.alloc(20)
    body.writeUInt32LE(window, 0)
    body.writeUInt32LE(property, 4)
    body.writeUInt32LE(0, 8) // any type
    body.writeUInt32LE(0, 12)
    body.writeUInt32LE(maxWords, 16)
    const r = (await this.request(OP.getProperty, 0, body, true))!
    const format = r[1]
    const count = r.readUInt32LE(16)
    const bytes = r.subarray(32, 32 + count * (format / 8))
    const values = format === 32 ? Array.from({ length: count }, (_, i) => bytes.readUInt32LE(i * 4)) : [...bytes]
    return { type: r.readUInt32LE(8), format, values, bytes, words: Math.ceil((bytes.length + r.readUInt32LE(12)) / 4) }
  }

  /** Writes a property of 32-bit values, in parts where it is long. */
  setCardinals(window: number, property: number, type: number, values: Uint32Array): void {
    for (let at = 0; at === 0 || at < values.length; at += MAX_PROPERTY_WORDS) {
      const part = values.subarray(at, at + MAX_PROPERTY_WORDS)
      const body = Buffer.alloc(20 + part.length * 4)
      body.writeUInt32LE(window, 0)
      body.writeUInt32LE(property, 4)
      body.writeUInt32LE(type, 8)
      body.writeUInt8(32, 12)
      body.writeUInt32LE(part.length, 16)
      Buffer.from(part.buffer, part.byteOffset, part.byteLength).copy(body, 20)
      // Replace, then append the rest.
      this.request(OP.changeProperty, at === 0 ? 0 : 2, body)
    }
  }

  /** Asks for PropertyNotify events of a window. */
  watchProperties(window: number): void {
    const body = Buffer.alloc(12)
    body.writeUInt32LE(window, 0)
    body.writeUInt32LE(1 << 11, 4) // CWEventMask
    body.writeUInt32LE(PROPERTY_CHANGE_MASK, 8)
    this.request(OP.changeWindowAttributes, 0, body)
  }

  /** A client message to the root window, as EWMH has clients ask the window manager. */
  askWindowManager(window: number, type: number, data: number[]): void {
    const event = Buffer.alloc(32)
    event.writeUInt8(CLIENT_MESSAGE, 0)
    event.writeUInt8(32, 1)
    event.writeUInt32LE(window, 4)
    event.writeUInt32LE(type, 8)
    data.slice(0, 5).forEach((v, i) => event.writeUInt32LE(v >>> 0, 12 + i * 4))
    const body = Buffer.alloc(40)
    body.writeUInt32LE(this.root, 0)
    body.writeUInt32LE(SUBSTRUCTURE_MASKS, 4)
    event.copy(body, 8)
    this.request(OP.sendEvent, 0, body)
  }

  /** The windows the window manager manages (_NET_CLIENT_LIST). */
  async clients(): Promise<number[]> {
    const p = await this.getProperty(this.root, await this.atom('_NET_CLIENT_LIST'))
    return p.type === ATOM_WINDOW ? p.values : []
  }

  /** A managed window's process (_NET_WM_PID) and title (_NET_WM_NAME). */
  async describe(window: number): Promise<{ pid?: number; title: string }> {
    const [pid, name] = await Promise.all([
      this.atom('_NET_WM_PID').then((a) => this.getProperty(window, a, 1)),
      this.atom('_NET_WM_NAME').then((a) => this.getProperty(window, a, 256)),
    ])
    return { pid: pid.type === ATOM_CARDINAL ? pid.values[0] : undefined, title: name.bytes.toString('utf8') }
  }
}
