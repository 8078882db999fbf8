import { appConfig } from '@/config/app-config'
import { HttpTransportError, type FakeHttp, type HttpMethod, type HttpRequest, type HttpResponse } from '@/platform/http'

type Sent = HttpRequest & { method: HttpMethod }
export type FakeRoute = (req: Sent) => HttpResponse | Promise<HttpResponse>

export function ok(data: unknown = null): HttpResponse {
  return { status: 200, data: { code: 0, message: 'ok', data } }
}

export function rejected(code: number, message: string): HttpResponse {
  return { status: 200, data: { code, message, data: null } }
}

export const offline: FakeRoute = () => {
  throw new HttpTransportError('network', 'offline')
}

/** The path and query of a sent URL, without the main REST base. */
export function pathOf(url: string): string {
  const base = appConfig.baseUrl
  return url.startsWith(base) ? url.slice(base.length) : url
}

/**
 * Answers main-REST calls by "METHOD /path" (query left out of the key); anything else gets 404.
 * `sent()` lists what went out, in order, as "METHOD /path?query".
 */
export function fakeApi(http: FakeHttp, routes: Record<string, FakeRoute>) {
  http.handler = (req) => {
    const route = routes[`${req.method} ${pathOf(req.url).split('?')[0]}`]
    return route ? route(req) : { status: 404, data: '' }
  }
  return {
    routes,
    sent: (): string[] => http.calls.map((c) => `${c.method} ${pathOf(c.url)}`),
    bodyOf: (key: string): unknown => http.calls.find((c) => `${c.method} ${pathOf(c.url).split('?')[0]}` === key)?.data,
  }
}

/** A reply held until the test lets it go. */
export function heldReply(): { route: FakeRoute; release: (res: HttpResponse) => void } {
  let release: (res: HttpResponse) => void = () => undefined
  const pending = new Promise<HttpResponse>((r) => (release = r))
  return { route: () => pending, release: (res) => release(res) }
}
