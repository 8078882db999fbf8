/*
 * Fixes the wording that the member-change helpers give one audit row, from label and tone to
 * operator and time. The helpers are pure, so each case passes plain values and compares the
 * result, with no platform or server set up.
 */
import { describe, expect, it } from 'vitest'
import { memberChangeCount, memberChangeLabel, memberChangeOperator, memberChangeSubject, memberChangeTime, memberChangeTone } from './member-change'

describe('a member-change row', () => {
  // The last row shows that an unknown action falls into the same branch as a disbanded group.
  it.each([
    ['MEMBER_REMOVE', '移除', 'red'],
    ['MEMBER_LEAVE', '退群', 'amber'],
    ['GROUP_DISBAND', '解散', 'blue'],
    ['SOMETHING_ELSE', '解散', 'blue'],
  ])('%s reads %s in %s', (action, label, tone) => {
    expect(memberChangeLabel(action)).toBe(label)
    expect(memberChangeTone(action)).toBe(tone)
  })

  it.each([
    ['several with a first name', { count: 3, memberNames: ['钱文静', '吴建国'], userIds: [4, 7, 8] }, '钱文静 等 3 人', '×3'],
    ['several without a name', { count: 2, memberNames: [], userIds: [4, 7] }, '等 2 人', '×2'],
    ['one with a name', { count: 1, memberNames: ['刘强'], userIds: [10] }, '刘强', ''],
    ['one without a name', { count: 1, memberNames: [], userIds: [10] }, '用户10', ''],
    ['nothing at all', { count: 1, memberNames: [], userIds: [] }, '-', ''],
  ])('subject of %s', (_label, entry, subject, count) => {
    expect(memberChangeSubject(entry)).toBe(subject)
    expect(memberChangeCount(entry)).toBe(count)
  })

  it.each([
    [{ operatorName: '陈思远', operatorId: 1 }, '陈思远', '陈思远'],
    [{ operatorId: 9 }, '用户9', '用户9'],
    [{}, '-', '系统'],
  ])('operator %j: "%s" on the preview, "%s" on the audit page', (entry, preview, audit) => {
    expect(memberChangeOperator(entry, '-')).toBe(preview)
    expect(memberChangeOperator(entry, '系统')).toBe(audit)
  })

  // The time is cut out of the text, so the +08:00 offset is not applied and the result is the
  // same in whatever zone the test runs.
  it('shows the stored wall time to the minute', () => {
    expect(memberChangeTime('2026-12-18T15:01:44+08:00')).toBe('2026-12-18 15:01')
    expect(memberChangeTime(undefined)).toBe('')
  })
})
