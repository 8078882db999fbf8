/*
 * Measures three pieces of chat work on fixed data: finding the highest visible message,
 * collecting receipt ids and filtering mention candidates. The data is built once at module level,
 * outside the timed callbacks, so only the calls themselves are measured.
 */
import { bench, describe } from 'vitest'
import type { ContactUser, Message, ReadState } from '@/api/im-types'
import { installMemoryPlatform } from '@/platform'
import { mixedMessage } from '@/utils/im-test-kit'
import { mentionCandidates } from './composer-state'
import { highestVisibleId, receiptIds } from './read-receipts'

installMemoryPlatform()

const ME = 7
// 1,000 listed messages, a third of them mine; the screen shows rows 900-915.
const thousand: Message[] = Array.from({ length: 1000 }, (_, i) => ({ ...mixedMessage(1, 100_000 + i + 1), senderId: i % 3 === 0 ? ME : 3 }))
const list = { top: 100, bottom: 700 }
/**
 * Rows are 36 high at steps of 40. Row 900 starts at 100, the list's top edge, and row 899 ends at
 * 96, just above it.
 */
const rows = thousand.map((_, i) => ({ top: 100 + (i - 900) * 40, bottom: 136 + (i - 900) * 40 }))
// Half of my messages already read by everybody.
const states = new Map<number, ReadState>(thousand.filter((_, i) => i % 6 === 0).map((m) => [m.id, { readCount: 4, totalCount: 4 }]))
const members = Array.from({ length: 500 }, (_, i) => i + 1)
/**
 * Every seventh name ends in "Zhang", which makes 71 of the 500.
 */
const contacts: ContactUser[] = members.map((id) => ({ id, name: `员工${id}${id % 7 === 0 ? 'Zhang' : ''}`, deptId: 1 }))

describe('sending and reading', () => {
  bench('visible-read check over 1,000 rows', () => {
    highestVisibleId(thousand, ME, list, rows)
  })

  bench('receipt ids of 1,000 messages', () => {
    receiptIds(thousand, ME, states)
  })

  bench('mention candidates of a 500-member group, "zh"', () => {
    mentionCandidates('zh', { me: ME, memberIds: members, bots: [], contacts, nicknames: {} })
  })
})
