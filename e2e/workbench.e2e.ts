/*
 * Drives the app in a browser as the seeded users demo and demo2 and checks that the workbench,
 * tab bar and conversation list agree with the server. The expected counts are read over REST with
 * the access token taken from the page's own local storage, so a test compares two views of one
 * user instead of fixed numbers. A second person is played by a bare socket peer, and server-side
 * events such as token expiry come from test control calls. The tests share one back end's data,
 * so each starts from a reset.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import {
  DEMO_PASSWORD,
  ImPeer,
  allowConsole,
  apiGet,
  apiLogin,
  control,
  expect,
  failedResource,
  fillLogin,
  imSockets,
  localValue,
  loginAs,
  recordToasts,
  resetServer,
  screen,
  stackRoutes,
  test,
  toastSeen,
  topPage,
} from './support'

const TOKEN_KEY = 'tvl_app_accessToken'
/**
 * User ids as the server reports them in its socket list and as the sender of stored messages.
 */
const DEMO_ID = 1
const DEMO2_ID = 2
/** The conversation of demo and demo2. */
const SINGLE_CONV = 1
/** Conversations only demo is in: his system notices and the assistant bot. */
const DEMO_ONLY_TITLES = ['系统通知', '澄帆助手']

/**
 * Open task counts per kind of work. A count the response leaves out is treated as zero when the
 * badges are summed.
 */
interface Todos {
  putawayPending?: number
  putawayOverdue?: number
  pickPending?: number
  movePending?: number
  countPending?: number
  checkPending?: number
  safetyLow?: number
  receivePending?: number
  iqcPending?: number
  ngPending?: number
}

interface Conv {
  id: number
  type: string
  name?: string
  otherUserName?: string
}

/** What the workbench must show, as the server counts it for the token's user. */
async function expectedBadges(request: APIRequestContext, token: string) {
  const t = await apiGet<Todos>(request, token, '/warehouse/app/todos')
  const n = (v: number | undefined) => v ?? 0
  // Caps the text as a badge does: 0 gives no text, 7 gives "7", 99 gives "99" and 100 gives
  // "99+". No text tells expectBadge that the badge must be missing.
  const text = (v: number) => (v <= 0 ? '' : v > 99 ? '99+' : String(v))
  const im = await apiGet<{ total: number }>(request, token, '/im/unread-summary', true)
  const notices = await apiGet<{ count: number }>(request, token, '/admin/messages/unread-count')
  return {
    warehouse: text(
      n(t.putawayPending) + n(t.putawayOverdue) + n(t.pickPending) + n(t.movePending) + n(t.countPending) +
        n(t.checkPending) + n(t.safetyLow),
    ),
    quality: text(n(t.iqcPending) + n(t.ngPending)),
    chat: text(im.total),
    noticeDot: notices.count > 0,
  }
}

const badge = (page: Page, key: string) => topPage(page, 'pages/home/home').locator(`[data-test="badge-${key}"]`)
/**
 * Matches in whichever page is visible, not only on the workbench, and leaves out a tab bar inside
 * a page hidden lower in the stack.
 */
const tabBadge = (page: Page) => page.locator('.tvl-page:visible [data-test="tab-chat-badge"]')

/**
 * Without a text the badge element must be gone from the page; an empty or "0" badge fails. Both
 * branches retry until the timeout, so a late update still passes.
 */
async function expectBadge(page: Page, key: string, text: string): Promise<void> {
  if (text) await expect(badge(page, key)).toHaveText(text)
  else await expect(badge(page, key)).toHaveCount(0)
}

/**
 * Reads the server once and then waits for the page to catch up. Call it only while nothing
 * changes the counts, because a message arriving in between would leave the expected values
 * behind.
 */
async function expectWorkbenchMatches(page: Page, request: APIRequestContext, token: string): Promise<void> {
  const want = await expectedBadges(request, token)
  await expectBadge(page, 'warehouse', want.warehouse)
  await expectBadge(page, 'quality', want.quality)
  await expectBadge(page, 'chat', want.chat)
  if (want.chat) await expect(tabBadge(page)).toHaveText(want.chat)
  else await expect(tabBadge(page)).toHaveCount(0)
  // Notices show as a dot without a number, so only its presence is compared: 1 and 12 unread
  // notices look the same.
  await expect(badge(page, 'notice')).toHaveCount(want.noticeDot ? 1 : 0)
}

/** Titles shown in the conversation list. */
function sessionTitles(page: Page) {
  // A locator is resolved anew on each use, so this keeps working after the list is redrawn or
  // relaunched.
  return topPage(page, 'pages/chat/session-list').locator('.session-title')
}

/** Remembers every text the selector ever shows from now on, so a flash of stale data is caught too. */
async function watchTexts(page: Page, selector: string): Promise<void> {
  // The callback runs inside the browser and cannot see the test's variables, hence the selector
  // passed as an argument. The lists and observers live on this document's window: a full page
  // load would drop them, so the steps up to watchedTexts must stay within one document.
  await page.evaluate((sel) => {
    const w = window as unknown as { __watched: Record<string, string[]> }
    w.__watched ??= {}
    const seen = (w.__watched[sel] = [] as string[])
    const scan = () => {
      for (const el of document.querySelectorAll(sel)) {
        const text = el.textContent?.trim() ?? ''
        // Empty and repeated texts are skipped, so a list holding a single name proves that no
        // other name was present when a scan ran.
        if (text && !seen.includes(text)) seen.push(text)
      }
    }
    // The observer reports later changes only; this first scan takes in what is already on the
    // page.
    scan()
    // characterData matters because a changed badge number can be written into the existing text
    // node, which adds or removes no element.
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true })
  }, selector)
}

/**
 * Returns the distinct texts in the order they first appeared, as a copy made at the time of the
 * call. The selector must be the same string that was given to watchTexts, since it is the key.
 */
async function watchedTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => (window as unknown as { __watched: Record<string, string[]> }).__watched[sel], selector)
}

// One test adds a message and another expires tokens, so without the reset the counts and sessions
// of a test would depend on what ran before it.
test.beforeEach(async ({ request }) => {
  await resetServer(request)
})

test('the workbench shows the seeded counts and a message from demo2 raises its badges live', async ({
  page,
  request,
  baseURL,
}) => {
  await loginAs(page, 'demo')
  const token = (await localValue(page, TOKEN_KEY))!
  await expect(page.locator('.home-name')).toHaveText('陈思远')
  await expectWorkbenchMatches(page, request, token)
  const before = await apiGet<{ total: number }>(request, token, '/im/unread-summary', true)
  // A seeded count above zero ensures that a badge exists before the message, so the test sees a
  // number rise and not just a badge appear.
  expect(before.total).toBeGreaterThan(0)
  // Compares with the plain number, so the seeded total has to stay below 99: from 99 the next
  // message would make the badge read "99+" and not "100".
  await expect(badge(page, 'chat')).toHaveText(String(before.total))
  await screen(page, 'workbench')

  // The app's socket is authenticated on the server as demo, with this installation's device id.
  const deviceId = await localValue(page, 'qmx_device_id')
  // The socket connects on its own time, so the list is polled. Comparing the whole list also
  // proves that demo has exactly one socket.
  await expect
    .poll(async () => (await imSockets(request)).filter((s) => s.userId === DEMO_ID).map((s) => [s.deviceId, s.deviceType]))
    .toEqual([[deviceId, 'app']])

  // Leaves a mark on the window that a page load would wipe. Finding it after the badge has risen
  // shows that the new count came in without a reload.
  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true))
  const peer = await ImPeer.connect(baseURL!, (await apiLogin(request, 'demo2')).accessToken, 'e2e-demo2-web')
  // The peer's socket is closed even when an assertion fails, so it does not stay connected to the
  // back end that the next test uses.
  try {
    const msgId = await peer.sendText(SINGLE_CONV, '下午三点前把 B-02-04 的复核结果发给您。')
    await expect(badge(page, 'chat')).toHaveText(String(before.total + 1))
    await expect(tabBadge(page)).toHaveText(String(before.total + 1))
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true)

    // The server stored it and counts it unread for demo.
    const stored = await request.get(`/__test/im/conversations/${SINGLE_CONV}/messages`)
    const list = ((await stored.json()) as { data: { list: Array<{ id: number; senderId: number; content: string }> } }).data.list
    // The id returned by the send is looked up in the stored list, which ties the badge to this
    // very message; a missing one gives undefined and fails.
    expect(list.find((m) => m.id === msgId)).toMatchObject({ senderId: DEMO2_ID })
    expect((await apiGet<{ total: number }>(request, token, '/im/unread-summary', true)).total).toBe(before.total + 1)
  } finally {
    peer.close()
  }
})

test('the tab bar relaunches each root and the socket stays one', async ({ page, request }) => {
  await loginAs(page, 'demo')
  await expect(badge(page, 'chat')).toBeVisible()

  await page.locator('[data-test="tab-chat"]').click()
  await expect(topPage(page, 'pages/chat/session-list')).toBeVisible()
  // A single route in the stack shows that the tab replaced the workbench and did not open on top
  // of it.
  expect(await stackRoutes(page)).toEqual(['pages/chat/session-list'])
  await expect(sessionTitles(page).first()).toBeVisible()
  await expect(page.locator('[data-test="tab-chat"]')).toHaveClass(/tab-bar-item--active/)
  await screen(page, 'session-list')

  await page.locator('[data-test="tab-mine"]').click()
  await expect(topPage(page, 'pages/mine/mine')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/mine/mine'])
  await expect(page.locator('[data-test="mine-name"]')).toHaveText('陈思远')
  await expect(page.locator('[data-test="tab-mine"]')).toHaveClass(/tab-bar-item--active/)
  await screen(page, 'mine')

  await page.locator('[data-test="tab-home"]').click()
  await expect(topPage(page, 'pages/home/home')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/home/home'])

  // A page opened on top of the workbench is closed by the relaunch as well.
  await page.locator('[data-test="tile-approve"]').click()
  await expect(topPage(page, 'pages/approve/center')).toBeVisible()
  // A tile opens its page above the workbench, so two routes are stacked here. The back arrow then
  // removes the upper one.
  expect(await stackRoutes(page)).toEqual(['pages/home/home', 'pages/approve/center'])
  await page.locator('.tvl-page[data-route="pages/approve/center"] .tvl-navbar .van-nav-bar__left').click()
  await expect(topPage(page, 'pages/home/home')).toBeVisible()

  // The active tab relaunches too: a fresh workbench replaces the old one.
  await topPage(page, 'pages/home/home').evaluate((el) => el.setAttribute('data-e2e-old', '1'))
  await page.locator('[data-test="tab-home"]').click()
  // The route is the same before and after the tap and would prove nothing. The marked element
  // disappearing shows that the page was really rebuilt.
  await expect(page.locator('.tvl-page[data-e2e-old]')).toHaveCount(0)
  await expect(topPage(page, 'pages/home/home')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/home/home'])
  await expect(badge(page, 'chat')).toBeVisible()

  // The chat tile relaunches the conversation list.
  await page.locator('[data-test="tile-chat"]').click()
  await expect(topPage(page, 'pages/chat/session-list')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/chat/session-list'])

  // However often the workbench showed, the server holds one socket of this installation.
  await expect.poll(async () => (await imSockets(request)).filter((s) => s.userId === DEMO_ID).length).toBe(1)
})

test('after a session expiry on the workbench, demo2 sees none of demo\'s data', async ({
  page,
  request,
  consoleErrors,
}) => {
  // The expired token makes requests fail with 401, which the browser logs as console errors; here
  // they are expected.
  allowConsole(consoleErrors, failedResource(401))
  // Recording starts before the login because the toast is checked only at the end of the walk,
  // when it may have left the screen.
  await recordToasts(page)
  await loginAs(page, 'demo')
  const demoToken = (await localValue(page, TOKEN_KEY))!
  const demoChat = (await apiGet<{ total: number }>(request, demoToken, '/im/unread-summary', true)).total
  await expect(badge(page, 'chat')).toHaveText(String(demoChat))
  await page.locator('[data-test="tab-chat"]').click()
  // Shows that demo does see these titles; otherwise their absence for demo2 later would prove
  // nothing.
  for (const title of DEMO_ONLY_TITLES) await expect(sessionTitles(page).filter({ hasText: title })).toHaveCount(1)
  await page.locator('[data-test="tab-home"]').click()
  await expect(badge(page, 'chat')).toHaveText(String(demoChat))

  // The session ends on the server; the refresh that would save it fails too.
  await control(request, 'expire-tokens')
  await control(request, 'fail-next-refresh', { count: 1, status: 401 })
  // Whichever call meets the expired token first ends the session: one of the app's own (the
  // socket, a timer) or the one the workbench makes when the walk's tap brings it back. The
  // walk taps only while the workbench is still there, and then waits for the login page.
  const login = topPage(page, 'pages/login/login')
  const approve = topPage(page, 'pages/approve/center')
  const tile = page.locator('[data-test="tile-approve"]')
  await expect(tile.or(login)).toBeVisible()
  // isVisible answers at once without waiting, which is why the line before waits until either the
  // tile or the login page is there.
  if (await tile.isVisible()) {
    // The app may switch to the login page between the check and the tap. A failed tap is
    // therefore ignored after five seconds, and the waits that follow decide the outcome.
    await tile.click({ timeout: 5000 }).catch(() => undefined)
    await expect(approve.or(login)).toBeVisible()
    if (await approve.isVisible()) await approve.locator('.tvl-navbar .van-nav-bar__left').click({ timeout: 5000 }).catch(() => undefined)
  }

  await expect(login).toBeVisible()
  await toastSeen(page, '登录已过期，请重新登录')
  // With login as the only route, no page of demo's is left underneath to go back to.
  expect(await stackRoutes(page)).toEqual(['pages/login/login'])
  expect(await localValue(page, TOKEN_KEY)).toBeNull()
  expect(await localValue(page, 'tvl_app_user_info')).toBeNull()
  // The app closed its socket: the server holds none of demo's.
  await expect.poll(async () => (await imSockets(request)).filter((s) => s.userId === DEMO_ID).length).toBe(0)

  // The watchers start on the login page, before demo2 signs in, so they cover the first drawing
  // of the workbench as well.
  await watchTexts(page, '[data-test="badge-chat"]')
  await watchTexts(page, '[data-test="tab-chat-badge"]')
  await watchTexts(page, '.session-title')
  await watchTexts(page, '.home-name')
  // Signs in through the form already on screen, in the same document that holds the watchers.
  await fillLogin(page, 'demo2', DEMO_PASSWORD)
  await page.locator('[data-test="login-submit"]').click()
  await expect(topPage(page, 'pages/home/home')).toBeVisible()
  await expect(page.locator('.home-name')).toHaveText('林晓雯')
  const token2 = (await localValue(page, TOKEN_KEY))!
  await expect.poll(async () => (await imSockets(request)).filter((s) => s.userId === DEMO2_ID).length).toBe(1)
  await expectWorkbenchMatches(page, request, token2)
  await screen(page, 'workbench-demo2')

  await page.locator('[data-test="tab-chat"]').click()
  const serverConvs = await apiGet<Conv[]>(request, token2, '/im/conversations', true)
  // allTextContents does not wait, so this count makes sure the whole list is drawn before the
  // titles are read.
  await expect(sessionTitles(page)).toHaveCount(serverConvs.length)
  const shown = await sessionTitles(page).allTextContents()
  for (const title of DEMO_ONLY_TITLES) expect(shown).not.toContain(title)

  // Nothing of demo's was drawn at any moment after the expiry.
  expect(await watchedTexts(page, '.home-name')).toEqual(['林晓雯'])
  for (const title of DEMO_ONLY_TITLES) expect(await watchedTexts(page, '.session-title')).not.toContain(title)
  // If both users have the same total, say 3, then "3" is a correct badge for demo2 and tells
  // nothing about stale data, so the check is left out.
  if (demoChat !== (await apiGet<{ total: number }>(request, token2, '/im/unread-summary', true)).total) {
    expect(await watchedTexts(page, '[data-test="badge-chat"]')).not.toContain(String(demoChat))
    expect(await watchedTexts(page, '[data-test="tab-chat-badge"]')).not.toContain(String(demoChat))
  }
})
