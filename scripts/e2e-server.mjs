// The demo back end for browser tests: a fresh data folder, test control on, serving the built app.
// Each walk worker starts one of its own (e2e/support.ts); run by hand it serves on TAVREL_PORT.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { bin } from './run.mjs'

const BANNER = 'Tavrel demo back end: '

/** Starts the back end on `port` (and the IM listener on the next one) over a new data folder. */
export function startE2eServer(port) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-'))
  const child = spawn(bin('tsx'), ['server/main.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    // Its own process group, so a stop reaches tsx's child too.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TAVREL_PORT: String(port),
      TAVREL_DATA_DIR: dataDir,
      TAVREL_TEST_CONTROL: '1',
      TAVREL_STATIC_DIR: 'dist',
      TAVREL_HOST: '127.0.0.1',
      TZ: process.env.TZ ?? 'Asia/Shanghai',
    },
  })
  let stderr = ''
  child.stderr.on('data', (b) => (stderr = (stderr + b).slice(-4000)))
  // The banner comes only after both of this child's listeners are bound.
  let stdout = ''
  let listening = false
  child.stdout.on('data', (b) => {
    if (listening) return
    stdout = (stdout + b).slice(-4000)
    listening = stdout.includes(BANNER)
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  return {
    url: `http://127.0.0.1:${port}`,
    stderr: () => stderr,
    listening: () => listening,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, 'SIGTERM')
        } catch {
          // Gone already.
        }
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Resolves once this back end has bound its ports and answers its ping; fails when it exits or
 * takes longer than `ms`. A ping alone is not enough: another run's back end on the same port
 * would answer it, and its resets would then end this run's sessions.
 */
export async function waitForE2eServer(server, ms = 60_000) {
  const deadline = Date.now() + ms
  let gone = false
  void server.exited.then(() => (gone = true))
  while (Date.now() < deadline) {
    if (gone) {
      const taken = server.stderr().includes('EADDRINUSE') ? ` (${server.url} is taken: set TAVREL_E2E_PORT to a free port base)` : ''
      throw new Error(`the demo back end exited${taken}:\n${server.stderr()}`)
    }
    if (!server.listening()) {
      await new Promise((r) => setTimeout(r, 100))
      continue
    }
    try {
      const res = await fetch(`${server.url}/api/auth/ping`)
      if (res.ok) return
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the demo back end did not answer within ${ms} ms:\n${server.stderr()}`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = startE2eServer(Number(process.env.TAVREL_PORT ?? 3101))
  server.exited.then((code) => process.exit(code ?? 1))
  const stop = () => void server.stop().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
