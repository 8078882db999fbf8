/** The approval card of the system conversation: one builder for seeded and live cards. */
export interface ApprovalCardInput {
  instanceId: number
  billNo: string
  defName: string
  applicant: string
  amount: string
  reason: string
  processed?: boolean
  resultText?: string
}

export function approvalCardExtra(c: ApprovalCardInput) {
  return {
    cardType: 'APPROVAL_TODO',
    instanceId: c.instanceId,
    ...(c.processed ? { cardStatus: 'PROCESSED', actionResultText: c.resultText ?? '已同意' } : {}),
    cardData: {
      version: '1.0',
      title: { text: `待审批：${c.defName}`, theme: 'blue', icon: '📝' },
      components: [
        { type: 'field_row', props: { label: '申请人', value: c.applicant } },
        { type: 'field_row', props: { label: '单号', value: c.billNo } },
        { type: 'field_row', props: { label: '金额', value: c.amount } },
        { type: 'field_row', props: { label: '事由', value: c.reason } },
        { type: 'divider', props: {} },
        { type: 'remark', props: { text: '请在 24 小时内处理，超时将提醒上级主管' } },
      ],
      actions: [{ key: 'open', label: '查看详情', style: 'primary', actionType: 'page', actionValue: `/hrm/approval/detail/${c.instanceId}` }],
    },
  }
}

/** "¥12,800.00" of a form amount; "-" without one. */
export function cardAmount(raw: unknown): string {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN
  if (!Number.isFinite(n)) return '-'
  return '¥' + n.toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

/**
 * Marks the user's newest approval card of the instance processed (in its stored extra) and
 * answers its message id, or null when the user has no such card.
 */
export function markCardProcessed(db: import('better-sqlite3').Database, userId: number, instanceId: number, resultText: string): number | null {
  const rows = db
    .prepare(
      `SELECT m.id, m.extra FROM im_messages m JOIN im_members a ON a.conversation_id = m.conversation_id AND a.user_id = ?
       WHERE m.sender_id = 0 AND m.content_type = 'CARD' ORDER BY m.id DESC LIMIT 200`,
    )
    .all(userId) as Array<{ id: number; extra: string | null }>
  for (const r of rows) {
    let extra: Record<string, unknown>
    try {
      extra = JSON.parse(r.extra ?? '') as Record<string, unknown>
    } catch {
      continue
    }
    if (Number(extra?.instanceId) !== instanceId) continue
    db.prepare('UPDATE im_messages SET extra = ? WHERE id = ?').run(JSON.stringify({ ...extra, cardStatus: 'PROCESSED', actionResultText: resultText }), r.id)
    return r.id
  }
  return null
}
