import { LOCATION_SEARCH_SIZE, searchLocations, type Location } from '@/api/warehouse'
import { toast, toastError, vibrate } from './feedback'

export const LOCATION_CHECK_FAILED_TEXT = '库位校验失败'

export type LocationCheck =
  | { kind: 'valid'; location: Location }
  /** No exact match among the first results: the current location is cleared. */
  | { kind: 'missing' }
  /** The match is not in use: the current location is cleared. */
  | { kind: 'disabled' }
  /** The search failed: the current location stays as it was. */
  | { kind: 'failed'; message: string }

/** The exact, case-sensitive match among the first 10 results. */
export function matchLocation(code: string, results: readonly Location[]): Location | null {
  return results.slice(0, LOCATION_SEARCH_SIZE).find((l) => l?.code === code) ?? null
}

/** A location without a status counts as in use. */
export function isLocationInUse(location: Location): boolean {
  return location.status === undefined || location.status === null || Number(location.status) === 1
}

/**
 * Validates a scanned location code against the server and tells the operator the outcome.
 * The page puts the code into its location input first and applies the result with
 * `locationAfterCheck`; the check itself does not look at the current line.
 */
export async function checkLocation(code: string): Promise<LocationCheck> {
  let results: Location[]
  try {
    results = await searchLocations(code)
  } catch (e) {
    const message = (e instanceof Error && e.message) || LOCATION_CHECK_FAILED_TEXT
    toastError(message)
    return { kind: 'failed', message }
  }
  const match = matchLocation(code, results)
  if (!match) {
    toastError(`库位 ${code} 不存在`)
    return { kind: 'missing' }
  }
  if (!isLocationInUse(match)) {
    toastError(`库位 ${code} 已停用`)
    return { kind: 'disabled' }
  }
  vibrate(true)
  toast(`库位 ${code} 有效`, 'success')
  return { kind: 'valid', location: match }
}

/** The current location after a check: the match, none, or unchanged when the check failed. */
export function locationAfterCheck(check: LocationCheck, current: Location | null): Location | null {
  if (check.kind === 'valid') return check.location
  if (check.kind === 'failed') return current
  return null
}
