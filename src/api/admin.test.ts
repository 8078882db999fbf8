/*
 * Checks the query string that fetchNotices builds and the data both notice calls hand back,
 * against an in-memory platform with a fake HTTP handler. Each query case compares the whole list
 * of sent requests, so an extra call fails it as well as a wrong URL.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { resetAuthState } from '@/utils/request'
import { fetchNotices, fetchNoticeUnreadCount, type NoticeQuery } from './admin'
import { fakeApi, ok } from './fake-api.test-helper'

let p: MemoryPlatform
beforeEach(() => {
  // Installed anew before each test, so that requests recorded by one case do not show up in the
  // next one's list.
  p = installMemoryPlatform()
  resetAuthState()
})

describe('fetchNotices', () => {
  it.each<[string, NoticeQuery, string]>([
    ['every category', { page: 1, pageSize: 50, category: 'all' }, '/admin/messages?page=1&pageSize=50'],
    ['one category', { page: 2, pageSize: 50, category: 'todo' }, '/admin/messages?page=2&pageSize=50&category=todo'],
    ['an empty category', { page: 1, category: '' }, '/admin/messages?page=1'],
    ['a keyword, trimmed', { page: 1, keyword: '  入库 ' }, '/admin/messages?page=1&keyword=%E5%85%A5%E5%BA%93'],
    ['a keyword of blanks', { page: 1, keyword: '   ' }, '/admin/messages?page=1'],
  ])('%s', async (_name, query, sent) => {
    const api = fakeApi(p.http, { 'GET /admin/messages': () => ok({ rows: [] }) })
    await expect(fetchNotices(query)).resolves.toEqual({ rows: [] })
    // Checked after the await, once the request has been recorded.
    expect(api.sent()).toEqual([`GET ${sent}`])
  })
})

describe('fetchNoticeUnreadCount', () => {
  it('returns the counts by category', async () => {
    fakeApi(p.http, { 'GET /admin/messages/unread-count': () => ok({ count: 3, byCategory: { todo: 1, notice: 2 } }) })
    await expect(fetchNoticeUnreadCount()).resolves.toEqual({ count: 3, byCategory: { todo: 1, notice: 2 } })
  })
})
