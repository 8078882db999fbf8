/*
 * Checks the message-rows functions with fixed inputs and exact outputs: separators and row kinds,
 * texts taken from a message's extra, mention splitting, and sender names and chat titles. The
 * clock is passed in as a constant, so results do not depend on when the tests run. Tables hold
 * the boundary values on both sides of a limit, so changing a comparison or the order of two
 * fallbacks makes a named case fail.
 */
import { describe, expect, it } from 'vitest'
import type { Bot, ContactUser } from '@/api/im-types'
import { installMemoryPlatform } from '@/platform'
import { msg } from '@/utils/im-test-kit'
import {
  buildRowModels,
  durationText,
  extraValues,
  fileSizeText,
  isReactionCode,
  mentionNameTable,
  mentionSegments,
  senderName,
  separatorBefore,
  singleChatTitle,
  type People,
} from './message-rows'

/**
 * Built from local time parts (month index 2 is March), because buildRowModels compares days with
 * local getters. The day defaults to the 5th, the same day as NOW.
 */
const local = (h: number, mi: number, s = 0, ms = 0, d = 5) => new Date(2026, 2, d, h, mi, s, ms).toISOString()
const NOW = new Date(2026, 2, 5, 18, 0).getTime()

describe('separators', () => {
  const at = (createdAt: string) => msg(1, { createdAt })
  // The limit is inclusive: 09:00 to 09:05 is exactly 300,000 ms and passes the `>=` check, while
  // one millisecond less gives nothing. In the midnight case the day check comes first, so two
  // minutes across a date change still give a day separator.
  it.each([
    ['the first row gets its day', at(local(9, 0)), null, { kind: 'day', text: '今天 09:00' }],
    ['exactly 300,000 ms later: a time separator', at(local(9, 5)), at(local(9, 0)), { kind: 'time', text: '09:05' }],
    ['299,999 ms later: none', at(local(9, 4, 59, 999)), at(local(9, 0)), null],
    ['two days two minutes apart: a day separator only', at(local(0, 1, 0, 0, 5)), at(local(23, 59, 0, 0, 4)), { kind: 'day', text: '今天 00:01' }],
  ])('%s', (_label, m, prev, sep) => {
    expect(separatorBefore(m, prev, NOW)).toEqual(sep)
  })

  it('builds the rows of a list with kinds, marks and separators', () => {
    const rows = buildRowModels(
      [
        msg(1, { createdAt: local(9, 0), contentType: 'SYSTEM', senderId: 0 }),
        msg(2, { createdAt: local(9, 1), senderId: 7 }),
        msg(3, { createdAt: local(9, 30), status: 2 }),
        msg(4, { createdAt: local(9, 31), senderId: -1 }),
      ],
      7,
      NOW,
    )
    // With own id 7 only the second row is mine. The third comes 29 minutes (1,740,000 ms) after
    // the second and gets a time separator; the fourth follows one minute later and gets none, and
    // its negative sender id marks it as a bot.
    expect(rows.map((r) => [r.kind, r.mine, r.bot, r.separator?.kind ?? null])).toEqual([
      ['system', false, false, 'day'],
      ['bubble', true, false, null],
      ['recalled', false, false, 'time'],
      ['bubble', false, true, null],
    ])
  })
})

describe('extra values', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes stays in the KB branch and rounds from
  // 1023.999 up to 1024 KB. Zero, negative and non-numeric sizes give empty text.
  it.each([
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1023, '1023 B'],
    [0, ''],
    [-5, ''],
    ['x', ''],
    [undefined, ''],
  ])('file size %j shows %j', (size, text) => {
    expect(fileSizeText(size)).toBe(text)
  })

  // Seconds are rounded before being split into minutes: 599.6 becomes 600 and then 10:00.
  // Splitting first could show 9:60.
  it.each([
    [65.4, '1:05'],
    [5, '0:05'],
    [599.6, '10:00'],
    [0, ''],
    [undefined, ''],
  ])('video duration %j shows %j', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })

  it('reads the file, the quote and only the well-formed knowledge references', () => {
    installMemoryPlatform()
    // Two of the four references are malformed, one without seq and one without docName, and the
    // type filter must drop just those.
    const v = extraValues(
      JSON.stringify({
        url: 'https://cdn.example/a.pdf',
        size: 2048,
        reply: { id: 3, senderName: '林晓雯', contentType: 'TEXT', preview: '好的' },
        kbRefs: [{ docName: '台账', seq: 1 }, { docName: '制度', seq: 2 }, { docName: '无序号' }, { seq: 3 }],
      }),
    )
    // The extra has no name, so the generic file name is used.
    expect(v).toMatchObject({ fileUrl: 'https://cdn.example/a.pdf', fileName: '文件', fileSize: '2 KB', cover: '', duration: '' })
    expect(v.quote?.preview).toBe('好的')
    expect(v.kbRefs).toEqual([{ docName: '台账', seq: 1 }, { docName: '制度', seq: 2 }])
    // Broken JSON must not throw; each field takes its fallback, so a row can still be drawn.
    expect(extraValues('{broken')).toMatchObject({ fileUrl: '', fileName: '文件', quote: null, kbRefs: [] })
  })
})

describe('mention segments', () => {
  // Contact 2's name is a prefix of contact 1's, which sets up the clash below. Contact 3 has an
  // empty name, so only the nickname can supply one.
  const contacts: ContactUser[] = [
    { id: 1, name: '陈思远', deptId: 1 },
    { id: 2, name: '陈思', deptId: 1 },
    { id: 3, name: '', deptId: 1 },
  ]
  const bots: Bot[] = [{ userId: -1, name: '澄帆助手' }]
  const names = mentionNameTable({ contacts, bots, nicknames: { 3: '老赵', 1: '陈总' } })
  const extra = (ids: unknown) => JSON.stringify({ mentionIds: ids })
  // Puts mentions in brackets, so one string array shows both the text and where the segments
  // split.
  const seg = (content: string, x: string | null) => mentionSegments(content, x, names).map((s) => (s.mention ? `[${s.text}]` : s.text))

  // Names are tried in the order of mentionIds, not by length: [2, 1] matches the two-character
  // name first and leaves the third character plain, while [1, 2] matches the full name. An
  // unmatched at sign joins the surrounding plain run and does not start a new segment.
  it.each([
    ['no mentionIds: one plain segment', '@陈思远 你好', JSON.stringify({}), ['@陈思远 你好']],
    ['an unreadable extra: one plain segment', '@陈思远 你好', '{oops', ['@陈思远 你好']],
    ['no extra: one plain segment', '@陈思远 你好', null, ['@陈思远 你好']],
    ['a mention and the rest', '@陈思远 你好', extra([1]), ['[@陈思远]', ' 你好']],
    ['the first matching id wins a name-prefix clash', '@陈思远 好', extra([2, 1]), ['[@陈思]', '远 好']],
    ['the longer name when its id comes first', '@陈思远 好', extra([1, 2]), ['[@陈思远]', ' 好']],
    ['an at sign without a match stays plain', '邮件@公司 @澄帆助手', extra([-1]), ['邮件@公司 ', '[@澄帆助手]']],
    ['an empty contact name falls to the nickname', '@老赵 收货', extra([3]), ['[@老赵]', ' 收货']],
  ])('%s', (_label, content, x, out) => {
    expect(seg(content, x)).toEqual(out)
  })

  it('keeps empty names out of the table and lets a contact name win over a nickname', () => {
    expect(names.get(3)).toBe('老赵')
    expect(names.get(1)).toBe('陈思远')
    expect([...names.values()]).not.toContain('')
  })
})

describe('names', () => {
  // Person 2 has both a contact name and a nickname, which separates the two lookups: senderName
  // prefers the nickname, singleChatTitle reads the contact name.
  const p: People = {
    me: 7,
    myName: '陈思远',
    myAvatar: '',
    contacts: [{ id: 2, name: '林晓雯', deptId: 1 }],
    bots: [{ userId: -1, name: '澄帆助手' }],
    nicknames: { 2: '小林' },
  }
  it.each([
    [7, '陈思远'],
    [0, '系统通知'],
    [-1, '澄帆助手'],
    [-9, '机器人'],
    [2, '小林'],
    [5, '用户5'],
  ])('sender %i is %s', (senderId, name) => {
    expect(senderName({ senderId }, p)).toBe(name)
  })

  // An unknown contact gives an empty title here, whereas senderName falls back to a text with the
  // id. An unknown bot gets the generic bot name in both.
  it.each([
    [[7, 0], '系统通知'],
    [[7, -1], '澄帆助手'],
    [[7, -4], '机器人'],
    [[7, 2], '林晓雯'],
    [[7, 99], ''],
    [[7], ''],
  ])('members %j give the single-chat title %j', (ids, title) => {
    expect(singleChatTitle(ids, p)).toBe(title)
  })

  // The pattern is anchored at both ends, so a single space or emoji is enough to reject the whole
  // string.
  it.each([
    ['THUMBSUP', true],
    ['+1', true],
    ['👍', false],
    ['ok 👍', false],
  ])('%s is a reaction code: %s', (emoji, code) => {
    expect(isReactionCode(emoji)).toBe(code)
  })
})
