/*
 * Walks the message search in one pass: global results, a type filter, one conversation's paged
 * results and the fold of a group. openSearch enters by the chat tab and returns the search page
 * on top; the test assigns it anew whenever that page is replaced or reopened. The folded groups
 * are kept in a stored value, which carries them from one opening to the next. The last request
 * compares the number of cards with the server's total.
 */
import type { Page } from '@playwright/test'
import { apiGet, apiLogin, expect, localValue, loginAs, resetServer, screen, stackRoutes, test, topPage } from './support'

const SEARCH = 'pages/chat/search'
const REPAIR_GROUP = 18
const MARKUP = '模板里的 <b>加急</b> 标签 & "备注" 原样显示'

/**
 * Needs the chat tab within reach, so the test goes back before each further call. The wait for
 * the input lets callers fill it at once.
 */
async function openSearch(page: Page) {
  await page.locator('[data-test="tab-chat"]').click()
  await topPage(page, 'pages/chat/session-list').locator('[data-test="open-search"]').click()
  const search = topPage(page, SEARCH)
  await expect(search.locator('[data-test="search-input"]')).toBeVisible()
  return search
}

test.beforeEach(async ({ request }) => {
  await resetServer(request)
})

test('message search: markup stays text, a type chip, a group search pages to its end, a fold is kept', async ({ page, request }) => {
  await loginAs(page, 'demo')
  let search = await openSearch(page)
  await expect(search.locator('[data-test="search-input"]')).toHaveAttribute('placeholder', '搜索消息内容')

  // Markup in a message and in the keyword is shown as its characters.
  await search.locator('[data-test="search-input"]').fill('<b>加急')
  await search.locator('[data-test="search-input"]').press('Enter')
  const card = search.locator('[data-test="hit-card"]').filter({ hasText: MARKUP })
  await expect(card).toHaveCount(1)
  await expect(card.locator('[data-test="hit-preview"]')).toHaveText(MARKUP)
  await expect(card.locator('.hit-mark')).toHaveText(['<b>加急'])
  // A b element among the results would mean that message text had been inserted as HTML.
  await expect(search.locator('[data-test="search-results"] b')).toHaveCount(0)
  await screen(page, 'search-global')

  // A type chip runs the search again with that type.
  await search.locator('[data-test="search-input"]').fill('盘点')
  // Neither Enter nor the search button is pressed: the tap on the chip alone submits the new
  // keyword.
  await search.locator('[data-test="type-chip"]', { hasText: '文件' }).click()
  await expect(search.locator('[data-test="hit-card"]')).toHaveCount(1)
  await expect(search.locator('[data-test="hit-card"]')).toContainText('1月库存盘点差异表.csv')
  await search.locator('[data-test="type-chip"]', { hasText: '全部' }).click()

  // A group's search button replaces the page with that conversation's search.
  await search.locator('[data-test="search-input"]').fill('巡检记录')
  await search.locator('[data-test="search-go"]').click()
  const group = search.locator('[data-test="hit-group"]').filter({ hasText: '设备巡检记录群' })
  await expect(group).toHaveCount(1)
  await group.locator('[data-test="group-search"]').click()
  search = topPage(page, SEARCH)
  await expect(search.locator('[data-test="search-input"]')).toHaveAttribute('placeholder', '搜索当前会话消息')
  await expect(search.locator('[data-test="search-input"]')).toHaveValue('巡检记录')
  // Had the page been pushed instead, this would be 2 and goBack below would land on the global
  // search.
  expect((await stackRoutes(page)).filter((r) => r === SEARCH)).toHaveLength(1)
  const cards = search.locator('[data-test="hit-card"]')
  await expect(cards).toHaveCount(20)
  await screen(page, 'search-conversation')
  // One scroll to the end per page: a second one after the page came in would already ask for the next.
  for (const n of [40, 45]) {
    // The cards grow from 20 to 40 to 45, so the last page adds only 5 and the footer can follow.
    await cards.last().scrollIntoViewIfNeeded()
    await expect(cards).toHaveCount(n)
  }
  await expect(search.locator('[data-test="search-footer"]')).toHaveText('没有更多了')

  // A folded group stays folded when the page is opened again.
  await page.goBack()
  search = await openSearch(page)
  await search.locator('[data-test="search-input"]').fill('巡检记录')
  await search.locator('[data-test="search-go"]').click()
  await search.locator('[data-test="hit-group"]').filter({ hasText: '设备巡检记录群' }).locator('[data-test="group-head"]').click()
  // Waits until the fold is stored as '[18]' before leaving the page.
  await expect.poll(() => localValue(page, 'im_search_collapsed_groups')).toBe(`[${REPAIR_GROUP}]`)
  await page.goBack()
  search = await openSearch(page)
  await search.locator('[data-test="search-input"]').fill('巡检记录')
  await search.locator('[data-test="search-go"]').click()
  const folded = search.locator('[data-test="hit-group"]').filter({ hasText: '设备巡检记录群' })
  // The arrow is awaited first, so the zero cards below come from a drawn group and not from
  // results still loading.
  await expect(folded.locator('[data-test="group-fold"]')).toHaveText('▸')
  await expect(folded.locator('[data-test="hit-card"]')).toHaveCount(0)

  // What the server holds for that search.
  const { accessToken } = await apiLogin(request, 'demo')
  const page1 = await apiGet<{ total: number }>(request, accessToken, `/im/conversations/${REPAIR_GROUP}/search?keyword=${encodeURIComponent('巡检记录')}&page=1&size=20`, true)
  expect(page1.total).toBe(45)
})
