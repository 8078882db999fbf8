// The download budget of the login page: its script and CSS, compressed, from the build's manifest.
// Prints the figures; exits non-zero when a budget is passed. Usage: node scripts/budget.mjs [dist]
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const KIB = 1024
export const BUDGETS = { script: 150 * KIB, css: 50 * KIB }

const dist = process.argv[2] ?? 'dist'
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))

function sizes(file) {
  const raw = readFileSync(join(dist, file))
  return {
    raw: raw.length,
    gzip: gzipSync(raw, { level: 9 }).length,
    brotli: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  }
}

function add(a, b) {
  return { raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }
}

const zero = { raw: 0, gzip: 0, brotli: 0 }

/** The entry chunk and every chunk it imports statically: what runs before the login form shows. */
function entryFiles() {
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const js = new Set()
  const css = new Set()
  const walk = (key) => {
    const chunk = manifest[key]
    if (!chunk || js.has(chunk.file)) return
    js.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
    for (const i of chunk.imports ?? []) walk(i)
  }
  walk(entryKey)
  return { js: [...js], css: [...css] }
}

const kib = (n) => `${(n / KIB).toFixed(1)} KiB`.padStart(10)
const line = (label, s) => console.log(`${label.padEnd(30)}${kib(s.raw)}${kib(s.gzip)}${kib(s.brotli)}`)

const entry = entryFiles()
const entryJs = entry.js.map(sizes).reduce(add, zero)
const entryCss = entry.css.map(sizes).reduce(add, zero)
const assets = readdirSync(join(dist, 'assets'))
const all = (re) => assets.filter((f) => re.test(f)).map((f) => sizes(join('assets', f))).reduce(add, zero)
const allJs = all(/\.js$/)
const allCss = all(/\.css$/)
const wasm = all(/\.wasm$/)

console.log(`${'download'.padEnd(30)}${'raw'.padStart(10)}${'gzip'.padStart(10)}${'brotli'.padStart(10)}`)
line('login page script', entryJs)
line('login page CSS', entryCss)
line('whole app script', allJs)
line('whole app CSS', allCss)
if (wasm.raw) line('camera decoder (wasm)', wasm)

// The budget holds for gzip, the larger of the two encodings the server sends.
const over = [
  ['login page script', entryJs.gzip, BUDGETS.script],
  ['login page CSS', entryCss.gzip, BUDGETS.css],
].filter(([, size, budget]) => size > budget)
for (const [name, size, budget] of over) console.error(`${name}: ${kib(size).trim()} compressed, over the budget of ${kib(budget).trim()}`)
if (over.length) process.exit(1)
console.log(`Within budget: script ${kib(BUDGETS.script).trim()}, CSS ${kib(BUDGETS.css).trim()} (gzip).`)
