/*
 * Checks the pure functions behind the contact list, bot search, automatic group names and friend
 * requests. Small builders create departments and users, and most cases are tables of input and
 * expected result. The grouping tests share one set of people, chosen so that sorting, empty
 * departments and unknown departments all show in the outcome.
 */
import { describe, expect, it } from 'vitest'
import type { ContactUser, Department } from '@/api/im-types'
import {
  autoGroupName,
  contactFieldLine,
  contactFieldRows,
  contactMatcher,
  filterBots,
  groupContactsByDepartment,
  requestPartyName,
  requestStatus,
  requestTime,
  typedGroupName,
  visibleContactFields,
} from './contacts-model'

/**
 * All test departments share a parent, since grouping produces a flat list and does not look at
 * parentId.
 */
const dept = (id: number, name: string, sort?: number): Department => ({ id, name, sort, parentId: 1 })
const user = (id: number, name: string, deptId: number | null, fields: Partial<ContactUser> = {}): ContactUser => ({ id, name, deptId, ...fields })

/**
 * Two departments have sort 0 but no users, so they would lead the list if empty ones were kept.
 */
const departments = [dept(1, '总部', 0), dept(2, '仓储', 5), dept(3, '质量', 1), dept(4, '空部门', 0)]
/**
 * User 4 has no department and user 5 names department 99, which is not in the list; both have to
 * end up unassigned.
 */
const users = [
  user(1, '陈思远', 2, { mobile: '13800138001' }),
  user(2, '林晓雯', 2, { jobTitle: '仓库作业员', mobile: '13800138002' }),
  user(3, 'Alice', 3),
  user(4, '何静', null),
  user(5, '外协', 99),
]
/**
 * Reduces groups to names and user ids, which makes order and membership readable in one
 * comparison.
 */
const shape = (groups: ReturnType<typeof groupContactsByDepartment>) => groups.map((g) => [g.name, g.users.map((u) => u.id)])

describe('groupContactsByDepartment', () => {
  it('sorts by sort then id, drops empty departments and puts the unassigned last', () => {
    expect(shape(groupContactsByDepartment(departments, users))).toEqual([
      ['质量', [3]],
      ['仓储', [1, 2]],
      ['未分配部门', [4, 5]],
    ])
  })

  // The unassigned group carries sort 0 and id -1, so plain sorting would put it ahead of
  // department 8. It therefore has to be appended after the sort.
  it('keeps the unassigned last even below a negative sort, and a missing sort counts as 0', () => {
    const groups = groupContactsByDepartment([dept(7, '前置', -5), dept(8, '无序')], [user(1, 'a', 8), user(2, 'b', null), user(3, 'c', 7)])
    expect(groups.map((g) => [g.id, g.sort])).toEqual([[7, -5], [8, 0], [-1, 0]])
  })

  // Without a matcher just the name is compared, so a mobile number finds nobody. With one, a
  // number matches when mobile is among the chosen fields and not when jobTitle alone is.
  it.each([
    ['a name, ignoring case', 'alice', undefined, [['质量', [3]]]],
    ['a trimmed keyword', '  林 ', undefined, [['仓储', [2]]]],
    ['nothing by mobile without a matcher', '13800138002', undefined, []],
    ['a mobile through the matcher', '13800138002', contactMatcher(['mobile']), [['仓储', [2]]]],
    ['not a field the user left out', '13800138002', contactMatcher(['jobTitle']), []],
  ])('filters by %s', (_label, keyword, matcher, out) => {
    expect(shape(groupContactsByDepartment(departments, users, keyword, matcher))).toEqual(out)
  })

  // The comma expression records the keyword and then returns true, so the user still counts as a
  // match.
  it('hands the matcher the lower-cased keyword', () => {
    const seen: string[] = []
    groupContactsByDepartment(departments, [users[2]], ' ALI ', (_u, kw) => (seen.push(kw), true))
    expect(seen).toEqual(['ali'])
  })
})

describe('contact fields', () => {
  // The empty job title tests that a chosen field without a value takes no place in the line.
  const lin = user(2, '林晓雯', 2, { jobTitle: '', mobile: '13800138002', email: 'lin@x.example', employeeNo: 'E1002' })

  // Employee number, mobile and email are chosen in that order, yet mobile and email appear:
  // display order is applied first, then the cut to two.
  it.each([
    ['two of the chosen, in display order', ['employeeNo', 'mobile', 'email'], '13800138002 · lin@x.example'],
    ['empty values dropped before two are taken', ['jobTitle', 'mobile', 'employeeNo'], '13800138002 · E1002'],
    ['one', ['email'], 'lin@x.example'],
    ['none chosen', [], ''],
  ] as const)('the line: %s', (_label, chosen, line) => {
    // The copy turns the readonly tuple of the table into the mutable array the configuration type
    // takes.
    expect(contactFieldLine(lin, visibleContactFields({ fieldConfig: { visibleFields: [...chosen] } }))).toBe(line)
  })

  it('shows nothing without a configuration, and the profile lists every non-empty chosen field', () => {
    expect(visibleContactFields({ fieldConfig: null })).toEqual([])
    expect(contactFieldRows(lin, ['jobTitle', 'mobile', 'employeeNo'])).toEqual([
      { label: '手机号', value: '13800138002' },
      { label: '工号', value: 'E1002' },
    ])
    expect(contactFieldRows(null, ['mobile'])).toEqual([])
  })

  // An empty keyword returns every bot; "policy" is found in the intro and "hr" in the name, both
  // despite different case.
  it('filters bots by name or intro, ignoring case', () => {
    const bots = [{ userId: -1, name: '澄帆助手', intro: 'Stock and Policy', avatarUrl: '' }, { userId: -2, name: 'HR', intro: '', avatarUrl: '' }]
    expect(filterBots(bots, '').map((b) => b.userId)).toEqual([-1, -2])
    expect(filterBots(bots, 'policy').map((b) => b.userId)).toEqual([-1])
    expect(filterBots(bots, 'hr').map((b) => b.userId)).toEqual([-2])
  })
})

describe('autoGroupName', () => {
  const people = ['甲', '乙', '丙', '丁', '戊'].map((n, i) => user(i + 1, n, 1))
  // Five names show the first three, and the number counts the rest: 5 - 3 = 2. Id 9 has no user
  // and adds neither a name nor to the count.
  it.each([
    ['two', [1, 2], '甲、乙的讨论组'],
    ['five, in selection order', [5, 1, 2, 3, 4], '戊、甲、乙等2人的讨论组'],
    ['a selected user no longer listed is skipped', [9, 1, 2], '甲、乙的讨论组'],
    ['none', [], ''],
  ])('%s', (_label, ids, name) => {
    expect(autoGroupName(ids, people)).toBe(name)
  })

  // Blanks count as emptied, so the automatic name returns and the typed flag is false again.
  it.each([
    ['typed by hand', '备货小组', { typed: true, name: '备货小组' }],
    ['blanks only', '   ', { typed: false, name: '甲、乙的讨论组' }],
    ['emptied', '', { typed: false, name: '甲、乙的讨论组' }],
  ])('a name %s', (_label, value, out) => {
    expect(typedGroupName(value, autoGroupName([1, 2], people))).toEqual(out)
  })

  // Two names of 16 characters, the separator and the 4-character ending make 37, so the last 5
  // are cut.
  it('is cut to 32 characters', () => {
    const long = [user(1, '超长名字'.repeat(4), 1), user(2, '另一个很长的名字'.repeat(2), 1)]
    const name = autoGroupName([1, 2], long)
    expect(name).toHaveLength(32)
    expect(name.startsWith('超长名字超长名字')).toBe(true)
  })
})

describe('friend requests', () => {
  // Knows user 9 alone, so the other ids fall back to a label with the number, or a dash when the
  // id is missing.
  const book = [user(9, '王芳', 2)]
  it.each([
    ['received: the applicant', { fromUserId: 9, toUserId: 1 }, 'received', '王芳'],
    ['sent: the addressee', { fromUserId: 1, toUserId: 9 }, 'sent', '王芳'],
    ['an unknown id', { fromUserId: 42, toUserId: 1 }, 'received', '用户 42'],
    ['a missing id', { fromUserId: null, toUserId: 1 }, 'received', '用户 -'],
  ] as const)('%s', (_label, r, box, name) => {
    expect(requestPartyName(r, box, book)).toBe(name)
  })

  // A status outside the known three is shown as received and has no tone.
  it.each([
    ['PENDING', '待处理', 'amber'],
    ['ACCEPTED', '已通过', 'green'],
    ['REJECTED', '已拒绝', 'red'],
    ['EXPIRED', 'EXPIRED', ''],
  ])('status %s', (status, text, tone) => {
    expect(requestStatus(status)).toEqual({ text, tone })
  })

  // The date is built from local parts, so the expected text holds in whatever time zone the test
  // runs.
  it('shows the time as MM-DD HH:MM', () => {
    expect(requestTime({ createdAt: new Date(2026, 0, 5, 8, 3).toISOString() })).toBe('01-05 08:03')
  })
})
