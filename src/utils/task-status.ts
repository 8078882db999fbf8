/** Tag style of a move or count status: 2 success, 9 muted, 1 warn, others primary; absent counts as 0. */
export function recordStatusStyle(status: unknown): 'done' | 'muted' | 'pending' | 'doing' {
  const s = Number(status ?? 0)
  return s === 2 ? 'done' : s === 9 ? 'muted' : s === 1 ? 'pending' : 'doing'
}
