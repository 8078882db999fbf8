import { ROUTES } from '../src/config/routes'
import { DEMO_PASSWORD, expect, test, topPage } from './support'

test('the app opens on the login page at 390×844', async ({ page }) => {
  await page.goto('/')
  await expect(topPage(page, 'pages/login/login')).toBeVisible()
  await expect(page.getByText('Tavrel, Deliver Business Messages')).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/login.png' })
})

test('every route of the table opens by its URL with its title', async ({ page, request }) => {
  const res = await request.post('/api/auth/login', { data: { username: 'demo', password: DEMO_PASSWORD } })
  const body = (await res.json()) as { data: { accessToken: string; refreshToken: string } }
  await page.addInitScript(
    ([access, refresh]) => {
      localStorage.setItem('tvl_app_accessToken', access)
      localStorage.setItem('tvl_app_refresh_token', refresh)
    },
    [body.data.accessToken, body.data.refreshToken],
  )
  let n = 0
  for (const r of ROUTES) {
    if (r.path === 'pages/login/login') continue
    await page.goto(`/?open=${n++}#/${r.path}`)
    const top = topPage(page, r.path)
    await expect(top, r.path).toBeVisible()
    if (r.title) await expect(top.locator('.tvl-navbar .van-nav-bar__title')).toHaveText(r.title)
  }
})
