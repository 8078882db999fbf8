/*
 * Lets members tap the buttons of cards that the server posted, and serves the picture those cards
 * show. A tap is checked and applied in one database transaction, and only after it has ended does
 * the route tell the conversation through the hub. The state of a card lives in the JSON of its
 * message's extra column, where cardStatus moves to PROCESSED or EXPIRED and is not moved back
 * here. A refused tap reaches the caller as an ImError.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { person, requireMember } from './conversations'
import type { ImHub } from './hub'
import { body, CODE_BAD_REQUEST, CODE_FORBIDDEN, CODE_NOT_FOUND, ImError, installErrorHandler, ok, pathId, requireUser } from './http'
import { getMessage, type MessageRow } from './messages'
import { CARD_IMAGE_PATH } from './seed-cards'
import { seedPng } from './seed-files'

export const TEXT_NOT_SUPPORTED = '该卡片不支持此操作'
export const TEXT_PROCESSED = '卡片已处理'
export const TEXT_EXPIRED_CARD = '卡片已失效'
const HOUR_MS = 3_600_000

interface CardButton {
  key?: unknown
  label?: unknown
  actionType?: unknown
}

/**
 * The fields stay unknown because they come from stored JSON; each is checked where it is used.
 */
type CardExtra = Record<string, unknown> & {
  cardStatus?: unknown
  cardData?: { expireHours?: unknown; actions?: unknown }
  buttons?: unknown
}

/**
 * A null extra becomes an empty string, which JSON.parse rejects, so it ends as null like broken
 * JSON. Arrays and plain values are turned down too.
 */
function parseCard(extra: string | null): CardExtra | null {
  try {
    const x = JSON.parse(extra ?? '') as unknown
    return x && typeof x === 'object' && !Array.isArray(x) ? (x as CardExtra) : null
  } catch {
    return null
  }
}

/**
 * A non-empty cardData.actions wins; an empty or missing one falls back to the top-level buttons.
 */
function buttonsOf(card: CardExtra): CardButton[] {
  const actions = card.cardData?.actions
  if (Array.isArray(actions) && actions.length) return actions as CardButton[]
  return Array.isArray(card.buttons) ? (card.buttons as CardButton[]) : []
}

/**
 * A missing, zero or negative expireHours means the card does not expire. With 2 hours, a card
 * created at 08:00 is expired from exactly 10:00 on.
 */
export function isCardExpired(row: MessageRow, card: CardExtra, now: number): boolean {
  const hours = Number(card.cardData?.expireHours)
  return Number.isFinite(hours) && hours > 0 && Date.parse(row.created_at) + hours * HOUR_MS <= now
}

/**
 * User 7 without a stored name who taps a button labelled 确认 gives "用户7已确认". The key accept has
 * its own wording and ignores the label.
 */
function resultTextOf(db: Database.Database, key: string, label: unknown, userId: number): string {
  const name = person(db, userId).name || `用户${userId}`
  if (key === 'accept') return `${name}已接单`
  return `${name}已${typeof label === 'string' && label ? label : '处理'}`
}

/**
 * Refusals are returned rather than thrown because a throw rolls the transaction back, which would
 * undo the EXPIRED status written just before.
 */
type Outcome = { ok: true; resultText: string } | { ok: false; message: string; expired?: boolean }

/** Checks and applies one tap inside a transaction, so of two simultaneous taps one wins. */
function applyAction(db: Database.Database, msgId: number, userId: number, actionKey: unknown, now: number): Outcome {
  return db.transaction((): Outcome => {
    const row = getMessage(db, msgId)
    if (!row || row.status !== 1) throw new ImError(CODE_NOT_FOUND, '消息不存在')
    requireMember(db, row.conversation_id, userId)
    // Only cards the server itself posted (system or bots) have callbacks; a user's card or a forwarded copy has none.
    if (row.content_type !== 'CARD' || row.sender_id > 0) return { ok: false, message: TEXT_NOT_SUPPORTED }
    const card = parseCard(row.extra)
    if (!card) return { ok: false, message: TEXT_NOT_SUPPORTED }
    // The stored status is checked before the clock, so a processed card still answers as
    // processed after its hours have run out.
    if (card.cardStatus === 'PROCESSED') return { ok: false, message: TEXT_PROCESSED }
    if (card.cardStatus === 'EXPIRED') return { ok: false, message: TEXT_EXPIRED_CARD }
    // The button is matched before expiry is checked, so an unknown key does not mark an overdue
    // card as expired.
    const button = buttonsOf(card).find((b) => b.actionType === 'callback' && typeof b.key === 'string' && b.key === actionKey)
    if (!button) return { ok: false, message: TEXT_NOT_SUPPORTED }
    if (isCardExpired(row, card, now)) {
      db.prepare('UPDATE im_messages SET extra = ? WHERE id = ?').run(JSON.stringify({ ...card, cardStatus: 'EXPIRED' }), row.id)
      return { ok: false, message: TEXT_EXPIRED_CARD, expired: true }
    }
    const resultText = resultTextOf(db, button.key as string, button.label, userId)
    db.prepare('UPDATE im_messages SET extra = ? WHERE id = ?').run(
      JSON.stringify({ ...card, cardStatus: 'PROCESSED', actionResultText: resultText }),
      row.id,
    )
    return { ok: true, resultText }
  })()
}

/** "POST /cards/{msgId}/action": a button of a server-issued card. The card's callbackUrl is never called. */
export function registerCardRoutes(app: FastifyInstance, ctx: ServerContext, hub: ImHub): void {
  const db = ctx.db

  app.register(async (scope) => {
    installErrorHandler(scope)

    const picture = seedPng()
    scope.get(CARD_IMAGE_PATH, async (_req, reply) => reply.type('image/png').send(picture))

    scope.post('/cards/:id/action', async (req) => {
      const me = requireUser(ctx, req).userId
      const msgId = pathId(req, 'id')
      const actionKey = body(req).actionKey
      if (typeof actionKey !== 'string' || !actionKey) throw new ImError(CODE_BAD_REQUEST, '按钮缺少 actionKey')
      const outcome = applyAction(db, msgId, me, actionKey, Date.now())
      // The outcome does not carry the conversation, so the row is read again. A missing message
      // has already thrown inside applyAction.
      const convId = getMessage(db, msgId)?.conversation_id ?? 0
      if (!outcome.ok) {
        // Only the tap that turns the card to EXPIRED is broadcast; later taps meet the stored
        // status and are just refused.
        if (outcome.expired) hub.sendToConversation(convId, { op: 'card:update', msgId, status: 'EXPIRED' })
        throw new ImError(CODE_FORBIDDEN, outcome.message)
      }
      hub.sendToConversation(convId, { op: 'card:update', msgId, status: 'PROCESSED', actionResultText: outcome.resultText })
      return ok({ resultText: outcome.resultText })
    })
  })
}
