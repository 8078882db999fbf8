// npm start: builds the app, then runs the demo back end, which also serves it.
import { bin, run } from './run.mjs'

const code = await run(bin('vite'), ['build', '--logLevel', 'warn'])
if (code !== 0) process.exit(code)
process.exit(await run(bin('tsx'), ['server/main.ts'], { env: { TAVREL_STATIC_DIR: process.env.TAVREL_STATIC_DIR ?? 'dist' } }))
