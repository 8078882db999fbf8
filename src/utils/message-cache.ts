import type { Message } from '@/api/im-types'
import { RAW_KEYS } from '@/config/storage-keys'
import { clock } from '@/platform/clock'
import { kv } from '@/platform/storage'
import { setOfflineStorageEvictionHook } from '@/utils/offline-queue'
import { joinSessionReset } from '@/utils/session-reset'
import { getAccessToken } from '@/utils/storage'
import { currentUserId, userIdFromToken } from '@/utils/token'

export { currentUserId, userIdFromToken }

/**
 * The signed-in user's recent messages, per conversation, in local storage. Every operation
 * reads what it needs from storage and writes its result back at once; storage is the truth.
 * A record holds one unbroken run of a conversation's messages, oldest first.
 */

export const CACHE_MAX_MESSAGES = 500
export const CACHE_MAX_CONVERSATIONS = 20
export const LATEST_DEFAULT = 30
export const BEFORE_DEFAULT = 20

export interface MessageCacheRecord {
  /** Oldest first, by createdAt then id; at most 500. */
  messages: Message[]
  /** ISO 8601 time of the last write. */
  lastCacheAt: string
  /** The cached run reaches the conversation's oldest message. */
  noMore: boolean
}

export interface CachedPage {
  list: Message[]
  hasMore: boolean
}

interface IndexEntry {
  convId: number
  lastCacheAt: string
}

let lastToken = ''
let lastTokenUserId = 0

/** `currentUserId`, decoded once per stored token: every cache operation and socket frame asks for it. */
export function signedInUserId(): number {
  const token = getAccessToken()
  if (!token) return 0
  if (token !== lastToken) {
    lastToken = token
    lastTokenUserId = userIdFromToken(token)
  }
  return lastTokenUserId
}

// ---- keys and helpers ----

/** "id:<id>" for a server message, "c:<clientMsgId>" for one that exists only here. */
export function cacheKeyOf(m: Pick<Message, 'id' | 'clientMsgId'>): string {
  return m.id > 0 ? `id:${m.id}` : `c:${m.clientMsgId}`
}

function timeOf(createdAt: unknown): number {
  const t = typeof createdAt === 'number' ? createdAt : Date.parse(String(createdAt))
  return Number.isFinite(t) ? t : 0
}

const instantOfText = (m: Message) => timeOf(m.createdAt)

// The messages of a record are never changed in place, so each one's instant is read from its
// text once.
const instants = new WeakMap<Message, number>()

function cachedInstantOf(m: Message): number {
  let t = instants.get(m)
  if (t === undefined) {
    t = timeOf(m.createdAt)
    instants.set(m, t)
  }
  return t
}

function mergeBy(older: readonly Message[], newer: readonly Message[], instantOf: (m: Message) => number): Message[] {
  const byKey = new Map<string, Message>()
  for (const m of older) byKey.set(cacheKeyOf(m), m)
  for (const m of newer) {
    const key = cacheKeyOf(m)
    if (m.id > 0 || !byKey.has(key)) byKey.set(key, m)
  }
  const keyed = [...byKey.values()].map((m) => ({ m, t: instantOf(m), id: Number(m.id) || 0 }))
  keyed.sort((a, b) => a.t - b.t || a.id - b.id)
  return keyed.map((k) => k.m)
}

/**
 * Merges two sides into one list in cache order: by createdAt as an instant, then by id. A
 * server message of the newer side replaces any copy; a local message of the newer side never
 * replaces an existing entry.
 */
export function mergeCachedMessages(older: readonly Message[], newer: readonly Message[]): Message[] {
  return mergeBy(older, newer, instantOfText)
}

/** The same merge over messages the cache owns (both sides private copies). */
function mergeOwned(older: readonly Message[], newer: readonly Message[]): Message[] {
  return mergeBy(older, newer, cachedInstantOf)
}

function isMessageLike(v: unknown): v is Message {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * A private copy, as the storage would give it back. Callers keep and change the messages they
 * hand in (reactive page lists among them); the cached copy must not follow.
 */
function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

function plainMessages(list: readonly Message[] | null | undefined): Message[] {
  if (!Array.isArray(list) || list.length === 0) return []
  return (plainCopy(list) as unknown[]).filter(isMessageLike)
}

function nowIso(): string {
  return new Date(clock.now()).toISOString()
}

// ---- parsed records ----

// The parsed form of the last text read or written under a key. It is used only while the
// stored text is still that text, so a key cleared or rewritten elsewhere is read anew. The
// objects in it are never changed and never handed out: callers get copies.
interface ParsedRecord {
  raw: string
  record: MessageCacheRecord
}

const PARSED_LIMIT = 2 * CACHE_MAX_CONVERSATIONS
const parsed = new Map<string, ParsedRecord>()

function remember(key: string, raw: string, record: MessageCacheRecord): void {
  parsed.delete(key)
  parsed.set(key, { raw, record })
  if (parsed.size > PARSED_LIMIT) parsed.delete(parsed.keys().next().value as string)
}

function readRecordAt(key: string): MessageCacheRecord | null {
  let raw: unknown
  try {
    raw = kv.get(key)
  } catch {
    return null
  }
  if (typeof raw !== 'string') {
    parsed.delete(key)
    return null
  }
  const hit = parsed.get(key)
  if (hit && hit.raw === raw) return hit.record
  try {
    const value = JSON.parse(raw) as Partial<MessageCacheRecord> | null
    if (!value || !Array.isArray(value.messages)) return null
    const record: MessageCacheRecord = {
      messages: value.messages.filter(isMessageLike),
      lastCacheAt: typeof value.lastCacheAt === 'string' ? value.lastCacheAt : '',
      noMore: value.noMore === true,
    }
    remember(key, raw, record)
    return record
  } catch {
    return null
  }
}

function readRecord(userId: number, convId: number): MessageCacheRecord | null {
  return readRecordAt(RAW_KEYS.imMessages(userId, convId))
}

function removeRecord(userId: number, convId: number): void {
  const key = RAW_KEYS.imMessages(userId, convId)
  parsed.delete(key)
  try {
    kv.remove(key)
  } catch {
    // ignored: the record is gone or the storage cannot tell
  }
}

// ---- index ----

function readIndex(userId: number): IndexEntry[] {
  try {
    const raw = kv.get(RAW_KEYS.imMessagesIndex(userId))
    const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : null
    if (!Array.isArray(value)) return []
    return value.filter(
      (e): e is IndexEntry => typeof e === 'object' && e !== null && Number.isFinite(Number(e.convId)),
    )
  } catch {
    return []
  }
}

function writeIndex(userId: number, index: IndexEntry[]): void {
  try {
    kv.set(RAW_KEYS.imMessagesIndex(userId), JSON.stringify(index))
  } catch {
    // ignored: the index only orders evictions
  }
}

/** Least recently written first; equal times keep their order (the last written is last). */
function byLastCacheAt(index: IndexEntry[]): IndexEntry[] {
  return sortByKey(index, (e) => timeOf(e.lastCacheAt))
}

function sortByKey<T>(list: T[], key: (item: T) => number): T[] {
  return list
    .map((item) => ({ item, k: key(item) }))
    .sort((a, b) => a.k - b.k)
    .map((x) => x.item)
}

/** Drops the least recently written conversation of the user; false when none is cached. */
function evictOldest(userId: number): boolean {
  const index = byLastCacheAt(readIndex(userId))
  const oldest = index.shift()
  if (!oldest) return false
  removeRecord(userId, Number(oldest.convId))
  writeIndex(userId, index)
  return true
}

// ---- writing ----

/**
 * Writes a record, trimmed to its newest 500 messages. A full storage evicts the least
 * recently written conversation (maybe this one) and the write is tried once more.
 * Returns whether the record was stored.
 */
function writeCacheRecord(userId: number, convId: number, record: MessageCacheRecord): boolean {
  if (record.messages.length > CACHE_MAX_MESSAGES) {
    record = { ...record, messages: record.messages.slice(-CACHE_MAX_MESSAGES), noMore: false }
  }
  const key = RAW_KEYS.imMessages(userId, convId)
  const raw = JSON.stringify(record)
  if (!trySet(key, raw)) {
    evictOldest(userId)
    if (!trySet(key, raw)) {
      parsed.delete(key)
      return false
    }
  }
  remember(key, raw, record)

  const index = readIndex(userId).filter((e) => Number(e.convId) !== convId)
  index.push({ convId, lastCacheAt: record.lastCacheAt })
  const ordered = byLastCacheAt(index)
  while (ordered.length > CACHE_MAX_CONVERSATIONS) {
    const dropped = ordered.shift() as IndexEntry
    removeRecord(userId, Number(dropped.convId))
  }
  writeIndex(userId, ordered)
  return true
}

function trySet(key: string, raw: string): boolean {
  try {
    kv.set(key, raw)
    return true
  } catch {
    return false
  }
}

// ---- continuity of the cached run ----

function newestServerId(list: readonly Message[]): number {
  let max = 0
  for (const m of list) if (m.id > max) max = m.id
  return max
}

function oldestServerId(list: readonly Message[]): number {
  let min = 0
  for (const m of list) if (m.id > 0 && (min === 0 || m.id < min)) min = m.id
  return min
}

function largestTombstone(userId: number, convId: number): number {
  let max = 0
  for (const id of readTombstonesOf(userId, convId)) if (id > max) max = id
  return max
}

/**
 * How far the cached run is known: its newest server message id, or the largest tombstone
 * when that is higher (a peer's answer that set it was taken only when it continued the run,
 * so every id up to it is either cached or dead).
 */
function knownThroughOf(userId: number, convId: number, record: MessageCacheRecord | null): number {
  return Math.max(record ? newestServerId(record.messages) : 0, largestTombstone(userId, convId))
}

/**
 * Whether a newer page continues the cached run: it overlaps the run or starts right after
 * what is known of it. `after`, when given, is the id the page was fetched after (the page
 * holds every message after it), so only the ids up to it need to be known.
 */
function continuesRun(userId: number, convId: number, record: MessageCacheRecord, page: Message[], after?: number): boolean {
  if (record.messages.every((m) => !(m.id > 0))) return true
  const pageOldest = oldestServerId(page)
  let firstUnknown = pageOldest > 0 ? pageOldest : Infinity
  if (after !== undefined && Number.isFinite(after)) firstUnknown = Math.min(firstUnknown, after + 1)
  if (firstUnknown === Infinity) return true
  const newest = newestServerId(record.messages)
  return firstUnknown - 1 <= newest || firstUnknown - 1 <= largestTombstone(userId, convId)
}

// ---- operations ----

function latestOf(record: MessageCacheRecord | null, n: number): Message[] {
  if (!record || record.messages.length === 0) return []
  return n > 0 ? record.messages.slice(-n) : []
}

/** Merges a newer page into the record, or lets it replace a run it does not continue. */
function saveNewer(convId: number, list: readonly Message[], noMore: (stored: boolean | null) => boolean, after?: number): boolean {
  const userId = signedInUserId()
  if (!userId) return false
  const page = plainMessages(list)
  const record = readRecord(userId, convId)
  if (record && !continuesRun(userId, convId, record, page, after)) {
    return writeCacheRecord(userId, convId, {
      messages: mergeOwned([], page),
      lastCacheAt: nowIso(),
      noMore: false,
    })
  }
  return writeCacheRecord(userId, convId, {
    messages: mergeOwned(record?.messages ?? [], page),
    lastCacheAt: nowIso(),
    noMore: noMore(record ? record.noMore : null),
  })
}

function findIndexById(list: readonly Message[], msgId: number): number {
  return list.findIndex((m) => m.id === msgId)
}

/** Edits a copy of the cached list at the message with that id and writes it back; nothing when it is not cached. */
function editCachedMessage(convId: number, msgId: number, edit: (messages: Message[], at: number) => void): void {
  const userId = signedInUserId()
  if (!userId) return
  const record = readRecord(userId, convId)
  if (!record) return
  const at = findIndexById(record.messages, msgId)
  if (at < 0) return
  const messages = record.messages.slice()
  edit(messages, at)
  writeCacheRecord(userId, convId, { ...record, messages, lastCacheAt: nowIso() })
}

export const messageCache = {
  /** The newest n cached messages, oldest first; hasMore while more are cached or noMore is not set. */
  getLatestMessages(convId: number, n = LATEST_DEFAULT): CachedPage {
    const userId = signedInUserId()
    if (!userId) return { list: [], hasMore: false }
    const record = readRecord(userId, convId)
    if (!record || record.messages.length === 0) return { list: [], hasMore: false }
    const list = latestOf(record, n)
    return { list: plainCopy(list), hasMore: record.messages.length > list.length || !record.noMore }
  },

  /** The up to n cached messages just before msgId, oldest first; {[], false} when msgId is not cached. */
  getMessagesBefore(convId: number, msgId: number, n = BEFORE_DEFAULT): CachedPage {
    const userId = signedInUserId()
    if (!userId) return { list: [], hasMore: false }
    const record = readRecord(userId, convId)
    if (!record) return { list: [], hasMore: false }
    const at = findIndexById(record.messages, msgId)
    if (at < 0) return { list: [], hasMore: false }
    const start = Math.max(0, at - Math.max(0, n))
    return { list: plainCopy(record.messages.slice(start, at)), hasMore: start > 0 || !record.noMore }
  },

  /**
   * Merges a page, the list being the newer side; noMore becomes the stored flag and the given
   * one (the given one alone without a record). A page that does not continue the cached run
   * replaces it (noMore false). `after`: the id the page was fetched after, when it was.
   * Returns whether the record was stored.
   */
  saveLatestMessages(convId: number, list: readonly Message[], noMore: boolean, after?: number): boolean {
    return saveNewer(convId, list, (stored) => (stored === null ? noMore : stored && noMore), after)
  },

  /** Merges older messages, the cached ones being the newer side; noMore becomes the given flag or the stored one. */
  prependMessages(convId: number, list: readonly Message[], noMore: boolean): boolean {
    const userId = signedInUserId()
    if (!userId) return false
    const record = readRecord(userId, convId)
    return writeCacheRecord(userId, convId, {
      messages: mergeOwned(plainMessages(list), record?.messages ?? []),
      lastCacheAt: nowIso(),
      noMore: noMore || (record?.noMore ?? false),
    })
  },

  /** Merges newer messages (as `saveLatestMessages`); noMore stays as stored. */
  appendMessages(convId: number, list: readonly Message[], after?: number): boolean {
    return saveNewer(convId, list, (stored) => stored ?? false, after)
  },

  /** Copies the patch onto the first cached message with that id; the order is not recomputed. */
  updateMessage(convId: number, msgId: number, patch: Partial<Message>): void {
    editCachedMessage(convId, msgId, (messages, at) => {
      messages[at] = { ...messages[at], ...plainCopy(patch) }
    })
  },

  removeMessage(convId: number, msgId: number): void {
    editCachedMessage(convId, msgId, (messages, at) => {
      messages.splice(at, 1)
    })
  },

  /** Puts the message in place of the first one with that clientMsgId, without re-sorting. */
  replaceTempMessage(convId: number, clientMsgId: string, message: Message): void {
    const userId = signedInUserId()
    if (!userId) return
    const record = readRecord(userId, convId)
    if (!record) return
    const at = record.messages.findIndex((m) => m.clientMsgId === clientMsgId)
    if (at < 0) return
    const messages = record.messages.slice()
    messages[at] = plainCopy(message)
    writeCacheRecord(userId, convId, { ...record, messages, lastCacheAt: nowIso() })
  },

  getNoMore(convId: number): boolean {
    const userId = signedInUserId()
    if (!userId) return false
    return readRecord(userId, convId)?.noMore ?? false
  },

  setNoMore(convId: number, flag: boolean): void {
    const userId = signedInUserId()
    if (!userId) return
    const record = readRecord(userId, convId)
    if (!record) return
    writeCacheRecord(userId, convId, { ...record, noMore: flag, lastCacheAt: nowIso() })
  },

  clearConversation(convId: number): void {
    const userId = signedInUserId()
    if (!userId) return
    removeRecord(userId, convId)
    const index = readIndex(userId)
    const rest = index.filter((e) => Number(e.convId) !== convId)
    if (rest.length !== index.length) writeIndex(userId, rest)
  },

  clearAll(): void {
    const userId = signedInUserId()
    if (!userId) return
    for (const e of readIndex(userId)) removeRecord(userId, Number(e.convId))
    try {
      kv.remove(RAW_KEYS.imMessagesIndex(userId))
    } catch {
      // ignored
    }
  },
}

/**
 * The newest n cached messages for reading only (local search, peer answers, preview repair):
 * no copy is made, so nothing may be changed on them.
 */
export function peekLatestMessages(convId: number, n = CACHE_MAX_MESSAGES): ReadonlyArray<Readonly<Message>> {
  const userId = signedInUserId()
  if (!userId) return []
  return latestOf(readRecord(userId, convId), n)
}

/** The id up to which the cached run of the conversation is known (0 when nothing is). */
export function cachedKnownThrough(convId: number): number {
  const userId = signedInUserId()
  if (!userId) return 0
  return knownThroughOf(userId, convId, readRecord(userId, convId))
}

// ---- tombstones ----

function readTombstonesOf(userId: number, convId: number): number[] {
  try {
    const raw = kv.get(RAW_KEYS.imTombstone(userId, convId))
    const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
    if (!Array.isArray(value)) return []
    return value.filter((v): v is number => typeof v === 'number')
  } catch {
    return []
  }
}

/** The ids other devices reported dead in the conversation. */
export function readTombstones(convId: number): number[] {
  const userId = signedInUserId()
  if (!userId) return []
  return readTombstonesOf(userId, convId)
}

export interface AddTombstonesOptions {
  /** Store only the largest id of the stored and the new ones (all that the back-fill reads). Default false. */
  keepLargestOnly?: boolean
}

/** Adds ids after the stored ones, each once in order of first appearance. */
export function addTombstones(convId: number, ids: readonly number[], opts: AddTombstonesOptions = {}): void {
  if (!ids || ids.length === 0) return
  const userId = signedInUserId()
  if (!userId) return
  const all = [...readTombstonesOf(userId, convId), ...ids]
  let next: number[]
  if (opts.keepLargestOnly) {
    const largest = all.reduce((max, id) => (Number.isFinite(id) && id > max ? id : max), -Infinity)
    if (largest === -Infinity) return
    next = [largest]
  } else {
    next = [...new Set(all)]
  }
  try {
    kv.set(RAW_KEYS.imTombstone(userId, convId), JSON.stringify(next))
  } catch {
    // ignored: tombstones only save the next back-fill some work
  }
}

// ---- room for others ----

const INDEX_PREFIX = RAW_KEYS.imMessagesIndex(0).slice(0, -1)

/**
 * Frees storage for the offline queue: the signed-in user's least recently written
 * conversation, or else the oldest one of another user of the device.
 */
export function evictOldestCachedConversation(): boolean {
  const me = signedInUserId()
  if (me && evictOldest(me)) return true
  let keys: string[]
  try {
    keys = kv.keys()
  } catch {
    return false
  }
  for (const key of keys) {
    if (!key.startsWith(INDEX_PREFIX)) continue
    const userId = Number(key.slice(INDEX_PREFIX.length))
    if (Number.isFinite(userId) && userId !== me && userId !== 0 && evictOldest(userId)) return true
  }
  return false
}

setOfflineStorageEvictionHook(evictOldestCachedConversation)

// The parsed copies hold a user's messages in memory; a finished session forgets them.
joinSessionReset('message-cache', () => parsed.clear())
