/*
 * Drives the app's sign-in through a browser against a test back end: refused logins, the
 * remembered name, device admission, start from a stored session, tapped pushes and an expired
 * session. A test acts on the page and then compares what the page shows, what localStorage holds
 * and what the server counted or kept. The server is reset before each test, because the request
 * counts are exact. Tests that need a session without the form put tokens into localStorage
 * through an init script, which has to be registered before the first page.goto.
 */
import type { APIRequestContext, Page } from '@playwright/test'
// Brings in the type of window.tavrelDevice.
import type {} from '../src/platform/device-hook'
import {
  DEMO_PASSWORD,
  allowConsole,
  apiLogin,
  control,
  expect,
  failedResource,
  fillLogin,
  imSockets,
  localValue,
  recordToasts,
  resetServer,
  screen,
  serverCount,
  stackRoutes,
  test,
  toast,
  toastSeen,
  topPage,
} from './support'

/**
 * storeSession repeats this key as a literal: its init script is serialized into the browser and
 * cannot see constants of this module, so the two must be changed together.
 */
const TOKEN_KEY = 'tvl_app_accessToken'
const NO_APP_TEXT = '该账号未开通移动端（App）使用权限，请使用 Web 端登录或联系管理员'

const usernameField = (page: Page) => page.locator('input[data-test="username"]')
const rememberBox = (page: Page) => page.locator('[data-test="remember"]')
const submitButton = (page: Page) => page.locator('[data-test="login-submit"]')

async function openLogin(page: Page): Promise<void> {
  await page.goto('/')
  await expect(topPage(page, 'pages/login/login')).toBeVisible()
  await expect(submitButton(page)).toBeVisible()
}

/** The status the server holds for this browser's device: a repeated registration answers it unchanged. */
async function serverDeviceStatus(request: APIRequestContext, page: Page): Promise<number> {
  // Both values come from the page's storage, so this helper works while the user is signed in;
  // after a logout there is no token to send. The cid has to be the page's own, since another one
  // would register another device.
  const cid = await localValue(page, 'tvl_app_device_cid')
  const token = await localValue(page, TOKEN_KEY)
  expect(cid, 'device cid stored').toBeTruthy()
  const res = await request.post('/api/auth/device', {
    headers: { Authorization: `Bearer ${token}` },
    data: { cid, platform: 'android', deviceModel: 'e2e', deviceAlias: '', appVersion: '1.0.0' },
  })
  return ((await res.json()) as { data: { status: number } }).data.status
}

/** Stores a session for the app before its first document runs, as a restart after a login would find it. */
async function storeSession(page: Page, request: APIRequestContext, username: string): Promise<void> {
  const tokens = await apiLogin(request, username)
  await page.addInitScript(
    ([access, refresh]) => {
      // An init script runs again on each document load. The mark in sessionStorage outlives a
      // reload within the tab, so the tokens are written once; without it a reload would put the
      // old tokens back after the app had dropped or replaced them.
      if (sessionStorage.getItem('e2e-session-stored')) return
      sessionStorage.setItem('e2e-session-stored', '1')
      localStorage.setItem('tvl_app_accessToken', access)
      localStorage.setItem('tvl_app_refresh_token', refresh)
    },
    [tokens.accessToken, tokens.refreshToken],
  )
}

test.beforeEach(async ({ request }) => {
  await resetServer(request)
})

test('a wrong password shows the server message and stores no session', async ({ page, request }) => {
  await openLogin(page)
  await fillLogin(page, 'demo', 'not-the-password')
  await submitButton(page).click()

  await expect(toast(page, '用户名或密码错误')).toBeVisible()
  await expect(topPage(page, 'pages/login/login')).toBeVisible()
  await expect(submitButton(page)).toBeEnabled()
  expect(await localValue(page, TOKEN_KEY)).toBeNull()
  expect(await serverCount(request, '/auth/login')).toBe(1)
  // Zero here shows that the flow stops at the refused sign-in, before the permission check that
  // the next test counts once.
  expect(await serverCount(request, '/auth/me')).toBe(0)
})

test('an account without app permissions is refused and keeps no token', async ({ page, request }) => {
  await openLogin(page)
  await fillLogin(page, 'noapp', DEMO_PASSWORD)
  await submitButton(page).click()

  await expect(toast(page, NO_APP_TEXT)).toBeVisible()
  await expect(topPage(page, 'pages/login/login')).toBeVisible()
  await expect(page.locator('.tvl-busy:visible')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/screens/login-noapp.png' })
  // The server accepted this sign-in and the refusal follows from the permission check, so none of
  // the three keys may stay behind, or a restart would find a session.
  expect(await localValue(page, TOKEN_KEY)).toBeNull()
  expect(await localValue(page, 'tvl_app_refresh_token')).toBeNull()
  expect(await localValue(page, 'tvl_app_user_info')).toBeNull()
  // The server saw the sign-in and the permission check, but no device was registered.
  expect(await serverCount(request, '/auth/me')).toBe(1)
  expect(await serverCount(request, '/auth/device')).toBe(0)
})

test('"记住账号" remembers the trimmed name across logout and reload', async ({ page, request }) => {
  await openLogin(page)
  await expect(rememberBox(page)).toHaveAttribute('aria-checked', 'false')
  await fillLogin(page, ' demo ', DEMO_PASSWORD)
  await rememberBox(page).click()
  await expect(rememberBox(page)).toHaveAttribute('aria-checked', 'true')
  await expect(rememberBox(page)).toContainText('✓')
  await submitButton(page).click()

  await expect(topPage(page, 'pages/home/home')).toBeVisible()
  // A stack of one page means the login page was replaced, so going back cannot lead to it.
  expect(await stackRoutes(page)).toEqual(['pages/home/home'])
  await expect(page).toHaveURL(/#\/pages\/home\/home$/)
  expect(await localValue(page, 'tvl_app_remember_username')).toBe('demo')
  expect(await localValue(page, 'tvl_app_remember_checked')).toBe('1')
  // Kept now because the logout removes it from storage; the last checks send it again to see that
  // the server refuses it.
  const token = await localValue(page, TOKEN_KEY)
  expect(token).toBeTruthy()
  // Status 1 is neither waiting (0) nor disabled (2), the two cases tested below. The call needs
  // the stored token, so it stands before the logout.
  expect(await serverDeviceStatus(request, page)).toBe(1)

  await page.locator('[data-test="tab-mine"]').click()
  await expect(topPage(page, 'pages/mine/mine')).toBeVisible()
  await expect(page.locator('[data-test="mine-username"]')).toHaveText('账号：demo')
  await page.locator('[data-test="mine-logout"]').click()
  await page.locator('.tvl-modal .van-dialog__confirm').click()

  await expect(topPage(page, 'pages/login/login')).toBeVisible()
  await expect(usernameField(page)).toHaveValue('demo')
  // The reload drops the page's memory, so the name found afterwards comes from storage.
  await page.reload()
  await expect(usernameField(page)).toHaveValue('demo')
  await expect(rememberBox(page)).toHaveAttribute('aria-checked', 'true')
  await screen(page, 'login-remembered')
  expect(await localValue(page, TOKEN_KEY)).toBeNull()

  // The server ended that session and unbound the device.
  expect(await serverCount(request, '/auth/logout')).toBe(1)
  expect(await serverCount(request, '/auth/device/unbind')).toBe(1)
  const me = await request.get('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } })
  expect(me.status()).toBe(401)
  expect((await imSockets(request)).filter((s) => s.userId === 1)).toEqual([])
})

test('with the box off a login (by the confirm key) forgets the remembered name', async ({ page, request }) => {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('e2e-remembered')) return
    sessionStorage.setItem('e2e-remembered', '1')
    localStorage.setItem('tvl_app_remember_username', 'demo2')
    localStorage.setItem('tvl_app_remember_checked', '1')
  })
  await openLogin(page)
  await expect(usernameField(page)).toHaveValue('demo2')
  await expect(rememberBox(page)).toHaveAttribute('aria-checked', 'true')
  await rememberBox(page).click()
  await fillLogin(page, 'demo', DEMO_PASSWORD)
  // The confirm key submits as the button does.
  await page.locator('input[data-test="password"]').press('Enter')

  await expect(topPage(page, 'pages/home/home')).toBeVisible()
  // Null means that the keys are removed, not set to an empty name or to '0'.
  expect(await localValue(page, 'tvl_app_remember_username')).toBeNull()
  expect(await localValue(page, 'tvl_app_remember_checked')).toBeNull()
  expect(await serverCount(request, '/auth/login')).toBe(1)
})

test.describe('device admission', () => {
  const cases = [
    { username: 'newdevice', text: '设备已提交，等待管理员审核', status: 0 },
    { username: 'blocked', text: '设备已被停用，请联系管理员', status: 2 },
  ]
  for (const c of cases) {
    test(`${c.username}: "${c.text}" and still the workbench`, async ({ page, request }) => {
      await openLogin(page)
      await fillLogin(page, c.username, DEMO_PASSWORD)
      await submitButton(page).click()

      await expect(topPage(page, 'pages/home/home')).toBeVisible()
      await expect(toast(page, c.text)).toBeVisible()
      // Still there to be read once the login's other toasts are gone.
      await page.waitForTimeout(800)
      await expect(toast(page, c.text)).toBeVisible()
      await expect(page.locator('.van-toast:visible')).toHaveCount(1)
      await page.screenshot({ path: `test-results/screens/login-${c.username}.png` })
      // Order matters: serverDeviceStatus posts to the same path, so a count read after it would
      // include that call and be 2 instead of 1.
      expect(await serverCount(request, '/auth/device')).toBe(1)
      expect(await serverDeviceStatus(request, page)).toBe(c.status)
    })
  }
})

test('a stored token opens the workbench without drawing the form', async ({ page, request }) => {
  await storeSession(page, request, 'demo')
  // storeSession obtained its tokens with a real sign-in, so the counts are reset to make the zero
  // for /auth/login below speak for the page alone.
  await control(request, 'count/reset')
  // The observer starts before the app's scripts and watches the whole document. Nothing sets its
  // flag back within this document, so a form shown for one moment is caught, which a look at the
  // finished page would miss.
  await page.addInitScript(() => {
    const w = window as unknown as { __formDrawn: boolean }
    w.__formDrawn = false
    new MutationObserver(() => {
      if (document.querySelector('[data-test="login-submit"], input[data-test="username"]')) w.__formDrawn = true
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto('/')

  await expect(topPage(page, 'pages/home/home')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/home/home'])
  expect(await page.evaluate(() => (window as unknown as { __formDrawn: boolean }).__formDrawn)).toBe(false)
  // The workbench went on with the stored session: the user loaded, no sign-in.
  await expect.poll(() => serverCount(request, '/auth/me')).toBe(1)
  expect(await serverCount(request, '/auth/login')).toBe(0)
})

test('a tapped push opens its task list, a route outside the table opens by its type', async ({ page, request }) => {
  await storeSession(page, request, 'demo')
  await page.goto('/')
  await expect(topPage(page, 'pages/home/home')).toBeVisible()
  await expect(page.locator('[data-test="badge-warehouse"]')).toBeVisible()

  // A pass-through message shows its title, and the workbench asks the server for fresh counts.
  const todoLoads = await serverCount(request, '/warehouse/app/todos')
  await page.evaluate(() => window.tavrelDevice!.pushReceive({ msgType: 'wms_putaway_new', title: '新上架任务待处理' }))
  await expect(toast(page, '新上架任务待处理')).toBeVisible()
  await expect.poll(() => serverCount(request, '/warehouse/app/todos')).toBe(todoLoads + 1)
  expect(await stackRoutes(page)).toEqual(['pages/home/home'])

  await page.evaluate(() => window.tavrelDevice!.pushTap({ msgType: 'wms_pick_new' }))
  await expect(topPage(page, 'pages/pick/list')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/home/home', 'pages/pick/list'])

  // This payload is a JSON string, while the other taps pass an object; both forms must work. Its
  // route is not in the table, so wms_move_new decides and pages/move/list opens.
  await page.evaluate(() =>
    window.tavrelDevice!.pushTap(JSON.stringify({ msgType: 'wms_move_new', route: '/pages/unknown/admin?x=1' })),
  )
  await expect(topPage(page, 'pages/move/list')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/home/home', 'pages/pick/list', 'pages/move/list'])

  // A route of the table wins over the type.
  await page.evaluate(() => window.tavrelDevice!.pushTap({ msgType: 'wms_pick_new', route: '/pages/count/list' }))
  await expect(topPage(page, 'pages/count/list')).toBeVisible()
})

test('a session that ends at the workbench sends the login page back with the expiry toast', async ({
  page,
  request,
  consoleErrors,
}) => {
  allowConsole(consoleErrors, failedResource(401))
  // Recording starts before the page loads: the expiry toast may be gone by the time the login
  // page is checked, and toastSeen asks the record.
  await recordToasts(page)
  await storeSession(page, request, 'demo')
  await page.goto('/')
  await expect(topPage(page, 'pages/home/home')).toBeVisible()
  await control(request, 'expire-tokens')
  // With expired access tokens alone the app could renew its session; the next refresh also fails
  // with 401, so the session really ends.
  await control(request, 'fail-next-refresh', { count: 1, status: 401 })
  // The reload's calls meet the expiry, unless one of the app's own (the socket) met it first.
  await page.reload()

  await toastSeen(page, '登录已过期，请重新登录')
  await expect(topPage(page, 'pages/login/login')).toBeVisible()
  await expect(submitButton(page)).toBeVisible()
  expect(await localValue(page, TOKEN_KEY)).toBeNull()
})
