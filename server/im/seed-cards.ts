/** Cards of the demo: every component kind and button type, and the finished looks. */

/** Card pictures are public: the card image component loads them without a token. */
export const CARD_IMAGE_PATH = '/im/card-images/charger.png'
/** Where the web app reaches the IM routes on its own origin. */
export const CARD_IMAGE_URL = `/im-api${CARD_IMAGE_PATH}`

/**
 * Covers six component types and all five action types used in the seed: callback, page, link,
 * copy and share. Only the callback action carries callbackUrl and hideAfterProcess; the others
 * put their target or text in actionValue, and share leaves style out.
 */
export function repairCard() {
  return {
    cardType: 'REPAIR_ORDER',
    cardData: {
      version: '1.0',
      title: { text: '设备报修：2 号叉车充电桩', theme: 'violet', icon: '🔧' },
      expireHours: 24,
      components: [
        { type: 'paragraph', props: { text: '夜班巡检发现 2 号叉车充电桩无法充电，指示灯不亮，请维修班组接单处理。' } },
        { type: 'field_row', props: { label: '工单号', value: 'WX20260115021' } },
        { type: 'field_row', props: { label: '位置', value: '成品仓 C 区充电间' } },
        { type: 'divider', props: {} },
        { type: 'image', props: { url: CARD_IMAGE_URL } },
        { type: 'remark', props: { text: '接单后请在 2 小时内到场' } },
        { type: 'progress_bar', props: { value: 40 } },
      ],
      actions: [
        { key: 'accept', label: '确认接单', style: 'primary', actionType: 'callback', callbackUrl: 'http://repair.internal/callback', hideAfterProcess: true },
        { key: 'tasks', label: '查看上架任务', style: 'secondary', actionType: 'page', actionValue: '/pages/putaway/list' },
        { key: 'manual', label: '维修规范', style: 'secondary', actionType: 'link', actionValue: 'https://docs.tavrel.example/repair/charger' },
        { key: 'copy', label: '复制工单号', style: 'danger', actionType: 'copy', actionValue: 'WX20260115021' },
        { key: 'share', label: '转发给班组', actionType: 'share', actionValue: 'team' },
      ],
    },
  }
}

/**
 * The EXPIRED state is written into cardStatus, not worked out here from expireHours.
 * seedNightShift dates the message 20 hours back, past the 12 hours given here, so the stored
 * state and the times agree.
 */
export function expiredCard() {
  return {
    cardType: 'SHIFT_HANDOVER',
    cardStatus: 'EXPIRED',
    cardData: {
      version: '1.0',
      title: { text: '交接班确认：1 月 14 日夜班', theme: 'slate', icon: '🕘' },
      expireHours: 12,
      components: [{ type: 'field_row', props: { label: '交班人', value: '陈思远' } }],
      actions: [{ key: 'confirm', label: '确认交接', style: 'primary', actionType: 'callback', hideAfterProcess: true }],
    },
  }
}

/** A card whose buttons come from the legacy list. */
export function buttonsOnlyCard() {
  // The buttons list sits beside cardData, which has no actions of its own, so the outer list is
  // this card's only source of a button.
  return {
    cardType: 'NOTICE',
    cardData: {
      version: '1.0',
      title: { text: '夜班用电安全提醒', theme: 'cyan' },
      components: [{ type: 'paragraph', props: { text: '充电区禁止堆放纸箱等易燃物品。' } }],
    },
    buttons: [{ key: 'ack', label: '我已知晓', style: 'primary', actionType: 'callback' }],
  }
}

/**
 * A flat title and content without cardData. The id is tested for truthiness, so 0 counts as no
 * id, like undefined. With 1001 the content names instance 1001 and an instanceId key is added;
 * without an id the key is absent.
 */
export function legacyApprovalCard(instanceId?: number) {
  return {
    cardType: 'APPROVAL_NOTICE',
    title: instanceId ? '审批通知：采购申请已提交' : '审批通知：历史单据',
    content: instanceId ? `采购申请（实例 ${instanceId}）已提交，等待审批。` : '该通知来自旧版系统，未关联审批单。',
    ...(instanceId ? { instanceId } : {}),
  }
}
