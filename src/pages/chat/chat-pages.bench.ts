/*
 * Benchmarks for the list-building functions behind the chat pages, run on generated data of large
 * but fixed size. The address book, conversations and messages are built once at module level, so
 * their creation stays out of the measured time. Each bench then calls the model functions
 * directly, without mounting a component.
 */
import { bench, describe } from 'vitest'
import type { ContactUser, Department, Message } from '@/api/im-types'
import { installMemoryPlatform } from '@/platform'
import { conversationList, mixedMessage } from '@/utils/im-test-kit'
import { mergeNewestPage } from './conversation-paging'
import { addCandidates } from './group-info-model'
import { buildRowModels } from './message-rows'
import { buildContactTree, contactRows, sessionSections } from './session-list-model'

installMemoryPlatform()

// An address book of 5,000 people in 120 departments three levels deep.
const departments: Department[] = Array.from({ length: 120 }, (_, i) => ({
  id: i + 1,
  name: `部门${i + 1}`,
  sort: (i * 7) % 11,
  parentId: i < 4 ? null : i < 24 ? (i % 4) + 1 : (i % 20) + 5,
}))
/**
 * Index 0 and each 50th after it have no department, 100 people in all. Each ninth name ends in
 * "Lee", which gives the keyword bench 556 names containing it, in different case from the typed
 * "lee".
 */
const users: ContactUser[] = Array.from({ length: 5000 }, (_, i) => ({
  id: i + 1,
  name: `员工${i + 1}${i % 9 === 0 ? 'Lee' : ''}`,
  deptId: i % 50 === 0 ? null : (i % 120) + 1,
  jobTitle: '作业员',
}))

const conversations = conversationList(500)
const thousand: Message[] = Array.from({ length: 1000 }, (_, i) => mixedMessage(1, 100_000 + i + 1))
/**
 * Ids run from 99,980 to 99,999, just below the first id of the thousand (100,001), so the prepend
 * creates no duplicates.
 */
const older: Message[] = Array.from({ length: 20 }, (_, i) => mixedMessage(1, 100_000 - 20 + i))
/**
 * Taken once, so all iterations build their rows against the same moment.
 */
const now = Date.now()

// A 500-member group: the add dialog's members set, as the page builds it per keystroke.
const groupMembers = users.slice(0, 500).map((u) => u.id)
const typed = ['员', '员工', '员工4', '员工42']

describe('chat pages', () => {
  bench('add dialog: candidates among 5,000 contacts for a 500-member group, per keystroke', () => {
    for (const text of typed) addCandidates(users, new Set(groupMembers), text)
  })

  bench('address book of 5,000 people: tree and rows', () => {
    contactRows(buildContactTree(departments, users), new Set([3, 7]))
  })

  bench('address book of 5,000 people with a keyword', () => {
    contactRows(buildContactTree(departments, users, 'lee'), new Set(), 'lee')
  })

  bench('sections of 500 conversations, each message tab', () => {
    sessionSections(conversations, 'all')
    sessionSections(conversations, 'unread')
    sessionSections(conversations, 'marked')
  })

  bench('row models of 1,000 messages', () => {
    buildRowModels(thousand, 7, now)
  })

  bench('row models after a prepend of 20 to 1,000 messages', () => {
    buildRowModels([...older, ...thousand], 7, now)
  })

  // The 30 newest messages are already listed, so this measures a merge with complete overlap.
  bench('newest-page merge of 30 over 1,000 listed', () => {
    mergeNewestPage(thousand.slice(-30), thousand, new Set(thousand.map((m) => m.id)))
  })
})
