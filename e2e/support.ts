import { test as base, expect, type Browser, type BrowserContextOptions, type Page, type APIRequestContext } from '@playwright/test'
import WebSocket from 'ws'
import { startE2eServer, waitForE2eServer } from '../scripts/e2e-server.mjs'
import { E2E_PORT_BASE } from './browser-options'

// Messages a test expects, per console-error list; only that test may see them.
const allowances = new WeakMap<string[], RegExp[]>()

interface Backend {
  url: string
}

/**
 * Each worker walks against a demo back end of its own (port base + 2 × its slot), so walks in
 * different files run side by side. Console errors and uncaught page errors fail the test that
 * caused them.
 */
export const test = base.extend<{ consoleErrors: string[]; cpuThrottle: void }, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use, workerInfo) => {
      const server = startE2eServer(E2E_PORT_BASE + 2 * workerInfo.parallelIndex)
      try {
        await waitForE2eServer(server)
        await use({ url: server.url })
      } finally {
        await server.stop()
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  request: async ({ playwright, baseURL }, use) => {
    const request = await playwright.request.newContext({ baseURL })
    await use(request)
    await request.dispose()
  },
  // TAVREL_E2E_CPU_THROTTLE=4 slows each page's CPU fourfold, to try the walks as a busy machine runs them.
  cpuThrottle: [
    async ({ page }, use) => {
      const rate = Number(process.env.TAVREL_E2E_CPU_THROTTLE)
      if (rate > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate })
      await use()
    },
    { auto: true },
  ],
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

/** A group membership as the IM test control reports it. */
export interface ImMemberRecord {
  userId: number
  role: string
  nickname: string
  silenced: number
  silenceUntil: string | null
  dnd: number
  pinned: number
  lastReadMsgId: number
  markedUnread: number
  isRemoved: number
}

/** Every membership of a conversation, removed ones included. */
export async function imMembers(request: APIRequestContext, convId: number): Promise<ImMemberRecord[]> {
  const res = await request.get(`/__test/im/conversations/${convId}/members`)
  expect(res.ok(), 'test control im members').toBeTruthy()
  return ((await res.json()) as { data: { list: ImMemberRecord[] } }).data.list
}

/** An item of the action sheet on screen (a closing one may linger for its fade). */
export function sheetItem(page: Page, text: string) {
  return page.locator('.van-action-sheet:visible').getByRole('button', { name: text, exact: true })
}

/** The chat tab's session list, once its first row shows. */
export async function openChatList(page: Page) {
  await page.locator('[data-test="tab-chat"]').click()
  const list = topPage(page, 'pages/chat/session-list')
  await expect(list.locator('[data-test="conv-1"]')).toBeVisible()
  return list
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

/** A second user's phone in its own browser context, with the console errors it shows. */
export async function signedInPage(browser: Browser, user: string, options: BrowserContextOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext(options)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  await loginAs(page, user)
  return { page, errors }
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

/**
 * A fresh server, toasts recorded, `username` signed in and a task list opened from the quick
 * entry of its area's hub; returns the list page.
 */
export async function openTaskList(page: Page, request: APIRequestContext, username: string, area: 'warehouse' | 'quality', task: string) {
  await resetServer(request)
  await recordToasts(page)
  await loginAs(page, username)
  await page.locator(`[data-test="tile-${area}"]`).click()
  await topPage(page, `pages/${area}/index`).locator(`[data-test="quick-${task}"]`).click()
  return topPage(page, `pages/${task}/list`)
}

/** Routes of the page stack, bottom first. */
export async function stackRoutes(page: Page): Promise<string[]> {
  return page.locator('.tvl-page').evaluateAll((els) => els.map((el) => el.getAttribute('data-route') ?? ''))
}

/** A toast on screen with this text (not one that fades out because another took its place). */
export function toast(page: Page, text: string) {
  return page.locator('.tvl-toast:not(.van-fade-leave-active)').filter({ hasText: text })
}

/** Records every toast text from the first document on, reloads included, so one replaced at once still counts. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const KEY = 'e2e_toasts'
    const seen = new WeakSet<Element>()
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.tvl-toast')) {
        const text = el.textContent?.trim() ?? ''
        if (seen.has(el) || !text) continue
        seen.add(el)
        sessionStorage.setItem(KEY, JSON.stringify([...(JSON.parse(sessionStorage.getItem(KEY) ?? '[]') as string[]), text]))
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
}

export async function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('e2e_toasts') ?? '[]') as string[])
}

/** Waits until a toast with this text (or matching it) was shown at least `times` times. */
export async function toastSeen(page: Page, text: string | RegExp, times = 1): Promise<void> {
  const matches = (t: string) => (typeof text === 'string' ? t === text : text.test(t))
  await expect.poll(async () => (await toastsSeen(page)).filter(matches).length, { message: String(text) }).toBeGreaterThanOrEqual(times)
}

export interface PutawayState {
  task: { status: number }
  items: Array<{ id: number; qty: number; putQty: number }>
  bookings: Array<{ itemId: number; locationCode: string; qty: number; requestId: string }>
  confirmCalls: number
  requestIds: string[]
}

/** What the server recorded of a putaway task. */
export async function putawayState(request: APIRequestContext, taskId: number): Promise<PutawayState> {
  const res = await request.get(`/__test/state/putaway/${taskId}`)
  expect(res.ok(), 'putaway state').toBeTruthy()
  return ((await res.json()) as { data: PutawayState }).data
}

/** Plays the terminal's scan broadcast. */
export async function scan(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => window.tavrelDevice?.scan('android.intent.action.DECODE_DATA', [['data', c]]), code)
}

/** From the workbench through the warehouse hub and the putaway list to a task's detail. */
export async function openPutawayTask(page: Page, taskId: number, taskNo: string) {
  await page.locator('[data-test="tile-warehouse"]').click()
  await topPage(page, 'pages/warehouse/index').locator('[data-test="quick-putaway"]').click()
  await topPage(page, 'pages/putaway/list').locator(`[data-test="task-${taskId}"]`).click()
  const detail = topPage(page, 'pages/putaway/detail')
  await expect(detail.locator('[data-test="task-no"]')).toHaveText(taskNo)
  return detail
}

/** A screenshot of the settled page (toasts and masks gone) into test-results/screens/. */
export async function screen(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast:visible, .van-overlay:visible')).toHaveCount(0, { timeout: 5000 })
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}

export async function localValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

export const QUEUE_KEY = 'tvl_app_offline_queue'

export async function queuedIds(page: Page): Promise<string[]> {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ id: string }>).map((i) => i.id), QUEUE_KEY)
}

/** What a record booked on the demo back end (test control), by kind: putaway, outbound, move, count. */
export async function recordState<T>(request: APIRequestContext, kind: string, id: number): Promise<T> {
  const res = await request.get(`/__test/state/${kind}/${id}`)
  expect(res.ok(), `${kind} state`).toBeTruthy()
  return ((await res.json()) as { data: T }).data
}

/** POST of the main REST API as another user; answers the envelope. */
export async function apiPost(request: APIRequestContext, token: string, path: string, data: unknown): Promise<{ code: number; message: string }> {
  const res = await request.post(`/api${path}`, { headers: { Authorization: `Bearer ${token}` }, data })
  return (await res.json()) as { code: number; message: string }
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

