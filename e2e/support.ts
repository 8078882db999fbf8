import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test'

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
      expect(errors, 'console errors').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }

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

/** Logs in through the login page and waits for the workbench. */
export async function loginAs(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/#/pages/login/login')
  await page.locator('[data-test="username"] input, input[data-test="username"]').first().fill(username)
  await page.locator('[data-test="password"] input, input[data-test="password"]').first().fill(password)
  await page.locator('[data-test="login-submit"]').click()
  await expect(page.locator('.tvl-page[data-route="pages/home/home"]')).toBeVisible()
}

/** The page on top of the stack. */
export function topPage(page: Page, route: string) {
  return page.locator(`.tvl-page[data-route="${route}"]`)
}
