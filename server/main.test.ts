// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readServerConfig, startServers, type RunningServers } from './main'
import { testConfig } from './test-support'

describe('readServerConfig', () => {
  it('takes the documented defaults', () => {
    expect(readServerConfig({})).toMatchObject({
      port: 3001,
      imPort: 3002,
      dataDir: './.data',
      demoPassword: 'tavrel123',
      accessTtlS: 43_200,
      testControl: false,
      host: '0.0.0.0',
    })
  })

  it('reads the environment', () => {
    const config = readServerConfig({
      TAVREL_PORT: '3101',
      TAVREL_DATA_DIR: '/tmp/x',
      TAVREL_DEMO_PASSWORD: 'pw',
      TAVREL_ACCESS_TTL_S: '5',
      TAVREL_TEST_CONTROL: '1',
      TAVREL_STATIC_DIR: 'build',
      TAVREL_HOST: '127.0.0.1',
    })
    expect(config).toMatchObject({ port: 3101, imPort: 3102, dataDir: '/tmp/x', demoPassword: 'pw', accessTtlS: 5, testControl: true, staticDir: 'build', host: '127.0.0.1' })
    expect(config.refreshTtlS).toBeGreaterThan(config.accessTtlS)
  })

  it.each([['TAVREL_PORT', 'abc'], ['TAVREL_ACCESS_TTL_S', '0']])('refuses %s=%s', (name, value) => {
    expect(() => readServerConfig({ [name]: value })).toThrow(name)
  })
})

describe('startServers', () => {
  let running: RunningServers | null = null
  let dir = ''
  afterEach(async () => {
    await running?.close()
    running = null
    rmSync(dir, { recursive: true, force: true })
  })

  it('serves the built app with an index fallback, keeps API paths as JSON, and runs the IM listener', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrel-main-test-'))
    const staticDir = join(dir, 'dist')
    mkdirSync(join(staticDir, 'assets'), { recursive: true })
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tavrel</title>')
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)')
    running = await startServers(testConfig(join(dir, 'data'), { staticDir }))

    const page = await fetch(`${running.mainUrl}/pages/home/home`)
    expect(await page.text()).toContain('<title>Tavrel</title>')
    expect(await (await fetch(`${running.mainUrl}/assets/app.js`)).text()).toBe('console.log(1)')
    const missing = await fetch(`${running.mainUrl}/api/nope`)
    expect(missing.status).toBe(404)
    expect(await missing.json()).toMatchObject({ code: 404 })
    expect((await fetch(`${running.imUrl}/api/nope`)).status).toBe(404)

    const preflight = await fetch(`${running.imUrl}/api/im/conversations`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-client' },
    })
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Client/i)
  })
})
