// A camera picture for Chromium's fake capture device: a Code 128 label as a short Y4M video.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { setZXingModuleOverrides, writeBarcode } from 'zxing-wasm/writer'

export const CAMERA_CODE = 'C-0101'

/** Where the walks' fake camera video lives for this port base. */
export function fakeCameraVideo(portBase: number): string {
  return join(tmpdir(), `tavrel-e2e-camera-${portBase}`, `${CAMERA_CODE}.y4m`)
}

const WIDTH = 640
const HEIGHT = 480
const MODULE_PX = 4
const BAR_HEIGHT = 220
const FRAMES = 5

/** Writes a few frames of a white picture with the Code 128 label of `text` in its middle. */
export async function writeBarcodeVideo(text: string, path: string): Promise<void> {
  setZXingModuleOverrides({ wasmBinary: readFileSync(new URL('../node_modules/zxing-wasm/dist/writer/zxing_writer.wasm', import.meta.url)) })
  const { symbol, error } = await writeBarcode(text, { format: 'Code128', scale: 1 })
  if (!symbol || error) throw new Error(`no barcode for ${text}: ${error}`)
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235)
  const left = Math.floor((WIDTH - symbol.width * MODULE_PX) / 2)
  const top = Math.floor((HEIGHT - BAR_HEIGHT) / 2)
  if (left < 40) throw new Error(`barcode for ${text} is too wide for the picture`)
  for (let x = 0; x < symbol.width; x++) {
    // Row 0 of the symbol: a linear code is the same on every row. 0 is a bar.
    if (symbol.data[x] !== 0) continue
    for (let y = top; y < top + BAR_HEIGHT; y++) luma.fill(16, y * WIDTH + left + x * MODULE_PX, y * WIDTH + left + (x + 1) * MODULE_PX)
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]))
}
