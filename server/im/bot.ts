import type { ImHub } from './hub'
import { insertMessage, type MessageRow } from './messages'
import { singlePeerId } from './conversations'

/** Pause between the deltas of a bot answer. */
export const BOT_STEP_MS = 150

/** The demo bot's answer to a question, in the deltas it streams. */
export function botAnswer(question: string): string[] {
  const q = question.trim().slice(0, 30)
  return [`关于「${q}」，`, '我查询了库存台账和作业规范：', '请以系统中的实时数据为准，如需调整请提交库存调整单。']
}

/** A text into a bot's single chat: the bot streams its answer, then sends it whole with its references. */
export function answerAsBot(hub: ImHub, row: MessageRow, stepMs = BOT_STEP_MS): void {
  if (row.content_type !== 'TEXT' || row.sender_id <= 0) return
  const db = hub.ctx.db
  const bot = singlePeerId(db, row.conversation_id, row.sender_id)
  if (!(bot < 0)) return
  const conv = db.prepare("SELECT type FROM im_conversations WHERE id = ? AND status = 1").get(row.conversation_id) as { type: string } | undefined
  if (conv?.type !== 'SINGLE') return
  const deltas = botAnswer(row.content ?? '')
  deltas.forEach((delta, i) => {
    setTimeout(() => hub.sendToConversation(row.conversation_id, { op: 'msg:bot_delta', conversationId: row.conversation_id, senderId: bot, delta }), stepMs * (i + 1))
  })
  setTimeout(() => {
    const answer = insertMessage(db, {
      conversationId: row.conversation_id,
      senderId: bot,
      contentType: 'TEXT',
      content: deltas.join(''),
      extra: JSON.stringify({ kbRefs: [{ docName: '库存实时台账', seq: 1 }, { docName: '仓库作业规范', seq: 3 }] }),
    })
    hub.broadcastMessage(answer)
  }, stepMs * (deltas.length + 1))
}
