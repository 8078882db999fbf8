/*
 * Keeps the manual alternative groups of the loaded organisation and model in step with the
 * server. A push sends the whole set of groups with the version it was based on; success stores
 * the new version, a conflict opens a merge view and waits for the user, and a failure starts a
 * ladder of timed retries. The store is passed in as the host and holds what the screens show,
 * while the module object sync holds timers, the retry tier, the unconfirmed payload and the
 * resolver of an open view. Each timer carries its organisation and model, so work for one model
 * does not land on another.
 */
import { fetchManualAltGroups, pushManualAltGroups, type ManualAltPushReply } from '@/api/quotation'
import { KEYS } from '@/config/storage-keys'
import { clock, type TimerId } from '@/platform/clock'
import { toast } from '@/utils/feedback'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'
import {
  buildConflictView,
  buildManualAltGroupsPayload,
  buildMergeAudit,
  isManualKey,
  pickConflictGroups,
} from './conflict'
import { errorMessage } from './failure-log'
import {
  clearAltSyncPendingMarker,
  loadAltSyncErrorHistory,
  loadAltSyncErrorLimit,
  loadAltSyncPendingMarker,
  saveAltSyncErrorHistory,
  saveAltSyncPendingMarker,
} from './prefs'
import { mergeManualAltGroups, seedAltCandidates } from './tree'
import type { QuotationState } from './state'
import type { AltGroup, BomRow } from './types'

/**
 * Doubled per tier, this gives waits of 2000, 4000 and 8000 ms.
 */
export const ALT_SYNC_RETRY_BASE_MS = 2000
export const ALT_SYNC_MAX_RETRIES = 3
export const ALT_SYNC_DEBOUNCE_MS = 800
export const MANUAL_ALT_AUDIT_LIMIT = 20

/** What the sync reads and writes of the quotation store. */
export type AltSyncHost = Pick<
  QuotationState,
  | 'orgCode'
  | 'productModel'
  | 'bomFullRows'
  | 'altGroups'
  | 'manualAltVersion'
  | 'manualAltConflict'
  | 'conflictPriority'
  | 'manualAltAudits'
  | 'manualAltSyncState'
  | 'manualAltSyncing'
  | 'manualAltRetryLeft'
  | 'manualAltNextRetryAt'
  | 'manualAltRetryTotalMs'
  | 'manualAltRestored'
  | 'manualAltSyncError'
  | 'manualAltSyncErrorHistory'
  | 'conflictDedupeSnapshot'
> & {
  _setRows(rows: BomRow[]): void
  _rebuildBomLines(): Promise<void>
}

interface Pair {
  org: string
  model: string
}

/**
 * A payload sent but not yet accepted, with the server version it was based on. That version lets
 * the server detect a change made in between, so the two have to be kept together.
 */
export interface UnconfirmedGroups extends Pair {
  groups: AltGroup[]
  version: number
}

/**
 * Only 'confirmed' allows a push queued meanwhile to run after the view closes.
 */
type ViewOutcome = 'confirmed' | 'cancelled' | 'failed'

/** One sync for the whole app, as there is one quotation store. */
const sync = {
  debounce: null as TimerId | null,
  debouncePair: null as Pair | null,
  retry: null as TimerId | null,
  retryPair: null as Pair | null,
  tier: 0,
  unconfirmed: null as UnconfirmedGroups | null,
  resolver: null as ((o: ViewOutcome) => void) | null,
  conflictServerVersion: 0,
  /** A push was asked for while one ran. */
  followUp: false,
}

export const altSyncRetryTier = (): number => sync.tier
export const unconfirmedManualAltGroups = (): UnconfirmedGroups | null => sync.unconfirmed

/**
 * Both parts are trimmed, so spaces typed around a model do not make it a different pair.
 */
const pairOf = (h: Pick<AltSyncHost, 'orgCode' | 'productModel'>): Pair => ({ org: h.orgCode.trim(), model: h.productModel.trim() })
const samePair = (a: Pair | null, b: Pair) => !!a && a.org === b.org && a.model === b.model
const blank = (p: Pair) => !p.org || !p.model
const hasManualGroup = (h: AltSyncHost) => h.altGroups.some((g) => isManualKey(g.groupKey))

function cancelRetryTimer(): void {
  clock.clearTimeout(sync.retry)
  sync.retry = null
  sync.retryPair = null
}

function cancelDebounce(): void {
  clock.clearTimeout(sync.debounce)
  sync.debounce = null
  sync.debouncePair = null
}

const quietly = (write: () => void) => {
  try {
    write()
  } catch {
    // A full storage costs only the restart resume, never the sync itself.
  }
}

/** The marker and the unconfirmed payload go to storage together. */
function writeMarker(p: Pair, left: number, message: string): void {
  quietly(() => saveAltSyncPendingMarker(p.org, p.model, left, message))
  const u = sync.unconfirmed
  // The payload is stored only when it belongs to the marked pair; otherwise a restart could bring
  // up groups of another model.
  if (u && samePair(u, p)) quietly(() => storageSet(KEYS.quoteManualAltUnconfirmed, JSON.stringify(u)))
}

function removeMarker(): void {
  quietly(clearAltSyncPendingMarker)
  quietly(() => storageRemove(KEYS.quoteManualAltUnconfirmed))
}

/**
 * Stored text that is damaged or has the wrong shape counts as absent, and the BOM reply's own
 * groups are then used.
 */
function storedUnconfirmed(): UnconfirmedGroups | null {
  const text = storageGet(KEYS.quoteManualAltUnconfirmed)
  if (!text) return null
  try {
    const v = JSON.parse(text) as Partial<UnconfirmedGroups> | null
    if (!v || typeof v.org !== 'string' || typeof v.model !== 'string' || !Array.isArray(v.groups) || typeof v.version !== 'number') return null
    return { org: v.org, model: v.model, groups: v.groups, version: v.version }
  } catch {
    return null
  }
}

/**
 * Puts the ladder back to its start and cancels a waiting retry. The sync state and the stored
 * marker are left to the caller.
 */
export function resetManualAltRetryState(h: AltSyncHost): void {
  sync.tier = 0
  h.manualAltRetryLeft = ALT_SYNC_MAX_RETRIES
  h.manualAltNextRetryAt = null
  h.manualAltRetryTotalMs = 0
  h.manualAltRestored = false
  h.manualAltSyncError = ''
  cancelRetryTimer()
}

/** An edit of a manual-group line: one push 800 ms after the last of a burst. */
export function scheduleSyncManualAltGroups(h: AltSyncHost): void {
  h.manualAltSyncState = 'pending'
  // Cancels a waiting retry as well, so that the retry and the debounced push do not both send.
  resetManualAltRetryState(h)
  cancelDebounce()
  const pair = pairOf(h)
  sync.debouncePair = pair
  sync.debounce = clock.setTimeout(() => {
    sync.debounce = null
    sync.debouncePair = null
    void syncManualAltGroups(h, pair)
  }, ALT_SYNC_DEBOUNCE_MS)
}

function recordAltSyncFailure(h: AltSyncHost): void {
  // Has to run before the retry is scheduled, which raises the tier: the first failure sees tier 0
  // and is recorded as 1, the last sees 3 and is recorded as 4.
  const list = [{ at: clock.now(), message: h.manualAltSyncError, tier: sync.tier + 1 }, ...loadAltSyncErrorHistory()].slice(0, loadAltSyncErrorLimit())
  quietly(() => saveAltSyncErrorHistory(list))
  h.manualAltSyncErrorHistory = list
}

async function pushManualAltGroupsOf(h: AltSyncHost, version: number): Promise<ManualAltPushReply | null> {
  const pair = pairOf(h)
  const groups = buildManualAltGroupsPayload(h.bomFullRows, h.altGroups)
  // Set before the request goes out, so that a failure or conflict leaves the payload in place for
  // a marker, a reload or a merge.
  sync.unconfirmed = { ...pair, groups, version }
  const reply = await pushManualAltGroups({ orgCode: pair.org, productModel: pair.model, groups, version })
  // Compares by identity: a late reply clears only the payload it answers, not one that a newer
  // push has put there since.
  if (!reply?.conflict && sync.unconfirmed?.groups === groups) sync.unconfirmed = null
  return reply
}

function settleSynced(h: AltSyncHost): void {
  h.manualAltSyncState = 'idle'
  resetManualAltRetryState(h)
  removeMarker()
}

/**
 * The push. `pair` is the one a timer captured: a push for a pair no longer loaded does not run,
 * and a reply that comes back after the pair changed sets nothing.
 */
export async function syncManualAltGroups(h: AltSyncHost, pair?: Pair): Promise<void> {
  const cur = pairOf(h)
  if (blank(cur) || (pair && !samePair(pair, cur))) return
  if (h.manualAltSyncing) {
    // Several requests during one push collapse into a single follow-up, which is enough because
    // the payload is rebuilt from the current rows.
    sync.followUp = true
    return
  }
  cancelRetryTimer()
  h.manualAltNextRetryAt = null
  h.manualAltSyncing = true
  h.manualAltSyncState = 'pending'
  // Stays false after a failure, where the scheduled retry sends the current rows anyway, and
  // after a postponed merge, where another push would meet the same conflict.
  let followUpAllowed = false
  try {
    const reply = await pushManualAltGroupsOf(h, h.manualAltVersion)
    if (!samePair(cur, pairOf(h))) return
    if (reply?.conflict) {
      // The await lasts until the merge view closes, so manualAltSyncing stays true and further
      // requests are queued.
      followUpAllowed = (await openManualAltConflict(h, Number(reply.serverVersion) || 0)) === 'confirmed'
      return
    }
    if (typeof reply?.serverVersion === 'number') h.manualAltVersion = reply.serverVersion
    settleSynced(h)
    followUpAllowed = true
  } catch (e) {
    if (!samePair(cur, pairOf(h))) return
    h.manualAltSyncError = errorMessage(e) || '同步请求失败'
    recordAltSyncFailure(h)
    h.manualAltSyncState = 'error'
    scheduleManualAltRetry(h)
  } finally {
    // Both flags must be cleared before the next call. With manualAltSyncing still true it would
    // just queue itself again, and with followUp left set one request would lead to push after
    // push.
    h.manualAltSyncing = false
    const again = sync.followUp && followUpAllowed
    sync.followUp = false
    if (again) void syncManualAltGroups(h)
  }
}

export function scheduleManualAltRetry(h: AltSyncHost): void {
  const pair = pairOf(h)
  if (blank(pair)) return
  // Reached when the third retry has failed too. The marker with left 0 makes a restart come back
  // in the stopped state.
  if (sync.tier >= ALT_SYNC_MAX_RETRIES) {
    h.manualAltRetryLeft = 0
    h.manualAltNextRetryAt = null
    h.manualAltRetryTotalMs = 0
    writeMarker(pair, 0, h.manualAltSyncError)
    return
  }
  sync.tier++
  h.manualAltRetryLeft = ALT_SYNC_MAX_RETRIES - sync.tier
  writeMarker(pair, h.manualAltRetryLeft, h.manualAltSyncError)
  cancelRetryTimer()
  // Tier 1 waits 2000 ms with 2 retries left, tier 2 waits 4000 ms with 1 left, and tier 3 waits
  // 8000 ms with 0 left. While the third waits, left is already 0, so it is manualAltNextRetryAt
  // that tells waiting from stopped.
  const delay = ALT_SYNC_RETRY_BASE_MS * 2 ** (sync.tier - 1)
  h.manualAltRetryTotalMs = delay
  h.manualAltNextRetryAt = clock.now() + delay
  sync.retryPair = pair
  sync.retry = clock.setTimeout(() => {
    sync.retry = null
    sync.retryPair = null
    h.manualAltNextRetryAt = null
    h.manualAltRetryTotalMs = 0
    void syncManualAltGroups(h, pair)
  }, delay)
}

export function stopManualAltAutoRetry(h: AltSyncHost): void {
  const pair = pairOf(h)
  if (blank(pair)) return
  cancelRetryTimer()
  // With the tier at its maximum, a manual retry that fails goes straight back to the stopped
  // state instead of starting a new ladder.
  sync.tier = ALT_SYNC_MAX_RETRIES
  h.manualAltRetryLeft = 0
  h.manualAltNextRetryAt = null
  h.manualAltRetryTotalMs = 0
  writeMarker(pair, 0, h.manualAltSyncError)
}

/**
 * One pair is remembered, so dismissing the hint for another model replaces the earlier dismissal.
 * Unreadable text counts as not dismissed.
 */
function dismissedFor(p: Pair): boolean {
  try {
    const v = JSON.parse(storageGet(KEYS.quoteManualAltRestoreHintDismissed) || 'null') as Partial<Pair> | null
    return !!v && v.org === p.org && v.model === p.model
  } catch {
    return false
  }
}

export function restoreManualAltSyncPending(h: AltSyncHost): void {
  const marker = loadAltSyncPendingMarker()
  if (!marker) return
  const pair = pairOf(h)
  // A marker is of use only for the pair it names, and only while there is a manual group to push.
  if (marker.org !== pair.org || marker.model !== pair.model || !hasManualGroup(h)) {
    removeMarker()
    return
  }
  // A retry of this session is already waiting; resuming from the marker would restart its
  // countdown.
  if (sync.retry !== null) return
  h.manualAltSyncState = 'error'
  h.manualAltSyncError = typeof marker.message === 'string' ? marker.message : ''
  h.manualAltRestored = !dismissedFor(pair)
  if (marker.left <= 0) {
    sync.tier = ALT_SYNC_MAX_RETRIES
    h.manualAltRetryLeft = 0
    h.manualAltNextRetryAt = null
    return
  }
  // Undoes the step that scheduleManualAltRetry is about to take. Left 2 gives tier 0, raised to 1
  // for a 2 s wait; left 1 gives tier 1, raised to 2 for 4 s.
  sync.tier = Math.max(0, 2 - marker.left)
  scheduleManualAltRetry(h)
}

export function dismissManualAltRestoreHint(h: AltSyncHost): void {
  h.manualAltRestored = false
  const p = pairOf(h)
  quietly(() => storageSet(KEYS.quoteManualAltRestoreHintDismissed, JSON.stringify({ org: p.org, model: p.model })))
}

/** Builds the merge view; false when it would hold no group (the caller settles at once). */
async function fillConflictView(h: AltSyncHost, version: number): Promise<{ shown: boolean; readError: unknown }> {
  let server: AltGroup[] = []
  let v = version
  let readError: unknown = null
  try {
    const reply = await fetchManualAltGroups(h.orgCode, h.productModel.trim())
    server = reply?.groups ?? []
    v = typeof reply?.version === 'number' ? reply.version : version
  } catch (e) {
    // A rejection with null or undefined still has to be truthy, because the callers test
    // readError to tell a failed read from an empty server.
    readError = e ?? new Error('')
  }
  sync.conflictServerVersion = v
  h.conflictPriority = 'local'
  // When the read failed, the server side is empty and the view shows the local groups alone, on
  // the version from the conflict reply. The error is passed on only if there is nothing to show.
  const view = buildConflictView(buildManualAltGroupsPayload(h.bomFullRows, h.altGroups), server)
  if (!view.length) return { shown: false, readError }
  h.manualAltConflict = view
  return { shown: true, readError: null }
}

/** Opens the merge view and waits until it closes. An empty view is settled at once. */
export async function openManualAltConflict(h: AltSyncHost, version: number): Promise<ViewOutcome> {
  // One view at a time: a second one would overwrite the resolver and leave the first push waiting
  // for good.
  if (h.manualAltConflict) return 'cancelled'
  const { shown, readError } = await fillConflictView(h, version)
  if (!shown) {
    // Caught in syncManualAltGroups, which records the failure and schedules a retry.
    if (readError) throw readError
    h.manualAltVersion = sync.conflictServerVersion
    sync.unconfirmed = null
    settleSynced(h)
    return 'confirmed'
  }
  return new Promise<ViewOutcome>((resolve) => (sync.resolver = resolve))
}

export function closeManualAltConflict(h: AltSyncHost, outcome: ViewOutcome = 'cancelled'): void {
  h.manualAltConflict = null
  h.conflictDedupeSnapshot = null
  // The resolver is taken out before it is called, so closing a second time settles nothing.
  const resolve = sync.resolver
  sync.resolver = null
  resolve?.(outcome)
}

export async function confirmManualAltConflict(h: AltSyncHost): Promise<void> {
  const view = h.manualAltConflict
  if (!view) return
  const version = sync.conflictServerVersion
  const audit = buildMergeAudit(view, h.conflictPriority, clock.now())
  // Recorded before the push, so the choice stays in the audit list even when sending it fails.
  h.manualAltAudits = [audit, ...h.manualAltAudits].slice(0, MANUAL_ALT_AUDIT_LIMIT)
  const groups = pickConflictGroups(view, h.conflictPriority)
  try {
    // Must come before the push, which builds its payload from the store's rows and groups rather
    // than from the list picked here.
    await applyManualAltGroups(h, groups, version)
    const reply = await pushManualAltGroupsOf(h, version)
    if (reply?.conflict) {
      // Met another change: the same wait goes on over a fresh view.
      h.manualAltConflict = null
      h.conflictDedupeSnapshot = null
      const { shown, readError } = await fillConflictView(h, Number(reply.serverVersion) || 0)
      // Returns without calling the resolver, so the push that opened the first view keeps waiting
      // for this one.
      if (shown) return
      if (readError) throw readError
      h.manualAltVersion = sync.conflictServerVersion
      settleSynced(h)
      closeManualAltConflict(h, 'confirmed')
      return
    }
    h.manualAltVersion = typeof reply?.serverVersion === 'number' ? reply.serverVersion : version
    settleSynced(h)
    toast(`已按所选内容同步（采纳 ${audit.adoptedGroups} 组 / ${audit.adoptedCandidates} 项）`)
    closeManualAltConflict(h, 'confirmed')
  } catch {
    h.manualAltSyncState = 'error'
    scheduleManualAltRetry(h)
    closeManualAltConflict(h, 'failed')
  }
}

/**
 * Replaces the manual groups. A group whose chosen code comes back has it chosen again, else its
 * main row counts again, so no group is left without an enabled row.
 */
export async function applyManualAltGroups(h: AltSyncHost, groups: readonly AltGroup[], version: number): Promise<void> {
  const keys = new Set(h.altGroups.filter((g) => isManualKey(g.groupKey)).map((g) => g.groupKey))
  // Keyed by the main material code, because a group may come back under a different key.
  const chosen = new Map<string, string>()
  let rows = h.bomFullRows
  for (const g of h.altGroups) {
    if (!keys.has(g.groupKey)) continue
    // The choice has to be read before the candidate rows are removed below.
    const pick = rows.find((r) => r.altGroupKey === g.groupKey && r.isAltCandidate && r.enabled !== false)
    if (pick) chosen.set(g.parentMaterialCode, pick.materialCode)
  }
  if (keys.size) {
    h.altGroups = h.altGroups.filter((g) => !keys.has(g.groupKey))
    rows = rows.filter((r) => !(r.isAltCandidate && r.altGroupKey && keys.has(r.altGroupKey)))
    // Main rows stay and are only detached, so the merge that follows can attach them to the new
    // groups.
    for (const r of rows) if (r.altGroupKey && keys.has(r.altGroupKey)) r.altGroupKey = null
  }
  h.manualAltVersion = version
  const target = h.altGroups
  mergeManualAltGroups(rows, target, groups)
  seedAltCandidates(rows, target)
  for (const [mainCode, code] of chosen) {
    const main = rows.find((r) => !r.isAltCandidate && r.materialCode === mainCode)
    if (!main) continue
    const back = main.altGroupKey ? rows.find((r) => r.isAltCandidate && r.altGroupKey === main.altGroupKey && r.materialCode === code) : undefined
    if (back) {
      // Either the chosen candidate or the main row is enabled, not both, so the material is not
      // counted twice.
      back.enabled = true
      main.enabled = false
    } else main.enabled = true
  }
  h._setRows(rows)
  await h._rebuildBomLines()
}

/**
 * The manual groups a BOM result merges: the unconfirmed payload of the loaded pair, with its base
 * version, when there is one (in memory, else from storage after a restart); else the reply's.
 */
export function manualGroupsForBom(h: AltSyncHost, reply: { manualGroups?: AltGroup[] | null; manualGroupVersion?: number | null }) {
  const pair = pairOf(h)
  // Timers of the pair being loaded go on running, so reloading the same BOM does not lose an edit
  // or a retry that is waiting.
  if (!samePair(sync.debouncePair, pair)) cancelDebounce()
  if (!samePair(sync.retryPair, pair)) cancelRetryTimer()
  let u = sync.unconfirmed
  if (!u) u = storedUnconfirmed()
  if (u && !samePair(u, pair)) {
    // Only the copy in memory is dropped here.
    sync.unconfirmed = null
    u = null
  }
  if (u) {
    sync.unconfirmed = u
    // The older base version is kept on purpose: with base 3 against a server at 4, the next push
    // is reported as a conflict instead of replacing the other change.
    return { groups: u.groups, version: u.version, unconfirmed: true }
  }
  return { groups: reply.manualGroups ?? [], version: reply.manualGroupVersion ?? 0, unconfirmed: false }
}

/** The loaded BOM is gone, or the quotation starts afresh: the sync comes to rest. */
export function restManualAltSync(h: AltSyncHost): void {
  sync.unconfirmed = null
  sync.followUp = false
  cancelDebounce()
  // Settles a push still waiting on the view as 'cancelled', so no promise is left open.
  if (h.manualAltConflict) closeManualAltConflict(h)
  h.manualAltSyncState = 'idle'
  h.manualAltSyncing = false
  resetManualAltRetryState(h)
}

/** Drops what a previous test or session left in the module. */
export function resetManualAltSyncModule(): void {
  cancelDebounce()
  cancelRetryTimer()
  sync.tier = 0
  sync.unconfirmed = null
  // Dropped without being called; a promise waiting on it is left unsettled, and neither the store
  // nor the storage is touched here.
  sync.resolver = null
  sync.followUp = false
  sync.conflictServerVersion = 0
}
