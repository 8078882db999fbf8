/*
 * Sends HTTP calls through fetch and sorts the outcomes in two: a reply of whatever status
 * resolves, while a call without a usable reply rejects with HttpTransportError and its kind. The
 * three browser calls share one wrapper that joins the time limit and the caller's signal into a
 * single abort signal. A fake with replaceable handlers implements the same interface and records
 * requests and uploads. The exported `http` object asks its slot for the transport on each call.
 */
import { serviceSlot } from './slot'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

export interface HttpRequest {
  url: string
  /** Default "GET". */
  method?: HttpMethod
  headers?: Record<string, string>
  /** Sent as a JSON body (never for GET). */
  data?: unknown
  /** Milliseconds; default 60,000. */
  timeout?: number
  signal?: AbortSignal
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body is JSON, else the body text. */
  data: unknown
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  /** Multipart field of the file; default "file". */
  field?: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
  signal?: AbortSignal
}

export interface DownloadResponse {
  status: number
  blob: Blob
}

/** Why a call got no HTTP reply at all. */
export type TransportFailure = 'timeout' | 'abort' | 'network'

export class HttpTransportError extends Error {
  constructor(
    readonly kind: TransportFailure,
    message: string,
  ) {
    super(message)
    // An aborted call carries the name that fetch's own abort error has, so code that checks for
    // "AbortError" recognises both.
    this.name = kind === 'abort' ? 'AbortError' : 'HttpTransportError'
  }
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  download(url: string, headers?: Record<string, string>, timeout?: number): Promise<DownloadResponse>
}

const PLATFORM_TIMEOUT_MS = 60_000

async function readBody(res: Response): Promise<unknown> {
  // A body can be consumed only once, so it is read as text and then parsed. The content decides,
  // not the Content-Type header: the text 12 comes back as a number, and text that is not valid
  // JSON comes back unchanged.
  const text = await res.text()
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function withTimeout<T>(
  timeout: number | undefined,
  signal: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const ctl = new AbortController()
  let timedOut = false
  const timer = globalThis.setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, timeout ?? PLATFORM_TIMEOUT_MS)
  const onAbort = () => ctl.abort()
  if (signal) {
    // A signal that is already aborted does not fire its event again, so a listener alone would
    // miss it and the request would run on.
    if (signal.aborted) ctl.abort()
    else signal.addEventListener('abort', onAbort, { once: true })
  }
  try {
    return await run(ctl.signal)
  } catch (e) {
    // Both causes abort the same controller and look alike in `e`, so the flag and the caller's
    // signal tell them apart. The timeout is tested first and wins when both have happened.
    if (timedOut) throw new HttpTransportError('timeout', 'request timed out')
    if (signal?.aborted) throw new HttpTransportError('abort', 'request aborted')
    throw new HttpTransportError('network', e instanceof Error ? e.message : String(e))
  } finally {
    // `run` also reads the body, so the time limit covers the whole exchange and not just the
    // headers. Removing the listener matters when one long-lived signal serves many requests.
    globalThis.clearTimeout(timer)
    signal?.removeEventListener('abort', onAbort)
  }
}

export function browserHttp(): HttpTransport {
  return {
    request(req) {
      const method = req.method ?? 'GET'
      const headers: Record<string, string> = { ...req.headers }
      let body: string | undefined
      // fetch rejects a GET that has a body, so its data is left out. Null is still sent, as the
      // JSON text null; only undefined means no body.
      if (method !== 'GET' && req.data !== undefined) {
        headers['Content-Type'] = headers['Content-Type'] ?? 'application/json'
        body = JSON.stringify(req.data)
      }
      return withTimeout(req.timeout, req.signal, async (signal) => {
        const res = await globalThis.fetch(req.url, { method, headers, body, signal })
        return { status: res.status, data: await readBody(res) }
      })
    },
    upload(req) {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      form.append(req.field ?? 'file', req.file, req.fileName)
      return withTimeout(req.timeout, req.signal, async (signal) => {
        // No Content-Type is added here: the browser writes it for a FormData body, with the
        // boundary the server needs to split the parts.
        const res = await globalThis.fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
        return { status: res.status, data: await readBody(res) }
      })
    },
    download(url, headers, timeout) {
      return withTimeout(timeout, undefined, async (signal) => {
        const res = await globalThis.fetch(url, { headers, signal })
        return { status: res.status, blob: await res.blob() }
      })
    },
  }
}

export type FakeHttpHandler = (req: HttpRequest & { method: HttpMethod }) => HttpResponse | Promise<HttpResponse>

/**
 * In-memory twin: every call goes to `handler`, which answers a response or throws
 * an HttpTransportError. Calls are recorded in `calls`.
 */
export class FakeHttp implements HttpTransport {
  calls: Array<HttpRequest & { method: HttpMethod }> = []
  uploads: UploadRequest[] = []
  handler: FakeHttpHandler = () => ({ status: 404, data: '' })
  uploadHandler: (req: UploadRequest) => HttpResponse | Promise<HttpResponse> = () => ({ status: 404, data: '' })

  async request(req: HttpRequest): Promise<HttpResponse> {
    const full = { ...req, method: req.method ?? 'GET' }
    // Recorded before the abort check, so a call with an already aborted signal appears in `calls`
    // too.
    this.calls.push(full)
    if (req.signal?.aborted) throw new HttpTransportError('abort', 'request aborted')
    return await new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(new HttpTransportError('abort', 'request aborted'))
      req.signal?.addEventListener('abort', onAbort, { once: true })
      // Starting the handler inside `then` turns a synchronous throw into a rejection. Handler and
      // abort race, and whichever settles the promise first decides the result.
      Promise.resolve()
        .then(() => this.handler(full))
        .then(resolve, reject)
        .finally(() => req.signal?.removeEventListener('abort', onAbort))
    })
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    this.uploads.push(req)
    return this.uploadHandler(req)
  }

  async download(): Promise<DownloadResponse> {
    return { status: 200, blob: new Blob([]) }
  }
}

const slot = serviceSlot<HttpTransport>(browserHttp)
export const setHttpTransport = slot.set

export const http: HttpTransport = {
  request: (req) => slot.get().request(req),
  upload: (req) => slot.get().upload(req),
  download: (url, headers, timeout) => slot.get().download(url, headers, timeout),
}

/** A controller that cancels requests given its signal; null where the platform offers no cancellation. */
export function newCancellation(): AbortController | null {
  return typeof globalThis.AbortController === 'function' ? new globalThis.AbortController() : null
}
