/**
 * The three built-in endpoints. The build may set them (VITE_TAVREL_API_BASE, VITE_TAVREL_IM_BASE,
 * VITE_TAVREL_WS_URL); otherwise they are the page's own origin, so the built app works wherever
 * the back end serves it.
 */
function origin(): { http: string; ws: string } {
  const loc = globalThis.location as Location | undefined
  if (!loc || !/^https?:$/.test(loc.protocol)) return { http: 'https://localhost', ws: 'wss://localhost' }
  return { http: loc.origin, ws: (loc.protocol === 'https:' ? 'wss://' : 'ws://') + loc.host }
}

const env = (import.meta.env ?? {}) as Record<string, string | undefined>

export function defaultApiBase(): string {
  return env.VITE_TAVREL_API_BASE || origin().http + '/api'
}

export function defaultImBase(): string {
  return env.VITE_TAVREL_IM_BASE || origin().http + '/im-api'
}

export function defaultWsUrl(): string {
  return env.VITE_TAVREL_WS_URL || origin().ws + '/ws'
}
