import { test as base, expect, type Browser, type Page, type APIRequestContext } from '@playwright/test'
import WebSocket from 'ws'

// Messages a test expects, per console-error list; only that test may see them.
const allowances = new WeakMap<string[], RegExp[]>()

/** Console errors and uncaught page errors fail the test that caused them. */
export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = []
      page.on('console', (msg) => {
        if (msg.type() === 'error') errors.push(msg.text())
      })
      page.on('pageerror', (err) => errors.push(String(err)))
      await use(errors)
      const allowed = allowances.get(errors) ?? []
      expect(
        errors.filter((e) => !allowed.some((re) => re.test(e))),
        'console errors',
      ).toEqual([])
    },
    { auto: true },
  ],
})

export { expect }

/**
 * Lets the current test's console show messages that match `pattern` (a 4xx it causes on purpose,
 * which Chromium reports as "Failed to load resource: …").
 */
export function allowConsole(errors: string[], pattern: RegExp): void {
  allowances.set(errors, [...(allowances.get(errors) ?? []), pattern])
}

/** The console line Chromium writes for a request answered with `status`. */
export function failedResource(status: number): RegExp {
  return new RegExp(`^Failed to load resource: the server responded with a status of ${status}\\b`)
}

export const DEMO_PASSWORD = process.env.TAVREL_DEMO_PASSWORD ?? 'tavrel123'

/** Test-control API of the demo back end. */
export async function control(request: APIRequestContext, path: string, body: unknown = {}): Promise<unknown> {
  const res = await request.post(`/__test/${path}`, { data: body })
  expect(res.ok(), `test control ${path}`).toBeTruthy()
  return res.json()
}

export async function resetServer(request: APIRequestContext): Promise<void> {
  await control(request, 'reset')
}

/** How many requests reached a controlled path ("/auth/device", "/im/unread-summary", "/ws") since the last reset. */
export async function serverCount(request: APIRequestContext, path: string): Promise<number> {
  const res = await request.get(`/__test/count?path=${encodeURIComponent(path)}`)
  expect(res.ok(), `test control count ${path}`).toBeTruthy()
  return ((await res.json()) as { data: { count: number } }).data.count
}

export interface ImHubSocket {
  userId: number
  deviceId: string
  deviceType: string
  activeConvId: number | null
}

/** The authenticated sockets of the IM hub. */
export async function imSockets(request: APIRequestContext): Promise<ImHubSocket[]> {
  const res = await request.get('/__test/im/state')
  expect(res.ok(), 'test control im/state').toBeTruthy()
  return ((await res.json()) as { data: { sockets: ImHubSocket[] } }).data.sockets
}

/** Signs in through the REST API, as another device would. */
export async function apiLogin(
  request: APIRequestContext,
  username: string,
  password = DEMO_PASSWORD,
): Promise<{ accessToken: string; refreshToken: string }> {
  const res = await request.post('/api/auth/login', { data: { username, password } })
  const body = (await res.json()) as { code: number; data: { accessToken: string; refreshToken: string } }
  expect(body.code, `login ${username}`).toBe(0)
  return body.data
}

/** GET of the main REST API ("/api" + path) or, with `im`, the IM REST API, unwrapped. */
export async function apiGet<T>(request: APIRequestContext, token: string, path: string, im = false): Promise<T> {
  const res = await request.get(`${im ? '/im-api' : '/api'}${path}`, { headers: { Authorization: `Bearer ${token}` } })
  const body = (await res.json()) as { code: number; message?: string; data: T }
  expect(body.code, `GET ${path}: ${body.message ?? ''}`).toBe(0)
  return body.data
}

/** Logs in through the login page and waits for the workbench. */
export async function loginAs(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/#/pages/login/login')
  await fillLogin(page, username, password)
  await page.locator('[data-test="login-submit"]').click()
  await expect(page.locator('.tvl-page[data-route="pages/home/home"]')).toBeVisible()
}

/** Types the name and the password into the login form. */
export async function fillLogin(page: Page, username: string, password: string): Promise<void> {
  await page.locator('[data-test="username"] input, input[data-test="username"]').first().fill(username)
  await page.locator('[data-test="password"] input, input[data-test="password"]').first().fill(password)
}

/** The page on top of the stack. */
export function topPage(page: Page, route: string) {
  return page.locator(`.tvl-page[data-route="${route}"]`)
}

/** Routes of the page stack, bottom first. */
export async function stackRoutes(page: Page): Promise<string[]> {
  return page.locator('.tvl-page').evaluateAll((els) => els.map((el) => el.getAttribute('data-route') ?? ''))
}

/** A toast on screen with this text (not one that fades out because another took its place). */
export function toast(page: Page, text: string) {
  return page.locator('.tvl-toast:not(.van-fade-leave-active)').filter({ hasText: text })
}

/** A screenshot of the settled page (toasts and masks gone) into test-results/screens/. */
export async function screen(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast:visible, .van-overlay:visible')).toHaveCount(0, { timeout: 5000 })
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}

/** Records every toast text from the first document on, so one replaced at once still counts. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] }
    w.__toasts = []
    const seen = new WeakSet<Element>()
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.tvl-toast')) {
        const text = el.textContent?.trim() ?? ''
        if (seen.has(el) || !text) continue
        seen.add(el)
        w.__toasts.push(text)
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
}

/** The toast texts recorded since the page loaded. */
export async function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? [])
}

export async function localValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

/** A raw IM socket of another device, for a second user who sends while the app looks on. */
export class ImPeer {
  private frames: Array<Record<string, unknown>> = []
  private waiters: Array<() => void> = []

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      try {
        this.frames.push(JSON.parse(String(raw)) as Record<string, unknown>)
      } catch {
        return
      }
      for (const w of this.waiters.splice(0)) w()
    })
  }

  /** Opens the socket of `baseURL` and authenticates it with the token. */
  static async connect(baseURL: string, token: string, deviceId: string): Promise<ImPeer> {
    const ws = new WebSocket(baseURL.replace(/^http/, 'ws') + '/ws')
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    const peer = new ImPeer(ws)
    peer.send({ op: 'auth', token, deviceId, deviceType: 'web' })
    await peer.waitFor((f) => f.op === 'auth_ok' || f.op === 'auth_fail')
    expect(peer.frames.some((f) => f.op === 'auth_ok'), 'peer socket authenticated').toBeTruthy()
    return peer
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame))
  }

  /** The first received frame that matches, waiting up to `ms` for it. */
  async waitFor(match: (f: Record<string, unknown>) => boolean, ms = 10_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + ms
    for (;;) {
      const hit = this.frames.find(match)
      if (hit) return hit
      const left = deadline - Date.now()
      if (left <= 0) throw new Error('IM peer: no matching frame')
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  /** Sends a text and waits for its acknowledgement; returns the stored message id. */
  async sendText(convId: number, content: string): Promise<number> {
    const clientMsgId = `${Date.now()}-e2e`
    this.send({ op: 'msg:send', convId, contentType: 'TEXT', content, clientMsgId })
    const reply = await this.waitFor((f) => (f.op === 'msg:ack' || f.op === 'error') && f.clientMsgId === clientMsgId)
    expect(reply.op, `send: ${String(reply.message ?? '')}`).toBe('msg:ack')
    return Number(reply.msgId)
  }

  close(): void {
    this.ws.close()
  }
}

/** A second user's phone in its own browser context, signed in, with the console errors it shows. */
export async function signedInPhone(browser: Browser, user: string, permissions: string[] = []): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext()
  if (permissions.length) await context.grantPermissions(permissions)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  await loginAs(page, user)
  return { page, errors }
}
