import { deflateSync } from 'node:zlib'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** Encodes straight RGBA pixels as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const rows = Buffer.alloc(height * (width * 4 + 1))
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

type Shape = (x: number, y: number) => boolean

/** A white sail, mast and hull in the unit square. */
const SAIL: Shape[] = [
  (x, y) => x >= 0.43 && x <= 0.47 && y >= 0.2 && y <= 0.7, // mast
  (x, y) => x >= 0.5 && y >= 0.22 && y <= 0.64 && x - 0.5 <= ((y - 0.22) / 0.42) * 0.26, // main sail
  (x, y) => x <= 0.4 && y >= 0.32 && y <= 0.64 && 0.4 - x <= ((y - 0.32) / 0.32) * 0.14, // fore sail
  (x, y) => y >= 0.7 && y <= 0.78 && x >= 0.24 + (y - 0.7) && x <= 0.76 - (y - 0.7), // hull
]

/**
 * The app icon in the brand colour: a rounded square, or for `maskable` a full-bleed square
 * with the sail kept inside the safe zone.
 */
export function pngIcon(size: number, colour: string, maskable: boolean): Buffer {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16))
  const px = new Uint8Array(size * size * 4)
  const radius = 0.18
  const inset = maskable ? 0.16 : 0
  for (let py = 0; py < size; py++) {
    for (let pxx = 0; pxx < size; pxx++) {
      const u = (pxx + 0.5) / size
      const v = (py + 0.5) / size
      const cx = Math.min(Math.max(u, radius), 1 - radius)
      const cy = Math.min(Math.max(v, radius), 1 - radius)
      const inside = maskable || (u - cx) ** 2 + (v - cy) ** 2 <= radius ** 2
      const o = (py * size + pxx) * 4
      if (!inside) continue
      const su = (u - inset) / (1 - 2 * inset)
      const sv = (v - inset) / (1 - 2 * inset)
      const white = SAIL.some((s) => s(su, sv))
      px[o] = white ? 255 : r
      px[o + 1] = white ? 255 : g
      px[o + 2] = white ? 255 : b
      px[o + 3] = 255
    }
  }
  return encodePng(size, size, px)
}
