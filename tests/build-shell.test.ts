// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { inflateSync } from 'node:zlib'
import { precacheList, workerSource } from '../build/app-shell.ts'
import { pngIcon } from '../build/icon.ts'
import { vantImportNames, vantStyleFor } from '../build/vant-styles.ts'

/**
 * Looks in node_modules under the working directory, so the style cases need vant installed and
 * the tests run from the project root. The extension is added for this check only; the expected
 * paths carry none.
 */
const styleExists = (path: string) => existsSync(resolve('node_modules', `${path}.mjs`))

describe('Vant styles of explicit imports', () => {
  it('reads the value names imported from vant, not types nor other packages', () => {
    const code = [
      "import { Button as VanButton, CellGroup, type FieldRule } from 'vant'",
      "import type { ToastOptions } from 'vant'",
      'import { showToast,\n  allowMultipleToast } from "vant"',
      "import { ref } from 'vue'",
      "import { Field } from 'vant/es'",
    ].join('\n')
    // An aliased import yields the exported name, Button rather than VanButton, since the style
    // path is derived from it. Inline type imports are dropped, and an import spread over two
    // lines is still read.
    expect(vantImportNames(code)).toEqual(['Button', 'CellGroup', 'showToast', 'allowMultipleToast'])
  })

  // Function names map to the component they belong to, so showToast and showLoadingToast share
  // the toast style. Null means that no style is to be imported.
  it.each([
    ['Button', 'vant/es/button/style/index'],
    ['CellGroup', 'vant/es/cell-group/style/index'],
    ['ActionSheet', 'vant/es/action-sheet/style/index'],
    ['showToast', 'vant/es/toast/style/index'],
    ['showLoadingToast', 'vant/es/toast/style/index'],
    ['showConfirmDialog', 'vant/es/dialog/style/index'],
    ['Locale', 'vant/es/locale/style/index'],
    ['Utils', null],
    ['useRect', null],
  ])('%s needs %s', (name, style) => {
    expect(vantStyleFor(name, styleExists)).toBe(style)
  })
})

describe('offline shell', () => {
  it('keeps the built files, the index as "/", and leaves out build records, twins, the worker and the decoder', () => {
    const built = [
      'index.html',
      'sw.js',
      'sw.js.br',
      'manifest.webmanifest',
      'icons/icon-192.png',
      'assets/index-a1.js',
      'assets/index-a1.js.br',
      'assets/index-a1.js.gz',
      'assets/detail-b2.css',
      'assets/zxing_reader-c3.wasm',
      '.vite/manifest.json',
    ]
    // The expected list is in sorted order, not in the order of the build output, and index.html
    // appears only as "/".
    expect(precacheList(built)).toEqual(['/', '/assets/detail-b2.css', '/assets/index-a1.js', '/icons/icon-192.png', '/manifest.webmanifest'])
  })

  it('puts the version and the file list into the worker', () => {
    const template = '/* global __SHELL_VERSION__, __SHELL_FILES__ */\nconst VERSION = __SHELL_VERSION__\nconst FILES = __SHELL_FILES__'
    const src = workerSource(template, 'v1', ['/', '/a.js'])
    // The values are written as JSON literals, which gives the version its quotes, and the leading
    // comment that declares the placeholders is gone.
    expect(src).toBe('const VERSION = "v1"\nconst FILES = ["/","/a.js"]')
  })
})

/** The RGBA pixel at (x, y) of a PNG made by `pngIcon`. */
function pixel(png: Buffer, x: number, y: number): number[] {
  // The 8-byte PNG signature and the length and type of the first chunk take 16 bytes, so the
  // width stands at 16 and the height at 20.
  const width = png.readUInt32BE(16)
  const idat = png.indexOf('IDAT')
  // The four bytes before the chunk type hold the data length. Only the first IDAT chunk is read,
  // so the image data must fit in one.
  const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)))
  // Each row starts with a filter byte, hence width * 4 + 1 bytes a row and the extra 1. For width
  // 192, pixel (96, 30) is at 30 * 769 + 1 + 384 = 23455. The bytes equal the colour only when the
  // row uses filter type 0.
  const o = y * (width * 4 + 1) + 1 + x * 4
  return [...rows.subarray(o, o + 4)]
}

describe('app icon', () => {
  // The corner tells the two shapes apart: transparent on the plain icon, filled with the
  // background colour on the maskable one.
  it.each([
    [false, [0, 0], [0, 0, 0, 0]],
    [true, [0, 0], [0x25, 0x63, 0xeb, 255]],
    [false, [96, 30], [0x25, 0x63, 0xeb, 255]],
    [false, [88, 100], [255, 255, 255, 255]],
  ])('maskable %s: pixel %j is %j', (maskable, [x, y], rgba) => {
    const png = pngIcon(192, '#2563eb', maskable)
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([192, 192])
    expect(pixel(png, x, y)).toEqual(rgba)
  })
})
