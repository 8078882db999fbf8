/*
 * Holds what a user is composing on a conversation page: drafts per conversation, the mention
 * panel, input modes and the mute notice. Pure helpers do the parsing, matching and wording, and
 * createComposer binds them to the page state. Every text change goes into the draft map under the
 * current conversation id, and the text is read back from there. Server frames write the mute
 * fields into the page state, from which the notice is worked out again on each call.
 * composerSendDeps passes the sending code functions, so it reads the values of the moment it
 * calls them.
 */
import { reactive } from 'vue'
import type { Bot, ContactUser, ConversationType } from '@/api/im-types'
import { clock } from '@/platform/clock'
import { kv } from '@/platform/storage'
import type { ConversationPage } from './conversation-state'
import { MAX_MESSAGE_LENGTH, type SendDeps } from './send-machine'

export const DRAFT_KEY_PREFIX = 'tvl_app_drafts_'
export const MAX_DRAFTS = 100
export const MAX_CANDIDATES = 50

// ---- drafts ----

export const draftKey = (uid: number) => `${DRAFT_KEY_PREFIX}${uid}`

/** The stored drafts of a user; a missing or unreadable value gives none. */
export function readDrafts(uid: number): Map<number, string> {
  const out = new Map<number, string>()
  const raw = kv.get(draftKey(uid))
  // A string is parsed as JSON; a value that storage returns as an object is used directly.
  let obj: unknown = raw
  if (typeof raw === 'string') {
    try {
      obj = JSON.parse(raw)
    } catch {
      return out
    }
  }
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return out
  for (const [k, v] of Object.entries(obj as Record<string, unknown>)) {
    const id = Number(k)
    // The blank check is needed because Number('') is 0 and would create a draft for conversation
    // 0.
    if (k.trim() !== '' && Number.isFinite(id) && typeof v === 'string') out.set(id, v)
  }
  return out
}

/** Non-blank drafts, each cut to 2,000 characters, the 100 of the highest conversation ids. */
export function draftsToStore(drafts: ReadonlyMap<number, string>): Record<string, string> {
  // Blanks go before the limit is applied, so they take no place. Sorting by descending id decides
  // which drafts are given up: of 102 with ids 1 to 102, 1 and 2 are lost.
  const kept = [...drafts.entries()]
    .filter(([, t]) => typeof t === 'string' && t.trim() !== '')
    .map(([id, t]) => [id, t.slice(0, MAX_MESSAGE_LENGTH)] as const)
    .sort((a, b) => b[0] - a[0])
    .slice(0, MAX_DRAFTS)
  const out: Record<string, string> = {}
  for (const [id, t] of kept) out[String(id)] = t
  return out
}

/**
 * Replaces the whole stored set, so a draft removed from the map is gone from storage after the
 * next successful save.
 */
export function writeDrafts(uid: number, drafts: ReadonlyMap<number, string>): void {
  try {
    kv.set(draftKey(uid), JSON.stringify(draftsToStore(drafts)))
  } catch {
    // a full storage loses the drafts of this save only
  }
}

// ---- mentions ----

/** The text after the last at sign, or null when the panel should hide. */
export function mentionQuery(text: string): string | null {
  const at = text.lastIndexOf('@')
  if (at < 0) return null
  const rest = text.slice(at + 1)
  return /\s/.test(rest) ? null : rest
}

export interface Candidate {
  id: number
  name: string
  bot: boolean
}

/** Members other than me, named by bot, contact, nickname or "用户<id>", matching the query in any case; at most 50. */
export function mentionCandidates(
  query: string,
  p: { me: number; memberIds: readonly number[]; bots: readonly Bot[]; contacts: readonly ContactUser[]; nicknames: Readonly<Record<number, string>> },
): Candidate[] {
  const q = query.trim().toLowerCase()
  const bots = new Map(p.bots.map((b) => [b.userId, b.name]))
  const contacts = new Map(p.contacts.map((c) => [c.id, c.name]))
  const out: Candidate[] = []
  for (const id of p.memberIds) {
    if (id === p.me) continue
    // A bot without a name falls back to its id and does not try contacts or nicknames. For people
    // the contact name comes before the nickname.
    const name = bots.has(id) ? bots.get(id) || `用户${id}` : contacts.get(id) || p.nicknames[id] || `用户${id}`
    if (q && !name.toLowerCase().includes(q)) continue
    // The flag follows the sign of the id, not whether the bot list contains it.
    out.push({ id, name, bot: id < 0 })
    if (out.length >= MAX_CANDIDATES) break
  }
  return out
}

/** The input after picking a name for the last at sign. */
export function insertMention(text: string, name: string): string {
  // Without an at sign the mention is appended to the whole text.
  const at = text.lastIndexOf('@')
  return `${at < 0 ? text : text.slice(0, at)}@${name} `
}

// ---- mute ----

export interface MuteInput {
  type: ConversationType
  myRole: string
  muteAll: boolean
  muteAllUntil: string | null
  myMute: number
  myMuteUntil: string | null
  now: number
}

export interface MuteState {
  kind: 'all' | 'self'
  /** Remaining minutes, rounded up; null for a permanent mute. */
  minutes: number | null
  text: string
}

/**
 * No end, or one that cannot be parsed as a date, counts as still muted. An end equal to now is
 * over.
 */
function active(until: string | null, now: number): boolean {
  if (!until) return true
  const t = Date.parse(until)
  return Number.isNaN(t) || t > now
}

/**
 * Applies to groups and spares owners and admins. A running mute-all takes precedence; once it has
 * expired, the member's own silence is still checked, and there just the value 1 counts.
 */
export function muteState(i: MuteInput): MuteState | null {
  if (i.type !== 'GROUP' || i.myRole === 'OWNER' || i.myRole === 'ADMIN') return null
  let kind: MuteState['kind'] | null = null
  let until: string | null = null
  if (i.muteAll && active(i.muteAllUntil, i.now)) {
    kind = 'all'
    until = i.muteAllUntil
  } else if (i.myMute === 1 && active(i.myMuteUntil, i.now)) {
    kind = 'self'
    until = i.myMuteUntil
  }
  if (!kind) return null
  const t = until ? Date.parse(until) : NaN
  // Since active requires an end later than now, a dated mute shows at least 1 minute: 61 seconds
  // give 2, one second gives 1.
  const minutes = Number.isNaN(t) ? null : Math.ceil((t - i.now) / 60_000)
  const head = kind === 'all' ? '全员禁言中' : '你已被禁言'
  return { kind, minutes, text: minutes === null ? `${head}（永久），暂不能发言` : `${head}，剩余约 ${minutes} 分钟` }
}

// ---- the composer's page state ----

/** Drafts, the mention panel and ids, the plus menu and the voice mode of one conversation page. */
export function createComposer(page: ConversationPage) {
  const s = page.state
  const c = reactive({
    drafts: new Map<number, string>(),
    focus: false,
    voiceMode: false,
    plusShown: false,
    mentionShown: false,
    mentionQuery: '',
    mentionIds: [] as number[],
  })

  const text = () => c.drafts.get(s.convId) ?? ''

  // The draft is stored first because detect reads the text back through the map.
  function setText(t: string): void {
    c.drafts.set(s.convId, t)
    detect()
  }

  // When hiding, the old query is left in place; it is overwritten before the panel is shown
  // again.
  function detect(): void {
    const q = mentionQuery(text())
    if (q === null) {
      c.mentionShown = false
      return
    }
    c.mentionQuery = q
    c.mentionShown = true
  }

  // Writes the draft without calling detect and closes the panel itself. The id is added to a new
  // array, and picking the same person twice lists the id twice.
  function pick(cand: Candidate): void {
    c.drafts.set(s.convId, insertMention(text(), cand.name))
    c.mentionShown = false
    c.mentionIds = [...c.mentionIds, cand.id]
    c.focus = true
  }

  const candidates = () => mentionCandidates(c.mentionQuery, s)

  // Replaces the whole map, so drafts typed before loading are not merged in. Without a positive
  // user id neither loading nor saving touches storage.
  function loadDrafts(): void {
    if (s.me > 0) c.drafts = readDrafts(s.me)
  }

  function saveDrafts(): void {
    if (s.me > 0) writeDrafts(s.me, c.drafts)
  }

  // Clears what belonged to the sent text, including the quoted reply. Assigning a new array
  // leaves one handed out earlier with its ids.
  function afterTextSend(): void {
    c.drafts.delete(s.convId)
    c.mentionIds = []
    c.mentionShown = false
    page.replyTo.value = null
  }

  // Bypasses detect, so an at sign in the restored text does not open the mention panel.
  function editText(t: string): void {
    c.drafts.set(s.convId, t)
    c.voiceMode = false
    c.focus = false
    c.focus = true
  }

  const mute = () => muteState(s)

  /** "conv:mute_all" and "conv:member_mute" of this conversation. */
  const frames = {
    'conv:mute_all': (f: Record<string, unknown>) => {
      if (Number(f.convId) !== s.convId) return
      // Refreshing now with the frame makes the remaining minutes count from its arrival, not from
      // an older value.
      s.now = clock.now()
      s.muteAll = f.muteAll === true
      // A running mute without a usable end gets null, which muteState words as permanent; a
      // lifted one drops its old end.
      s.muteAllUntil = s.muteAll && typeof f.muteAllUntil === 'string' ? f.muteAllUntil : null
    },
    'conv:member_mute': (f: Record<string, unknown>) => {
      // Silences of other members arrive under the same conversation id and must not mute this
      // user.
      if (Number(f.convId) !== s.convId || Number(f.uid) !== s.me) return
      s.now = clock.now()
      s.myMute = Number(f.mute) || 0
      s.myMuteUntil = s.myMute === 1 && typeof f.muteUntil === 'string' ? f.muteUntil : null
    },
  }

  return { state: c, text, setText, pick, candidates, loadDrafts, saveDrafts, afterTextSend, editText, mute, frames }
}

export type Composer = ReturnType<typeof createComposer>

/** What the sending takes from the composer. */
export function composerSendDeps(composer: Composer, refreshReceipts: () => void): SendDeps {
  return {
    muteText: () => composer.mute()?.text ?? null,
    mentionIds: () => composer.state.mentionIds,
    afterTextSend: composer.afterTextSend,
    editText: composer.editText,
    closePlus: () => (composer.state.plusShown = false),
    refreshReceipts,
  }
}
