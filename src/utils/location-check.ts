import { LOCATION_SEARCH_SIZE, searchLocations, type Location } from '@/api/warehouse'
import { toast, toastError, vibrate } from './feedback'
import { ApiError } from './request'
import { joinSessionReset } from './session-reset'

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
 * Locations known to be in use during this run, by code: those a check found valid and the
 * recommended ones of loaded tasks. They let a scan go on while the network is away; the
 * server still checks the location when the queued submission reaches it.
 */
const knownLocations = new Map<string, Location>()
/** Codes the server answered as missing or not in use; a task's recommendation does not bring them back. */
const refusedCodes = new Set<string>()

joinSessionReset('location-check', () => {
  knownLocations.clear()
  refusedCodes.clear()
})

/** Recommended locations of a loaded task's lines ({ recommendLocationId, recommendLocationCode }). */
export function rememberRecommendedLocations(
  lines: ReadonlyArray<{ recommendLocationId?: number | null; recommendLocationCode?: string | null }>,
): void {
  for (const line of lines) {
    const id = Number(line.recommendLocationId)
    const code = line.recommendLocationCode
    if (!code || !Number.isInteger(id) || id <= 0 || knownLocations.has(code) || refusedCodes.has(code)) continue
    knownLocations.set(code, { id, code })
  }
}

/** The known location in use with this code, if any. */
export function knownLocation(code: string): Location | null {
  return knownLocations.get(code) ?? null
}

function accept(code: string, location: Location): LocationCheck {
  vibrate(true)
  toast(`库位 ${code} 有效`, 'success')
  return { kind: 'valid', location }
}

/**
 * Validates a scanned location code against the server and tells the operator the outcome.
 * Without network, a code known to be in use passes as valid. The page puts the code into
 * its location input first and applies the result with `locationAfterCheck`; the check
 * itself does not look at the current line.
 */
export async function checkLocation(code: string): Promise<LocationCheck> {
  let results: Location[]
  try {
    results = await searchLocations(code)
  } catch (e) {
    const known = e instanceof ApiError && e.kind === 'network' ? knownLocation(code) : null
    if (known) return accept(code, known)
    const message = (e instanceof Error && e.message) || LOCATION_CHECK_FAILED_TEXT
    toastError(message)
    return { kind: 'failed', message }
  }
  const match = matchLocation(code, results)
  if (!match || !isLocationInUse(match)) {
    knownLocations.delete(code)
    refusedCodes.add(code)
  }
  if (!match) {
    toastError(`库位 ${code} 不存在`)
    return { kind: 'missing' }
  }
  if (!isLocationInUse(match)) {
    toastError(`库位 ${code} 已停用`)
    return { kind: 'disabled' }
  }
  refusedCodes.delete(code)
  knownLocations.set(code, { ...match })
  return accept(code, match)
}

/** The current location after a check: the match, none, or unchanged when the check failed. */
export function locationAfterCheck(check: LocationCheck, current: Location | null): Location | null {
  if (check.kind === 'valid') return check.location
  if (check.kind === 'failed') return current
  return null
}
