// npm test: type check, lint, unit and server tests, then the browser tests; non-zero on any failure.
import { ensureChromium } from './chromium.mjs'
import { bin, run } from './run.mjs'

const chromium = ensureChromium()
const steps = [
  ['type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['type check (server)', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']],
  ['lint', bin('eslint'), ['.']],
  ['unit and server tests', bin('vitest'), ['run']],
  ['build', bin('vite'), ['build', '--logLevel', 'warn']],
  ['download budget', process.execPath, ['scripts/budget.mjs']],
  ['browser tests', bin('playwright'), ['test']],
]
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`)
  const code = await run(cmd, args, { env: { CHROMIUM_PATH: chromium } })
  if (code !== 0) {
    console.error(`\n${name} failed (exit ${code})`)
    process.exit(code)
  }
}
console.log('\nAll checks passed.')
