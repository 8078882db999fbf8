/*
 * Builds the demo data of the IM module: files on disk and their rows, then conversations with
 * members, messages, read positions, join requests, QR tokens and governance records. seedIm is
 * the entry point; it writes the files on every call, but the conversations only into a database
 * that has none, in one transaction. Most groups are made in the same three steps: conversation
 * creates the row and its members, messages returns the new ids, and readUpTo uses those ids to
 * set what is unread. Times are minutes counted back from the shared seedNow, which seedIm sets
 * just before the transaction. Later steps update or refer to earlier conversations, so the order
 * of the calls matters.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import type { ServerConfig } from '../context'
import { approvalCardExtra } from '../routes/hrm-cards'
import { isoLocal } from '../time'
import { addMember, SYSTEM_SENDER_ID, writeMemberChange, type MemberRole } from './conversations'
import { filesDir, grantFileToConversation, URL_PREFIX } from './files'
import { insertMessage, type ContentType } from './messages'
import { writeApprovalLog } from './routes-group-admin'
import { buttonsOnlyCard, expiredCard, legacyApprovalCard, repairCard } from './seed-cards'
import { SEED_CSV, seedPng, seedVideoStub, seedWav } from './seed-files'
import { seedSearchData } from './seed-search'

/** Ids the demo and the end-to-end tests rely on. */
export const SEED = {
  users: { demo: 1, demo2: 2, receiver: 3, noapp: 4, newdevice: 5, blocked: 6, wujianguo: 7, zhengli: 8, wangfang: 9, liuqiang: 10 },
  bot: { id: -1, name: '澄帆助手' },
  conv: { single: 1, warehouseGroup: 2, system: 3, bot: 4, qualityGroup: 5, salesGroup: 6, mutedGroup: 7, dailyGroup: 8, openGroup: 9, repairGroup: 10, safetyGroup: 11, nightGroup: 12 },
  /** Group QR tokens: an open group demo is not in, the approval group, an expired one. */
  joinTokens: { open: 'tvlgrp.9.open', approval: 'tvlgrp.6.sales', expired: 'tvlgrp.5.expired', repair: 'tvlgrp.10.repair' },
  approvalInstanceId: 1001,
  processedInstanceId: 1000,
} as const

const U = SEED.users
const MIN = 60_000

/**
 * One message in a short form. Only messages() reads it: it turns extra into JSON text, turns ago
 * into a timestamp and stores null for each optional field left out.
 */
interface SeedMessage {
  from: number
  type: ContentType
  content?: string
  extra?: object
  fileId?: number
  voiceDuration?: number
  /** Minutes before the seed ran. */
  ago: number
}

/**
 * The name is both the file name on disk and the key under which seedConversations looks up the id
 * and size. bytes is a function, so the content is generated when the files are written, not when
 * the module loads.
 */
const SEED_FILES = [
  { name: 'seed-delivery.png', original: '到货照片.png', kind: 'image', mime: 'image/png', uploader: U.demo2, bytes: seedPng },
  { name: 'seed-voice.wav', original: '语音.wav', kind: 'voice', mime: 'audio/wav', uploader: U.demo2, bytes: () => seedWav(6) },
  { name: 'seed-forklift.mp4', original: '叉车作业规范.mp4', kind: 'video', mime: 'video/mp4', uploader: U.demo, bytes: seedVideoStub },
  { name: 'seed-stocktake.csv', original: '1月库存盘点差异表.csv', kind: 'file', mime: 'application/octet-stream', uploader: U.demo, bytes: () => Buffer.from(SEED_CSV, 'utf8') },
] as const

/**
 * Gives the same string for im_files.path and for the url in a message's extra. The two must
 * match, since a file is found through its path.
 */
const url = (name: string) => URL_PREFIX + name

/**
 * Can be repeated without harm to what exists: a file already on disk is not overwritten and a row
 * with the same path is not replaced. Returns id and size by file name for use in the messages.
 */
function writeSeedFiles(db: Database.Database, dataDir: string): Record<string, { id: number; size: number }> {
  const dir = filesDir(dataDir)
  mkdirSync(dir, { recursive: true })
  const out: Record<string, { id: number; size: number }> = {}
  for (const f of SEED_FILES) {
    const bytes = f.bytes()
    const full = join(dir, f.name)
    if (!existsSync(full)) writeFileSync(full, bytes)
    db.prepare(
      `INSERT OR IGNORE INTO im_files (path, stored_name, original_name, kind, mime, size, uploader_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(url(f.name), f.name, f.original, f.kind, f.mime, bytes.length, f.uploader, isoLocal(Date.now()))
    // The id is read back by path because INSERT OR IGNORE may have inserted nothing, and then the
    // insert result would not give the existing row's id.
    const row = db.prepare('SELECT id FROM im_files WHERE path = ?').get(url(f.name)) as { id: number }
    // The size comes from the generated bytes, not from the file on disk, which may have been
    // there before.
    out[f.name] = { id: row.id, size: bytes.length }
  }
  return out
}

/**
 * Creates a conversation under a fixed id, so a second call with the same id fails on the primary
 * key. Each member is a tuple of user id, role and optional nickname. Without options the group
 * has no announcement, needs no approval, has no time-out for requests and is dated seven days
 * back.
 */
function conversation(
  db: Database.Database,
  id: number,
  type: 'SINGLE' | 'GROUP',
  name: string,
  members: Array<[number, MemberRole, string?]>,
  opts: { announcement?: string; joinApproval?: number; ttlHours?: number | null; createdAgo?: number } = {},
): void {
  db.prepare(
    `INSERT INTO im_conversations (id, type, name, announcement, join_approval, join_ttl_hours, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, type, name, opts.announcement ?? '', opts.joinApproval ?? 0, opts.ttlHours ?? null, at(opts.createdAgo ?? 60 * 24 * 7))
  for (const [uid, role, nickname] of members) {
    addMember(db, id, uid, role)
    // addMember is not given the nickname, so it is set afterwards; members without one are left
    // as addMember made them.
    if (nickname) db.prepare('UPDATE im_members SET nickname = ? WHERE conversation_id = ? AND user_id = ?').run(nickname, id, uid)
  }
}

/**
 * Shared by every at() call, so that all times of one run count from the same moment. The value
 * from module load is only a start: seedIm replaces it, otherwise a database seeded later in the
 * process would get times that are too old.
 */
let seedNow = Date.now()
/**
 * Larger numbers lie further in the past: at(60) is one hour before seedNow. Times in the future
 * are built with isoLocal directly.
 */
const at = (minutesAgo: number) => isoLocal(seedNow - minutesAgo * MIN)

/** Inserts the messages in order and returns their ids. */
function messages(db: Database.Database, convId: number, list: SeedMessage[], fileGrants: number[] = []): number[] {
  // The ids come back in list order, so callers can pick a message by its index. They list the
  // oldest first, which keeps id order and time order the same; read positions compare ids, not
  // times.
  const ids = list.map(
    (m) =>
      insertMessage(db, {
        conversationId: convId,
        senderId: m.from,
        contentType: m.type,
        content: m.content ?? null,
        extra: m.extra ? JSON.stringify(m.extra) : null,
        fileId: m.fileId ?? null,
        voiceDuration: m.voiceDuration ?? null,
        createdAt: at(m.ago),
      }).id,
  )
  // Members may read a file only through a grant for their conversation, so a list that sends
  // files must also name their ids here.
  for (const f of fileGrants) grantFileToConversation(db, f, convId)
  return ids
}

/** Sets every member's watermark: the given ones to their id, everyone else to the newest message. */
function readUpTo(db: Database.Database, convId: number, newest: number, except: Record<number, number> = {}): void {
  // Touches every member of the conversation, so it has to run before the exceptions below, which
  // would otherwise be overwritten.
  db.prepare('UPDATE im_members SET last_read_msg_id = ? WHERE conversation_id = ?').run(newest, convId)
  // Object.entries turns the numeric keys into strings, hence the Number(uid) in the query's
  // arguments.
  for (const [uid, until] of Object.entries(except)) {
    db.prepare('UPDATE im_members SET last_read_msg_id = ? WHERE conversation_id = ? AND user_id = ?').run(until, convId, Number(uid))
  }
}

/**
 * Fixes the form name to a purchase request, so that the calls differ only in the bill's own data.
 * processed tells a handled card from one still waiting.
 */
function approvalCard(instanceId: number, billNo: string, applicant: string, amount: string, reason: string, processed: boolean) {
  return approvalCardExtra({ instanceId, billNo, defName: '采购申请', applicant, amount, reason, processed })
}

/** The demo's conversations, bot and files. Runs once: a database that holds conversations is left alone. */
export function seedIm(db: Database.Database, config: Pick<ServerConfig, 'dataDir'>): void {
  // Stands before the check below on purpose of order: a database that is already seeded still
  // gets back files missing from its data directory.
  const files = writeSeedFiles(db, config.dataDir)
  // Any conversation at all stops the seeding, not just a seeded one. This also protects the fixed
  // ids used below from clashing with existing rows.
  if ((db.prepare('SELECT COUNT(*) AS n FROM im_conversations').get() as { n: number }).n > 0) return
  seedNow = Date.now()
  // db.transaction returns a function, which is called at once. If a step throws, everything is
  // rolled back and the count above stays 0, so the next start tries again; a half-filled database
  // would be skipped for good.
  db.transaction(() => seedConversations(db, files))()
}

/**
 * Creates conversations 1 to 6 itself and leaves the rest to the functions called at the end. It
 * must run inside the transaction opened by seedIm and after the files exist, because messages
 * store their ids.
 */
function seedConversations(db: Database.Database, files: Record<string, { id: number; size: number }>): void {
  db.prepare('INSERT OR IGNORE INTO im_bots (id, name, intro, avatar) VALUES (?, ?, ?, ?)').run(
    SEED.bot.id,
    SEED.bot.name,
    '查询库存、单据进度和公司制度，随问随答',
    '',
  )
  // The keys must equal the names in SEED_FILES. A misspelt one gives undefined, and reading its
  // id further down throws.
  const img = files['seed-delivery.png']
  const voice = files['seed-voice.wav']
  const csv = files['seed-stocktake.csv']
  const video = files['seed-forklift.mp4']

  // 1: demo and demo2, one message of every content type; two unread for demo.
  conversation(db, SEED.conv.single, 'SINGLE', '', [[U.demo, 'MEMBER'], [U.demo2, 'MEMBER']])
  // Eleven messages from 300 to 24 minutes ago. The voice length of 6 appears in voiceDuration, in
  // extra and in seedWav(6), and the three belong together. The video borrows the delivery picture
  // as its cover. The merged record carries copies of its two messages inside extra; their ids
  // 9001 and 9002 are not rows inserted here.
  const single = messages(
    db,
    SEED.conv.single,
    [
      { from: SYSTEM_SENDER_ID, type: 'SYSTEM', content: '你们已是同事，可以开始沟通工作了', ago: 300 },
      { from: U.demo2, type: 'TEXT', content: '陈主管早！上午到货的那批轴承（PO-20260112-003）已经卸完了，一共 48 箱。', ago: 180 },
      { from: U.demo, type: 'TEXT', content: '好的，先通知质检抽检，合格后上架到 A 区 3 排。', ago: 178 },
      { from: U.demo2, type: 'IMAGE', fileId: img.id, extra: { url: url('seed-delivery.png'), name: '到货照片.png', size: img.size }, ago: 175 },
      { from: U.demo2, type: 'VOICE', fileId: voice.id, voiceDuration: 6, extra: { url: url('seed-voice.wav'), duration: 6 }, ago: 170 },
      { from: U.demo, type: 'VIDEO', fileId: video.id, extra: { url: url('seed-forklift.mp4'), name: '叉车作业规范.mp4', size: video.size, duration: 12, cover: url('seed-delivery.png') }, ago: 150 },
      { from: U.demo, type: 'FILE', fileId: csv.id, extra: { url: url('seed-stocktake.csv'), name: '1月库存盘点差异表.csv', size: csv.size }, ago: 120 },
      {
        from: U.demo2,
        type: 'CARD',
        extra: {
          cardData: {
            version: '1.0',
            title: { text: '入库单 RK20260115001', theme: 'teal', icon: '📦' },
            components: [
              { type: 'field_row', props: { label: '供应商', value: '宁波华锐轴承有限公司' } },
              { type: 'field_row', props: { label: '物料', value: '深沟球轴承 6205-2RS' } },
              { type: 'field_row', props: { label: '数量', value: '48 箱 / 2,880 套' } },
              { type: 'paragraph', props: { text: '质检合格后请尽快上架，避免占用收货暂存区。' } },
            ],
            actions: [{ key: 'copy', label: '复制单号', style: 'secondary', actionType: 'copy', actionValue: 'RK20260115001' }],
          },
        },
        ago: 90,
      },
      {
        from: U.demo,
        type: 'MERGE',
        content: '质检沟通记录',
        extra: {
          title: '质检沟通记录',
          messages: [
            { id: 9001, senderId: U.wujianguo, senderName: '吴建国', contentType: 'TEXT', content: '6205 轴承抽检 80 套，外观和游隙全部合格。', createdAt: at(100) },
            { id: 9002, senderId: U.demo, senderName: '陈思远', contentType: 'TEXT', content: '收到，马上安排上架。', createdAt: at(99) },
          ],
        },
        ago: 60,
      },
      { from: U.demo2, type: 'TEXT', content: '盘点差异表我看了，B-02-04 库位少了 2 箱，我下午再复核一次。', ago: 25 },
      { from: U.demo2, type: 'TEXT', content: '复核完会在系统里提交库存调整单，麻烦您审批一下。', ago: 24 },
    ],
    [img.id, voice.id, csv.id, video.id],
  )
  // The third id from the end belongs to the merged record, index 8 of 0 to 10, so demo has
  // indexes 9 and 10 left to read.
  readUpTo(db, SEED.conv.single, single[single.length - 1], { [U.demo]: single[single.length - 3] })

  // 2: the warehouse group: owner demo, administrator 王芳; two former members; three unread for demo, one mentions him.
  conversation(
    db,
    SEED.conv.warehouseGroup,
    'GROUP',
    '仓储物流部工作群',
    [
      [U.demo, 'OWNER'],
      [U.wangfang, 'ADMIN'],
      [U.demo2, 'MEMBER'],
      [U.receiver, 'MEMBER', '老赵'],
      [U.newdevice, 'MEMBER'],
      [U.blocked, 'MEMBER'],
      [U.liuqiang, 'MEMBER'],
    ],
    { announcement: '本周五 16:00 开展季度消防演练，请各班组提前安排好值班人员。' },
  )
  // The indexes matter: readUpTo below uses entry 4, demo's own message, as his read position. A
  // message added before it would shift that position and change the unread count.
  const group = messages(db, SEED.conv.warehouseGroup, [
    { from: SYSTEM_SENDER_ID, type: 'SYSTEM', content: '陈思远 创建了群聊', ago: 60 * 24 * 7 },
    { from: U.wangfang, type: 'TEXT', content: '各位，明天上午 9 点盘点 B 区，盘点期间 B 区暂停拣货。', ago: 240 },
    { from: U.receiver, type: 'TEXT', content: '收到，今天的到货我争取下班前全部收完。', ago: 235 },
    { from: SYSTEM_SENDER_ID, type: 'SYSTEM', content: '周明辉 退出了群聊', ago: 200 },
    { from: U.demo, type: 'TEXT', content: '盘点表已经发到群里了，大家提前熟悉一下各自负责的库位。', ago: 130 },
    { from: U.wangfang, type: 'TEXT', content: '@陈思远 B 区的盘点人员名单需要您确认一下。', extra: { mentionIds: [U.demo] }, ago: 40 },
    { from: U.demo2, type: 'TEXT', content: '我和孙浩然负责 B-01 到 B-05。', ago: 35 },
    { from: U.newdevice, type: 'TEXT', content: '2 号叉车充电桩已经报修，预计明天中午修好。', ago: 15 },
  ])
  // Entries 5, 6 and 7 stay unread for demo; entry 5 is the one with his id in mentionIds.
  readUpTo(db, SEED.conv.warehouseGroup, group[group.length - 1], { [U.demo]: group[4] })
  // Former members keep their row and are only flagged. They were added as ordinary members above
  // so that there is a row to flag.
  db.prepare('UPDATE im_members SET is_removed = 1 WHERE conversation_id = ? AND user_id IN (?, ?)').run(
    SEED.conv.warehouseGroup,
    U.blocked,
    U.liuqiang,
  )
  // For a leaving, the member is also the operator; for the removal on the next line the operator
  // is demo. The time of 200 minutes matches the system message about the leaving in the list
  // above.
  writeMemberChange(db, SEED.conv.warehouseGroup, 'MEMBER_LEAVE', [U.blocked], U.blocked, at(200))
  writeMemberChange(db, SEED.conv.warehouseGroup, 'MEMBER_REMOVE', [U.liuqiang], U.demo, at(190))

  // 3: demo's system conversation: a handled approval card and a new one (unread).
  conversation(db, SEED.conv.system, 'SINGLE', '系统通知', [[U.demo, 'MEMBER'], [SYSTEM_SENDER_ID, 'MEMBER']])
  // Two flat legacy cards, without and with an instance id, then two built by approvalCard. The
  // second and the last refer to the same instance, 1001.
  const system = messages(db, SEED.conv.system, [
    { from: SYSTEM_SENDER_ID, type: 'CARD', extra: legacyApprovalCard(), ago: 60 * 24 * 3 },
    { from: SYSTEM_SENDER_ID, type: 'CARD', extra: legacyApprovalCard(SEED.approvalInstanceId), ago: 60 * 24 * 2 },
    { from: SYSTEM_SENDER_ID, type: 'CARD', extra: approvalCard(SEED.processedInstanceId, 'CG20260114003', '王芳', '¥3,460.00', '拣货车轮组更换', true), ago: 60 * 20 },
    { from: SYSTEM_SENDER_ID, type: 'CARD', extra: approvalCard(SEED.approvalInstanceId, 'CG20260115008', '赵立军', '¥12,800.00', 'B 区货架防护栏更换', false), ago: 30 },
  ])
  // Passing the third id instead of the last leaves just the new approval card unread, for both
  // members.
  readUpTo(db, SEED.conv.system, system[2])

  // 4: demo and the bot.
  conversation(db, SEED.conv.bot, 'SINGLE', '', [[U.demo, 'MEMBER'], [SEED.bot.id, 'MEMBER']])
  // The answer follows the question by one minute, and its kbRefs name the document it was drawn
  // from.
  const bot = messages(db, SEED.conv.bot, [
    { from: U.demo, type: 'TEXT', content: 'A-03-02 库位的 6205 轴承还有多少库存？', ago: 600 },
    {
      from: SEED.bot.id,
      type: 'TEXT',
      content: 'A-03-02 库位当前结存 6205-2RS 深沟球轴承 320 套，可用 296 套，另有 24 套已被拣货单 JH20260115012 占用。',
      extra: { kbRefs: [{ docName: '库存实时台账', seq: 1 }] },
      ago: 599,
    },
  ])
  readUpTo(db, SEED.conv.bot, bot[bot.length - 1])

  // 5: a group where demo is a plain member (owner 吴建国, administrator 郑丽); all read.
  conversation(
    db,
    SEED.conv.qualityGroup,
    'GROUP',
    '质量异常沟通群',
    [[U.wujianguo, 'OWNER'], [U.zhengli, 'ADMIN'], [U.demo, 'MEMBER'], [U.demo2, 'MEMBER']],
    { joinApproval: 1 },
  )
  const quality = messages(db, SEED.conv.qualityGroup, [
    { from: U.wujianguo, type: 'TEXT', content: '华锐的来料批次 IQ20260114-07 外观不良率 3.2%，已经开了 NG 单。', ago: 500 },
    { from: U.zhengli, type: 'TEXT', content: '客户那边的交期会受影响吗？', ago: 495 },
    { from: U.demo, type: 'TEXT', content: '仓库已经把这批货隔离到待检区，不会误发。', ago: 490 },
  ])
  readUpTo(db, SEED.conv.qualityGroup, quality[quality.length - 1])

  // 6: a group demo has asked to join (pending, approval needed, 72-hour time-out).
  conversation(
    db,
    SEED.conv.salesGroup,
    'GROUP',
    '销售与仓储协同群',
    [[U.zhengli, 'OWNER'], [U.noapp, 'MEMBER'], [U.liuqiang, 'MEMBER']],
    { joinApproval: 1, ttlHours: 72 },
  )
  const sales = messages(db, SEED.conv.salesGroup, [
    { from: U.zhengli, type: 'TEXT', content: '下周有两个加急订单，需要仓库提前备货。', ago: 800 },
  ])
  readUpTo(db, SEED.conv.salesGroup, sales[0])
  // Status 0 is a waiting request. It is 45 minutes old, well inside the group's 72 hours, and
  // demo is not in the member list above, so the request makes sense.
  db.prepare('INSERT INTO im_join_requests (conversation_id, user_id, status, created_at) VALUES (?, ?, 0, ?)').run(
    SEED.conv.salesGroup,
    U.demo,
    at(45),
  )

  // Comes after conversations 2, 4, 5 and 6, because it updates member rows of the first two and
  // adds join tokens for the other two.
  seedListLooks(db)
  seedNightShift(db)
  // Hands over seedNow, so that the search data counts its times from the same moment as
  // everything else.
  seedSearchData(db, seedNow)
}

/** 10: demo and demo2 with the bot's cards; all read. */
function seedNightShift(db: Database.Database): void {
  // Dated two days back instead of the default seven; the oldest card in it is 20 hours old.
  conversation(db, SEED.conv.nightGroup, 'GROUP', '夜班作业协同群', [[U.demo, 'OWNER'], [U.demo2, 'MEMBER']], { createdAgo: 60 * 24 * 2 })
  // Shows three card states in one list: expired, buttons from the outer list, and the full repair
  // card, which comes five minutes after demo's text.
  const night = messages(db, SEED.conv.nightGroup, [
    { from: SEED.bot.id, type: 'CARD', extra: expiredCard(), ago: 60 * 20 },
    { from: SEED.bot.id, type: 'CARD', extra: buttonsOnlyCard(), ago: 60 * 13 },
    { from: U.demo, type: 'TEXT', content: '今晚充电桩的问题请维修班组尽快处理。', ago: 60 * 12 + 5 },
    { from: SEED.bot.id, type: 'CARD', extra: repairCard(), ago: 60 * 12 },
  ])
  readUpTo(db, SEED.conv.nightGroup, night[night.length - 1])
}

/** The list's looks: a pin, a do-not-disturb, a silenced group, a long history and QR tokens. */
function seedListLooks(db: Database.Database): void {
  // Pinning belongs to the member row, so the group is pinned for demo alone. pinned_at is filled
  // together with the flag.
  db.prepare('UPDATE im_members SET pinned = 1, pinned_at = ? WHERE conversation_id = ? AND user_id = ?').run(at(30), SEED.conv.warehouseGroup, U.demo)
  db.prepare('UPDATE im_members SET dnd = 1 WHERE conversation_id = ? AND user_id = ?').run(SEED.conv.bot, U.demo)

  // 7: demo and demo2 under a mute-all without an end.
  conversation(db, SEED.conv.mutedGroup, 'GROUP', '安全生产通知群', [[U.demo2, 'OWNER'], [U.demo, 'MEMBER']])
  // A null end time is what makes this silence open-ended.
  db.prepare('UPDATE im_conversations SET mute_all = 1, mute_all_until = NULL WHERE id = ?').run(SEED.conv.mutedGroup)
  const muted = messages(db, SEED.conv.mutedGroup, [
    { from: U.demo2, type: 'TEXT', content: '本群仅用于发布安全通知，已开启全员禁言。', ago: 60 * 30 },
  ])
  readUpTo(db, SEED.conv.mutedGroup, muted[0])

  // 8: 150 messages, all read by demo and none by demo2.
  conversation(db, SEED.conv.dailyGroup, 'GROUP', '生产日报群', [[U.wangfang, 'OWNER'], [U.demo, 'MEMBER'], [U.demo2, 'MEMBER']])
  const daily: SeedMessage[] = []
  // Every third message is from demo, 50 of the 150. Number 1 is 1560 + 149 × 7 = 2603 minutes old
  // and number 150 is 1560, so the list runs from oldest to newest. The output rises from 1001 to
  // 1150, which makes each text distinct.
  for (let i = 1; i <= 150; i++) {
    daily.push({ from: i % 3 === 0 ? U.demo : U.wangfang, type: 'TEXT', content: `生产日报 第 ${i} 条：A 线产量 ${1000 + i} 件，良率 99.${i % 10}%`, ago: 60 * 26 + (150 - i) * 7 })
  }
  const dailyIds = messages(db, SEED.conv.dailyGroup, daily)
  // Read position 0 lies below every message id, so all 150 count as unread for demo2.
  readUpTo(db, SEED.conv.dailyGroup, dailyIds[dailyIds.length - 1], { [U.demo2]: 0 })

  // 9: an open group demo is not in.
  conversation(db, SEED.conv.openGroup, 'GROUP', '设备维护交流群', [[U.wujianguo, 'OWNER'], [U.liuqiang, 'MEMBER'], [U.demo2, 'MEMBER']])
  const open = messages(db, SEED.conv.openGroup, [{ from: U.wujianguo, type: 'TEXT', content: '欢迎扫码入群，设备报修请直接在群里说明。', ago: 60 * 5 }])
  readUpTo(db, SEED.conv.openGroup, open[0])

  // The three tokens lead to different outcomes and point at conversations that must already
  // exist, as the table refers to them.
  const token = db.prepare('INSERT INTO im_join_tokens (token, conversation_id, expires_at) VALUES (?, ?, ?)')
  token.run(SEED.joinTokens.open, SEED.conv.openGroup, null)
  // Lies 30 days ahead, so it is added to seedNow directly; at() counts backwards.
  token.run(SEED.joinTokens.approval, SEED.conv.salesGroup, isoLocal(seedNow + 30 * 24 * 60 * MIN))
  // One hour before the seed ran, so this token has expired from the start.
  token.run(SEED.joinTokens.expired, SEED.conv.qualityGroup, at(60))

  seedGroupAdmin(db)
}

/**
 * Minutes in a day, 1440, for use with at(). MIN, in contrast, is in milliseconds, so the two must
 * not be mixed.
 */
const DAY = 60 * 24

/** Governance records: a group under approval with a waiting request, demo as an administrator, decisions and changes. */
function seedGroupAdmin(db: Database.Database): void {
  // 10: demo's group under approval; 孙浩然 waits to join.
  conversation(
    db,
    SEED.conv.repairGroup,
    'GROUP',
    '设备维修协调群',
    [[U.demo, 'OWNER'], [U.wangfang, 'ADMIN'], [U.wujianguo, 'MEMBER'], [U.receiver, 'MEMBER']],
    { joinApproval: 1, announcement: '设备故障请先拍照，再说明机台编号和故障现象。' },
  )
  const repair = messages(db, SEED.conv.repairGroup, [{ from: SYSTEM_SENDER_ID, type: 'SYSTEM', content: '陈思远 创建了群聊', ago: 12 * DAY }])
  readUpTo(db, SEED.conv.repairGroup, repair[0])
  // The applicant is not among the group's members above. The group sets no time-out, so
  // join_ttl_hours is null for this waiting request.
  db.prepare('INSERT INTO im_join_requests (conversation_id, user_id, status, created_at) VALUES (?, ?, 0, ?)').run(SEED.conv.repairGroup, U.newdevice, at(90))
  db.prepare('INSERT INTO im_join_tokens (token, conversation_id, expires_at) VALUES (?, ?, ?)').run(SEED.joinTokens.repair, SEED.conv.repairGroup, null)

  // 11: demo administers, 王芳 owns.
  conversation(db, SEED.conv.safetyGroup, 'GROUP', '仓库安全巡检群', [[U.wangfang, 'OWNER'], [U.demo, 'ADMIN'], [U.demo2, 'MEMBER'], [U.receiver, 'MEMBER']])
  const safety = messages(db, SEED.conv.safetyGroup, [{ from: SYSTEM_SENDER_ID, type: 'SYSTEM', content: '王芳 创建了群聊', ago: 13 * DAY }])
  readUpTo(db, SEED.conv.safetyGroup, safety[0])

  // demo's own requests: one of each state besides the pending one above.
  const request = db.prepare('INSERT INTO im_join_requests (conversation_id, user_id, status, created_at, handled_at) VALUES (?, ?, ?, ?, ?)')
  // The second time is the handling. Because at() counts back, subtracting 30 minutes makes it
  // later: created 20 days ago, handled half an hour after that.
  request.run(SEED.conv.dailyGroup, U.demo, 1, at(20 * DAY), at(20 * DAY - 30))
  request.run(SEED.conv.openGroup, U.demo, 2, at(9 * DAY), at(9 * DAY - 60))
  request.run(SEED.conv.qualityGroup, U.demo, 3, at(5 * DAY), at(5 * DAY - 10))

  // 28 decisions of demo over two groups, oldest first.
  const applicants = [U.receiver, U.noapp, U.blocked, U.zhengli, U.liuqiang, U.wujianguo, U.newdevice]
  // Entry 0 is 40 days and 3 hours old, entry 27 is 13 days and 3 hours. Ten decisions fall to the
  // repair group and 18 to the warehouse group; every fourth is a rejection, seven in all, and six
  // cover a batch of three requests.
  for (let i = 0; i < 28; i++) {
    const convId = i % 3 === 0 ? SEED.conv.repairGroup : SEED.conv.warehouseGroup
    writeApprovalLog(db, convId, U.demo, applicants[i % applicants.length], i % 5 === 0 ? 3 : 1, i % 4 === 3 ? 'REJECT' : 'APPROVE', at((40 - i) * DAY + 3 * 60))
  }

  // 26 older changes of the warehouse group over two months: leavings, removals, a batch of three, one by the system.
  const people = [U.receiver, U.noapp, U.newdevice, U.wujianguo, U.zhengli, U.wangfang, U.blocked, U.liuqiang]
  // One change every second day, from 60 days and 4 hours ago down to 10 days and 4 hours. They
  // are written after the two recent changes of the same group, so the order of insertion is not
  // the order of time. No member row is updated here.
  for (let i = 0; i < 26; i++) {
    const ago = (60 - i * 2) * DAY + 4 * 60
    const who = people[i % people.length]
    // The two special cases are tested first, since the parity rules below would otherwise take
    // them: 4 would become a leaving and 9 a removal by a person. A null operator stands for the
    // system.
    if (i === 4) writeMemberChange(db, SEED.conv.warehouseGroup, 'MEMBER_REMOVE', [U.noapp, U.wujianguo, U.zhengli], U.demo, at(ago))
    else if (i === 9) writeMemberChange(db, SEED.conv.warehouseGroup, 'MEMBER_REMOVE', [who], null, at(ago))
    else if (i % 2 === 0) writeMemberChange(db, SEED.conv.warehouseGroup, 'MEMBER_LEAVE', [who], who, at(ago))
    else writeMemberChange(db, SEED.conv.warehouseGroup, 'MEMBER_REMOVE', [who], i % 3 === 0 ? U.wangfang : U.demo, at(ago))
  }
}
