/*
 * Checks which workbench tiles appear for given permissions and to-do counts, in what order, and
 * what their badges, dots and targets are. The cases build a full tile list through one helper and
 * compare labels or single tiles. The badge formatter is tested apart at its limits.
 */
import { describe, expect, it } from 'vitest'
import { badgeText } from '@/components/badge'
import { workbenchTiles, type TileCounts, type TileInput } from './tiles'

/**
 * `extra` is spread last, so a test can override the zero unread counts or any other default.
 */
function tiles(perms: string[], aggregate: TileCounts | null = null, extra: Partial<TileInput> = {}) {
  return workbenchTiles({
    hasPerm: (code) => perms.includes(code),
    aggregate,
    imUnread: 0,
    noticeUnread: 0,
    ...extra,
  })
}

const labels = (list: ReturnType<typeof tiles>) => list.map((t) => t.label)

describe('workbench tiles', () => {
  // Chat, approval and notice show in every row. The quality tile needs its permission or a count
  // above zero, so two zero counts do not bring it up, and `app.message` adds no tile.
  it.each([
    [[], null, ['即时通讯', '审批中心', '站内通知']],
    [['app.receive'], null, ['仓库作业', '即时通讯', '审批中心', '站内通知']],
    [['app.putaway', 'app.iqc', 'app.quotation'], null, ['仓库作业', '质检作业', '即时通讯', '审批中心', '站内通知', '产品报价']],
    [[], { iqcPending: 0, ngPending: 0 }, ['即时通讯', '审批中心', '站内通知']],
    [[], { iqcPending: 2 }, ['质检作业', '即时通讯', '审批中心', '站内通知']],
    [[], { ngPending: 1 }, ['质检作业', '即时通讯', '审批中心', '站内通知']],
    [['app.message'], null, ['即时通讯', '审批中心', '站内通知']],
  ] as Array<[string[], TileCounts | null, string[]]>)('perms %j with counts %j show %j', (perms, agg, expected) => {
    expect(labels(tiles(perms, agg))).toEqual(expected)
  })

  it('leaves pending receipts out of the warehouse badge', () => {
    // The warehouse tile comes first when it shows, so destructuring picks it. Nine receipts alone
    // give no badge.
    const [wh] = tiles(['app.receive'], { receivePending: 9 })
    expect(wh.key).toBe('warehouse')
    expect(wh.badge).toBe('')
    const [full] = tiles(['app.receive'], {
      receivePending: 9,
      putawayPending: 1,
      putawayOverdue: 2,
      pickPending: 3,
      movePending: 4,
      countPending: 5,
      checkPending: 6,
      safetyLow: 7,
    })
    // 1 + 2 + 3 + 4 + 5 + 6 + 7 = 28; with the 9 receipts it would be 37.
    expect(full.badge).toBe('28')
  })

  it('sums IQC and NG work on the quality badge and reads text counts as numbers', () => {
    // Joining '3' and 4 as text would give "34"; converted first, they sum to 7.
    const quality = tiles([], { iqcPending: '3' as unknown as number, ngPending: 4 }).find((t) => t.key === 'quality')
    expect(quality?.badge).toBe('7')
  })

  it('shows the IM unread on the chat tile, capped at "99+", and the notice dot', () => {
    const list = tiles([], null, { imUnread: 100, noticeUnread: 1 })
    expect(list.find((t) => t.key === 'chat')?.badge).toBe('99+')
    expect(list.find((t) => t.key === 'notice')).toMatchObject({ dot: true, badge: '' })
    // 99 is the largest number shown as it is.
    expect(tiles([], null, { imUnread: 99 }).find((t) => t.key === 'chat')?.badge).toBe('99')
    expect(tiles([]).find((t) => t.key === 'notice')?.dot).toBe(false)
  })

  it('opens the chat list by relaunch and the other tiles on top of the workbench', () => {
    const list = tiles(['app.pick', 'app.iqc', 'app.quotation'])
    expect(list.map((t) => [t.key, t.open, t.url, t.icon])).toEqual([
      ['warehouse', 'navigate', '/pages/warehouse/index', '📦'],
      ['quality', 'navigate', '/pages/quality/index', '🛡️'],
      ['chat', 'relaunch', '/pages/chat/session-list', '💬'],
      ['approve', 'navigate', '/pages/approve/center', '📋'],
      ['notice', 'navigate', '/pages/mine/notice', '🔔'],
      ['quotation', 'navigate', '/pages/quotation/index', '💲'],
    ])
  })
})

describe('badgeText', () => {
  // Zero, negative, undefined and NaN all give an empty text, which means no badge.
  it.each([
    [0, ''],
    [-3, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%s → %j', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })
})
