/*
 * Checks the ground the other walks stand on: the app starts on its login page, the routes of the
 * table open directly by URL, and going back keeps the page stack and the address in step. The
 * route test signs in through the API and plants the tokens in the browser, while the back-button
 * test goes through the login helper and real taps.
 */
import { ROUTES } from '../src/config/routes'
import { DEMO_PASSWORD, expect, loginAs, resetServer, stackRoutes, test, topPage } from './support'

test('the app opens on the login page at 390×844', async ({ page }) => {
  await page.goto('/')
  await expect(topPage(page, 'pages/login/login')).toBeVisible()
  await expect(page.getByText('Tavrel, Deliver Business Messages')).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/login.png' })
})

test('every route of the table opens by its URL with its title', async ({ page, request }) => {
  const res = await request.post('/api/auth/login', { data: { username: 'demo', password: DEMO_PASSWORD } })
  const body = (await res.json()) as { data: { accessToken: string; refreshToken: string } }
  // An init script runs before the page's own scripts on each load, so the tokens are already
  // stored when the app starts.
  await page.addInitScript(
    ([access, refresh]) => {
      localStorage.setItem('tvl_app_accessToken', access)
      localStorage.setItem('tvl_app_refresh_token', refresh)
    },
    [body.data.accessToken, body.data.refreshToken],
  )
  // The changing query forces a full load for each route. With only the hash changed, the browser
  // would stay in the same document and the route would not be opened from a cold start.
  let n = 0
  for (const r of ROUTES) {
    if (r.path === 'pages/login/login') continue
    await page.goto(`/?open=${n++}#/${r.path}`)
    const top = topPage(page, r.path)
    await expect(top, r.path).toBeVisible()
    if (r.title) await expect(top.locator('.tvl-navbar .van-nav-bar__title')).toHaveText(r.title)
  }
})

test("the browser's back button goes back one page and the address follows the top page", async ({ page, request }) => {
  await resetServer(request)
  await loginAs(page, 'demo')
  await page.locator('[data-test="tile-warehouse"]').click()
  await expect(topPage(page, 'pages/warehouse/index')).toBeVisible()
  await page.locator('[data-test="todo-putaway"]').click()
  await expect(topPage(page, 'pages/putaway/list')).toBeVisible()
  expect(new URL(page.url()).hash).toBe('#/pages/putaway/list?overdue=0')
  expect(await stackRoutes(page)).toEqual(['pages/home/home', 'pages/warehouse/index', 'pages/putaway/list'])

  await page.goBack()
  await expect(topPage(page, 'pages/warehouse/index')).toBeVisible()
  expect(new URL(page.url()).hash).toBe('#/pages/warehouse/index')
  // Going back must pop the stack to two entries, not push the warehouse page as a fourth.
  expect(await stackRoutes(page)).toEqual(['pages/home/home', 'pages/warehouse/index'])

  // The navigation bar's back arrow is the same step.
  await topPage(page, 'pages/warehouse/index').locator('.van-nav-bar__left').click()
  await expect(topPage(page, 'pages/home/home')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/home/home'])
})
