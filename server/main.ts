/*
 * Reads the server settings from the environment, builds the main and IM apps on one shared core
 * context, and listens on two ports. Importing the module starts nothing; only running it as the
 * entry script goes on to start the servers, print the demo logins and wait for a stop signal. The
 * core must outlive both apps, so each shutdown path closes the apps first.
 */
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { buildApps } from './app'
import type { ServerConfig } from './context'
import { createCoreContext } from './core'
import { DEVICE_ADMISSION } from './seed/accounts'
import { PEOPLE } from './seed/people'

/** Password of every seeded account unless TAVREL_DEMO_PASSWORD says otherwise (documented in the README). */
export const DEFAULT_DEMO_PASSWORD = 'tavrel123'

/**
 * Unset or blank means the fallback, which is not checked against min. Text, fractions and values
 * below min throw, so a typo stops the start instead of being ignored.
 */
function intEnv(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`)
  return n
}

export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = intEnv(env, 'TAVREL_PORT', 3001, 0)
  const accessTtlS = intEnv(env, 'TAVREL_ACCESS_TTL_S', 43_200, 1)
  // A path that is set is taken without looking for it on disk; only the default checks, relative
  // to the working directory.
  const staticDir = env.TAVREL_STATIC_DIR?.trim() || (existsSync('dist/index.html') ? 'dist' : undefined)
  // Port 0 stays 0 for the IM listener, so the system picks both ports; 0 + 1 would ask for port
  // 1. The refresh lifetime is at least 30 days: the default 43_200 * 4 = 172_800 is below
  // 2_592_000, and the factor takes over above 648_000.
  return {
    port,
    imPort: port === 0 ? 0 : port + 1,
    dataDir: env.TAVREL_DATA_DIR?.trim() || './.data',
    demoPassword: env.TAVREL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    accessTtlS,
    refreshTtlS: Math.max(30 * 24 * 3600, accessTtlS * 4),
    testControl: env.TAVREL_TEST_CONTROL === '1',
    staticDir,
    host: env.TAVREL_HOST?.trim() || '0.0.0.0',
  }
}

export interface RunningServers {
  mainUrl: string
  imUrl: string
  close(): Promise<void>
}

/** Starts both listeners; port 0 picks free ports (tests). */
export async function startServers(config: ServerConfig): Promise<RunningServers> {
  const core = createCoreContext(config)
  const { main, im } = buildApps(core)
  const urlOf = (address: AddressInfo) => {
    const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
    return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
  }
  try {
    await main.listen({ port: config.port, host: config.host })
    await im.listen({ port: config.imPort, host: config.host })
  } catch (err) {
    // If the IM port is taken, main is already listening and would keep the process alive.
    // allSettled lets a failing close neither skip the core nor hide the original error.
    await Promise.allSettled([main.close(), im.close()])
    core.close()
    throw err
  }
  return {
    mainUrl: urlOf(main.server.address() as AddressInfo),
    imUrl: urlOf(im.server.address() as AddressInfo),
    close: async () => {
      await Promise.allSettled([main.close(), im.close()])
      core.close()
    },
  }
}

const LOGIN_NOTES: Record<string, string> = {
  demo: 'every app permission; seeded tasks, notices and conversations',
  demo2: 'every app permission; the second chat partner',
  receiver: 'only receiving',
  noapp: 'no app permission: the login is refused',
}

function printBanner(config: ServerConfig, servers: RunningServers): void {
  // Only the documented default is printed; a password set by the operator stays out of the
  // console.
  const password = config.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the value of TAVREL_DEMO_PASSWORD)'
  const lines = [
    `Tavrel demo back end: ${servers.mainUrl}  (IM listener ${servers.imUrl})`,
    config.staticDir ? `Serving the app from ${config.staticDir}` : 'No built app to serve (run "npm run build" or set TAVREL_STATIC_DIR)',
    config.testControl ? 'Test control is ON at /__test' : '',
    `Demo logins, password ${password}:`,
    ...PEOPLE.map((p) => {
      const admission = DEVICE_ADMISSION[p.username]
      const note = LOGIN_NOTES[p.username] ?? (admission === 'review' ? 'a new device waits for approval' : admission === 'blocked' ? 'the device is disabled' : p.jobTitle)
      return `  ${p.username.padEnd(10)} ${p.realName}  ${note}`
    }),
  ]
  console.log(lines.filter(Boolean).join('\n'))
}

async function runFromCommandLine(): Promise<void> {
  const config = readServerConfig()
  const servers = await startServers(config)
  printBanner(config, servers)
  // Exits even when closing fails. As the handlers are registered once, a repeat of the same
  // signal gets Node's default handling and ends a hanging shutdown.
  const stop = () => {
    servers.close().finally(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFromCommandLine().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
