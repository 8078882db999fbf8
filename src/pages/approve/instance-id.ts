export const MISSING_INSTANCE_TEXT = '卡片缺少审批单信息（instanceId 为空），请从最新的待办卡片进入'

/** The instance id of the detail page's query; null when missing, zero or not a positive whole number. */
export function parseInstanceId(raw: string | undefined): number | null {
  const text = (raw ?? '').trim()
  if (!/^\d+$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}
