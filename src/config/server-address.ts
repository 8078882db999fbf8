/** What the mine page, the login page and the runtime configuration accept as a server address. */

export const SERVER_ADDRESS_FORMAT_TEXT = '服务器地址格式不正确（需以 http:// 或 https:// 开头）'

// scheme, host (name, IPv4 or bracketed IPv6), optional port, optional path; no user info, query or fragment.
const ADDRESS = /^https?:\/\/(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?(?:\/[A-Za-z0-9._~%!$&'()*+,;=:@/-]*)?$/

/** True for "http(s)://host[:port][/path]" without a trailing "/" (the app appends "/…" to it). */
export function isServerAddress(text: string): boolean {
  const m = ADDRESS.exec(text)
  if (!m) return false
  if (text.endsWith('/')) return false
  if (m[1] !== undefined) {
    const port = Number(m[1])
    if (port < 1 || port > 65535) return false
  }
  return true
}
