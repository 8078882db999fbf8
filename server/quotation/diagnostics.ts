/*
 * Records which materials were quoted without a price and reports on them. Submitted misses,
 * registrations and resolutions are appended as rows to one event table; whether a code is open is
 * not stored but worked out from the order of its rows, and the top list, trend, health and
 * lifecycle views share that derivation. Registering codes also sends a notice to the configured
 * recipients, and an attempt that fails is kept for a retry. Lookup counters live in memory per
 * database handle and are fed by the cached reads. The price probes show which price a material
 * would get.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { caller } from '../plugins/auth'
import { bodyOf, intParam, ok, queryOf } from '../plugins/envelope'
import { defaultPrice, type MaterialRow } from './bom'

/** Missing-price traces, their registration, resolution and dispatch, the lookup counters and the price probes. */

export const diagnosticsSchema = `
-- action PRICE_MISS / PRICE_MISS_REGISTER / PRICE_MISS_RESOLVED; one row per material and event.
CREATE TABLE IF NOT EXISTS quote_miss_events (
  id INTEGER PRIMARY KEY,
  material_code TEXT NOT NULL,
  action TEXT NOT NULL,
  biz_org TEXT NOT NULL DEFAULT '',
  stock_org TEXT NOT NULL DEFAULT '',
  bill_id INTEGER,
  bill_no TEXT NOT NULL DEFAULT '',
  resolved_at_precise TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS quote_miss_events_code ON quote_miss_events (material_code, created_at);
CREATE INDEX IF NOT EXISTS quote_miss_events_bill ON quote_miss_events (bill_id);
-- retried_at set once a re-send reached someone; the row then leaves the list but still counts for the alert.
-- Prices an organisation keeps apart from the shared material table (which stands for the default organisations).
CREATE TABLE IF NOT EXISTS quote_org_prices (
  biz_org TEXT NOT NULL,
  code TEXT NOT NULL,
  ref_cost REAL,
  last_stockin REAL,
  price_category REAL,
  PRIMARY KEY (biz_org, code)
);
CREATE TABLE IF NOT EXISTS quote_dispatch_failures (
  id INTEGER PRIMARY KEY,
  codes_json TEXT NOT NULL,
  biz_org TEXT,
  stock_org TEXT,
  created_at INTEGER NOT NULL,
  retried_at INTEGER
);
`

const DAY_MS = 86_400_000
/**
 * Upper limit for one list of codes, whether it comes from a request body or from the
 * comma-separated probe text. Codes beyond it are dropped without an error.
 */
export const MAX_CODES = 50
export const NONE_SAMPLE = 50
export const TOP_LIMIT = 50
/**
 * Number of failed dispatches within seven days at which the alert trips; reaching it is enough.
 */
export const ALERT_THRESHOLD = 3
/**
 * Growth between neighbouring periods must exceed this share to be flagged. Going from 4 to 6
 * materials is exactly 0.5 and is not flagged; 4 to 7 is 0.75 and is.
 */
export const MOM_THRESHOLD = 0.5
/**
 * The probes fall back to this pair when the request names no organisation.
 */
export const DEFAULT_BIZ_ORG = '201'
export const DEFAULT_STOCK_ORG = '301'
/**
 * Key of the quote_config row whose value is a JSON array of usernames.
 */
export const RECIPIENTS_KEY = 'masterDataRecipients'

// ---- lookup counters ----

export type CacheKind = 'tree' | 'version' | 'search' | 'hasBom'
/**
 * Fixes which caches the statistics route reports, and in which order. A new kind has to be added
 * here as well as to the type and the fresh state.
 */
const CACHE_KINDS: readonly CacheKind[] = ['tree', 'version', 'search', 'hasBom']
const CACHE_CAPACITY = 64

/**
 * A small least-recently-used cache that counts its own hits, misses and evictions. It relies on a
 * Map keeping its keys in insertion order, so the first key is the one unused for longest.
 */
class CountingCache {
  private map = new Map<string, unknown>()
  hit = 0
  miss = 0
  evict = 0
  get<T>(key: string, load: () => T): T {
    // Tests for the key rather than the value, so a stored null or undefined still counts as a hit
    // and is not loaded again.
    if (this.map.has(key)) {
      this.hit++
      const v = this.map.get(key) as T
      // Deleting and setting again moves the key to the end. Without this the cache would evict by
      // age of loading and drop entries that are in constant use.
      this.map.delete(key)
      this.map.set(key, v)
      return v
    }
    this.miss++
    // The miss is counted before loading. If the loader throws, nothing is stored and the next
    // read tries again.
    const v = load()
    this.map.set(key, v)
    // The size is checked after the insert, so the 65th entry pushes out the oldest one and 64
    // remain.
    if (this.map.size > CACHE_CAPACITY) {
      this.map.delete(this.map.keys().next().value as string)
      this.evict++
    }
    return v
  }
  stats() {
    // The rate is a whole percentage: 1 hit and 2 misses give 33. Without any lookup it is 0,
    // which avoids a division by zero.
    const total = this.hit + this.miss
    return { hit: this.hit, miss: this.miss, evict: this.evict, rate: total ? Math.round((this.hit * 100) / total) : 0, size: this.map.size }
  }
}

/**
 * Counters and test faults for one database. They are kept in memory and start from zero with a
 * new process.
 */
interface DiagState {
  caches: Record<CacheKind, CountingCache>
  ops: number
  versionFail: number
  priceSources: Record<string, number>
  noneCodes: string[]
  failNextDispatches: number
}

/**
 * Keyed weakly by the database handle, so several databases in one process do not share counters
 * and a discarded handle does not keep its state alive.
 */
const states = new WeakMap<Database.Database, DiagState>()

function freshState(failNext = 0): DiagState {
  return {
    caches: { tree: new CountingCache(), version: new CountingCache(), search: new CountingCache(), hasBom: new CountingCache() },
    ops: 0,
    versionFail: 0,
    priceSources: {},
    noneCodes: [],
    failNextDispatches: failNext,
  }
}

export function diagState(db: Database.Database): DiagState {
  let s = states.get(db)
  // The state is created on first use, so callers need no set-up step.
  if (!s) states.set(db, (s = freshState()))
  return s
}

/** A read through one of the counting caches; every read is one operation. */
export function cachedLookup<T>(db: Database.Database, kind: CacheKind, key: string, load: () => T): T {
  const s = diagState(db)
  // Counted before the lookup, so ops rises for hits, for misses and for a load that throws.
  s.ops++
  return s.caches[kind].get(key, load)
}

export function countVersionFail(db: Database.Database): void {
  diagState(db).versionFail++
}

/** Counts each loaded line's price source; lines without one add their code to the sample. */
export function countPriceSources(db: Database.Database, rows: unknown): void {
  // Rows arrive untyped; anything but an array is ignored and leaves the counters as they were.
  if (!Array.isArray(rows)) return
  const s = diagState(db)
  for (const r of rows as Array<Record<string, unknown>>) {
    // A named source counts only together with a price. A line with a source but a null price goes
    // under none, while a price of 0 still counts for its source.
    const key = typeof r.priceSource === 'string' && r.priceSource && r.unitPrice != null ? r.priceSource : 'none'
    s.priceSources[key] = (s.priceSources[key] ?? 0) + 1
    const code = typeof r.materialCode === 'string' ? r.materialCode : ''
    // The sample holds distinct codes up to its limit. The none counter above keeps rising after
    // the sample is full.
    if (key === 'none' && code && !s.noneCodes.includes(code) && s.noneCodes.length < NONE_SAMPLE) s.noneCodes.push(code)
  }
}

export function resetCounters(db: Database.Database): void {
  // The whole state is replaced, so cached values go along with the counters and the next reads
  // load again. Pending test faults are carried over because they are not a counter.
  states.set(db, freshState(diagState(db).failNextDispatches))
}

// ---- traces ----

interface EventRow {
  id: number
  material_code: string
  action: string
  biz_org: string
  stock_org: string
  bill_id: number | null
  bill_no: string
  resolved_at_precise: string | null
  created_at: number
}

/**
 * The eight values are bound by position, so callers must follow the column order: code, action,
 * both organisations, bill id, bill number, precise time, creation time.
 */
const insertEvent = (db: Database.Database) =>
  db.prepare(
    `INSERT INTO quote_miss_events (material_code, action, biz_org, stock_org, bill_id, bill_no, resolved_at_precise, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )

/** One PRICE_MISS per distinct enabled line without a price of a stored quotation. */
export function recordPriceMisses(db: Database.Database, quoteId: number, now: number): void {
  const q = db.prepare('SELECT quote_no, org_code, stock_org FROM quotes WHERE id = ?').get(quoteId) as
    | { quote_no: string; org_code: string | null; stock_org: string | null }
    | undefined
  // An unknown quotation id is ignored and writes nothing.
  if (!q) return
  // Distinct codes mean that a material on several lines is traced once per call. A price of 0 is
  // a price; null alone makes a miss. Blank codes are skipped.
  const codes = db
    .prepare("SELECT DISTINCT material_code FROM quote_lines WHERE quote_id = ? AND enabled = 1 AND unit_price IS NULL AND material_code <> '' ORDER BY id")
    .pluck()
    .all(quoteId) as string[]
  const ins = insertEvent(db)
  for (const code of codes) ins.run(code, 'PRICE_MISS', q.org_code ?? '', q.stock_org ?? '', quoteId, q.quote_no, null, now)
}

/**
 * What is known of one code across its history. A time of 0 means that no such event exists.
 */
interface CodeState {
  code: string
  misses: EventRow[]
  lastMissAt: number
  lastResolvedAt: number
}

/** Per code: its misses and whether the last resolution came after the last miss. */
function codeStates(db: Database.Database): Map<string, CodeState> {
  const rows = db
    .prepare("SELECT * FROM quote_miss_events WHERE material_code <> '' AND action IN ('PRICE_MISS', 'PRICE_MISS_RESOLVED') ORDER BY created_at, id")
    .all() as EventRow[]
  const out = new Map<string, CodeState>()
  // Rows come sorted by time and then id, so plain assignment leaves the latest time of each
  // action.
  for (const r of rows) {
    let s = out.get(r.material_code)
    if (!s) out.set(r.material_code, (s = { code: r.material_code, misses: [], lastMissAt: 0, lastResolvedAt: 0 }))
    if (r.action === 'PRICE_MISS') {
      s.misses.push(r)
      s.lastMissAt = r.created_at
    } else s.lastResolvedAt = r.created_at
  }
  return out
}

/**
 * The comparison is strict: a resolution in the same millisecond as the last miss closes the code.
 * A later miss opens it again.
 */
const isOpenState = (s: CodeState) => s.misses.length > 0 && s.lastMissAt > s.lastResolvedAt

/**
 * Splits codes into open and resolved; a code without misses belongs to neither. The counts and
 * the rate cover the full set, while the item list is cut after sorting. With 3 open and 1
 * resolved the rate is 0.25.
 */
function topView(states: CodeState[]) {
  const open = states.filter(isOpenState)
  const closed = states.filter((s) => s.misses.length > 0 && !isOpenState(s))
  const items = open
    .map((s) => ({ materialCode: s.code, count: s.misses.length, lastQuoteNo: s.misses[s.misses.length - 1]?.bill_no || undefined }))
    .sort((a, b) => b.count - a.count || a.materialCode.localeCompare(b.materialCode))
    .slice(0, TOP_LIMIT)
  const total = open.length + closed.length
  return { items, openCount: open.length, resolvedCount: closed.length, resolutionRate: total ? closed.length / total : 0 }
}

export function missingPriceTop(db: Database.Database) {
  const all = [...codeStates(db).values()]
  const totalQuotes = db.prepare("SELECT count(*) FROM quotes WHERE kind = 'quote'").pluck().get() as number
  // Pairs are collected from the misses themselves, so a pair appears even when its codes have
  // since been resolved. The NUL separator keeps different pairs from forming the same key.
  const pairs = new Map<string, { bizOrg: string; stockOrg: string }>()
  for (const s of all) for (const m of s.misses) pairs.set(`${m.biz_org}\u0000${m.stock_org}`, { bizOrg: m.biz_org, stockOrg: m.stock_org })
  const perOrg = [...pairs.values()]
    .sort((a, b) => a.bizOrg.localeCompare(b.bizOrg) || a.stockOrg.localeCompare(b.stockOrg))
    .map((p) => {
      // Narrows the misses to one pair, which changes the counts. The times stay those of the code
      // as a whole, since resolutions are stored without an organisation, so a resolution closes
      // the code for each pair it appears in.
      const scoped = all
        .map((s) => ({ ...s, misses: s.misses.filter((m) => m.biz_org === p.bizOrg && m.stock_org === p.stockOrg) }))
        .filter((s) => s.misses.length > 0)
      return { bizOrg: p.bizOrg || undefined, stockOrg: p.stockOrg || undefined, ...topView(scoped) }
    })
  return { ...topView(all), totalQuotes, perOrg }
}

const two = (n: number) => String(n).padStart(2, '0')
const dayLabel = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`

/**
 * Names the period a time falls in, using the server's local time zone. The same text serves as
 * grouping key and as label, so both the key list and the misses must go through here.
 */
function periodOf(t: number, range: string): string {
  const d = new Date(t)
  if (range === 'month') return `${d.getFullYear()}-${two(d.getMonth() + 1)}`
  if (range === 'week') {
    // Steps back to Monday: getDay is 0 on Sunday, giving 6 days back, and 1 on Monday, giving 0.
    // The Date constructor copes with a day of zero or less by moving into the previous month.
    const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7))
    return `${dayLabel(monday)} 周`
  }
  return dayLabel(d)
}

export function missingPriceTrend(db: Database.Database, range: string, days: number, now = Date.now()) {
  // An unknown range is treated as day instead of being refused.
  const r = range === 'week' || range === 'month' ? range : 'day'
  const from = now - days * DAY_MS
  const states = codeStates(db)
  const keys: string[] = []
  // Walks the span a day at a time so that periods without misses are present too. Both ends are
  // included, and in week or month mode the repeated labels are merged.
  for (let t = from; t <= now; t += DAY_MS) {
    const k = periodOf(t, r)
    if (!keys.includes(k)) keys.push(k)
  }
  const nowKey = periodOf(now, r)
  // Makes sure the current period is listed even when days is not a whole number and the walk
  // stops short of now.
  if (!keys.includes(nowKey)) keys.push(nowKey)
  const misses = db
    .prepare("SELECT * FROM quote_miss_events WHERE action = 'PRICE_MISS' AND material_code <> '' AND created_at >= ? ORDER BY created_at")
    .all(from) as EventRow[]
  // Holds the previous period's material count, so the periods must be worked through from oldest
  // to newest; they are reversed only on return.
  let prev: number | null = null
  const periods = keys.map((period) => {
    const inPeriod = misses.filter((m) => periodOf(m.created_at, r) === period)
    const codes = [...new Set(inPeriod.map((m) => m.material_code))]
    const materialCount = codes.length
    // Open is judged by the code's state today, not by its state at the end of the period. A later
    // resolution therefore also changes the figures of earlier periods.
    const open = codes.filter((c) => {
      const s = states.get(c)
      return s !== undefined && isOpenState(s)
    }).length
    const resolved = materialCount - open
    // There is no ratio for the first period or after a period with none, as both would lack a
    // base to divide by.
    const momRatio = prev === null || prev === 0 ? null : (materialCount - prev) / prev
    // Growth from zero has no ratio but is still flagged when any material is missing. The first
    // period, with nothing before it, is not.
    const momOverThreshold = momRatio === null ? prev === 0 && materialCount > 0 : momRatio > MOM_THRESHOLD
    prev = materialCount
    return {
      period,
      quoteCount: new Set(inPeriod.map((m) => m.bill_id)).size,
      materialCount,
      momRatio,
      momOverThreshold,
      openCount: open,
      resolvedCount: resolved,
      resolutionRate: materialCount ? resolved / materialCount : 0,
    }
  })
  return { periods: periods.reverse(), momThreshold: MOM_THRESHOLD }
}

/**
 * Rates quotations by whether a material they missed is still open now. The summary covers the
 * whole period and the limit shortens the items alone. Without quotations the health rate is 1.
 */
export function missingPriceHealth(db: Database.Database, days: number, limit: number, now = Date.now()) {
  const quotes = db
    .prepare("SELECT id, quote_no, created_at FROM quotes WHERE kind = 'quote' AND created_at >= ? ORDER BY created_at DESC, id DESC")
    .all(now - days * DAY_MS) as Array<{ id: number; quote_no: string; created_at: number }>
  const states = codeStates(db)
  const traced = db.prepare("SELECT DISTINCT material_code FROM quote_miss_events WHERE bill_id = ? AND action = 'PRICE_MISS'").pluck()
  let withTrace = 0
  let withOpen = 0
  const items = quotes.map((q) => {
    // Blank codes are not filtered here, so a trace without a code still marks the quotation as
    // having a miss log, though it has no state and cannot be open.
    const codes = traced.all(q.id) as string[]
    const hasMissLog = codes.length > 0
    const hasOpenMiss = codes.some((c) => {
      const s = states.get(c)
      return s !== undefined && isOpenState(s)
    })
    if (hasMissLog) withTrace++
    if (hasOpenMiss) withOpen++
    return { billId: q.id, billNo: q.quote_no, createdAt: new Date(q.created_at).toISOString(), hasMissLog, hasOpenMiss }
  })
  const total = quotes.length
  return {
    summary: {
      healthRate: total ? (total - withOpen) / total : 1,
      openMissCount: withOpen,
      openMissRate: total ? withOpen / total : 0,
      totalQuotes: total,
      quotesWithMissTrace: withTrace,
    },
    items: items.slice(0, limit),
  }
}

export function codesByBill(db: Database.Database, billId: number): string[] {
  return db
    .prepare("SELECT DISTINCT material_code FROM quote_miss_events WHERE bill_id = ? AND action = 'PRICE_MISS' AND material_code <> '' ORDER BY material_code")
    .pluck()
    .all(billId) as string[]
}

export function lifecycleOf(db: Database.Database, code: string, days: number, now = Date.now()) {
  const events = db
    .prepare('SELECT * FROM quote_miss_events WHERE material_code = ? AND created_at >= ? ORDER BY created_at, id')
    .all(code, now - days * DAY_MS) as EventRow[]
  // Null means no event within the window, which lets the batch route leave the code out and the
  // single route send an empty record.
  if (events.length === 0) return null
  // The state comes from the full history, not the window, so the open flag and both times can
  // rest on events older than those listed.
  const s = codeStates(db).get(code)
  // A time of 0 stands for no such event and becomes undefined, so the field is missing from the
  // JSON.
  const iso = (t: number) => (t ? new Date(t).toISOString() : undefined)
  return {
    isOpen: s ? isOpenState(s) : false,
    lastOpenAt: iso(s?.lastMissAt ?? 0),
    lastResolvedAt: iso(s?.lastResolvedAt ?? 0),
    events: events.map((e) => ({
      action: e.action,
      createdAt: new Date(e.created_at).toISOString(),
      bizOrg: e.biz_org,
      stockOrg: e.stock_org,
      billNo: e.bill_no,
      ...(e.resolved_at_precise ? { resolvedAtPrecise: e.resolved_at_precise } : {}),
    })),
  }
}

/** Distinct non-empty texts, at most MAX_CODES. */
export function codeList(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  const out: string[] = []
  for (const c of v) {
    // Entries that are not text become empty and are skipped; the others are trimmed before the
    // duplicate check, so " A" and "A" are one code.
    const t = typeof c === 'string' ? c.trim() : ''
    if (t && !out.includes(t)) out.push(t)
    if (out.length >= MAX_CODES) break
  }
  return out
}

const orgText = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/**
 * Adds a resolution row for each given code that is open and returns how many were closed. States
 * are read once up front, so a code repeated in the list would be written twice; the route passes
 * a list without duplicates.
 */
export function resolveCodes(db: Database.Database, codes: string[], now = Date.now()): number {
  const states = codeStates(db)
  const ins = insertEvent(db)
  let n = 0
  // One transaction, so a failing insert leaves none of the codes half-processed.
  db.transaction(() => {
    for (const c of codes) {
      const s = states.get(c)
      if (!s || !isOpenState(s)) continue
      ins.run(c, 'PRICE_MISS_RESOLVED', '', '', null, '', new Date(now).toISOString(), now)
      n++
    }
  })()
  return n
}

// ---- dispatch ----

function recipients(db: Database.Database): number[] {
  const text = db.prepare('SELECT value_json FROM quote_config WHERE key = ?').pluck().get(RECIPIENTS_KEY) as string | undefined
  let names: unknown
  // A missing row reads as an empty list, and text that is not valid JSON is treated the same way,
  // so a bad setting means no recipients rather than a failed request.
  try {
    names = JSON.parse(text ?? '[]')
  } catch {
    names = []
  }
  if (!Array.isArray(names)) return []
  const id = db.prepare('SELECT id FROM users WHERE username = ?').pluck()
  // Usernames without a user are dropped, so the recipient count covers existing users only.
  return names.map((n) => id.get(String(n)) as number | undefined).filter((v): v is number => v !== undefined)
}

/** Sends the codes as an in-app notice to every master-data recipient. */
function dispatch(db: Database.Database, codes: string[], now: number): { dispatched: boolean; recipientCount: number } {
  const to = recipients(db)
  // Checked before the faults, so a call without recipients does not use up an armed failure. The
  // count of 0 tells callers that nothing was attempted.
  if (to.length === 0) return { dispatched: false, recipientCount: 0 }
  const s = diagState(db)
  if (s.failNextDispatches > 0) {
    // An armed fault fails one dispatch as a whole and still reports how many people it was meant
    // for.
    s.failNextDispatches--
    return { dispatched: false, recipientCount: to.length }
  }
  const ins = db.prepare(
    "INSERT INTO notices (user_id, title, content, is_todo, read_flag, biz_type, biz_ref, created_at) VALUES (?, ?, ?, 0, 0, 'PRICE_MISS', '', ?)",
  )
  for (const u of to) ins.run(u, `待补价物料 ${codes.length} 项`, `请为以下物料补录价格：${codes.join('、')}`, now)
  return { dispatched: true, recipientCount: to.length }
}

/**
 * Stores the registration first and sends afterwards. A failed dispatch therefore does not undo
 * the registered rows.
 */
export function registerCodes(db: Database.Database, codes: string[], bizOrg: string, stockOrg: string, now = Date.now()) {
  const ins = insertEvent(db)
  db.transaction(() => {
    for (const c of codes) ins.run(c, 'PRICE_MISS_REGISTER', bizOrg, stockOrg, null, '', null, now)
  })()
  if (codes.length === 0) return { registered: 0, dispatched: false, recipientCount: 0 }
  const sent = dispatch(db, codes, now)
  // A failure is logged only when there was someone to reach. Having no recipients is reported by
  // the zero count and leaves no row to retry.
  if (!sent.dispatched && sent.recipientCount > 0) {
    db.prepare('INSERT INTO quote_dispatch_failures (codes_json, biz_org, stock_org, created_at) VALUES (?, ?, ?, ?)').run(
      JSON.stringify(codes),
      bizOrg || null,
      stockOrg || null,
      now,
    )
  }
  return { registered: codes.length, ...sent }
}

export function retryDispatch(db: Database.Database, failLogId: number, codes: string[], now = Date.now()) {
  // Sends the codes passed in by the caller; the failure row is used only for marking. An empty
  // list sends nothing.
  const sent = codes.length ? dispatch(db, codes, now) : { dispatched: false, recipientCount: 0 }
  // The row is marked after a successful send, and the null check keeps the time of the first
  // success. A failed retry leaves the row in the list and adds no new one.
  if (sent.dispatched) db.prepare('UPDATE quote_dispatch_failures SET retried_at = ? WHERE id = ? AND retried_at IS NULL').run(now, failLogId)
  return sent
}

export function dispatchFailures(db: Database.Database, now = Date.now()) {
  const rows = db
    .prepare('SELECT * FROM quote_dispatch_failures WHERE retried_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 50')
    .all() as Array<{ id: number; codes_json: string; biz_org: string | null; stock_org: string | null; created_at: number }>
  // Counts failures of the last seven days whether or not they were retried, so the alert can be
  // tripped while the list above is empty.
  const recent = db.prepare('SELECT count(*) FROM quote_dispatch_failures WHERE created_at >= ?').pluck().get(now - 7 * DAY_MS) as number
  return {
    items: rows.map((r) => ({
      id: r.id,
      createdAt: new Date(r.created_at).toISOString(),
      ...(r.biz_org ? { bizOrg: r.biz_org } : {}),
      ...(r.stock_org ? { stockOrg: r.stock_org } : {}),
      codes: JSON.parse(r.codes_json) as string[],
    })),
    alertTripped: recent >= ALERT_THRESHOLD,
    recentFailCount: recent,
    alertThreshold: ALERT_THRESHOLD,
  }
}

// ---- probes ----

function material(db: Database.Database, code: string): MaterialRow | undefined {
  return db.prepare('SELECT * FROM quote_materials WHERE code = ?').get(code) as MaterialRow | undefined
}

/** The organisation's own candidates where it keeps them, else the shared ones. */
function orgMaterial(db: Database.Database, bizOrg: string, code: string): MaterialRow | undefined {
  const m = material(db, code)
  const own = db.prepare('SELECT ref_cost, last_stockin, price_category FROM quote_org_prices WHERE biz_org = ? AND code = ?').get(bizOrg, code) as
    | Pick<MaterialRow, 'ref_cost' | 'last_stockin' | 'price_category'>
    | undefined
  // An organisation's own row replaces the three shared prices together, nulls included: a price
  // it leaves empty does not fall back to the shared one. A code unknown to the material table
  // stays undefined even if the organisation has prices for it.
  return m && own ? { ...m, ...own } : m
}

export function priceProbe(db: Database.Database, codesText: string, bizOrg: string, stockOrg: string) {
  // The text goes through the same list rules as request bodies: trimmed, without duplicates or
  // blanks, and capped.
  const codes = codeList(codesText.split(','))
  const biz = bizOrg || DEFAULT_BIZ_ORG
  return {
    bizOrg: biz,
    stockOrg: stockOrg || DEFAULT_STOCK_ORG,
    items: codes
      .map((code) => ({ code, m: orgMaterial(db, biz, code) }))
      .filter((x) => x.m !== undefined)
      .map(({ code, m }) => {
        // The choice between candidates is left to the BOM module, so the probe applies the same
        // rule as that module's other users.
        const pick = defaultPrice(m)
        const candidates: Record<string, number> = {}
        // Compared with null, so a price of 0 is still shown as a candidate.
        if (m?.ref_cost != null) candidates.materialRefCost = m.ref_cost
        if (m?.last_stockin != null) candidates.lastStockin = m.last_stockin
        if (m?.price_category != null) candidates.priceCategory = m.price_category
        return { materialCode: code, ...(pick.priceSource ? { priceSource: pick.priceSource } : {}), unitPrice: pick.unitPrice, candidates }
      }),
  }
}

interface StoredRow {
  materialCode?: unknown
  materialName?: unknown
}

/**
 * Prices the rows of a model's stored BOM for one organisation and counts those without a source.
 * The stock organisation is echoed back and does not affect the prices.
 */
export function bomPriceProbe(db: Database.Database, model: string, bizOrg: string, stockOrg: string) {
  const biz = bizOrg || DEFAULT_BIZ_ORG
  const stock = stockOrg || DEFAULT_STOCK_ORG
  // The demo keeps one BOM per model across organisations; the probe takes the asked organisation's, else the first.
  const bom = cachedLookup(db, 'tree', `${biz}|${model}`, () => {
    // The comparison yields 1 for the asked organisation and 0 for others, so descending order
    // puts it first; the organisation code then settles the rest.
    const row = db
      .prepare('SELECT rows_json FROM quote_boms WHERE product_model = ? ORDER BY (org_code = ?) DESC, org_code LIMIT 1')
      .get(model, biz) as { rows_json: string } | undefined
    return row ? (JSON.parse(row.rows_json) as StoredRow[]) : null
  })
  // The cached null of an unknown model is a hit on later reads, so the failure is counted here,
  // outside the loader, and rises with each probe.
  if (!bom) countVersionFail(db)
  const items = (bom ?? []).map((r) => {
    const code = String(r.materialCode ?? '')
    // Keyed by organisation and code, so a material used in several BOM rows is read once and then
    // served from the cache.
    const m = cachedLookup(db, 'hasBom', `${biz}|${code}`, () => orgMaterial(db, biz, code))
    const pick = defaultPrice(m)
    // The name stored in the BOM row wins; the material's name is used when the row has none.
    return { materialCode: code, materialName: String(r.materialName ?? m?.name ?? ''), ...(pick.priceSource ? { priceSource: pick.priceSource } : {}), unitPrice: pick.unitPrice }
  })
  return { bizOrg: biz, stockOrg: stock, total: items.length, missCount: items.filter((i) => !i.priceSource).length, items }
}

// ---- routes ----

export function registerDiagnosticsRoutes(q: FastifyInstance, db: Database.Database): void {
  q.get('/cache-stats', async () => {
    const s = diagState(db)
    const caches = Object.fromEntries(CACHE_KINDS.map((k) => [k, s.caches[k].stats()]))
    return ok({ ops: s.ops, caches, versionFail: s.versionFail, priceSources: { ...s.priceSources }, noneCodes: [...s.noneCodes] })
  })

  q.post('/cache-stats/reset', async () => {
    resetCounters(db)
    return ok(null)
  })

  q.get('/missing-price-top', async () => ok(missingPriceTop(db)))

  q.get('/missing-price-trend', async (req) => {
    const query = queryOf(req.query)
    return ok(missingPriceTrend(db, query.range ?? 'day', intParam(query.days, 30, 1, 366)))
  })

  q.get('/missing-price-dispatch-fail', async () => ok(dispatchFailures(db)))

  q.get('/missing-price-health', async (req) => {
    const query = queryOf(req.query)
    return ok(missingPriceHealth(db, intParam(query.days, 30, 1, 366), intParam(query.limit, 50, 1, 200)))
  })

  q.get('/price-probe', async (req) => {
    const query = queryOf(req.query)
    return ok(priceProbe(db, query.materialCode ?? '', orgText(query.bizOrg), orgText(query.stockOrg)))
  })

  q.get('/price-probe-bom', async (req) => {
    const query = queryOf(req.query)
    return ok(bomPriceProbe(db, (query.productModel ?? '').trim(), orgText(query.bizOrg), orgText(query.stockOrg)))
  })

  q.get('/missing-price-codes-by-bill', async (req) => {
    // A missing or non-numeric id becomes NaN, fails the integer check and gives an empty list
    // without a query.
    const id = Number(queryOf(req.query).billId)
    return ok(Number.isSafeInteger(id) ? codesByBill(db, id) : [])
  })

  q.post('/missing-price-lifecycle-batch', async (req) => {
    const b = bodyOf(req.body)
    // The body may carry days as a number, while the single route passes query text, so it is
    // turned into text first.
    const days = intParam(b.days === undefined ? undefined : String(b.days), 180, 1, 366)
    const out: Record<string, unknown> = {}
    for (const code of codeList(b.codes)) {
      const rec = lifecycleOf(db, code, days)
      // Codes without events in the window are left out of the result, so callers must expect
      // missing keys.
      if (rec) out[code] = rec
    }
    return ok(out)
  })

  q.get('/missing-price-lifecycle', async (req) => {
    const query = queryOf(req.query)
    const code = (query.code ?? '').trim()
    // An unknown code gets a closed, empty record, so the response has the same basic shape either
    // way.
    return ok(lifecycleOf(db, code, intParam(query.days, 180, 1, 366)) ?? { isOpen: false, events: [] })
  })

  q.post('/missing-price-register', async (req) => {
    const b = bodyOf(req.body)
    void caller(req)
    return ok(registerCodes(db, codeList(b.codes), orgText(b.bizOrg), orgText(b.stockOrg)))
  })

  q.post('/missing-price-resolve', async (req) => ok({ resolved: resolveCodes(db, codeList(bodyOf(req.body).codes)) }))

  q.post('/missing-price-dispatch-retry', async (req) => {
    const b = bodyOf(req.body)
    return ok(retryDispatch(db, Number(b.failLogId), codeList(b.codes)))
  })
}

/** "/__test/quotation" hooks: fail the next dispatches, set the recipients. */
export function registerDiagnosticsTestControl(scope: FastifyInstance, db: Database.Database): void {
  scope.post('/dispatch-faults', async (req) => {
    const n = Number(bodyOf(req.body).count ?? 1)
    // Sets the number of failures instead of adding to it. Zero, negative and non-integer counts
    // switch the faults off; a missing count means 1.
    diagState(db).failNextDispatches = Number.isSafeInteger(n) && n > 0 ? n : 0
    return { code: 0, message: 'ok', data: { count: diagState(db).failNextDispatches } }
  })
  scope.post('/dispatch-recipients', async (req) => {
    // Usernames follow the code list rules, so they are trimmed, unique and capped. An empty list
    // is valid and switches dispatching off.
    const list = codeList(bodyOf(req.body).usernames)
    db.prepare('INSERT OR REPLACE INTO quote_config (key, value_json) VALUES (?, ?)').run(RECIPIENTS_KEY, JSON.stringify(list))
    return { code: 0, message: 'ok', data: { usernames: list } }
  })
  // Returns the stored rows as they are, in the order they were written.
  scope.get('/miss-events', async () => ({ code: 0, message: 'ok', data: db.prepare('SELECT * FROM quote_miss_events ORDER BY id').all() }))
}
