/*
 * Builds PNG files in memory with only zlib and draws the simulated camera picture. cameraFrame
 * fills an RGB buffer, encodePng packs it into rows and chunks, and chunk adds the length and
 * checksum to each part.
 */
import { deflateSync } from 'node:zlib'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  // Bitwise operators give signed 32-bit results; the unsigned shift makes them non-negative, as
  // writeUInt32BE requires in chunk.
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** Encodes RGB pixels (width × height × 3 bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height)
  // Each row starts with a filter byte, left at 0 for no filter. At width 320 a row takes 961
  // bytes, so row 1 copies source bytes 960 to 1919 to offset 962.
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * A camera frame: a tinted field of cells with a bright ring that moves with
 * `frame`, so that consecutive snapshots differ visibly.
 */
export function cameraFrame(frame: number, tint: [number, number, number], width = 320, height = 240): Buffer {
  const rgb = Buffer.alloc(width * height * 3)
  // Frame 0 puts the centre at (240, 120) and frame 1 at (235, 139) for the default size.
  const cx = (width / 2 + Math.cos(frame / 3) * width * 0.25) | 0
  const cy = (height / 2 + Math.sin(frame / 3) * height * 0.25) | 0
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cell = (Math.sin(x / 9) + Math.cos(y / 7)) * 0.25 + 0.5
      const d = Math.hypot(x - cx, y - cy)
      const ring = d > 26 && d < 34 ? 1 : 0
      const i = (y * width + x) * 3
      // cell lies between 0 and 1. At x = 0, y = 0 it is 0.75, so a tint of 90 gives 67.5, stored
      // as 67. On the ring 200 is added, and without the cap 267 would wrap round to 11.
      for (let c = 0; c < 3; c++) rgb[i + c] = Math.min(255, tint[c] * cell + ring * 200)
    }
  }
  return encodePng(width, height, rgb)
}
