import type { CardAction, CardComponent, CardData, MessageExtra } from '@/api/im-types'
import { isAppRoute } from '@/config/routes'
import { apiPost } from '@/utils/request'

/** Title-bar colours by theme; blue for an absent or unknown theme. */
export const CARD_THEME_COLORS: Readonly<Record<string, string>> = {
  blue: '#3370ff',
  teal: '#1199a3',
  cyan: '#0fc6c2',
  slate: '#646a73',
  violet: '#8a3ffc',
}
export const CARD_READ_GREY = '#c9cdd4'
export const APPROVAL_PATH_PREFIX = '/hrm/approval/detail/'

export function themeColor(theme: unknown): string {
  return typeof theme === 'string' && Object.hasOwn(CARD_THEME_COLORS, theme) ? CARD_THEME_COLORS[theme] : CARD_THEME_COLORS.blue
}

export function parseCardExtra(extra: string | null | undefined): MessageExtra | null {
  if (!extra) return null
  try {
    const x = JSON.parse(extra) as unknown
    return x && typeof x === 'object' && !Array.isArray(x) ? (x as MessageExtra) : null
  } catch {
    return null
  }
}

export type CardBadge = { text: string; tone: 'done' | 'expired' | 'read' } | null

export interface CardReading {
  /** A structured card; null draws the legacy layout. */
  data: CardData | null
  buttons: CardAction[]
  finished: boolean
  approval: boolean
  readLook: boolean
  badge: CardBadge
  /** Buttons drawn: all on an open card, those not hidden after processing on a finished one. */
  visibleButtons: CardAction[]
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

export function readCard(extra: MessageExtra | null, read: boolean): CardReading {
  const x = extra ?? {}
  const data = x.cardData && typeof x.cardData === 'object' ? x.cardData : null
  const actions = Array.isArray(data?.actions) ? data.actions : []
  const legacyButtons = Array.isArray(x.buttons) ? x.buttons : []
  const buttons = (data ? (actions.length ? actions : legacyButtons) : []).filter((b): b is CardAction => !!b && typeof b === 'object')
  const finished = x.cardStatus === 'PROCESSED' || x.cardStatus === 'EXPIRED'
  const approval = typeof x.cardType === 'string' && x.cardType.startsWith('APPROVAL_')
  // A finished legacy card keeps the open look but never takes the read look.
  const readLook = read && approval && !finished
  let badge: CardBadge = null
  if (data && x.cardStatus === 'PROCESSED') badge = { text: text(x.actionResultText) || '已处理', tone: 'done' }
  else if (data && x.cardStatus === 'EXPIRED') badge = { text: '已失效', tone: 'expired' }
  else if (readLook) badge = { text: '已读', tone: 'read' }
  const visibleButtons = finished ? buttons.filter((b) => !b.hideAfterProcess) : buttons
  return { data, buttons, finished, approval, readLook, badge, visibleButtons }
}

/** The five kinds drawn; anything else draws nothing. */
export type CardPart =
  | { kind: 'paragraph'; text: string }
  | { kind: 'field_row'; label: string; value: string }
  | { kind: 'divider' }
  | { kind: 'remark'; text: string }
  | { kind: 'image'; url: string }

/** Addresses an image component may load: http(s), inline images and this site's own paths. */
export function isCardImageUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) || /^data:image\//i.test(url) || (url.startsWith('/') && !url.startsWith('//'))
}

export function cardParts(components: readonly CardComponent[] | undefined): CardPart[] {
  const out: CardPart[] = []
  for (const c of Array.isArray(components) ? components : []) {
    const p = (c && typeof c === 'object' && c.props && typeof c.props === 'object' ? c.props : {}) as Record<string, unknown>
    switch (c?.type) {
      case 'paragraph':
      case 'remark':
        out.push({ kind: c.type, text: text(p.text) })
        break
      case 'field_row':
        out.push({ kind: 'field_row', label: text(p.label), value: text(p.value) })
        break
      case 'divider':
        out.push({ kind: 'divider' })
        break
      case 'image': {
        const url = text(p.url)
        out.push({ kind: 'image', url: isCardImageUrl(url) ? url : '' })
        break
      }
    }
  }
  return out
}

export function buttonStyleClass(style: unknown): string {
  if (style === undefined || style === null || style === '') return 'secondary'
  return style === 'primary' || style === 'secondary' || style === 'danger' ? style : 'plain'
}

/** A positive whole number, from a number or from digits only. */
export function positiveWholeNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The instance of an approval path "/hrm/approval/detail/<digits>…"; null for anything else. */
export function approvalInstanceOf(value: string): number | null {
  if (!value.startsWith(APPROVAL_PATH_PREFIX)) return null
  const digits = /^\d+/.exec(value.slice(APPROVAL_PATH_PREFIX.length))?.[0]
  return digits ? positiveWholeNumber(digits) : null
}

export type LinkTarget = { kind: 'outside'; url: string } | { kind: 'route'; url: string } | { kind: 'refused' }

/** Where a "link" or "page" value may go: web addresses outside (links only), routes of the app inside. */
export function linkTarget(value: string, allowOutside: boolean): LinkTarget {
  const v = value.trim()
  if (allowOutside && /^https?:\/\//i.test(v)) return { kind: 'outside', url: v }
  if (isAppRoute(v) && !/^[a-z][a-z0-9+.-]*:/i.test(v) && !v.startsWith('//')) return { kind: 'route', url: '/' + v.replace(/^\/+/, '') }
  return { kind: 'refused' }
}

/** Marks an approval card read on the server (POST without a body); fails with `ApiError`. */
export function markApprovalCardRead(instanceId: number): Promise<unknown> {
  return apiPost(`/hrm/instances/${instanceId}/card-read`)
}
