// npm run dev: the demo back end plus Vite's dev server, which proxies /api, /im-api and /ws to it.
import { spawn } from 'node:child_process'
import { bin } from './run.mjs'

const server = spawn(bin('tsx'), ['watch', 'server/main.ts'], { stdio: 'inherit' })
const vite = spawn(bin('vite'), ['--host'], { stdio: 'inherit' })
const stop = () => {
  server.kill()
  vite.kill()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', stop)
vite.on('exit', stop)
