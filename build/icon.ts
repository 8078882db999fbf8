import { pngFromRows } from '../server/png.ts'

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
  // Each row: filter byte 0, then RGBA pixels.
  const rows = Buffer.alloc(size * (size * 4 + 1))
  const radius = 0.18
  const inset = maskable ? 0.16 : 0
  for (let py = 0; py < size; py++) {
    for (let pxx = 0; pxx < size; pxx++) {
      const u = (pxx + 0.5) / size
      const v = (py + 0.5) / size
      const cx = Math.min(Math.max(u, radius), 1 - radius)
      const cy = Math.min(Math.max(v, radius), 1 - radius)
      const inside = maskable || (u - cx) ** 2 + (v - cy) ** 2 <= radius ** 2
      const o = py * (size * 4 + 1) + 1 + pxx * 4
      if (!inside) continue
      const su = (u - inset) / (1 - 2 * inset)
      const sv = (v - inset) / (1 - 2 * inset)
      const white = SAIL.some((s) => s(su, sv))
      rows[o] = white ? 255 : r
      rows[o + 1] = white ? 255 : g
      rows[o + 2] = white ? 255 : b
      rows[o + 3] = 255
    }
  }
  return pngFromRows(size, size, 6, rows)
}
