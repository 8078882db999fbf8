/*
 * Holds the state and behaviour of one open conversation: loading, paging, locating a message,
 * socket frames and the connection bar. load() stores the query, show() subscribes to the socket
 * and starts the loads, hide() undoes the subscription, and unload() ends the page for good. The
 * message list is shown from the cache first, then merged with the server's newest page, and the
 * frame handlers keep list and cache in step. Replies can return late, so sequence numbers and the
 * unloaded flag decide whether a result may still be applied. Composer, receipts and similar
 * features join in through the hooks object.
 */
import { nextTick, reactive, ref } from 'vue'
import { fetchBots, fetchContactsTree, fetchConversationDetail, fetchConversationMessages, imRequest } from '@/api/im'
import type { Bot, ContactUser, ConversationType, Message, MessageReply } from '@/api/im-types'
import { clock, type TimerId } from '@/platform/clock'
import { ui } from '@/platform/ui'
import { useImStore } from '@/stores/im'
import { imSocket, type WsStatusPayload } from '@/utils/im-socket'
import { messageCache } from '@/utils/message-cache'
import { parseExtra } from '@/utils/message-helpers'
import { getAccessToken } from '@/utils/storage'
import { currentUserId } from '@/utils/token'
import { errorText } from './session-actions'
import { isUnsentOwn, mergeNewestPage, NEWEST_PAGE, newAtEnd, newestServerId, OLDER_PAGE, olderPageFromCache } from './conversation-paging'
import { cardInstanceId, singleChatTitle, type People } from './message-rows'

export const TICK_MS = 60_000
/**
 * A connection made within this time never brings up the bar.
 */
export const CONNECTING_BAR_MS = 800
export const FLASH_MS = 1200
export const TARGET_FLASH_MS = 2000
export const HIGHLIGHT_MS = 3000
/**
 * With 20 messages a page, a search by id reaches at most 400 messages further back; the target
 * and card searches reach 100.
 */
export const LOCATE_BY_ID_PAGES = 20
export const LOCATE_TARGET_PAGES = 5

export type ConnectionStatus = 'connecting' | 'connected' | 'disconnected'

/** The ops the page listens to while shown. */
export const PAGE_OPS = [
  'msg:new',
  'msg:recall',
  'msg:deleted',
  'msg:read_broadcast',
  'msg:reaction',
  'conv:incremental',
  'msg:bot_delta',
  'card:update',
  'conv:announcement',
  'conv:mute_all',
  'conv:member_mute',
  'error',
] as const

/**
 * Frame fields arrive unchecked, so the handlers convert ids with num() before comparing them.
 */
type Frame = Record<string, unknown>

/**
 * Where the composer, read reporting and message actions plug into the page. Every hook is
 * optional; the page runs it at the step named.
 */
export interface ConversationHooks {
  /** Show step 3. */
  loadDrafts?: () => void
  /** Hide and unload, while my user id is above 0. */
  saveDrafts?: () => void
  /** Hide: the read-report timer and a pending report. */
  flushReadReport?: () => void
  /** Hide: the receipt timer and the read states. */
  clearReadStates?: () => void
  /**
   * Runs once the newest page, an older page or an incremental batch has been applied.
   */
  refreshReceipts?: () => void
  /**
   * Runs one tick after the newest page has been applied, when the new rows are rendered.
   */
  visibleReadCheck?: () => void
  /** Opens the in-chat search filtered by a sender and runs it. */
  searchBySender?: (senderId: number) => void
  /** Frames of the table handled elsewhere ("msg:read_broadcast", "msg:reaction", "msg:bot_delta", …). */
  frames?: Partial<Record<(typeof PAGE_OPS)[number], (frame: Frame) => void>>
}

/**
 * Anything that is not a finite number becomes 0: num('7') is 7, num(undefined) and num('x') are
 * 0.
 */
function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * Each call makes an independent page, with its timers and sequence numbers kept in the closure.
 * The store must be active beforehand, because it is read straight away.
 */
export function createConversationState() {
  const s = reactive({
    convId: 0,
    me: 0,
    type: 'SINGLE' as ConversationType,
    title: '',
    announcement: '',
    memberIds: [] as number[],
    nicknames: {} as Record<number, string>,
    myRole: 'MEMBER',
    muteAll: false,
    muteAllUntil: null as string | null,
    myMute: 0,
    myMuteUntil: null as string | null,
    now: clock.now(),
    contacts: [] as ContactUser[],
    bots: [] as Bot[],
    favoriteIds: new Set<number>(),
    myName: '我',
    myAvatar: '',

    messages: [] as Message[],
    noMore: false,
    loadingOlder: false,
    locating: false,
    scrollTarget: '',
    /** Bumped with every scroll request, so the same target scrolls again. */
    scrollSeq: 0,
    flashId: 0,
    highlightId: 0,
    readWatermark: 0,
    connection: 'connecting' as ConnectionStatus,
    barShown: false,

    locateMsgId: 0,
    keyword: '',
    searchSenderId: 0,
    targetMsgId: 0,
    bizInstanceId: 0,

    selectMode: false,
    selected: new Set<number>(),
    /** The quoted message of the next text send, or null. */
  })

  // Starts empty and is filled by its users. Each hook is looked up when it is due, so one added
  // after creation still takes effect.
  const hooks: ConversationHooks = {}
  const im = useImStore()
  /** The message the next text quotes; the text send carries it as extra.reply and clears it. */
  const replyTo = ref<MessageReply | null>(null)

  // Runs from the first show until unload; hiding the page does not stop it.
  let tick: TimerId | null = null
  let barTimer: TimerId | null = null
  const markTimers = new Set<TimerId>()
  // Lets the hide steps run once per show, even when unload follows a hide.
  let shown = false
  // Never reset: after unload, show() returns at once and late replies are dropped.
  let unloaded = false
  // A show that a hide overtook stops before its last steps.
  let showGeneration = 0
  // The newest initial load and detail load win; older replies are dropped.
  let initialLoadSeq = 0
  let detailLoadSeq = 0
  // From the newest-page reply until the connection next leaves "connected" the list has no gap at its end.
  let unbroken = false
  // The older-page load in progress, shared so that a second caller waits for it instead of
  // starting another.
  let olderRun: Promise<void> | null = null

  // A function, so that every call sees the contacts, bots and nicknames as they are at that
  // moment.
  const people = (): People => ({
    me: s.me,
    myName: s.myName,
    myAvatar: s.myAvatar,
    contacts: s.contacts,
    bots: s.bots,
    nicknames: s.nicknames,
  })

  // ---- list helpers ----

  function scrollTo(id: number): void {
    s.scrollTarget = `msg-${id}`
    s.scrollSeq++
  }

  function scrollToLast(): void {
    const last = s.messages[s.messages.length - 1]
    if (last) scrollTo(last.id)
  }

  // Flash and highlight use separate fields and timers and can stand on one message together. The
  // timer is kept in markTimers until it fires, so that unload can cancel it.
  function mark(which: 'flashId' | 'highlightId', id: number, ms: number): void {
    s[which] = id
    const t = clock.setTimeout(() => {
      markTimers.delete(t)
      s[which] = 0
    }, ms)
    markTimers.add(t)
  }

  const flash = (id: number, ms = FLASH_MS) => mark('flashId', id, ms)
  const highlight = (id: number) => mark('highlightId', id, HIGHLIGHT_MS)
  const isListed = (id: number) => s.messages.some((m) => m.id === id)

  function raiseWatermark(id: number): void {
    if (id > s.readWatermark) s.readWatermark = id
  }

  /** Caches newer messages; `after` only while the list is known to have no gap before them. */
  function cacheNewer(list: Message[], newestBefore: number): void {
    // The newest known id is passed on only when the list has no gap at its end and holds at least
    // one server message; newestBefore is 0 when it holds none.
    messageCache.appendMessages(s.convId, list, unbroken && newestBefore > 0 ? newestBefore : undefined)
  }

  // ---- loads ----

  async function initialLoad(): Promise<void> {
    // A later load raises the counter, which makes this one stale at its next check.
    const seq = ++initialLoadSeq
    const id = s.convId
    const cached = messageCache.getLatestMessages(id, NEWEST_PAGE)
    if (cached.list.length) {
      s.messages = cached.list
      s.noMore = !cached.hasMore
      void nextTick(scrollToLast)
    }
    // Taken before the request, so whatever is in the list but not in this set when the reply
    // lands arrived in between. Example: 1 to 3 are listed, a frame brings 6, and the reply holds
    // 1 to 5; the merge gives 1 to 6.
    const listedBefore = new Set(s.messages.map((m) => m.id))
    let page
    try {
      page = await fetchConversationMessages(id, 0, NEWEST_PAGE, false)
    } catch (e) {
      // An overtaken or closed page must not show an error toast either.
      if (seq !== initialLoadSeq || unloaded) return
      if (!cached.list.length) ui.toast({ title: errorText(e, '消息加载失败') })
      return
    }
    if (seq !== initialLoadSeq || unloaded) return
    const list = Array.isArray(page?.list) ? page.list : []
    s.messages = mergeNewestPage(list, s.messages, listedBefore)
    s.noMore = !page.hasMore
    messageCache.saveLatestMessages(id, list, !page.hasMore)
    // Messages can be taken to follow the list directly only if the line is up when the page
    // arrives. Otherwise the flag stays false until a later newest-page load.
    unbroken = s.connection === 'connected' || imSocket.connected
    // The rows must be rendered before anything scrolls to them. The load can be overtaken during
    // this wait, hence the second check.
    await nextTick()
    if (seq !== initialLoadSeq || unloaded) return
    // One destination wins, in this order: message id, target id, card, and otherwise the end of
    // the list. Each locate function clears its own field, so coming back to the page does not
    // repeat the search.
    if (s.locateMsgId > 0) void locateById()
    else if (s.targetMsgId > 0) void locateTarget()
    else if (s.bizInstanceId > 0) void locateCard()
    else scrollToLast()
    if (s.searchSenderId) {
      hooks.searchBySender?.(s.searchSenderId)
      s.searchSenderId = 0
    }
    // An empty conversation has no mentions to clear and no totals to refresh.
    if (list.length) {
      im.clearMentionUnread(id)
      void im.refreshAll()
    }
    hooks.refreshReceipts?.()
    void nextTick(() => hooks.visibleReadCheck?.())
  }

  async function detailLoad(): Promise<void> {
    const seq = ++detailLoadSeq
    let d
    try {
      d = await fetchConversationDetail(s.convId)
    } catch {
      // Without a reply the title and type that show() took from the conversation list stay.
      return
    }
    if (seq !== detailLoadSeq || unloaded || !d) return
    s.title = d.name || ''
    s.type = d.type === 'GROUP' ? 'GROUP' : 'SINGLE'
    s.announcement = d.announcement || ''
    s.muteAll = d.muteAll === 1
    s.muteAllUntil = d.muteAllUntil ?? null
    const members = Array.isArray(d.members) ? d.members : []
    const mine = members.find((m) => Number(m.userId) === s.me)
    s.myMute = mine ? num(mine.mute) : 0
    s.myMuteUntil = mine?.muteUntil ?? null
    s.myRole = mine?.role || 'MEMBER'
    // The watermark is only raised, so an older value from the server cannot undo a read made on
    // this page.
    if (mine?.lastReadMsgId) raiseWatermark(num(mine.lastReadMsgId))
    // Removed members drop out of the live ids, while the nicknames below still cover them in a
    // group.
    s.memberIds = members.filter((m) => !num(m.isRemoved)).map((m) => Number(m.userId))
    const nicknames: Record<number, string> = {}
    if (s.type === 'GROUP') for (const m of members) if (m.nickname) nicknames[Number(m.userId)] = m.nickname
    s.nicknames = nicknames
    // An unnamed chat gets its title from the members, so this has to come after memberIds and
    // nicknames are set.
    if (!s.title) s.title = singleChatTitle(s.memberIds, people())
  }

  async function loadDirectories(): Promise<void> {
    // Each request swallows its own failure, so the whole never rejects and show() goes on to
    // connect. A directory that fails keeps its previous content.
    await Promise.all([
      fetchContactsTree()
        .then((t) => {
          if (Array.isArray(t?.users)) s.contacts = t.users
        })
        .catch(() => undefined),
      imRequest<Array<{ messageId: number }>>('/im/favorites')
        .then((list) => {
          if (Array.isArray(list)) s.favoriteIds = new Set(list.map((f) => num(f?.messageId)))
        })
        .catch(() => undefined),
      fetchBots()
        .then((b) => {
          if (Array.isArray(b?.rows)) s.bots = b.rows
        })
        .catch(() => undefined),
    ])
  }

  /** One older page, from the cache when it can answer, else from the server; failures are ignored. */
  function loadOlder(): Promise<void> {
    // While a load runs, the caller gets that same promise, so the locate loops can wait for a
    // page that scrolling has started.
    if (s.loadingOlder || s.noMore || !s.messages.length) return olderRun ?? Promise.resolve()
    // Temporary messages have negative ids and cannot serve as a cursor, so the first server
    // message is used.
    const first = s.messages.find((m) => m.id > 0)
    if (!first) return Promise.resolve()
    s.loadingOlder = true
    const id = s.convId
    const run = (async () => {
      try {
        const cached = messageCache.getMessagesBefore(id, first.id, OLDER_PAGE)
        // For example, 20 cached messages are enough, while 5 are enough only when the cache knows
        // that nothing older exists.
        if (olderPageFromCache(cached, messageCache.getNoMore(id))) {
          prepend(cached.list)
          s.noMore = !cached.hasMore
        } else {
          const page = await fetchConversationMessages(id, first.id, OLDER_PAGE, true)
          // The finally block still runs on this return, so loadingOlder does not stay set.
          if (unloaded || id !== s.convId) return
          const list = Array.isArray(page?.list) ? page.list : []
          prepend(list)
          s.noMore = !page.hasMore
          messageCache.prependMessages(id, list, !page.hasMore)
        }
        hooks.refreshReceipts?.()
      } catch {
        // scrolling to the top again retries
      } finally {
        s.loadingOlder = false
        olderRun = null
      }
    })()
    olderRun = run
    return run
  }

  function prepend(list: Message[]): void {
    // Messages already listed are skipped, since a page may overlap the list and an id must appear
    // once.
    const ids = new Set(s.messages.map((m) => m.id))
    const older = list.filter((m) => !ids.has(m.id))
    if (older.length) s.messages = [...older, ...s.messages]
  }

  // ---- locating ----

  async function locateById(): Promise<void> {
    const id = s.locateMsgId
    // Cleared before the first wait, so a second call finds nothing to do.
    s.locateMsgId = 0
    if (!(id > 0)) return
    // Stops when the message is listed, when nothing older exists or after 20 pages, whichever
    // comes first.
    for (let i = 0; i < LOCATE_BY_ID_PAGES && !isListed(id) && !s.noMore; i++) {
      await loadOlder()
      await nextTick()
      if (unloaded) return
    }
    if (!isListed(id)) {
      ui.toast({ title: '未找到该消息' })
      return
    }
    scrollTo(id)
    flash(id)
    if (s.keyword) highlight(id)
    // The keyword serves one highlight and is then spent.
    s.keyword = ''
  }

  async function findWithPages(match: (m: Message) => boolean, pages: number): Promise<Message | null> {
    // A match that is already listed needs no paging and never sets the locating flag.
    let hit = s.messages.find(match) ?? null
    if (hit) return hit
    s.locating = true
    try {
      for (let i = 0; i < pages && !hit && !s.noMore; i++) {
        await loadOlder()
        await nextTick()
        // A closed page yields null; the caller checks unloaded first and shows no "not found"
        // toast.
        if (unloaded) return null
        hit = s.messages.find(match) ?? null
      }
    } finally {
      s.locating = false
    }
    return hit
  }

  /** Finds with 5 pages, then scrolls to the match and flashes it for 2,000 ms. */
  async function locateMatch(match: (m: Message) => boolean): Promise<void> {
    const hit = await findWithPages(match, LOCATE_TARGET_PAGES)
    if (unloaded) return
    if (!hit) {
      ui.toast({ title: '未找到该消息' })
      return
    }
    scrollTo(hit.id)
    flash(hit.id, TARGET_FLASH_MS)
  }

  async function locateTarget(): Promise<void> {
    const id = s.targetMsgId
    s.targetMsgId = 0
    // Target and card searches share the locating flag, so neither starts while the other is
    // paging.
    if (!(id > 0) || s.locating) return
    await locateMatch((m) => m.id === id)
  }

  async function locateCard(): Promise<void> {
    const instanceId = s.bizInstanceId
    s.bizInstanceId = 0
    if (!(instanceId > 0) || s.locating) return
    // The query names the card's instance, not its message, so the match goes through the extra
    // field.
    await locateMatch((m) => m.contentType === 'CARD' && cardInstanceId(m.extra) === instanceId)
  }

  // ---- frames ----

  function onMsgNew(frame: Frame): void {
    const raw = frame.msg as Message | undefined
    if (!raw || typeof raw !== 'object') return
    // The display fields are stripped here, so neither the list nor the cache stores them.
    const { senderName: _name, senderAvatarUrl: _avatar, ...rest } = raw
    const msg: Message = { ...rest, status: 1 }
    if (num(msg.conversationId) !== s.convId) return
    // A bot has a negative user id. Its finished message first removes the streaming placeholder,
    // which is recognised by the clientMsgId built from the sender id.
    if (num(msg.senderId) < 0) {
      const streaming = `bot-pending-${msg.senderId}`
      if (s.messages.some((m) => m.clientMsgId === streaming)) s.messages = s.messages.filter((m) => m.clientMsgId !== streaming)
    }
    const mine = num(msg.senderId) === s.me
    // An equal id means a repeated frame. An equal clientMsgId counts only when both messages are
    // mine, since another sender may use the same value.
    const at = s.messages.findIndex(
      (m) => m.id === msg.id || (!!msg.clientMsgId && mine && m.clientMsgId === msg.clientMsgId && num(m.senderId) === s.me),
    )
    if (at >= 0) {
      const found = s.messages[at]
      // A repeated frame ends here, before it could be cached or reported as read again.
      if (found.id === msg.id) return
      // The echo of my own send: the temporary message takes the server's id and time.
      const replaced = { ...found, id: msg.id, createdAt: msg.createdAt, status: 1 as const }
      const next = s.messages.slice()
      next[at] = replaced
      s.messages = next
      // This point is reached only through a clientMsgId match, so the value is present.
      messageCache.replaceTempMessage(s.convId, msg.clientMsgId as string, msg)
      return
    }
    // Must be read before the message is appended, or it would be the new message's own id.
    const newestBefore = newestServerId(s.messages)
    s.messages = [...s.messages, msg]
    cacheNewer([msg], newestBefore)
    void nextTick(scrollToLast)
    const convId = s.convId
    im.reportRead(convId, msg.id).then(
      () => {
        // The report may return after the page has been loaded with another conversation; its
        // watermark then stays untouched.
        if (convId !== s.convId) return
        raiseWatermark(msg.id)
        im.clearMentionUnread(convId)
        void im.refreshAll()
      },
      () => undefined,
    )
  }

  function onRecall(frame: Frame): void {
    if (num(frame.conversationId) !== s.convId) return
    const id = num(frame.msgId)
    // One timestamp for both, so list and cache record the same recall time.
    const recalledAt = new Date(clock.now()).toISOString()
    s.messages = s.messages.map((m) => (m.id === id ? { ...m, status: 2 as const, recalledAt } : m))
    messageCache.updateMessage(s.convId, id, { status: 2, recalledAt })
  }

  function onDeleted(frame: Frame): void {
    if (num(frame.conversationId) !== s.convId) return
    const id = num(frame.msgId)
    s.messages = s.messages.filter((m) => m.id !== id)
    messageCache.removeMessage(s.convId, id)
  }

  function onIncremental(frame: Frame): void {
    if (num(frame.convId) !== s.convId || !Array.isArray(frame.messages)) return
    const batch = (frame.messages as Message[]).filter((m) => m && typeof m === 'object')
    const newestBefore = newestServerId(s.messages)
    // With 1 to 3 listed and a batch of 2, 4 and 5, this gives 4 and 5.
    const added = newAtEnd(batch, s.messages)
    if (added.length) s.messages = [...s.messages, ...added]
    // Only messages above the old newest id go to the cache; older ones in the batch are left to
    // the older pages.
    if (batch.length) cacheNewer(batch.filter((m) => m.id > newestBefore), newestBefore)
    void nextTick(scrollToLast)
    hooks.refreshReceipts?.()
  }

  function onCardUpdate(frame: Frame): void {
    const id = num(frame.msgId)
    const at = s.messages.findIndex((m) => m.id === id)
    // A card is found by message id alone, and one that is not listed changes neither the list nor
    // the cache.
    if (at < 0) return
    const m = s.messages[at]
    const extra = parseExtra(m.extra)
    if (!extra) return
    if (typeof frame.status === 'string' && frame.status) extra.cardStatus = frame.status
    // Tests for the key and not the value: null replaces the text, while a missing field keeps it.
    if ('actionResultText' in frame) extra.actionResultText = frame.actionResultText
    const patched = JSON.stringify(extra)
    const next = s.messages.slice()
    next[at] = { ...m, extra: patched }
    s.messages = next
    // The message's own conversation id is preferred; the page's id stands in when it is missing
    // or 0.
    messageCache.updateMessage(num(m.conversationId) || s.convId, id, { extra: patched })
  }

  const ownFrames: Partial<Record<(typeof PAGE_OPS)[number], (f: Frame) => void>> = {
    'msg:new': onMsgNew,
    'msg:recall': onRecall,
    'msg:deleted': onDeleted,
    'conv:incremental': onIncremental,
    'card:update': onCardUpdate,
  }

  // Built once per page, because hide() must hand the socket the same function objects that show()
  // registered.
  const handlers = PAGE_OPS.map((op) => {
    const fn = (frame: Frame) => {
      // The page's own handler runs first, so a hook for the same op sees the list already
      // updated.
      const own = ownFrames[op]
      if (own) own(frame ?? {})
      hooks.frames?.[op]?.(frame ?? {})
    }
    return [op, fn] as const
  })

  // ---- connection bar ----

  function setConnection(status: string): void {
    // Any status change cancels the pending bar, so connecting for 799 ms and then succeeding
    // shows nothing.
    clock.clearTimeout(barTimer)
    barTimer = null
    if (status === 'connected') {
      s.connection = 'connected'
      s.barShown = false
    } else if (status === 'disconnected') {
      s.connection = 'disconnected'
      s.barShown = true
      // Frames may be missed while the line is down, so the list can have a gap from here on.
      unbroken = false
    } else {
      s.connection = 'connecting'
      unbroken = false
      // barShown is left as it is until the timer fires, so a bar raised by a disconnect stays
      // visible during the retry.
      barTimer = clock.setTimeout(() => {
        barTimer = null
        if (s.connection !== 'connected') s.barShown = true
      }, CONNECTING_BAR_MS)
    }
  }

  const onWsStatus = (p: WsStatusPayload) => setConnection(String(p?.status ?? ''))

  function tapBar(): void {
    // A tap while connecting does nothing, as an attempt is already under way.
    if (s.connection === 'disconnected') imSocket.retryNow()
  }

  // ---- lifecycle ----

  function load(query: Record<string, string | undefined>): void {
    // The router has decoded the query once; the keyword is used as it comes.
    const n = (v: string | undefined) => {
      // A missing or malformed id becomes 0, which the later steps read as "not asked for".
      const x = Number(v)
      return Number.isFinite(x) ? x : 0
    }
    s.convId = n(query.id)
    s.locateMsgId = n(query.msgId)
    s.keyword = query.kw ?? ''
    s.searchSenderId = n(query.searchSenderId)
    s.targetMsgId = n(query.targetMsgId)
    s.bizInstanceId = n(query.bizInstanceId)
  }

  async function show(): Promise<void> {
    if (!getAccessToken() || unloaded) return
    // hide() and a newer show() both raise this counter, so the check after the directories tells
    // whether this show is still the current one.
    const generation = ++showGeneration
    shown = true
    s.me = currentUserId()
    s.now = clock.now()
    hooks.loadDrafts?.()
    // Coming back to the page finds the interval still running and does not add a second one.
    if (tick === null) tick = clock.setInterval(() => (s.now = clock.now()), TICK_MS)
    for (const [op, fn] of handlers) imSocket.on(op, fn)
    imSocket.on('ws_status', onWsStatus)
    // The status is taken from the socket at once, so the bar does not depend on an event
    // arriving.
    if (imSocket.connected) setConnection('connected')
    else setConnection('connecting')
    // The conversation list supplies a title and type before the detail reply arrives.
    const conv = im.conversations.find((c) => c.id === s.convId)
    if (conv) {
      s.title = conv.name || conv.otherUserName || ''
      s.type = conv.type === 'GROUP' ? 'GROUP' : 'SINGLE'
      // The watermark only rises: a card opened on this page keeps its read look after coming back.
      raiseWatermark(conv.lastReadMsgId || 0)
    }
    // Neither load is awaited: both run beside the directories, and their replies may come in any
    // order.
    void detailLoad()
    void initialLoad()
    await loadDirectories()
    if (generation !== showGeneration || unloaded) return
    const self = s.contacts.find((c) => c.id === s.me)
    if (self) {
      s.myName = self.name || '我'
      s.myAvatar = self.avatarUrl || ''
    }
    if (!s.title) s.title = singleChatTitle(s.memberIds, people())
    // Reached only by a show that is still current, so a page hidden in the meantime neither
    // connects nor joins.
    imSocket.connect()
    imSocket.joinConversation(s.convId)
  }

  function hide(): void {
    if (!shown) return
    shown = false
    // Makes a show() that is still waiting for the directories stop before it connects.
    showGeneration++
    if (s.me > 0) hooks.saveDrafts?.()
    hooks.flushReadReport?.()
    // Without this, a hidden page would go on changing its list, and the next show would register
    // the handlers again.
    for (const [op, fn] of handlers) imSocket.off(op, fn)
    imSocket.off('ws_status', onWsStatus)
    imSocket.leaveConversation()
    clock.clearTimeout(barTimer)
    barTimer = null
    hooks.clearReadStates?.()
  }

  /** A closed page gets no hide: the hide steps run here too. */
  function unload(): void {
    hide()
    // hide() returns early when the page was already hidden, so the drafts are saved here as well.
    if (s.me > 0) hooks.saveDrafts?.()
    // Set after the hide steps; from now on, replies still on their way are dropped.
    unloaded = true
    clock.clearInterval(tick)
    tick = null
    for (const t of markTimers) clock.clearTimeout(t)
    markTimers.clear()
  }

  // The reactive state is handed out itself, not a copy, so whoever writes to it changes the page
  // directly.
  return {
    state: s,
    hooks,
    replyTo,
    people,
    load,
    show,
    hide,
    unload,
    loadOlder,
    locateById,
    locateTarget,
    locateCard,
    scrollTo,
    scrollToLast,
    flash,
    highlight,
    tapBar,
    raiseWatermark,
    cacheNewer,
    isUnsentOwn,
  }
}

export type ConversationPage = ReturnType<typeof createConversationState>
