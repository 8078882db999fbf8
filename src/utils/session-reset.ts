/**
 * What must be forgotten when a session ends (logout or expiry): each in-memory owner of
 * a user's data joins once, and `resetSession` runs them all, so nothing of one user
 * reaches the next.
 */
type Resetter = () => void

const resetters = new Map<string, Resetter>()

/** Joins (or replaces) the owner's reset. */
export function joinSessionReset(owner: string, reset: Resetter): void {
  resetters.set(owner, reset)
}

export function resetSession(): void {
  for (const [owner, reset] of resetters) {
    try {
      reset()
    } catch (e) {
      globalThis.console.error(`[session-reset] ${owner} failed`, e)
    }
  }
}
