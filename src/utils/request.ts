import { appConfig } from '@/config/app-config'
import { KEYS } from '@/config/storage-keys'
import { http, HttpTransportError, type HttpMethod, type HttpResponse } from '@/platform/http'
import { getCurrentPages, reLaunch } from '@/platform/router'
import { emitAppEvent } from './events'
import { toast } from './feedback'
import { logWarn } from './logger'
import { resetSession } from './session-reset'
import { clearSession, getAccessToken, saveTokens, storageGet } from './storage'

/**
 * The main REST request layer: client headers and bearer token, the reply envelope, one shared
 * token refresh, the end of an expired session, and the GET retry. It imports no store (stores
 * import it); what the stores hold of a user they forget through the session-reset registry.
 */

export const EXPIRED_MESSAGE = '登录已过期，请重新登录'
export const NETWORK_MESSAGE = '网络连接失败，请检查网络或服务器地址'
export const CANCELLED_MESSAGE = '请求已取消'
const BUSINESS_FALLBACK = '请求失败'
const LOGIN_URL = '/pages/login/login'

export interface ApiEnvelope<T = unknown> {
  code: number
  message?: string
  data: T
}

export interface AuthTokens {
  accessToken: string
  refreshToken?: string
}

/**
 * - network: no reply (no network, time-out, a reply without an HTTP status); code −1
 * - http: an HTTP error status, or a 2xx reply that is no envelope; code = the status
 * - business: an envelope with a non-zero code (other than an ended session's); code = that code
 * - expired: the session has ended; code 401
 */
export type ApiErrorKind = 'network' | 'http' | 'business' | 'expired'

function kindOfCode(code: number): ApiErrorKind {
  if (code <= 0) return 'network'
  return code >= 100 && code <= 599 ? 'http' : 'business'
}

/** The failure of a main-REST call; `message` is what pages show. */
export class ApiError extends Error {
  readonly code: number
  readonly data: unknown
  readonly kind: ApiErrorKind

  /** `kind` is taken from the code when not given (−1 network, 100–599 http, others business). */
  constructor(code: number, message: string, data?: unknown, kind: ApiErrorKind = kindOfCode(code)) {
    super(message)
    this.name = 'ApiError'
    this.code = code
    this.data = data
    this.kind = kind
  }
}

/** The failure of a cancelled call; not an ApiError. */
export class RequestCancelledError extends Error {
  constructor() {
    super(CANCELLED_MESSAGE)
    this.name = 'AbortError'
  }
}

export function isAbortError(error: unknown): boolean {
  return !!error && (error as { name?: unknown }).name === 'AbortError'
}

/** One main-REST call. */
export interface RequestOptions {
  /** Path on the main REST base, query string attached. */
  url: string
  /** Default "GET". */
  method?: 'GET' | 'POST' | 'PUT'
  /** JSON body. */
  data?: unknown
  /** Sends no bearer token and takes no part in refresh and expiry (login, refresh, probe). Default false. */
  skipAuth?: boolean
  signal?: AbortSignal
  /** Milliseconds; default `appConfig.requestTimeout` (8,000). */
  timeout?: number
  /** Marks the token-refresh call itself. */
  _isRefresh?: boolean
  /** Marks the one repeat after a refresh. */
  _retried?: boolean
}

// ---- layer state ----

/** Set when the session ended on its own; cleared only by a login (`resetAuthState`). */
let sessionExpired = false
/** From the expiry toast until the relaunch to the login page has completed. */
let expiryRedirecting = false
/** The one refresh that every call meeting an expired token waits for. */
let pendingRefresh: Promise<AuthTokens | null> | null = null
/** Counts sessions: replies and refreshes of an ended session must not touch the next one. */
let authEpoch = 0

/** Called by the login right after it stored the new tokens. */
export function resetAuthState(): void {
  sessionExpired = false
  expiryRedirecting = false
  pendingRefresh = null
  authEpoch++
}

export function isSessionExpired(): boolean {
  return sessionExpired
}

function expiredError(): ApiError {
  return new ApiError(401, EXPIRED_MESSAGE, undefined, 'expired')
}

function loginPageOnTop(): boolean {
  try {
    const pages = getCurrentPages()
    const top = pages[pages.length - 1]
    return !!top && '/' + top.route === LOGIN_URL
  } catch {
    return false
  }
}

/** Ends the session (once), then brings the login page up unless it is there or on its way. */
export function handleAuthExpired(): void {
  if (!sessionExpired) {
    sessionExpired = true
    clearSession()
    resetSession()
    emitAppEvent('auth:expired')
  }
  if (expiryRedirecting || loginPageOnTop()) return
  expiryRedirecting = true
  toast(EXPIRED_MESSAGE)
  let relaunch: Promise<void>
  try {
    relaunch = reLaunch(LOGIN_URL)
  } catch (e) {
    relaunch = Promise.reject(e)
  }
  relaunch.then(
    () => (expiryRedirecting = false),
    () => (expiryRedirecting = false),
  )
}

function buildHeaders(skipAuth: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'X-Client': 'app', 'Content-Type': 'application/json' }
  const cid = storageGet(KEYS.deviceCid)
  if (cid) headers['X-Device-Cid'] = cid
  const alias = storageGet(KEYS.deviceAlias)
  // Header values must be Latin-1: an alias such as "仓库一号" would break every call unencoded.
  if (alias) headers['X-Device-Alias'] = encodeURIComponent(alias)
  const token = skipAuth ? '' : getAccessToken()
  if (token) headers.Authorization = `Bearer ${token}`
  return headers
}

type Body = { code?: unknown; message?: unknown; data?: unknown }

function bodyOf(res: HttpResponse): Body | null {
  const d = res.data
  return d !== null && typeof d === 'object' ? (d as Body) : null
}

function bodyMessage(body: Body | null): string {
  return body && typeof body.message === 'string' ? body.message : ''
}

/** One call, with the shared refresh and one repeat when the access token has expired. */
export async function httpRequest<T = unknown>(options: RequestOptions): Promise<T> {
  const { url, skipAuth = false, signal } = options
  const method: HttpMethod = options.method ?? 'GET'
  if (sessionExpired && !skipAuth) {
    handleAuthExpired()
    throw expiredError()
  }
  if (signal?.aborted) throw new RequestCancelledError()

  const epoch = authEpoch
  const headers = buildHeaders(skipAuth)
  let res: HttpResponse
  try {
    res = await http.request({
      url: appConfig.baseUrl + url,
      method,
      headers,
      data: options.data,
      timeout: options.timeout ?? appConfig.requestTimeout,
      signal,
    })
  } catch (e) {
    if (signal?.aborted || (e instanceof HttpTransportError && e.kind === 'abort')) throw new RequestCancelledError()
    logWarn('http', `网络失败 ${method} ${url}`)
    throw new ApiError(-1, NETWORK_MESSAGE, undefined, 'network')
  }
  // A reply to a session that has ended meanwhile says nothing about the current one.
  if (!skipAuth && epoch !== authEpoch) throw expiredError()

  const status = res.status || 0
  const body = bodyOf(res)
  const unauthorised = status === 401 || (body !== null && (body.code === 40100 || body.code === 401))
  if (unauthorised && !skipAuth && !options._isRefresh) {
    if (sessionExpired || !getAccessToken() || options._retried) {
      handleAuthExpired()
      throw expiredError()
    }
    // Refused with a token that a finished refresh has already replaced: repeat with the new one.
    if (headers.Authorization && headers.Authorization !== `Bearer ${getAccessToken()}`) {
      return httpRequest<T>({ ...options, _retried: true })
    }
    const tokens = await sharedRefresh()
    if (epoch !== authEpoch) throw expiredError()
    if (!tokens?.accessToken) {
      handleAuthExpired()
      throw expiredError()
    }
    return httpRequest<T>({ ...options, _retried: true })
  }

  if (status < 200 || status > 299 || body === null || typeof body.code !== 'number') {
    logWarn('http', `服务异常 ${method} ${url} http=${status}`)
    const code = status === 0 ? -1 : status
    throw new ApiError(code, bodyMessage(body) || `服务异常（HTTP ${status}）`, undefined, code === -1 ? 'network' : 'http')
  }
  if (body.code !== 0) {
    logWarn('http', `业务错误 ${method} ${url} code=${body.code}`)
    throw new ApiError(body.code, bodyMessage(body) || BUSINESS_FALLBACK, body.data, 'business')
  }
  return body.data as T
}

function sharedRefresh(): Promise<AuthTokens | null> {
  if (!pendingRefresh) {
    const p = refreshAccessToken().finally(() => {
      if (pendingRefresh === p) pendingRefresh = null
    })
    pendingRefresh = p
  }
  return pendingRefresh
}

/** Renews the access token with the stored refresh token; null when that is not possible. */
export async function refreshAccessToken(): Promise<AuthTokens | null> {
  const refreshToken = storageGet(KEYS.refreshToken)
  if (!refreshToken) return null
  const epoch = authEpoch
  try {
    const data = await httpRequest<Partial<AuthTokens> | null>({
      url: '/auth/refresh',
      method: 'POST',
      data: { refreshToken },
      skipAuth: true,
      _isRefresh: true,
    })
    // A late answer for an ended session must not overwrite the tokens of the next login.
    if (epoch !== authEpoch) return null
    if (!data || typeof data.accessToken !== 'string' || !data.accessToken) return null
    const next = typeof data.refreshToken === 'string' && data.refreshToken ? data.refreshToken : undefined
    saveTokens(data.accessToken, next)
    return { accessToken: data.accessToken, refreshToken: next ?? refreshToken }
  } catch {
    return null
  }
}

/** `httpRequest` with the retry rule: a GET makes up to 1 + maxRetry attempts while it fails without a reply. */
export async function apiRequest<T = unknown>(options: RequestOptions): Promise<T> {
  if ((options.method ?? 'GET') !== 'GET') return httpRequest<T>(options)
  const attempts = 1 + appConfig.maxRetry
  let last: unknown
  for (let i = 0; i < attempts; i++) {
    try {
      return await httpRequest<T>(options)
    } catch (e) {
      if (isAbortError(e) || (e instanceof ApiError && e.code > 0)) throw e
      last = e
    }
  }
  throw last
}

/** The query's entries in order, leaving out null, absent and empty-text values (0 and false stay). */
export function buildQueryString(query?: Record<string, unknown>): string {
  if (!query) return ''
  return Object.entries(query)
    .filter(([, v]) => v !== null && v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

export function apiGet<T = unknown>(path: string, query?: Record<string, unknown>, signal?: AbortSignal): Promise<T> {
  const qs = buildQueryString(query)
  return apiRequest<T>({ url: qs ? `${path}?${qs}` : path, method: 'GET', signal })
}

export function apiPost<T = unknown>(path: string, body?: unknown): Promise<T> {
  return apiRequest<T>({ url: path, method: 'POST', data: body })
}

export function apiPut<T = unknown>(path: string, body?: unknown): Promise<T> {
  return apiRequest<T>({ url: path, method: 'PUT', data: body })
}
