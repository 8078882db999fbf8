// npm run test:e2e: builds the app and walks it in Chromium against the demo back end.
import { ensureChromium } from './chromium.mjs'
import { bin, run } from './run.mjs'

const chromium = ensureChromium()
let code = await run(bin('vite'), ['build', '--logLevel', 'warn'])
if (code === 0) code = await run(bin('playwright'), ['test', ...process.argv.slice(2)], { env: { CHROMIUM_PATH: chromium } })
process.exit(code)
