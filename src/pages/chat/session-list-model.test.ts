/*
 * Pins down the pure functions behind the session list and the address book, with no store or
 * server. Table rows hold a label, the input and the expected result. The address book cases go
 * through rowsOf, which runs buildContactTree and contactRows together and prints each row as
 * indented text, so order, depth and counts are checked at once.
 */
import { describe, expect, it } from 'vitest'
import type { ContactUser, Department } from '@/api/im-types'
import { conv, msg, preview } from '@/utils/im-test-kit'
import { buildContactTree, contactRows, conversationTitle, extractJoinToken, sessionSections, swipeActionsFor } from './session-list-model'

const ME = 7

describe('swipeActionsFor', () => {
  // The default id of 50 puts the read positions 49 and 50 below on either side of the limit: 49
  // is less than 50 and offers unread, 50 is not and offers only delete.
  const last = (senderId: number, id = 50) => preview(msg(id, { senderId }))
  it.each([
    ['unread messages offer read, then delete', { unread: 3, lastMessage: last(2), lastReadMsgId: 40 }, ['read', 'delete']],
    ['read up to an older message of someone else offers unread', { unread: 0, lastMessage: last(2), lastReadMsgId: 49 }, ['unread', 'delete']],
    ['read up to the last message offers only delete', { unread: 0, lastMessage: last(2), lastReadMsgId: 50 }, ['delete']],
    ['my own last message offers only delete', { unread: 0, lastMessage: last(ME), lastReadMsgId: 0 }, ['delete']],
    ['no last message offers only delete', { unread: 0, lastMessage: null, lastReadMsgId: 0 }, ['delete']],
  ])('%s', (_label, fields, keys) => {
    expect(swipeActionsFor(conv(1, fields), ME).map((a) => a.key)).toEqual(keys)
  })

  it('gives the buttons their labels, colours and widths', () => {
    expect(swipeActionsFor(conv(1, { unread: 1 }), ME)).toEqual([
      { key: 'read', label: '已读', color: '#2563eb', width: 100 },
      { key: 'delete', label: '删除', color: '#dc2626', width: 140 },
    ])
    expect(swipeActionsFor(conv(1, { lastMessage: last(2), lastReadMsgId: 1 }), ME)[0]).toEqual({ key: 'unread', label: '未读', color: '#d97706', width: 100 })
  })
})

describe('conversationTitle', () => {
  // The rows follow the order of the fallbacks: other user's name, own name, user id. Blank names
  // count as missing because they are trimmed before the test.
  it.each([
    ['a group by its name', conv(5, { type: 'GROUP', name: '班组群' }), '班组群'],
    ['a group without a name', conv(5, { type: 'GROUP', name: '' }), '群聊 5'],
    ['a single chat by the other user', conv(5, { type: 'SINGLE', name: 'x', otherUserName: '林晓雯' }), '林晓雯'],
    ['a blank other user falls back to the name', conv(5, { type: 'SINGLE', name: '系统通知', otherUserName: '  ' }), '系统通知'],
    ['neither gives the user id', conv(5, { type: 'SINGLE', name: ' ', otherUserName: '', otherUserId: 9 }), '用户9'],
    ['no id gives nothing after 用户', { ...conv(5, { type: 'SINGLE', name: '', otherUserName: '' }), otherUserId: undefined as unknown as number }, '用户'],
  ])('%s', (_label, c, title) => {
    expect(conversationTitle(c)).toBe(title)
  })
})

describe('extractJoinToken', () => {
  // "%2B" decodes to "+", while "%E4%zz" makes decodeURIComponent throw, so the raw text comes
  // back. "mytoken=abc" has neither a separator before "token=" nor a dot, hence null.
  it.each([
    ['the value after ?token=', 'https://tavrel.example/join?token=abc123', 'abc123'],
    ['the value after &token=, up to the next &', 'https://x.example/j?g=1&token=t%2Bk&v=2', 't+k'],
    ['a bad percent-encoding as it came', 'https://x.example/j?token=%E4%zz', '%E4%zz'],
    ['dotted text as a whole', 'tvlgrp.9.open', 'tvlgrp.9.open'],
    ['no token in plain text', 'LOC-A-01-01', null],
    ['token= not after ? or & is no parameter', 'mytoken=abc', null],
  ])('%s', (_label, text, token) => {
    expect(extractJoinToken(text)).toBe(token)
  })
})

describe('sessionSections', () => {
  // Conversation 3 is both pinned and unread, so it shows up under all three tabs; 4 is neither
  // and shows up only under "all".
  const list = [conv(1, { pinned: true }), conv(2, { unread: 2 }), conv(3, { pinned: true, unread: 1 }), conv(4)]
  it.each([
    ['all', [1, 3], [2, 4]],
    ['unread', [3], [2]],
    ['marked', [1, 3], []],
  ] as const)('the %s tab keeps the store order within each section', (tab, pinned, others) => {
    const s = sessionSections(list, tab)
    expect([s.pinned.map((c) => c.id), s.others.map((c) => c.id)]).toEqual([pinned, others])
  })
})

describe('buildContactTree and its rows', () => {
  const dept = (id: number, name: string, parentId: number | null, sort?: number): Department => ({ id, name, parentId, sort })
  const user = (id: number, name: string, deptId: number | null): ContactUser => ({ id, name, deptId })
  // Two spaces stand for one level of depth. The number after a department counts its direct users
  // plus its direct child departments, not the people below it.
  const rowsOf = (departments: Department[], users: ContactUser[], search = '', collapsed: number[] = []) =>
    contactRows(buildContactTree(departments, users, search), new Set(collapsed), search).map((r) =>
      r.kind === 'dept' ? `${'  '.repeat(r.depth)}[${r.name} ${r.count}]` : `${'  '.repeat(r.depth)}${r.name}`,
    )

  // 质量部 and 乙 share sort 2, so their ids 3 and 5 decide the order. 空部门 would come first with sort
  // 0, but it has no users and is pruned.
  const departments = [dept(1, '公司', null), dept(3, '质量部', 1, 2), dept(2, '仓储部', 1, 1), dept(4, '空部门', 1, 0), dept(5, '乙', 1, 2)]
  // 外包 has no department and 访客 names one that is not in the list; both land in the unassigned
  // group.
  const users = [user(10, '陈思远', 2), user(11, '林晓雯', 2), user(12, '吴建国', 3), user(13, '外包', null), user(14, '访客', 99), user(15, 'Amy Lee', 5)]

  it('hangs departments by parent, sorts by sort then id, drops empty ones and puts the unassigned last', () => {
    expect(rowsOf(departments, users)).toEqual([
      '[公司 3]',
      '  [仓储部 2]',
      '    陈思远',
      '    林晓雯',
      '  [质量部 1]',
      '    吴建国',
      '  [乙 1]',
      '    Amy Lee',
      '[未分配部门 2]',
      '  外包',
      '  访客',
    ])
  })

  it('keeps only matching users and their departments while a keyword is typed, ignoring case, expanded', () => {
    // Departments 1 and 5 are passed as collapsed, yet their contents show, because a keyword
    // overrides the collapsed set. 公司 counts 1 here, as the other children lost their users to the
    // filter.
    expect(rowsOf(departments, users, ' amy ', [1, 5])).toEqual(['[公司 1]', '  [乙 1]', '    Amy Lee'])
    expect(rowsOf(departments, users, '没有这个人')).toEqual([])
  })

  it('hides what is under a collapsed department', () => {
    // -1 is the id of the unassigned group, which collapses like a department. A collapsed row
    // keeps its count.
    expect(rowsOf(departments, users, '', [2, -1])).toEqual(['[公司 3]', '  [仓储部 2]', '  [质量部 1]', '    吴建国', '  [乙 1]', '    Amy Lee', '[未分配部门 2]'])
  })

  it('makes departments whose parent chain loops roots, and keeps their children under them', () => {
    // From 甲 the chain runs 2, then 1, back to itself, so it becomes a root, and 乙 likewise. From
    // 丙 it runs 1, 2, 1 without meeting 3; the walk stops at the repeated id and 丙 stays under 甲.
    const looped = [dept(1, '甲', 2), dept(2, '乙', 1), dept(3, '丙', 1)]
    expect(rowsOf(looped, [user(1, 'a', 1), user(2, 'b', 2), user(3, 'c', 3)])).toEqual(['[甲 2]', '  a', '  [丙 1]', '    c', '[乙 1]', '  b'])
    // A department that is its own parent meets itself at the first step and becomes a root.
    expect(rowsOf([dept(1, '自己', 1)], [user(1, 'a', 1)])).toEqual(['[自己 1]', '  a'])
  })

  it('gives no rows with nothing loaded', () => {
    expect(rowsOf([], [])).toEqual([])
  })
})
