// The demo back end for browser tests: a fresh data folder, test control on, serving the built app.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bin, run } from './run.mjs'

const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-'))
process.exit(
  await run(bin('tsx'), ['server/main.ts'], {
    env: {
      TAVREL_PORT: process.env.TAVREL_PORT ?? '3101',
      TAVREL_DATA_DIR: dataDir,
      TAVREL_TEST_CONTROL: '1',
      TAVREL_STATIC_DIR: 'dist',
      TAVREL_HOST: '127.0.0.1',
      TZ: process.env.TZ ?? 'Asia/Shanghai',
    },
  }),
)
