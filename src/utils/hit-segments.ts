/** One piece of a previewed text: a run that matches a search term, or plain text between. */
export interface HitSegment {
  text: string
  hit: boolean
}

function quoteRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Splits the raw text at every case-insensitive occurrence of any blank-separated term of the
 * field. The pieces are drawn as text nodes, so markup in a message shows as its characters.
 */
export function hitSegments(text: string | null | undefined, field: string): HitSegment[] {
  const raw = text ?? ''
  const terms = field.trim().split(/\s+/).filter(Boolean)
  if (!raw) return []
  if (!terms.length) return [{ text: raw, hit: false }]
  // Longer terms first, so that "ab" wins over "a" at the same place.
  const pattern = new RegExp(terms.sort((a, b) => b.length - a.length).map(quoteRegExp).join('|'), 'gi')
  const out: HitSegment[] = []
  let at = 0
  for (const m of raw.matchAll(pattern)) {
    const start = m.index ?? 0
    if (start > at) out.push({ text: raw.slice(at, start), hit: false })
    out.push({ text: m[0], hit: true })
    at = start + m[0].length
  }
  if (at < raw.length) out.push({ text: raw.slice(at), hit: false })
  return out
}
