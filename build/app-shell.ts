import { createHash } from 'node:crypto'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { pngIcon } from './icon.ts'

export const BRAND_COLOUR = '#2563eb'
export const WORKER_FILE = 'sw.js'
export const MANIFEST_FILE = 'manifest.webmanifest'

/** Worth compressing: text and wasm. Images are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt|map)$/
const MIN_COMPRESS_BYTES = 1024
/** Loaded only when the camera decodes without the browser's own detector; cached on first use. */
const NOT_PRECACHED = /\.wasm$/

export function webManifest(): Record<string, unknown> {
  return {
    name: '澄帆',
    short_name: '澄帆',
    description: 'Tavrel(澄帆) · 面向制造业的报文消息通讯工作台',
    lang: 'zh-Hans',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#f5f6f8',
    theme_color: BRAND_COLOUR,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  }
}

function listFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...listFiles(path))
    else out.push(path)
  }
  return out
}

/** The files the worker keeps: everything built, less build records, compressed twins and the worker. */
export function precacheList(files: readonly string[]): string[] {
  return files
    .filter((f) => !f.startsWith('.') && !/\.(br|gz)$/.test(f) && f !== WORKER_FILE && !NOT_PRECACHED.test(f))
    .map((f) => (f === 'index.html' ? '/' : `/${f}`))
    .sort()
}

/** The worker's source: the build's version and file list put into the template. */
export function workerSource(template: string, version: string, files: readonly string[]): string {
  return template
    .replace(/^\/\* global .*\*\/\n/m, '')
    .replaceAll('__SHELL_VERSION__', JSON.stringify(version))
    .replaceAll('__SHELL_FILES__', JSON.stringify(files))
}

/** Writes `.br` and `.gz` twins next to each compressible file that they make smaller. */
export function precompress(outDir: string, files: readonly string[]): void {
  for (const f of files) {
    if (!COMPRESSIBLE.test(f)) continue
    const path = join(outDir, f)
    const raw = readFileSync(path)
    if (raw.length < MIN_COMPRESS_BYTES) continue
    const br = brotliCompressSync(raw, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
    })
    const gz = gzipSync(raw, { level: 9 })
    if (br.length < raw.length) writeFileSync(`${path}.br`, br)
    if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz)
  }
}

/**
 * The installable, offline-starting shell of the build: web manifest and icons, a service
 * worker that precaches the built files, and compressed twins of everything for the server.
 */
export function appShell(workerTemplate: string): Plugin {
  let outDir = ''
  return {
    name: 'tavrel-app-shell',
    // The dev server has no worker, but serves the manifest and its icons as the build does.
    configureServer(server) {
      const icons: Record<string, () => Buffer> = {
        '/icons/icon-192.png': () => pngIcon(192, BRAND_COLOUR, false),
        '/icons/icon-512.png': () => pngIcon(512, BRAND_COLOUR, false),
        '/icons/maskable-512.png': () => pngIcon(512, BRAND_COLOUR, true),
      }
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0] ?? ''
        if (path === `/${MANIFEST_FILE}`) {
          res.setHeader('Content-Type', 'application/manifest+json')
          res.end(JSON.stringify(webManifest()))
        } else if (icons[path]) {
          res.setHeader('Content-Type', 'image/png')
          res.end(icons[path]())
        } else next()
      })
    },
    configResolved(config) {
      if (config.command === 'build') outDir = resolve(config.root, config.build.outDir)
    },
    generateBundle() {
      if (!outDir) return
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(webManifest(), null, 2) })
      this.emitFile({ type: 'asset', fileName: 'icons/icon-192.png', source: pngIcon(192, BRAND_COLOUR, false) })
      this.emitFile({ type: 'asset', fileName: 'icons/icon-512.png', source: pngIcon(512, BRAND_COLOUR, false) })
      this.emitFile({ type: 'asset', fileName: 'icons/maskable-512.png', source: pngIcon(512, BRAND_COLOUR, true) })
    },
    closeBundle() {
      if (!outDir) return
      const built = listFiles(outDir).map((p) => relative(outDir, p).split(sep).join('/'))
      const files = precacheList(built)
      const hash = createHash('sha256')
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f === '/' ? 'index.html' : f.slice(1))))
      writeFileSync(join(outDir, WORKER_FILE), workerSource(workerTemplate, hash.digest('hex').slice(0, 16), files))
      precompress(outDir, [...built.filter((f) => !/\.(br|gz)$/.test(f) && !f.startsWith('.')), WORKER_FILE])
    },
  }
}
