// Reads an 8-bit RGBA PNG (as the app's icon is rendered) into pixels, and
// scales it down by averaging, to compare with the small icons a desktop is
// given.
import { readFileSync } from 'node:fs'
import { inflateSync } from 'node:zlib'

export interface Rgba {
  width: number
  height: number
  /** Row by row, four bytes a pixel. */
  data: Uint8Array
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)]
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

export function readRgbaPng(file: string): Rgba {
  const png = readFileSync(file)
  let width = 0
  let height = 0
  const idat: Buffer[] = []
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error(`${file}: only 8-bit RGBA without interlacing is read here`)
    }
    if (type === 'IDAT') idat.push(body)
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * 4
  const data = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]
      const a = x >= 4 ? data[y * stride + x - 4] : 0
      const b = y > 0 ? data[(y - 1) * stride + x] : 0
      const c = x >= 4 && y > 0 ? data[(y - 1) * stride + x - 4] : 0
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]
      data[y * stride + x] = (v + predicted) & 0xff
    }
  }
  return { width, height, data }
}

/** The picture at a smaller size, each pixel the alpha-weighted average of the ones it covers, as 0xAARRGGBB. */
export function scaledDown(picture: Rgba, width: number, height: number): number[] {
  const out: number[] = []
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [x0, x1] = [Math.floor((x * picture.width) / width), Math.floor(((x + 1) * picture.width) / width)]
      const [y0, y1] = [Math.floor((y * picture.height) / height), Math.floor(((y + 1) * picture.height) / height)]
      let [r, g, b, a, n] = [0, 0, 0, 0, 0]
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * picture.width + sx) * 4
          const alpha = picture.data[i + 3]
          r += picture.data[i] * alpha
          g += picture.data[i + 1] * alpha
          b += picture.data[i + 2] * alpha
          a += alpha
          n++
        }
      }
      const channel = (sum: number) => (a === 0 ? 0 : Math.round(sum / a))
      out.push(((Math.round(a / n) << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0)
    }
  }
  return out
}

/** How far apart two pictures of the same size are: the mean difference of their premultiplied channels, 0 to 255. */
export function pictureDistance(one: number[], other: number[]): number {
  if (one.length !== other.length) return 255
  const premultiplied = (p: number) => {
    const a = (p >>> 24) / 255
    return [p >>> 24, ((p >>> 16) & 0xff) * a, ((p >>> 8) & 0xff) * a, (p & 0xff) * a]
  }
  let total = 0
  for (let i = 0; i < one.length; i++) {
    const [p, q] = [premultiplied(one[i]), premultiplied(other[i])]
    for (let c = 0; c < 4; c++) total += Math.abs(p[c] - q[c])
  }
  return total / (one.length * 4)
}
