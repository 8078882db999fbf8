import { pngFromRows } from '../png'

/** Small generated files behind the seeded image, voice, video and file messages. */

/** A 160×120 picture: stacked cartons on a warehouse-blue floor. */
export function seedPng(): Buffer {
  const w = 160
  const h = 120
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0
    for (let x = 0; x < w; x++) {
      const box = x > 30 && x < 130 && y > 25 && y < 100 && (x % 34 > 2) && (y % 25 > 2)
      const [r, g, b] = box ? [196, 150, 96] : [51 + (y >> 2), 112 + (y >> 3), 255 - (y >> 1)]
      const o = y * (w * 3 + 1) + 1 + x * 3
      raw[o] = r
      raw[o + 1] = g
      raw[o + 2] = b
    }
  }
  return pngFromRows(w, h, 2, raw)
}

/** A mono 8 kHz WAV of the given length: a soft tone, so that playback can be heard. */
export function seedWav(seconds: number): Buffer {
  const rate = 8000
  const samples = rate * seconds
  const buf = Buffer.alloc(44 + samples)
  buf.write('RIFF', 0, 'ascii')
  buf.writeUInt32LE(36 + samples, 4)
  buf.write('WAVEfmt ', 8, 'ascii')
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate, 28)
  buf.writeUInt16LE(1, 32)
  buf.writeUInt16LE(8, 34)
  buf.write('data', 36, 'ascii')
  buf.writeUInt32LE(samples, 40)
  for (let i = 0; i < samples; i++) buf[44 + i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / rate))
  return buf
}

export const SEED_CSV =
  '\ufeff库位,物料编码,物料名称,账面数量,实盘数量,差异\n' +
  'B-02-04,BRG-6205-2RS,深沟球轴承 6205-2RS,120,118,-2\n' +
  'B-03-01,SCR-M8X30,内六角螺栓 M8×30,5000,5000,0\n' +
  'A-01-07,SEL-TC-40,骨架油封 TC40×62×8,300,304,4\n'

/** The bytes behind the seeded video: a header only, so the file downloads; the row shows its cover. */
export function seedVideoStub(): Buffer {
  const ftyp = Buffer.alloc(24)
  ftyp.writeUInt32BE(24, 0)
  ftyp.write('ftypisom', 4, 'ascii')
  ftyp.writeUInt32BE(0x200, 12)
  ftyp.write('isomiso2', 16, 'ascii')
  return ftyp
}
