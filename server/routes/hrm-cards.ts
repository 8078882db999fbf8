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
