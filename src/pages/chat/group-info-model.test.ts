/*
 * Checks the pure rules behind the group info page as tables: role permissions, member order and
 * names, time-out parsing and labels, and the add and batch selections. No page is mounted and no
 * server is involved; each case passes plain values in and compares the result. Where roles
 * matter, one fixed viewer id decides which rows count as the viewer's own.
 */
import { describe, expect, it } from 'vitest'
import type { ContactUser, ConversationMember } from '@/api/im-types'
import { groupMember } from '@/utils/im-test-kit'
import {
  addCandidates,
  displayName,
  liveMembers,
  pageControls,
  parseTtlField,
  rowControls,
  sortMembers,
  toggleAll,
  ttlLabel,
  viewerRole,
  type ViewerRole,
} from './group-info-model'

const member = groupMember

/**
 * Rows built with another id, such as 3, belong to someone else.
 */
const ME = 7

describe('who sees which page control', () => {
  it.each<[ViewerRole, Record<string, boolean>]>([
    ['owner', { muteAll: true, joinApproval: true, joinRequests: true, changePreview: true, publish: true, batchAndAdd: true, leave: false, dissolve: true }],
    ['admin', { muteAll: false, joinApproval: true, joinRequests: true, changePreview: true, publish: true, batchAndAdd: true, leave: true, dissolve: false }],
    ['member', { muteAll: false, joinApproval: false, joinRequests: false, changePreview: false, publish: false, batchAndAdd: false, leave: true, dissolve: false }],
  ])('%s', (role, expected) => {
    // toEqual compares the whole record, so a control granted to the wrong role fails as surely as
    // one that is missing.
    expect(pageControls(role)).toEqual(expected)
  })
})

describe('which actions a member row offers', () => {
  // [viewer, row role, the row is the viewer's own] → manage, mute, remove, selectable
  it.each<[ViewerRole, string, boolean, [boolean, boolean, boolean, boolean]]>([
    ['owner', 'OWNER', true, [false, false, false, false]],
    ['owner', 'ADMIN', false, [true, true, true, true]],
    ['owner', 'MEMBER', false, [true, true, true, true]],
    ['admin', 'OWNER', false, [false, false, false, false]],
    ['admin', 'ADMIN', true, [false, false, false, false]],
    // Another administrator: selectable in batch mode, but no "移除" on the row.
    ['admin', 'ADMIN', false, [false, false, false, true]],
    ['admin', 'MEMBER', false, [false, true, true, true]],
    ['member', 'OWNER', false, [false, false, false, false]],
    ['member', 'MEMBER', true, [false, false, false, false]],
    ['member', 'MEMBER', false, [false, false, false, false]],
  ])('%s viewing a %s row (own: %s)', (viewer, rowRole, own, [manage, mute, remove, selectable]) => {
    // The role alone cannot tell two administrators apart; only the id, 7 or 3, makes the row the
    // viewer's own.
    const row = member(own ? ME : 3, rowRole)
    expect(rowControls(viewer, row, ME)).toEqual({ manage, mute, remove, selectable })
  })
})

describe('the viewer\'s role and the member list', () => {
  it.each<[string, ConversationMember[], ViewerRole]>([
    ['the first OWNER is the viewer', [member(ME, 'OWNER'), member(3, 'MEMBER')], 'owner'],
    ['the viewer\'s entry is ADMIN', [member(1, 'OWNER'), member(ME, 'ADMIN')], 'admin'],
    ['a plain member', [member(1, 'OWNER'), member(ME, 'MEMBER')], 'member'],
    ['a removed OWNER entry does not count', liveMembers([member(ME, 'OWNER', { isRemoved: 1 }), member(ME, 'MEMBER')]), 'member'],
  ])('%s', (_label, members, role) => {
    // In the last case the viewer has two entries. liveMembers drops the removed OWNER one first,
    // so viewerRole finds only MEMBER; without that filter it would answer "owner".
    expect(viewerRole(members, ME)).toBe(role)
  })

  it('lists and counts live members only, sorted by role, one role in the server\'s order', () => {
    const live = liveMembers([member(5, 'MEMBER'), member(1, 'OWNER', { isRemoved: 1 }), member(2, 'ADMIN'), member(3, 'BOT'), member(4, 'MEMBER'), member(6, 'OWNER')])
    // User 1 is gone as removed. The ranks are 0 for user 6, 1 for user 2, 2 for users 5 and 4,
    // and 99 for the unknown role BOT, so 5 stays ahead of 4 as in the input.
    expect(sortMembers(live).map((m) => m.userId)).toEqual([6, 2, 5, 4, 3])
  })

  it.each([
    ['the nickname first', { userId: 2, nickname: '小林' }, '小林'],
    ['then the contact\'s name', { userId: 2, nickname: '' }, '林晓雯'],
    ['else 用户<id>', { userId: 99, nickname: '' }, '用户99'],
  ])('display name: %s', (_label, m, name) => {
    // Only id 2 is a contact, so id 99 with an empty nickname falls through to the generated name.
    const contacts = new Map<number, ContactUser>([[2, { id: 2, name: '林晓雯', deptId: 1 }]])
    expect(displayName(m, contacts)).toBe(name)
  })
})

describe('the join time-out', () => {
  it.each([
    ['0', null],
    ['721', null],
    ['abc', null],
    ['1.5', null],
    ['', null],
    ['-3', null],
    ['48', 48],
    [' 720 ', 720],
    ['1', 1],
  ])('field text %j gives %j', (text, hours) => {
    // Digits only after trimming, then 1 to 720: " 720 " passes, 721 is one too many, and "1.5"
    // and "-3" already fail the pattern.
    expect(parseTtlField(text)).toBe(hours)
  })

  it.each([
    [1, '1h'],
    [23, '23h'],
    [24, '1天'],
    [72, '3天'],
    [168, '7天'],
    [300, '7天'],
  ])('%d hours read %s', (hours, label) => {
    // From 24 hours up the label divides by 24, so 72 reads as 3 days; from 168 up it is fixed,
    // which is why 300 also reads as 7 days.
    expect(ttlLabel(hours)).toBe(label)
  })
})

describe('the add dialog and batch selection', () => {
  const contacts: ContactUser[] = [
    { id: 1, name: 'Alice 王', deptId: 1 },
    { id: 2, name: '林晓雯', deptId: 1 },
    { id: 3, name: 'alina', deptId: 1 },
  ]
  it.each([
    ['', [2, 3]],
    ['  ', [2, 3]],
    ['ALI', [3]],
    ['林', [2]],
    ['x', []],
  ])('search %j leaves members out and keeps the contacts\' order', (search, ids) => {
    // Contact 1 is already a member, so "ALI" finds only "alina" although "Alice 王" matches too. A
    // blank search filters by membership alone.
    expect(addCandidates(contacts, new Set([1]), search).map((c) => c.id)).toEqual(ids)
  })

  it.each([
    ['selects all from none', [], [2, 3]],
    ['selects all from some', [2], [2, 3]],
    ['clears when all are selected', [2, 3], []],
  ])('"全选/取消" %s', (_label, selected, after) => {
    // The result is a Set, so it is spread and sorted to compare its content regardless of
    // insertion order.
    expect([...toggleAll([2, 3], new Set(selected))].sort()).toEqual(after)
  })
})
