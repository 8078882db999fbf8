import { getAccessToken } from './storage'

/** The numeric "sub" claim of a JWT; 0 for anything unreadable. */
export function userIdFromToken(token: string): number {
  try {
    const part = token.split('.')[1]
    if (!part) return 0
    let b64 = part.replace(/-/g, '+').replace(/_/g, '/')
    while (b64.length % 4) b64 += '='
    const bin = globalThis.atob(b64)
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0))
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as { sub?: unknown }
    const sub = Number(claims.sub)
    return Number.isFinite(sub) && sub !== 0 ? sub : 0
  } catch {
    return 0
  }
}

/** The signed-in user's id from the stored access token; 0 when signed out. */
export function currentUserId(): number {
  const token = getAccessToken()
  return token ? userIdFromToken(token) : 0
}
