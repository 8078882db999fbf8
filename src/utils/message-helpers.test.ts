/*
 * Checks the message helpers case by case: the order of conversations, the one-line preview texts,
 * the building and reading of merged records, and a few small lookups. Most cases are table rows
 * holding a label, the input and the expected result; `it.each` spreads a row into the arguments
 * of the test and the label fills `%s`. The builders `conv`, `item` and `msg` supply complete
 * objects, so a row states only the fields its case depends on. A changed builder default
 * therefore reaches every row that does not override it.
 */
import { describe, expect, it } from 'vitest'
import type { Conversation, MergedItem, Message } from '@/api/im-types'
import {
  CONTACT_FIELD_LABELS,
  CONTACT_FIELD_ORDER,
  QUICK_REACTIONS,
  contactFieldValue,
  extraTextField,
  isUnrecoverableSendError,
  mergeRecordDefaultTitle,
  mergeRecordTitle,
  mergedItemPreviewText,
  mergedItemsOf,
  messagePreviewText,
  sortConversations,
  toMergedItem,
  type PreviewSource,
} from './message-helpers'

/**
 * Builds a conversation whose last message time is set through `lastAt`. Left out, it gives
 * 2026-01-10T08:00:00Z, so two plain calls tie on time; null gives a conversation without a last
 * message. `conv(3)` gets last message id 30. The overrides are spread last and win over every
 * default.
 */
function conv(id: number, over: Partial<Conversation> & { lastAt?: string | null } = {}): Conversation {
  // `lastAt` is not a Conversation field. Taking it out here keeps it from being spread into the
  // result with the real overrides.
  const { lastAt, ...rest } = over
  return {
    id,
    type: 'SINGLE',
    name: '',
    otherUserId: id,
    otherUserName: `u${id}`,
    otherUserAvatar: '',
    lastMessage:
      lastAt === null
        ? null
        : { id: id * 10, contentType: 'TEXT', content: 'x', senderId: 1, extra: null, createdAt: lastAt ?? '2026-01-10T08:00:00Z' },
    unread: 0,
    mentionUnread: false,
    lastReadMsgId: 0,
    pinned: false,
    pinnedAt: null,
    mute: 0,
    muteAll: false,
    ...rest,
  }
}

const ids = (list: Conversation[]) => list.map((c) => c.id)

describe('sortConversations', () => {
  // The two-entry rows list 1 before 2 and expect 2 first, so a sort that does nothing fails them.
  // In the unread row the winner is a day older, which shows that unread outranks time. In the row
  // of five, 3, 1 and 2 share the default time and 4 and 5 have no last message: they must come
  // out as they went in, not ordered by id.
  it.each<[string, Conversation[], number[]]>([
    [
      'an unread older conversation comes before a read newer one',
      [conv(1, { lastAt: '2026-01-10T09:00:00Z' }), conv(2, { unread: 1, lastAt: '2026-01-09T09:00:00Z' })],
      [2, 1],
    ],
    [
      'pinned ones ignore unread and order by pinnedAt',
      [
        conv(1, { pinned: true, pinnedAt: '2026-01-01T00:00:00Z', unread: 5 }),
        conv(2, { pinned: true, pinnedAt: '2026-01-02T00:00:00Z' }),
      ],
      [2, 1],
    ],
    [
      'pinned before unpinned, whatever the unread',
      [conv(1, { unread: 9, lastAt: '2026-01-12T00:00:00Z' }), conv(2, { pinned: true })],
      [2, 1],
    ],
    [
      'a missing pinnedAt counts as 0',
      [conv(1, { pinned: true }), conv(2, { pinned: true, pinnedAt: '2026-01-02T00:00:00Z' })],
      [2, 1],
    ],
    [
      'equal pinnedAt falls to the last message, ignoring unread',
      [
        conv(1, { pinned: true, pinnedAt: '2026-01-02T00:00:00Z', unread: 3, lastAt: '2026-01-01T00:00:00Z' }),
        conv(2, { pinned: true, pinnedAt: '2026-01-02T00:00:00Z', lastAt: '2026-01-05T00:00:00Z' }),
      ],
      [2, 1],
    ],
    [
      'no last message counts as 0',
      [conv(1, { lastAt: null }), conv(2, { lastAt: '2020-01-01T00:00:00Z' })],
      [2, 1],
    ],
    [
      'equal conversations keep their order',
      [conv(3), conv(1), conv(2), conv(4, { lastAt: null }), conv(5, { lastAt: null })],
      [3, 1, 2, 4, 5],
    ],
  ])('%s', (_name, list, expected) => {
    expect(ids(sortConversations(list))).toEqual(expected)
  })

  it('leaves the input unchanged', () => {
    // Both have the same time and only the second is unread, so the sorted order is 2, 1. The
    // input has to be one that sorting would reorder, or an in-place sort would pass.
    const list = [conv(1), conv(2, { unread: 1 })]
    // A shallow copy is enough, since it is the order and number of the entries that sorting in
    // place would disturb.
    const copy = [...list]
    sortConversations(list)
    expect(list).toEqual(copy)
  })
})

describe('messagePreviewText', () => {
  // `extra` travels as JSON text, so rows encode their object with this. Rows about unreadable
  // text pass a raw string instead.
  const extra = (o: unknown) => JSON.stringify(o)

  it.each<[string, PreviewSource, string]>([
    ['text', { contentType: 'TEXT', content: '你好' }, '你好'],
    ['text without content', { contentType: 'TEXT', content: null }, ''],
    ['unknown type', { contentType: 'STICKER', content: 's' }, 's'],
    ['lower-case type', { contentType: 'image', content: null }, '[图片]'],
    ['voice', { contentType: 'VOICE', content: null }, '[语音]'],
    ['video with name', { contentType: 'VIDEO', content: null, extra: extra({ name: 'a.mp4' }) }, '[视频] a.mp4'],
    ['video without name', { contentType: 'VIDEO', content: null, extra: 'not json' }, '[视频]'],
    ['file with name', { contentType: 'FILE', content: null, extra: extra({ name: '报价.xlsx' }) }, '[文件] 报价.xlsx'],
    ['file with empty name', { contentType: 'FILE', content: null, extra: extra({ name: '' }) }, '[文件]'],
    ['link with content', { contentType: 'LINK', content: '官网', extra: extra({ title: 't' }) }, '[链接] 官网'],
    ['link with title', { contentType: 'LINK', content: '', extra: extra({ title: '标题' }) }, '[链接] 标题'],
    ['link with only a url', { contentType: 'LINK', content: null, extra: extra({ url: 'https://www.example.com:8080/a?b=1' }) }, '[链接] www.example.com'],
    ['link with an unreadable url', { contentType: 'LINK', content: null, extra: extra({ url: 'not a url' }) }, '[链接] not a url'],
    ['link with nothing', { contentType: 'LINK', content: null }, '[链接]'],
    ['system', { contentType: 'SYSTEM', content: '张三加入群聊' }, '张三加入群聊'],
    ['system without content', { contentType: 'SYSTEM', content: null }, '[系统消息]'],
    ['card with content', { contentType: 'CARD', content: '请审批', extra: extra({ title: 'x' }) }, '[卡片] 请审批'],
    ['card without extra', { contentType: 'CARD', content: null }, '[卡片] 卡片消息'],
    ['card with an extra that is not JSON', { contentType: 'CARD', content: '', extra: '{bad' }, '[卡片] 卡片消息'],
    ['card with cardData title', { contentType: 'CARD', content: '', extra: extra({ cardData: { title: { text: '出库单' } }, title: 'legacy' }) }, '[卡片] 出库单'],
    ['legacy card title', { contentType: 'CARD', content: '', extra: extra({ title: '请假申请' }) }, '[卡片] 请假申请'],
    ['card with neither title', { contentType: 'CARD', content: '', extra: extra({ cardData: {} }) }, '[卡片] 卡片消息'],
    ['merge with content', { contentType: 'MERGE', content: '聊天记录(3条)' }, '[聊天记录] 聊天记录(3条)'],
    ['merge with title', { contentType: 'MERGE', content: '', extra: extra({ title: '群聊记录' }) }, '[聊天记录] 群聊记录'],
    ['merge with neither', { contentType: 'MERGE', content: null }, '[聊天记录]'],
  ])('%s', (_name, message, text) => {
    expect(messagePreviewText(message)).toBe(text)
  })

  it('says "消息已撤回" for a recalled message', () => {
    // The recalled state comes in through the options, not the message, and must win over content
    // that is still there.
    expect(messagePreviewText({ contentType: 'TEXT', content: 'x' }, { recalled: true })).toBe('消息已撤回')
  })
})

describe('mergedItemPreviewText', () => {
  // Three times ten characters plus five letters makes 35, so a cut at 30 removes exactly "abcde".
  const text35 = '一二三四五六七八九十'.repeat(3) + 'abcde'
  const item = (o: Partial<MergedItem>): MergedItem => ({
    id: 1,
    senderId: 1,
    senderName: 'a',
    contentType: 'TEXT',
    content: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...o,
  })

  // The ellipsis comes on top of the limit: 35 characters cut at 30 give 31 with it, while a text
  // within the limit gets none. Two rows differ from `messagePreviewText`: a video name is left
  // out here, and truncation applies to the exact type TEXT, so "text" stays whole.
  it.each<[string, MergedItem, { textTruncate?: number; ellipsis?: boolean }, string]>([
    ['text cut without ellipsis', item({ content: text35 }), { textTruncate: 30 }, text35.slice(0, 30)],
    ['text cut with ellipsis', item({ content: text35 }), { textTruncate: 30, ellipsis: true }, `${text35.slice(0, 30)}…`],
    ['short text keeps as is', item({ content: 'short' }), { textTruncate: 30, ellipsis: true }, 'short'],
    ['text without truncation', item({ content: text35 }), {}, text35],
    ['voice with duration', item({ contentType: 'VOICE', voiceDuration: 7 }), {}, '[语音 7″]'],
    ['voice without duration', item({ contentType: 'VOICE' }), {}, '[语音]'],
    ['file with name', item({ contentType: 'FILE', name: 'a.pdf' }), {}, '[文件] a.pdf'],
    ['file without name', item({ contentType: 'FILE' }), {}, '[文件]'],
    ['video ignores its name', item({ contentType: 'VIDEO', name: 'v.mp4' }), {}, '[视频]'],
    ['card without content', item({ contentType: 'CARD' }), {}, '[卡片] 卡片消息'],
    ['lower-case text is not cut', item({ contentType: 'text', content: text35 }), { textTruncate: 30 }, text35],
  ])('%s', (_name, it_, opts, text) => {
    expect(mergedItemPreviewText(it_, opts)).toBe(text)
  })
})

describe('merged records', () => {
  // The default time carries a +08:00 offset, so a conversion to UTC changes the text and can be
  // seen in the result.
  const msg = (o: Partial<Message>): Message => ({
    id: 11,
    conversationId: 1,
    senderId: 3,
    contentType: 'TEXT',
    content: 'hi',
    extra: null,
    createdAt: '2026-01-15T09:30:00+08:00',
    ...o,
  })

  it('toMergedItem rewrites the time as ISO 8601 and takes url and name of images and files', () => {
    // 09:30 at +08:00 is 01:30 in UTC. `toEqual` also rejects extra keys that hold a value, so the
    // `size` in the message's `extra` must not be carried over. The sender name is the second
    // argument.
    expect(toMergedItem(msg({ contentType: 'IMAGE', content: null, extra: '{"url":"/im-files/a.png","name":"a.png","size":3}' }), '张三')).toEqual({
      id: 11,
      senderId: 3,
      senderName: '张三',
      contentType: 'IMAGE',
      content: null,
      url: '/im-files/a.png',
      name: 'a.png',
      createdAt: '2026-01-15T01:30:00.000Z',
    })
  })

  // Only the keys named in the last column are checked. The unreadable time matters because
  // `toISOString` throws on an invalid date, so such a text has to pass through untouched.
  it.each<[string, Partial<Message>, Partial<MergedItem>]>([
    ['a text leaves url and name out', { extra: '{"url":"/x","name":"n"}' }, { url: undefined, name: undefined }],
    ['a file with an unreadable extra', { contentType: 'FILE', extra: '{bad' }, { url: undefined, name: undefined }],
    ['a voice keeps its duration', { contentType: 'VOICE', voiceDuration: 5 }, { voiceDuration: 5 }],
    ['a text sender id is read as a number', { senderId: '8' as unknown as number }, { senderId: 8 }],
    ['an unreadable time is kept as it came', { createdAt: '昨天 10:00' }, { createdAt: '昨天 10:00' }],
  ])('toMergedItem: %s', (_name, over, expected) => {
    const item = toMergedItem(msg(over), 'x')
    for (const [k, v] of Object.entries(expected)) expect(item[k as keyof MergedItem]).toBe(v)
    // `toBe(undefined)` holds for a missing key and for one set to undefined; this tells them
    // apart and requires the key to be absent.
    if ('url' in expected) expect('url' in item).toBe(false)
  })

  // Same order of fallbacks as the preview of a MERGE message, but without the bracketed label,
  // and with a fixed title when neither content nor `extra` gives one.
  it.each<[string, PreviewSource, string]>([
    ['content', { contentType: 'MERGE', content: '我的记录', extra: '{"title":"t"}' }, '我的记录'],
    ['extra title', { contentType: 'MERGE', content: '', extra: '{"title":"群聊记录"}' }, '群聊记录'],
    ['fallback', { contentType: 'MERGE', content: null, extra: '{bad' }, '聊天记录'],
  ])('mergeRecordTitle: %s', (_name, m, title) => {
    expect(mergeRecordTitle(m)).toBe(title)
  })

  it('mergeRecordDefaultTitle', () => {
    expect(mergeRecordDefaultTitle(3)).toBe('聊天记录(3条)')
  })

  const items = [{ id: 1, senderId: 2, senderName: 'a', contentType: 'TEXT', content: 'x', createdAt: '2026-01-01T00:00:00.000Z' }]
  // The same items under a TEXT message give an empty list, so the type decides before `extra`
  // counts. Every failing input yields an empty list too, never null or an exception, including a
  // `messages` value that is an object with numeric keys.
  it.each<[string, PreviewSource, unknown[]]>([
    ['a MERGE message', { contentType: 'MERGE', content: 't', extra: JSON.stringify({ title: 't', messages: items }) }, items],
    ['not MERGE', { contentType: 'TEXT', content: 't', extra: JSON.stringify({ messages: items }) }, []],
    ['no extra', { contentType: 'MERGE', content: 't', extra: null }, []],
    ['unreadable extra', { contentType: 'MERGE', content: 't', extra: '{bad' }, []],
    ['messages as an object', { contentType: 'MERGE', content: 't', extra: '{"messages":{"0":{}}}' }, []],
    ['no messages', { contentType: 'MERGE', content: 't', extra: '{"title":"t"}' }, []],
  ])('mergedItemsOf: %s', (_name, m, expected) => {
    expect(mergedItemsOf(m)).toEqual(expected)
  })
})

describe('small helpers', () => {
  // Missing, empty, non-text and unreadable values all become undefined, so callers can chain a
  // fallback. The row with '"x"' is valid JSON, which means catching parse errors alone does not
  // cover it.
  it.each<[string, string | null | undefined, string, string | undefined]>([
    ['a text value', '{"name":"a"}', 'name', 'a'],
    ['an empty text', '{"name":""}', 'name', undefined],
    ['a number', '{"name":3}', 'name', undefined],
    ['unreadable', '{bad', 'name', undefined],
    ['empty extra', '', 'name', undefined],
    ['null extra', null, 'name', undefined],
    ['a JSON text that is not an object', '"x"', 'name', undefined],
  ])('extraTextField: %s', (_name, extra, key, value) => {
    expect(extraTextField(extra, key)).toBe(value)
  })

  it('QUICK_REACTIONS: 35 codes then 13 emoji, the heart first', () => {
    expect(QUICK_REACTIONS).toHaveLength(48)
    // A set drops duplicates, so an equal size proves that all 48 entries differ.
    expect(new Set(QUICK_REACTIONS).size).toBe(48)
    expect(QUICK_REACTIONS.slice(0, 3)).toEqual(['DONE', 'OK', 'THUMBSUP'])
    expect(QUICK_REACTIONS[34]).toBe('ENOUGH')
    // Written as escapes because the second code point, a variation selector, is invisible. The
    // heart without it is a different string and would not match.
    expect(QUICK_REACTIONS[35]).toBe('\u2764\uFE0F')
    expect(QUICK_REACTIONS.slice(36, 41)).toEqual(['💔', '💕', '💖', '💯', '🔥'])
    expect(QUICK_REACTIONS.slice(42)).toEqual(['✨', '🌹', '🎁', '🏆', '🍺', '☕'])
  })

  // 40001 lies between the two unrecoverable codes and is not one, so a range check would be
  // wrong. An error without a code does not count as unrecoverable.
  it.each([
    [40000, true],
    [40300, true],
    [40001, false],
    [0, false],
    [undefined, false],
  ])('isUnrecoverableSendError(%s) is %s', (code, expected) => {
    expect(isUnrecoverableSendError(code)).toBe(expected)
  })

  it('contact fields: labels, order and values', () => {
    // Reading the labels through the order checks both at once: a swapped field or a changed label
    // fails.
    expect(CONTACT_FIELD_ORDER.map((f) => CONTACT_FIELD_LABELS[f])).toEqual(['岗位', '手机号', '邮箱', '工号'])
    const user = { id: 1, name: 'a', deptId: null, mobile: '13800001111', email: '', employeeNo: null }
    // The user has no field for the first entry, an empty email and a null employee number; all
    // three must come back as null, so a caller has one value to test for.
    expect(CONTACT_FIELD_ORDER.map((f) => contactFieldValue(user, f))).toEqual([null, '13800001111', null, null])
  })
})
