/**
 * Records of the IM server. Field names are the server's JSON keys, letter for letter;
 * times are texts the date parser reads (ISO 8601), socket time stamps are milliseconds.
 */

export type ConversationType = 'SINGLE' | 'GROUP'

/** 0 none, 1 silenced by an administrator, 2 the user's own do-not-disturb. */
export type MuteState = 0 | 1 | 2

/** "LINK" appears in previews only. */
export type ContentType = 'TEXT' | 'IMAGE' | 'VOICE' | 'VIDEO' | 'FILE' | 'CARD' | 'MERGE' | 'SYSTEM' | 'LINK'

/** 0 sending, 1 sent, 2 recalled, −1 failed. */
export type MessageStatus = 0 | 1 | 2 | -1

/** A conversation's last message. */
export interface MessagePreview {
  id: number
  contentType: string
  content: string | null
  senderId: number
  /** JSON text of a `MessageExtra`. */
  extra: string | null
  createdAt: string
}

export interface Conversation {
  id: number
  type: ConversationType
  /** The group's name; single chats show otherUserName. */
  name: string
  /** 0 in a single chat is the system conversation. */
  otherUserId: number
  otherUserName: string
  /** A file path, shown through `resolveImFileUrl`. */
  otherUserAvatar: string
  lastMessage: MessagePreview | null
  unread: number
  mentionUnread: boolean
  lastReadMsgId: number
  pinned: boolean
  pinnedAt: string | null
  mute: MuteState
  muteAll: boolean
}

export interface Reaction {
  /** An emoji or a reaction code such as "THUMBSUP". */
  emoji: string
  count: number
  userIds: number[]
  userNames?: string[]
}

export interface Message {
  /** Positive from the server; negative for messages that exist only on this device. */
  id: number
  clientMsgId?: string
  conversationId: number
  /** 0 is the system, negative ids are bots. */
  senderId: number
  contentType: string
  content: string | null
  /** JSON text of a `MessageExtra`. */
  extra: string | null
  fileId?: number | null
  /** Seconds. */
  voiceDuration?: number | null
  createdAt: string
  status?: MessageStatus
  recalledAt?: string | null
  reactions?: Reaction[]
  /** Sent along in "msg:new"; the conversation page drops them. */
  senderName?: string
  senderAvatarUrl?: string
}

/** The quoted message of a reply. */
export interface MessageReply {
  id: number
  senderName: string
  contentType: string
  preview: string
}

/** One message inside a merged chat record. */
export interface MergedItem {
  id: number
  senderId: number
  senderName: string
  contentType: string
  content: string | null
  url?: string
  name?: string
  voiceDuration?: number
  /** ISO 8601 text. */
  createdAt: string
}

export type CardActionType = 'callback' | 'link' | 'page' | 'copy'

export interface CardAction {
  key?: string
  label?: string
  /** "primary", "secondary" (when absent), "danger"; anything else is a plain button. */
  style?: string
  actionType?: CardActionType | string
  actionValue?: string
  callbackUrl?: string
  carryVars?: unknown
  hideAfterProcess?: boolean
}

export interface CardComponent {
  /** "paragraph", "field_row", "divider", "remark", "image"; others show nothing. */
  type: string
  props?: Record<string, unknown>
}

export interface CardData {
  version?: string
  title?: { text?: string; theme?: string; icon?: string }
  expireHours?: number
  components?: CardComponent[]
  actions?: CardAction[]
}

/** Payload of `CardRenderer`'s "action" event. */
export interface CardActionEvent {
  actionType?: string
  actionValue?: string
  callbackUrl?: string
  carryVars?: unknown
  actionKey?: string
  msgId: number
}

/** The object inside a message's extra; every key is optional. */
export interface MessageExtra {
  mentionIds?: number[]
  reply?: MessageReply
  url?: string
  name?: string
  /** Bytes. */
  size?: number
  cover?: string
  /** Seconds. */
  duration?: number
  title?: string
  messages?: MergedItem[]
  kbRefs?: Array<{ docName: string; seq: number }>
  cardData?: CardData
  content?: string
  buttons?: CardAction[]
  cardStatus?: 'PROCESSED' | 'EXPIRED' | string
  actionResultText?: string
  cardType?: string
  instanceId?: number
}

export type MemberRole = 'OWNER' | 'ADMIN' | 'MEMBER'

export interface ConversationMember {
  /** The membership record. */
  id: number
  userId: number
  nickname: string
  role: MemberRole | string
  mute: MuteState
  muteUntil: string | null
  /** 1/0. */
  pinned: number
  /** 1/0; removed members stay in the list. */
  isRemoved: number
  lastReadMsgId: number
}

export interface ConversationDetail {
  name: string
  type: ConversationType
  announcement: string
  /** 1/0. */
  muteAll: number
  muteAllUntil: string | null
  /** 1/0. */
  joinApproval: number
  /** Null follows the global 168 hours. */
  joinRequestTtlHours: number | null
  members: ConversationMember[]
}

export interface Department {
  id: number
  name: string
  /** Display order; absent counts as 0. */
  sort?: number
  parentId: number | null
}

/** The optional contact fields, by key. */
export type ContactField = 'jobTitle' | 'mobile' | 'email' | 'employeeNo'

/** "/im/contacts/field-preference": what an administrator allows and what the user chose to see. */
export interface ContactFieldPreference {
  allowedFields: string[]
  visibleFields: string[]
}

export interface ContactUser {
  id: number
  name: string
  deptId: number | null
  jobTitle?: string | null
  /** A file path, shown through `resolveImFileUrl`. */
  avatarUrl?: string | null
  mobile?: string | null
  email?: string | null
  employeeNo?: string | null
  signature?: string | null
  online?: boolean
}

export interface ContactsTree {
  departments: Department[]
  users: ContactUser[]
  fieldConfig: { visibleFields: ContactField[] } | null
}

/** A friend request as the two lists answer it. */
export interface FriendRequest {
  id: number
  fromUserId: number | null
  toUserId: number | null
  status: 'PENDING' | 'ACCEPTED' | 'REJECTED' | string
  message?: string
  createdAt: string
}

export interface Bot {
  /** Negative. */
  userId: number
  name: string
  intro?: string
  avatarUrl?: string
}

/** One message search result, local or from the server. */
export interface SearchHit {
  id: number
  conversationId: number
  senderId: number
  senderName?: string
  contentType: string
  content: string | null
  extra: string | null
  createdAt: string
  status?: MessageStatus
}

export interface ReadState {
  readCount: number
  totalCount: number
}

export interface MentionItem {
  /** The message id. */
  id: number
  conversationId: number
  senderName: string
  contentType: string
  content: string | null
  createdAt: string
  read: boolean
}

/** 0 pending, 1 approved, 2 rejected, 3 withdrawn. */
export interface MyJoinRequest {
  id: number
  conversationId: number
  convName: string
  status: number
  createdAt: string
}

/** A pending request to join a group, as its managers see it. */
export interface GroupJoinRequest {
  id: number
  userId: number
  name: string
}

export type JoinResult = 'APPROVE' | 'REJECT'

/** One decision of the viewer on a user's requests to join. */
export interface JoinApprovalLogEntry {
  id: number
  conversationId: number
  conversationName: string
  applicantId: number
  applicantName: string
  /** How many requests the one decision settled. */
  batchCount: number
  result: JoinResult | string
  createdAt: string
}

export interface JoinApprovalLogPage {
  rows: JoinApprovalLogEntry[]
  total: number
  /** Under the filters in force. */
  counts: { approved: number; rejected: number }
}

/** Query of the join-approval log; unset fields are not sent. */
export interface JoinApprovalLogFilter {
  page: number
  pageSize: number
  result?: JoinResult
  conversationId?: number
}

export type MemberChangeAction = 'MEMBER_REMOVE' | 'MEMBER_LEAVE' | 'GROUP_DISBAND'

export interface MemberChangeEntry {
  id: number
  action: MemberChangeAction | string
  count: number
  memberNames: string[]
  userIds: number[]
  operatorId?: number
  operatorName?: string
  conversationId: number
  conversationName: string
  createdAt: string
}

export interface MemberChangeAuditPage {
  rows: MemberChangeEntry[]
  total: number
}

/** Query of the member-change audit; only the fields the caller sets are sent. */
export interface MemberChangeAuditFilter {
  conversationId?: number
  action?: string
  start?: string
  end?: string
  page?: number
  pageSize?: number
}

/** A page of messages, oldest first; hasMore refers to the direction asked. */
export interface MessagePage {
  list: Message[]
  hasMore: boolean
}

export interface MessageSearchFilter {
  senderId?: number
  contentType?: string
}

export interface MessageSearchPage {
  list: SearchHit[]
  total: number
}

/** Reply of GET /im/unread-summary. */
export interface UnreadSummary {
  total: number
  byConversation?: Array<{ conversationId: number; unread: number }>
}

/** Reply of the upload endpoints. */
export interface ImUploadResult {
  fileId: number
  url: string
}

export interface OnlineDevice {
  deviceId: string
  deviceType: 'desktop' | 'app' | 'web' | string
  connectedAt: number | string
  isCurrent: boolean
}

/** "msg:sync_request", in both directions between one user's devices. */
export interface SyncRequestFrame {
  op: 'msg:sync_request'
  convId: number
  fromMsgId: number
  toMsgId: number
  /** The asking device. */
  deviceId: string
}

/** "msg:sync_response"; deviceId names the asking device. */
export interface SyncResponseFrame {
  op: 'msg:sync_response'
  convId: number
  messages: Message[]
  deadMsgIds: number[]
  deviceId: string
}
