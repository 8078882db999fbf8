import { beforeEach, describe, expect, it, vi } from 'vitest'
import { appConfig } from '@/config/app-config'
import { KEYS, STORAGE_PREFIX } from '@/config/storage-keys'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { HttpTransportError, type HttpResponse } from '@/platform/http'
import { clearSession, saveTokens } from '@/utils/storage'

const expired = vi.hoisted(() => ({ calls: 0 }))
vi.mock('@/utils/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/request')>()),
  handleAuthExpired: () => {
    expired.calls++
  },
}))

import {
  fetchConversationMessages,
  fetchConversations,
  fetchMemberChangeAudit,
  fetchMyMentions,
  fetchReadStates,
  imRequest,
  imUpload,
  markConversationRead,
  removeConversationMember,
  resolveImFileUrl,
  searchConversationMessages,
  setJoinApproval,
  setMemberMute,
} from './im'

const TOKEN = 'h.eyJzdWIiOiI3In0.s'
let p: MemoryPlatform

beforeEach(() => {
  p = installMemoryPlatform()
  saveTokens(TOKEN, 'r')
  expired.calls = 0
})

function reply(res: HttpResponse | (() => never)): void {
  p.http.handler = typeof res === 'function' ? res : () => res
}

async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run()
  } catch (e) {
    return (e as Error).message
  }
  throw new Error('expected a failure')
}

describe('imRequest', () => {
  it.each<[string, HttpResponse | (() => never), string, boolean]>([
    ['HTTP 401', { status: 401, data: { code: 0, data: 1 } }, '登录已过期，请重新登录', true],
    ['HTTP 200 with code 40100', { status: 200, data: { code: 40100, message: 'x' } }, '登录已过期，请重新登录', true],
    ['HTTP 200 with code 401', { status: 200, data: { code: 401 } }, '登录已过期，请重新登录', true],
    ['HTTP 500 with code 40100', { status: 500, data: { code: 40100 } }, '登录已过期，请重新登录', true],
    ['HTTP 500', { status: 500, data: { code: 0, data: 1 } }, 'IM 服务异常（HTTP 500）', false],
    ['HTTP 404 without body', { status: 404, data: '' }, 'IM 服务异常（HTTP 404）', false],
    ['HTTP 200 without body', { status: 200, data: '' }, 'IM 服务异常（HTTP 200）', false],
    ['HTTP 200 with a text body', { status: 200, data: '<html>' }, 'IM 服务异常（HTTP 200）', false],
    ['HTTP 200 with a text code', { status: 200, data: { code: '0', data: 1 } }, 'IM 服务异常（HTTP 200）', false],
    ['no status', { status: 0, data: null }, 'IM 服务异常（HTTP 0）', false],
    ['business code with message', { status: 200, data: { code: 50001, message: '群已解散' } }, '群已解散', false],
    ['business code without message', { status: 200, data: { code: 50001, message: '' } }, '请求失败', false],
    [
      'network failure',
      () => {
        throw new HttpTransportError('network', 'down')
      },
      '网络连接失败，请检查网络',
      false,
    ],
    [
      'time-out',
      () => {
        throw new HttpTransportError('timeout', 'slow')
      },
      '网络连接失败，请检查网络',
      false,
    ],
  ])('%s fails with its text (session ends: %s)', async (_name, res, text, endsSession) => {
    reply(res)
    expect(await failure(() => imRequest('/im/x'))).toBe(text)
    expect(expired.calls).toBe(endsSession ? 1 : 0)
  })

  it('resolves with the envelope data', async () => {
    reply({ status: 200, data: { code: 0, message: 'ok', data: { id: 3 } } })
    await expect(imRequest('/im/x', 'POST', { a: 1 })).resolves.toEqual({ id: 3 })
  })

  it('sends JSON and the bearer token only, with the 8,000 ms time-out', async () => {
    reply({ status: 200, data: { code: 0, data: null } })
    await imRequest('/im/x', 'POST', { a: 1 })
    const call = p.http.calls[0]
    expect(call.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` })
    expect(call.timeout).toBe(8000)
    expect(call.data).toEqual({ a: 1 })
    expect(call.url).toBe(`${appConfig.imBaseUrl}/im/x`)

    clearSession()
    await imRequest('/im/x')
    expect(p.http.calls[1].headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it.each<[string, 'GET' | 'DELETE', Record<string, unknown> | undefined, string]>([
    ['drops null, absent and empty values', 'GET', { a: 1, b: '', c: null, d: undefined }, '?a=1'],
    ['adds no question mark without pairs', 'GET', { b: '', c: null }, ''],
    ['keeps 0 and "0"', 'GET', { n: 0, s: '0', f: false }, '?n=0&s=0&f=false'],
    ['encodes keys and values', 'DELETE', { 'k y': 'a&b=c' }, '?k%20y=a%26b%3Dc'],
    ['adds nothing without params', 'GET', undefined, ''],
  ])('query: %s', async (_name, method, params, query) => {
    reply({ status: 200, data: { code: 0 } })
    await imRequest('/im/q', method, params)
    expect(p.http.calls[0].url).toBe(`${appConfig.imBaseUrl}/im/q${query}`)
    expect(p.http.calls[0].data).toBeUndefined()
  })

  it('reads the IM base at each call, so a changed server address takes effect at once', async () => {
    reply({ status: 200, data: { code: 0 } })
    await imRequest('/im/a')
    p.storage.set(STORAGE_PREFIX + KEYS.serverBaseUrl, 'http://10.9.8.7:3001/api')
    await imRequest('/im/b')
    expect(p.http.calls[0].url).not.toContain('10.9.8.7')
    expect(p.http.calls[1].url).toMatch(/^https?:\/\/10\.9\.8\.7:3002\/api\/im\/b$/)
  })
})

describe('imUpload', () => {
  const file = { blob: new Blob(['x']), name: 'a.png' }

  it.each<[string, HttpResponse | 'throw', string]>([
    ['HTTP 401 only fails', { status: 401, data: { code: 401 } }, '上传失败（HTTP 401）'],
    ['HTTP 500', { status: 500, data: '' }, '上传失败（HTTP 500）'],
    ['a body that is not JSON', { status: 200, data: 'oops' }, '上传失败'],
    ['a business code with message', { status: 200, data: { code: 1, message: '文件过大' } }, '文件过大'],
    ['a business code without message', { status: 200, data: { code: 1 } }, '上传失败'],
    ['no answer', 'throw', '网络连接失败'],
  ])('%s', async (_name, res, text) => {
    p.http.uploadHandler = () => {
      if (res === 'throw') throw new HttpTransportError('network', 'down')
      return res
    }
    expect(await failure(() => imUpload(file, '/im/files/image'))).toBe(text)
    expect(expired.calls).toBe(0)
  })

  it('posts the file in the field "file" with the form fields and the bearer token', async () => {
    p.http.uploadHandler = () => ({ status: 200, data: '{"code":0,"data":{"fileId":5,"url":"/im-files/v.amr"}}' })
    await expect(imUpload(file, '/im/files/voice', { duration: '3' })).resolves.toEqual({ fileId: 5, url: '/im-files/v.amr' })
    const up = p.http.uploads[0]
    expect(up.url).toBe(`${appConfig.imBaseUrl}/im/files/voice`)
    expect(up.field).toBe('file')
    expect(up.fileName).toBe('a.png')
    expect(up.formData).toEqual({ duration: '3' })
    expect(up.headers).toEqual({ Authorization: `Bearer ${TOKEN}` })
  })
})

describe('resolveImFileUrl', () => {
  const access = (path: string, token = TOKEN) =>
    `${appConfig.imBaseUrl}/im/files/access?path=${encodeURIComponent(path)}&token=${encodeURIComponent(token)}`

  it.each<[string, string | null | undefined, () => string]>([
    ['empty', '', () => ''],
    ['null', null, () => ''],
    ['a web URL without /im-files/', 'https://cdn.example.com/a.png', () => 'https://cdn.example.com/a.png'],
    ['an upper-case scheme', 'HTTP://cdn.example.com/a.png', () => 'HTTP://cdn.example.com/a.png'],
    ['a data URL', 'data:image/png;base64,AAA', () => 'data:image/png;base64,AAA'],
    ['a blob URL', 'blob:abc-1', () => 'blob:abc-1'],
    ['a web URL with /im-files/', 'https://old.host:3002/api/im-files/2026/a b.png', () => access('/im-files/2026/a b.png')],
    ['a path with /im-files/', '/static/im-files/x.png', () => access('/im-files/x.png')],
    ['a relative path', 'avatars/u1.png', () => access('/avatars/u1.png')],
    ['an absolute path', '/avatars/u1.png', () => access('/avatars/u1.png')],
  ])('%s', (_name, path, expected) => {
    expect(resolveImFileUrl(path)).toBe(expected())
  })

  it('carries an empty token when signed out', () => {
    clearSession()
    expect(resolveImFileUrl('a.png')).toBe(access('/a.png', ''))
  })
})

describe('endpoints', () => {
  beforeEach(() => reply({ status: 200, data: { code: 0, data: { list: [], hasMore: false } } }))

  const q = (query: string) => `${appConfig.imBaseUrl}${query}`

  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['conversations', () => fetchConversations(), 'GET', '/im/conversations', undefined],
    ['newest page', () => fetchConversationMessages(5), 'GET', '/im/conversations/5/messages?cursor=0&limit=20&before=0', undefined],
    ['older page', () => fetchConversationMessages(5, 100, 20, true), 'GET', '/im/conversations/5/messages?cursor=100&limit=20&before=1', undefined],
    ['newer messages', () => fetchConversationMessages(5, 130, 50, false), 'GET', '/im/conversations/5/messages?cursor=130&limit=50&before=0', undefined],
    ['mark read', () => markConversationRead(5, 99), 'POST', '/im/conversations/5/read', { untilMsgId: 99 }],
    ['read states', () => fetchReadStates(5, [1, 2, 3]), 'GET', '/im/conversations/5/messages/read-states?msgIds=1%2C2%2C3', undefined],
    ['search', () => searchConversationMessages(5, 'ab', 2, 20, { senderId: 9 }), 'GET', '/im/conversations/5/search?keyword=ab&page=2&size=20&senderId=9', undefined],
    ['search without keyword', () => searchConversationMessages(5, ''), 'GET', '/im/conversations/5/search?page=1&size=20', undefined],
    ['mentions', () => fetchMyMentions(), 'GET', '/im/mentions/me', undefined],
    ['mentions of one', () => fetchMyMentions(4), 'GET', '/im/mentions/me?conversationId=4', undefined],
    ['leave', () => removeConversationMember(5, 7), 'DELETE', '/im/conversations/5/members/7', undefined],
    ['join approval', () => setJoinApproval(5, true), 'PUT', '/im/conversations/5/join-approval', { joinApproval: true }],
    ['join approval, global ttl', () => setJoinApproval(5, true, null), 'PUT', '/im/conversations/5/join-approval', { joinApproval: true, ttlHours: null }],
    ['member mute', () => setMemberMute(5, 7, 2), 'POST', '/im/conversations/5/members/7/mute', { mute: 2, durationMinutes: undefined }],
    ['audit', () => fetchMemberChangeAudit({ conversationId: 5, page: 1, pageSize: 20 }), 'GET', '/im/audit/member-changes?conversationId=5&page=1&pageSize=20', undefined],
  ])('%s', async (_name, call, method, url, body) => {
    await call()
    const c = p.http.calls[0]
    expect(c.method).toBe(method)
    expect(c.url).toBe(q(url))
    expect(c.data).toEqual(body)
  })
})
