/** "A-0101": 1 to 6 letters, a hyphen, 1 to 6 digits, nothing more. */
const LETTER_LOCATION = /^[A-Za-z]{1,6}[-]\d{1,6}$/
/** "1-01-02…": three digit groups joined by ":" or "-" at the start; anything may follow. */
const DIGIT_LOCATION = /^\d+[:-]\d+[:-]\d+/

export function isLocationCode(code: string): boolean {
  return LETTER_LOCATION.test(code) || DIGIT_LOCATION.test(code)
}

export interface ScanRouterState {
  hasLine: boolean
  hasLocation: boolean
}

/** Where a hardware or camera scan goes on the putaway detail. */
export type ScanTarget = 'location' | 'line'

/**
 * A location code always goes to the location check. Any other code is taken as the target
 * location while a line waits for one, and selects a line otherwise.
 */
export function routeScan(code: string, state: ScanRouterState): ScanTarget {
  if (isLocationCode(code)) return 'location'
  return state.hasLine && !state.hasLocation ? 'location' : 'line'
}
