// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { appCacheControl } from './app'
import { readServerConfig, startServers, type RunningServers } from './main'
import { testConfig } from './test-support'

describe('readServerConfig', () => {
  it('takes the documented defaults', () => {
    // Passing an empty object keeps the real process environment out of the test. staticDir is not
    // listed because its default depends on whether dist/index.html exists in the working
    // directory.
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
    // imPort has no variable of its own here: it is the main port plus one, 3101 + 1 = 3102.
    expect(config).toMatchObject({ port: 3101, imPort: 3102, dataDir: '/tmp/x', demoPassword: 'pw', accessTtlS: 5, testControl: true, staticDir: 'build', host: '127.0.0.1' })
    // With a 5 second access token, four times that is 20 seconds, so the 30 day minimum of
    // 2_592_000 seconds wins.
    expect(config.refreshTtlS).toBeGreaterThan(config.accessTtlS)
  })

  // "abc" fails as no whole number, "0" because a token lifetime must be at least 1. toThrow(name)
  // looks for the variable's name inside the error message.
  it.each([['TAVREL_PORT', 'abc'], ['TAVREL_ACCESS_TTL_S', '0']])('refuses %s=%s', (name, value) => {
    expect(() => readServerConfig({ [name]: value })).toThrow(name)
  })
})

/** A GET that leaves the body as it came over the wire. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Uses node:http because fetch would decode a compressed body and ask for encodings of its own;
  // here the test controls accept-encoding and sees the raw bytes.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (b: Buffer) => parts.push(b))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }))
    })
      .on('error', reject)
      .end()
  })
}

describe('startServers', () => {
  let running: RunningServers | null = null
  let dir = ''
  // Runs after the table cases too, which start no server; hence the null check and the reset,
  // which keeps a stopped server from being closed twice. The servers close before their data
  // directory goes, and `force` tolerates a directory already removed.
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

    // No such file exists in the static directory, so the reply has to be index.html, leaving the
    // path to the app's own router.
    const page = await fetch(`${running.mainUrl}/pages/home/home`)
    expect(await page.text()).toContain('<title>Tavrel</title>')
    expect(await (await fetch(`${running.mainUrl}/assets/app.js`)).text()).toBe('console.log(1)')
    // An unknown path under /api must not get that fallback: a client expecting JSON would receive
    // a page with status 200.
    const missing = await fetch(`${running.mainUrl}/api/nope`)
    expect(missing.status).toBe(404)
    expect(await missing.json()).toMatchObject({ code: 404 })
    expect((await fetch(`${running.imUrl}/api/nope`)).status).toBe(404)

    // Imitates a browser calling the IM listener from another origin. The custom x-client header
    // has to be allowed by the preflight or the browser would not send the real request.
    const preflight = await fetch(`${running.imUrl}/api/im/conversations`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-client' },
    })
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Client/i)
  })

  // The directory decides, not the file type: a png under assets/ is kept for 31536000 seconds
  // (365 days), while one under icons/ has to be revalidated.
  it.each([
    ['assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['assets/icons/x.png', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['icons/icon-192.png', 'no-cache'],
  ])('%s is cached as %s', (path, expected) => {
    expect(appCacheControl(path)).toBe(expected)
  })

  it('sends the compressed twin of a built file, long-cached under /assets/, and compresses API replies', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrel-static-test-'))
    const staticDir = join(dir, 'dist')
    mkdirSync(join(staticDir, 'assets'), { recursive: true })
    const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tavrel</title>')
    writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(join(staticDir, 'assets', 'app-1a2b.js'), script)
    // The twin carries an extra marker that the plain script lacks, so the assertions can tell
    // this file from a brotli copy made on the fly.
    writeFileSync(join(staticDir, 'assets', 'app-1a2b.js.br'), brotliCompressSync(Buffer.from('/* twin */' + script)))
    running = await startServers(testConfig(join(dir, 'data'), { staticDir }))

    const br = await rawGet(`${running.mainUrl}/assets/app-1a2b.js`, { 'accept-encoding': 'gzip, deflate, br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(br.headers['content-type']).toMatch(/javascript/)
    // Without Vary, a shared cache could hand the brotli bytes to a client that never offered to
    // accept them.
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    expect(brotliDecompressSync(br.body).toString()).toBe('/* twin */' + script)
    // node:http adds no accept-encoding by itself, so this request must get the original file.
    const plain = await rawGet(`${running.mainUrl}/assets/app-1a2b.js`)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(script)

    // Covers the index, the service worker and a fallback page: none may be long-cached, or
    // clients would keep an old build. The path is part of the compared array so that a failure
    // names it.
    for (const path of ['/', '/sw.js', '/pages/home/home']) {
      const res = await rawGet(`${running.mainUrl}${path}`, { 'accept-encoding': 'br' })
      expect([path, res.status, res.headers['cache-control']]).toEqual([path, 200, 'no-cache'])
    }

    const login = await fetch(`${running.mainUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-client': 'app' },
      body: JSON.stringify({ username: 'demo', password: 'tavrel123' }),
    })
    const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken
    // An API reply has no twin on disk, so gzip here shows compression at request time.
    const tasks = await rawGet(`${running.mainUrl}/api/warehouse/putaway/tasks?pageNum=1&pageSize=20`, {
      authorization: `Bearer ${token}`,
      'x-client': 'app',
      'accept-encoding': 'gzip',
    })
    expect(tasks.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(tasks.body).toString())).toMatchObject({ code: 0 })
  })
})
