/*
 * Tests the request layer on an in-memory platform: the shared token refresh, session expiry, how
 * failures become errors, cancellation, and the shape of what is sent. A test sets
 * `p.http.handler` to play the server, makes calls, then reads the recorded calls, toasts, stored
 * tokens and the counters below. The setup before each test signs in with tokens at1 and rt1,
 * opens the home page and zeroes the counters. Where timing matters, a reply is held back until
 * the calls are out or the session has changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushMicrotasks, HttpTransportError, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import type { HttpResponse } from '@/platform/http'
import { installRouter, PageRouter, type PageInfo } from '@/platform/router'
import { KEYS } from '@/config/storage-keys'
import { clearAppEvents, onAppEvent } from './events'
import { resetLoggerState } from './logger'
import {
  ApiError,
  apiGet,
  apiPost,
  apiPut,
  apiRequest,
  buildQueryString,
  handleAuthExpired,
  httpRequest,
  isAbortError,
  resetAuthState,
} from './request'
import { joinSessionReset } from './session-reset'
import { getAccessToken, saveTokens, storageGet, storageSet } from './storage'

/**
 * Expected both as the message of an expired error and as the toast title, so the two are checked
 * against one text.
 */
const EXPIRED = '登录已过期，请重新登录'
/**
 * A successful answer needs HTTP 200 and envelope code 0; callers receive just the `data` part.
 */
const ok = (data: unknown): HttpResponse => ({ status: 200, data: { code: 0, message: 'ok', data } })
const network = () => new HttpTransportError('network', 'connection refused')

let p: MemoryPlatform
/** The page stack that getCurrentPages reports; pages never mount here. */
let pages: PageInfo[]
/**
 * URLs given to the spied `reLaunch`, in order; the length tells how often the login page was
 * brought up.
 */
let relaunches: string[]
let expiredEvents: number
let sessionResets: number

beforeEach(() => {
  p = installMemoryPlatform()
  resetLoggerState()
  // A session that ended in one test blocks further calls until this runs; without it the next
  // test's calls would fail as expired before being sent.
  resetAuthState()
  storageSet(KEYS.serverBaseUrl, 'http://10.0.0.8:3001/api')
  saveTokens('at1', 'rt1')
  storageSet(KEYS.userInfo, '{"id":7}')

  const blank = defineComponent({ render: () => null })
  const router = new PageRouter([
    { path: 'pages/login/login', load: async () => blank },
    { path: 'pages/home/home', load: async () => blank },
  ])
  // Expiry treats the login page on top as a special case, so tests start from another page to see
  // the toast and the relaunch.
  pages = [{ route: 'pages/home/home', options: {} }]
  relaunches = []
  vi.spyOn(router, 'getCurrentPages').mockImplementation(() => pages)
  // Stands the login page on top as a real relaunch would: "/pages/login/login" becomes the route
  // "pages/login/login". A second expiry then finds it there, which is how tests see that nothing
  // is repeated.
  vi.spyOn(router, 'reLaunch').mockImplementation(async (url: string) => {
    relaunches.push(url)
    pages = [{ route: url.slice(1), options: {} }]
  })
  installRouter(router)

  expiredEvents = 0
  onAppEvent('auth:expired', () => expiredEvents++)
  sessionResets = 0
  joinSessionReset('test', () => sessionResets++)
})

afterEach(() => {
  // The setup adds a new listener before each test; left in place, they would pile up and one
  // later expiry would raise `expiredEvents` several times.
  clearAppEvents()
})

/**
 * Sent URLs in order, without the base address stored in the setup; query strings stay, and
 * refresh calls are included.
 */
const paths = () => p.http.calls.map((c) => c.url.replace('http://10.0.0.8:3001/api', ''))
const refreshCalls = () => paths().filter((u) => u === '/auth/refresh').length
/**
 * Warnings are found on the console at debug level, by the "[W][http]" mark in their first
 * argument. An empty list therefore means the http tag logged no warning.
 */
const httpWarnings = () =>
  p.console.lines.filter((l) => l.level === 'debug' && String(l.args[0]).includes('[W][http]')).map((l) => String(l.args[0]))

/**
 * A promise opened by hand, to hold a reply at a chosen point. The promise executor runs at once,
 * so `open` is already assigned when it is returned.
 */
function gate() {
  let open!: () => void
  const opened = new Promise<void>((r) => (open = r))
  return { opened, open }
}

/**
 * Turns an expected rejection into a value. Both handlers sit in one `then`, so the error thrown
 * on an unexpected success is not caught by the second one and fails the test. The cast checks
 * nothing: cancelled calls come back here as errors that are not an ApiError.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const e = await promise.then(
    () => {
      throw new Error('expected a failure')
    },
    (err: unknown) => err,
  )
  return e as ApiError
}

describe('shared token refresh', () => {
  // Unauthorised can arrive as an HTTP status or, under HTTP 200, as envelope code 401 or 40100;
  // the three forms must lead to the same refresh.
  it.each<[string, HttpResponse]>([
    ['HTTP 401', { status: 401, data: { code: 401, message: 'unauthorised' } }],
    ['envelope code 40100', { status: 200, data: { code: 40100, message: 'token expired' } }],
    ['envelope code 401', { status: 200, data: { code: 401 } }],
  ])('three GETs meeting %s together send one refresh, and each repeats once', async (_name, unauthorised) => {
    // Holds the refusals until the three GETs have gone out with at1. If one were answered early,
    // its refresh could finish first and the others would start with at2, so nothing would be
    // shared.
    const g = gate()
    p.http.handler = async (req) => {
      if (req.url.endsWith('/auth/refresh')) return ok({ accessToken: 'at2', refreshToken: 'rt2' })
      if (req.headers?.Authorization === 'Bearer at1') {
        await g.opened
        return unauthorised
      }
      // A call carrying the new token gets the last two characters of its URL, "/a1" giving "a1",
      // which proves that each repeat's answer reaches its own caller.
      return ok(req.url.slice(-2))
    }
    const calls = [apiGet('/a1'), apiGet('/a2'), apiGet('/a3')]
    await flushMicrotasks()
    g.open()
    expect(await Promise.all(calls)).toEqual(['a1', 'a2', 'a3'])

    // Seven calls in total: three refused, one refresh, three repeated.
    expect(refreshCalls()).toBe(1)
    for (const u of ['/a1', '/a2', '/a3']) expect(paths().filter((x) => x === u)).toHaveLength(2)
    const refresh = p.http.calls.find((c) => c.url.endsWith('/auth/refresh'))
    expect(refresh?.method).toBe('POST')
    expect(refresh?.data).toEqual({ refreshToken: 'rt1' })
    // The refresh token travels in the body; the expired access token must not go along as a
    // header.
    expect(refresh?.headers?.Authorization).toBeUndefined()
    expect(getAccessToken()).toBe('at2')
    expect(storageGet(KEYS.refreshToken)).toBe('rt2')
    expect(expiredEvents).toBe(0)
  })

  it('a refresh reply without a new refresh token keeps the old one', async () => {
    p.http.handler = (req) => {
      if (req.url.endsWith('/auth/refresh')) return ok({ accessToken: 'at2' })
      // The 401 status is enough by itself; the body need not be an envelope.
      return req.headers?.Authorization === 'Bearer at1' ? { status: 401, data: '' } : ok('fine')
    }
    expect(await apiGet('/x')).toBe('fine')
    expect(storageGet(KEYS.refreshToken)).toBe('rt1')
  })

  it('a refresh without accessToken ends the session once and fails every waiting call', async () => {
    const g = gate()
    p.http.handler = async (req) => {
      // The refresh succeeds as a call, with code 0, but brings no access token, which counts as a
      // failed refresh.
      if (req.url.endsWith('/auth/refresh')) return ok({})
      await g.opened
      return { status: 401, data: { code: 401 } }
    }
    const calls = [apiGet('/a'), apiGet('/b'), apiPost('/c', { n: 1 })]
    await flushMicrotasks()
    g.open()
    const errors = await Promise.all(calls.map(failure))
    // The POST fails in the same way as the GETs: the waiting calls share the outcome of the
    // single refresh.
    for (const e of errors) {
      expect(e).toBeInstanceOf(ApiError)
      expect([e.code, e.message, e.kind]).toEqual([401, EXPIRED, 'expired'])
    }
    await flushMicrotasks()
    expect(refreshCalls()).toBe(1)
    expect(expiredEvents).toBe(1)
    expect(sessionResets).toBe(1)
    expect(p.ui.toasts).toEqual([{ title: EXPIRED, icon: 'none', duration: 2000 }])
    expect(relaunches).toEqual(['/pages/login/login'])
    expect(getAccessToken()).toBe('')
    expect(storageGet(KEYS.refreshToken)).toBe('')
    expect(storageGet(KEYS.userInfo)).toBe('')
  })

  it('after expiry nothing is sent until resetAuthState; a skipAuth call still goes out', async () => {
    p.http.handler = () => ({ status: 401, data: { code: 401 } })
    storageSet(KEYS.refreshToken, '')
    await failure(apiGet('/a'))
    await flushMicrotasks()
    expect(expiredEvents).toBe(1)
    // A baseline taken after the expiry, so the checks below count just what is sent while the
    // session is over.
    const sent = p.http.calls.length

    const e = await failure(apiGet('/b', { page: 1 }))
    expect([e.code, e.kind]).toEqual([401, 'expired'])
    await failure(apiPut('/c', {}))
    expect(p.http.calls.length).toBe(sent)
    // The login page is on top now: no second toast or relaunch.
    expect(p.ui.toasts).toHaveLength(1)
    expect(relaunches).toHaveLength(1)
    expect(expiredEvents).toBe(1)

    // The server would now accept calls again; what still holds `/d` back is the ended session,
    // until `resetAuthState` lifts it.
    p.http.handler = (req) => (req.url.endsWith('/auth/login') ? ok({ accessToken: 'new', refreshToken: 'newrt' }) : ok('again'))
    expect(await apiRequest({ url: '/auth/login', method: 'POST', data: { username: 'u' }, skipAuth: true })).toEqual({
      accessToken: 'new',
      refreshToken: 'newrt',
    })
    expect(p.http.calls.length).toBe(sent + 1)
    expect(p.http.calls.at(-1)?.headers?.Authorization).toBeUndefined()

    // New tokens are stored before calls are let through, so the first one out already carries
    // "Bearer new".
    saveTokens('new', 'newrt')
    resetAuthState()
    expect(await apiGet('/d')).toBe('again')
    expect(p.http.calls.at(-1)?.headers?.Authorization).toBe('Bearer new')
  })

  it('a repeat answered unauthorised again ends the session without a second refresh', async () => {
    // `/a` is refused whatever token it carries, so the sequence is `/a`, refresh, `/a`, and then
    // the end. Without a limit of one repeat this would loop, since the refresh itself keeps
    // succeeding.
    p.http.handler = (req) => (req.url.endsWith('/auth/refresh') ? ok({ accessToken: 'at2' }) : { status: 401, data: '' })
    const e = await failure(apiGet('/a'))
    expect([e.code, e.message, e.kind]).toEqual([401, EXPIRED, 'expired'])
    expect(refreshCalls()).toBe(1)
    expect(paths().filter((u) => u === '/a')).toHaveLength(2)
    expect(expiredEvents).toBe(1)
  })

  it('an expiry while the login page is on top clears the session but shows no toast and does not relaunch', async () => {
    // With the login page on top the user needs no message or move, yet the event, the session
    // reset and the token clearing must still happen.
    pages = [{ route: 'pages/login/login', options: {} }]
    handleAuthExpired()
    await flushMicrotasks()
    expect(expiredEvents).toBe(1)
    expect(sessionResets).toBe(1)
    expect(getAccessToken()).toBe('')
    expect(p.ui.toasts).toEqual([])
    expect(relaunches).toEqual([])
  })

  it('toasts and relaunches once while a relaunch is under way; an empty stack counts as another page', async () => {
    pages = []
    let finish!: () => void
    // Replaces the router of the setup, whose relaunch finishes at once. This one stays pending
    // until `finish()`, so the second expiry arrives while the relaunch is still under way.
    const router = new PageRouter([])
    vi.spyOn(router, 'getCurrentPages').mockImplementation(() => pages)
    const reLaunch = vi.spyOn(router, 'reLaunch').mockImplementation(() => new Promise<void>((r) => (finish = r)))
    installRouter(router)
    handleAuthExpired()
    handleAuthExpired()
    expect(reLaunch).toHaveBeenCalledTimes(1)
    expect(p.ui.toasts).toHaveLength(1)
    finish()
    await flushMicrotasks()
    // The relaunch is over and the login page is not on top (the user left it): it comes up again.
    handleAuthExpired()
    expect(reLaunch).toHaveBeenCalledTimes(2)
    // Three expiries, two relaunches, one event: the event belongs to the end of a session and is
    // not raised again before `resetAuthState`, while the relaunch depends on the page on top.
    expect(expiredEvents).toBe(1)
  })

  it('a late refresh of an ended session neither stores its tokens nor ends the next session', async () => {
    const g = gate()
    // Just the refresh is held; `/a` is refused at once. The old session's refresh is thus still
    // open when that session ends and a new one begins.
    p.http.handler = async (req) => {
      if (req.url.endsWith('/auth/refresh')) {
        await g.opened
        return ok({ accessToken: 'stale', refreshToken: 'stale-rt' })
      }
      return req.headers?.Authorization === 'Bearer at1' ? { status: 401, data: '' } : ok('x')
    }
    const call = apiGet('/a')
    await flushMicrotasks()
    handleAuthExpired() // e.g. the IM layer was answered unauthorised meanwhile
    saveTokens('new', 'newrt')
    resetAuthState()
    g.open()
    // The refresh did bring a token, but for a session that is over, so the waiting call fails
    // instead of being repeated.
    const e = await failure(call)
    expect(e.kind).toBe('expired')
    expect(getAccessToken()).toBe('new')
    expect(storageGet(KEYS.refreshToken)).toBe('newrt')
    expect(expiredEvents).toBe(1)
    expect(await apiGet('/b')).toBe('x')
  })

  it('a 401 reply to a call of an ended session is not repeated with the next session token', async () => {
    // Here the first reply itself is late: `/a` left with at1, and its 401 arrives when the token
    // in storage is already "new".
    const g = gate()
    p.http.handler = async (req) => {
      if (req.url.endsWith('/a')) {
        await g.opened
        return { status: 401, data: '' }
      }
      // A refresh would be answered with success, so a wrongly sent one would show up in `paths()`
      // below and replace the stored token.
      return ok({ accessToken: 'x' })
    }
    const call = apiGet('/a')
    await flushMicrotasks()
    handleAuthExpired()
    saveTokens('new', 'newrt')
    resetAuthState()
    g.open()
    expect((await failure(call)).kind).toBe('expired')
    expect(paths()).toEqual(['/a'])
    expect(getAccessToken()).toBe('new')
  })
})

describe('failures', () => {
  // Columns: name, method, replies in order, number of calls expected, outcome. An array outcome
  // is the error's code and kind; another value is what the call resolves with. GETs go out up to
  // three times on transport errors; POST and PUT go out once, as the server may already have
  // acted on the first. The spare reply at the end of some rows would turn a wrong extra attempt
  // into a success.
  it.each<[string, 'GET' | 'POST' | 'PUT', Array<HttpResponse | Error>, number, unknown]>([
    ['GET: network twice, then success', 'GET', [network(), network(), ok('done')], 3, 'done'],
    ['GET: network three times', 'GET', [network(), network(), network(), ok('late')], 3, [-1, 'network']],
    ['GET: time-out, then success', 'GET', [new HttpTransportError('timeout', 't'), ok('done')], 2, 'done'],
    ['GET: HTTP 500 is not repeated', 'GET', [{ status: 500, data: '' }, ok('x')], 1, [500, 'http']],
    ['GET: business code is not repeated', 'GET', [{ status: 200, data: { code: 40000 } }, ok('x')], 1, [40000, 'business']],
    ['POST: network once', 'POST', [network(), ok('x')], 1, [-1, 'network']],
    ['PUT: network once', 'PUT', [network(), ok('x')], 1, [-1, 'network']],
  ])('%s', async (_name, method, replies, calls, outcome) => {
    // A copy, because `shift` empties the queue and would otherwise change the table row.
    const queue = [...replies]
    p.http.handler = () => {
      const next = queue.shift() as HttpResponse | Error
      // Throwing plays a transport failure, where no reply exists; HTTP 500 and business codes are
      // returned as replies instead.
      if (next instanceof Error) throw next
      return next
    }
    const run = apiRequest({ url: '/r', method })
    if (Array.isArray(outcome)) {
      const e = await failure(run)
      expect([e.code, e.kind]).toEqual(outcome)
    } else {
      expect(await run).toBe(outcome)
    }
    expect(p.http.calls).toHaveLength(calls)
  })

  it('a time-out gives −1 with the network text and a warning', async () => {
    p.http.handler = () => {
      throw new HttpTransportError('timeout', 'timed out')
    }
    // The query holds a token on purpose: the warning must show `token=***` and not its value. A
    // POST is not repeated, so exactly one warning is expected.
    const e = await failure(apiPost('/warehouse/x?token=abc', {}))
    expect([e.code, e.message, e.kind, e.data]).toEqual([-1, '网络连接失败，请检查网络或服务器地址', 'network', undefined])
    expect(p.http.calls[0].timeout).toBe(8000)
    expect(httpWarnings()).toEqual([expect.stringMatching(/\[W\]\[http\] 网络失败 POST \/warehouse\/x\?token=\*\*\*$/)])
  })

  // Columns: name, reply, then the error's code, message, kind and data. Without a usable envelope
  // the code is the HTTP status, even 200, and status 0 becomes −1. A server message wins over the
  // fallback text; `data` is kept for the business error that carries it.
  it.each<[string, HttpResponse, number, string, string, unknown]>([
    ['HTTP 500 with a message', { status: 500, data: { code: 500, message: '数据库忙' } }, 500, '数据库忙', 'http', undefined],
    ['HTTP 502 text body', { status: 502, data: 'Bad Gateway' }, 502, '服务异常（HTTP 502）', 'http', undefined],
    ['200 that is no envelope', { status: 200, data: { rows: [] } }, 200, '服务异常（HTTP 200）', 'http', undefined],
    ['200 with a text body', { status: 200, data: 'hello' }, 200, '服务异常（HTTP 200）', 'http', undefined],
    ['200 with an empty body', { status: 200, data: '' }, 200, '服务异常（HTTP 200）', 'http', undefined],
    ['200 without code, with message', { status: 200, data: { message: '维护中' } }, 200, '维护中', 'http', undefined],
    ['a reply without a status', { status: 0, data: '' }, -1, '服务异常（HTTP 0）', 'network', undefined],
    ['business code with message', { status: 200, data: { code: 40000, message: '库存不足', data: { a: 1 } } }, 40000, '库存不足', 'business', { a: 1 }],
    ['business code without message', { status: 200, data: { code: 50010 } }, 50010, '请求失败', 'business', undefined],
  ])('%s', async (_name, reply, code, message, kind, data) => {
    p.http.handler = () => reply
    const e = await failure(apiPost('/p', { q: 1 }))
    expect(e).toBeInstanceOf(ApiError)
    expect([e.code, e.message, e.kind, e.data]).toEqual([code, message, kind, data])
    // The wording follows the kind, with one twist: the status 0 row has kind "network" but still
    // logs a service error with http=0, because a reply did come back.
    const expectedWarning = kind === 'business' ? `业务错误 POST /p code=${code}` : `服务异常 POST /p http=${reply.status}`
    expect(httpWarnings()).toEqual([expect.stringContaining(expectedWarning)])
  })

  it('resolves with the envelope data, null included', async () => {
    // Code 0 decides success, so null data is a result and not a missing reply.
    p.http.handler = () => ({ status: 200, data: { code: 0, data: null } })
    expect(await apiGet('/n')).toBeNull()
  })

  it('skipAuth calls are answered 401 / 40100 as plain failures and end no session', async () => {
    // On a login call, 401 means wrong credentials rather than an expired session, so the server's
    // own message must reach the user and the stored tokens must stay.
    p.http.handler = () => ({ status: 401, data: { code: 401, message: '用户名或密码错误' } })
    let e = await failure(apiRequest({ url: '/auth/login', method: 'POST', data: {}, skipAuth: true }))
    expect([e.code, e.message, e.kind]).toEqual([401, '用户名或密码错误', 'http'])
    p.http.handler = () => ({ status: 401, data: '' })
    e = await failure(apiRequest({ url: '/auth/login', method: 'POST', skipAuth: true }))
    expect([e.code, e.message, e.kind]).toEqual([401, '服务异常（HTTP 401）', 'http'])
    // With `skipAuth`, 40100 is an ordinary business code; without it the same reply would start a
    // refresh.
    p.http.handler = () => ({ status: 200, data: { code: 40100 } })
    e = await failure(apiRequest({ url: '/auth/ping', skipAuth: true, timeout: 3000 }))
    expect([e.code, e.message, e.kind]).toEqual([40100, '请求失败', 'business'])
    expect(p.http.calls.at(-1)?.timeout).toBe(3000)
    expect(refreshCalls()).toBe(0)
    expect(expiredEvents).toBe(0)
    expect(getAccessToken()).toBe('at1')
  })
})

describe('cancellation', () => {
  it('aborting in flight fails with AbortError "请求已取消", no warning, no retry', async () => {
    // The reply never comes, so the abort is the one thing that can end the call.
    p.http.handler = () => new Promise<HttpResponse>(() => undefined)
    const ctl = new AbortController()
    const call = apiGet('/slow', { q: 'x' }, ctl.signal)
    // Lets the call reach the platform first; otherwise this would test the case of a signal
    // aborted before sending, covered next.
    await flushMicrotasks()
    ctl.abort()
    const e = await failure(call)
    expect(e).not.toBeInstanceOf(ApiError)
    expect([e.name, e.message]).toEqual(['AbortError', '请求已取消'])
    expect(isAbortError(e)).toBe(true)
    expect(p.http.calls).toHaveLength(1)
    expect(httpWarnings()).toEqual([])
  })

  it('a signal aborted before the call sends nothing', async () => {
    const ctl = new AbortController()
    ctl.abort()
    // The caller sees the same AbortError as for a call cancelled in flight, so one check handles
    // both.
    const e = await failure(apiGet('/x', undefined, ctl.signal))
    expect(e.name).toBe('AbortError')
    expect(p.http.calls).toHaveLength(0)
  })

  // The name of the error decides: a plain Error named "AbortError" counts, and undefined is
  // accepted without throwing.
  it('isAbortError', () => {
    expect(isAbortError(undefined)).toBe(false)
    expect(isAbortError(new ApiError(-1, 'x'))).toBe(false)
    expect(isAbortError(Object.assign(new Error('x'), { name: 'AbortError' }))).toBe(true)
  })
})

describe('request shape', () => {
  // Empty strings, null and undefined are dropped, while 0 and false are real values and stay.
  // Keys and values are percent-encoded, with a space as %20 and not as a plus sign.
  it.each<[Record<string, unknown> | undefined, string]>([
    [{ a: 1, b: '', c: null, d: 0 }, 'a=1&d=0'],
    [{ e: undefined, f: false, g: '上 架&x' }, 'f=false&g=%E4%B8%8A%20%E6%9E%B6%26x'],
    [{ 'k y': 'v' }, 'k%20y=v'],
    [{}, ''],
    [undefined, ''],
  ])('query %j → %j', (query, qs) => {
    expect(buildQueryString(query)).toBe(qs)
  })

  it('apiGet attaches the query only when an entry is left', async () => {
    p.http.handler = () => ok(1)
    await apiGet('/list', { a: 1, b: '', c: null, d: 0 })
    // The one entry is dropped, and the URL must not end in a lone question mark.
    await apiGet('/plain', { b: '' })
    expect(paths()).toEqual(['/list?a=1&d=0', '/plain'])
  })

  it('sends the client headers, the device headers when stored, and the bearer token', async () => {
    p.http.handler = () => ok(null)
    // Sent before a device is stored; `toEqual` compares the whole header set, so this also proves
    // that the device headers are left out rather than sent empty.
    await apiPost('/one', { x: 1 })
    storageSet(KEYS.deviceCid, 'cid-123')
    storageSet(KEYS.deviceAlias, 'A-07')
    await httpRequest({ url: '/two', skipAuth: true })
    expect(p.http.calls[0].headers).toEqual({ 'X-Client': 'app', 'Content-Type': 'application/json', Authorization: 'Bearer at1' })
    expect(p.http.calls[0].data).toEqual({ x: 1 })
    expect(p.http.calls[1].headers).toEqual({
      'X-Client': 'app',
      'Content-Type': 'application/json',
      'X-Device-Cid': 'cid-123',
      'X-Device-Alias': 'A-07',
    })
  })

  it('sends a non-ASCII alias URI-encoded, so the call still goes out', async () => {
    p.http.handler = () => ok(null)
    storageSet(KEYS.deviceAlias, '仓库一号')
    await apiGet('/a')
    // Header values cannot carry such characters as they are, so the server has to decode this
    // one; an ASCII alias like "A-07" looks the same either way.
    expect(p.http.calls[0].headers?.['X-Device-Alias']).toBe(encodeURIComponent('仓库一号'))
  })

  it('reads the base address at every call', async () => {
    p.http.handler = () => ok(null)
    await apiGet('/a')
    // Changed between two calls without any reset: the second must already go to the new address,
    // so the base cannot be cached.
    storageSet(KEYS.serverBaseUrl, 'http://10.0.0.9:3001/api')
    await apiGet('/b')
    expect(p.http.calls.map((c) => c.url)).toEqual(['http://10.0.0.8:3001/api/a', 'http://10.0.0.9:3001/api/b'])
  })
})
