/*
 * Calls the IM server's REST API and turns its replies into plain data or errors whose message can
 * be shown to the user. The endpoint functions further down only choose path, method and
 * parameters; imRequest adds the address and token, sends the call and unpacks the envelope.
 * imUpload and resolveImFileUrl share the address and token but bypass imRequest, so its handling
 * of expired sessions does not apply to them. Nothing is cached here: address and token are read
 * again at each call.
 */
import { appConfig } from '@/config/app-config'
import { http, type HttpMethod, type HttpResponse } from '@/platform/http'
import { EXPIRED_MESSAGE, handleAuthExpired } from '@/utils/request'
import { getAccessToken } from '@/utils/storage'
import type {
  ContactFieldPreference,
  Bot,
  ContactsTree,
  Conversation,
  ConversationDetail,
  ConversationType,
  GroupJoinRequest,
  FriendRequest,
  ImUploadResult,
  JoinApprovalLogFilter,
  JoinApprovalLogPage,
  MemberRole,
  MemberChangeAuditFilter,
  MemberChangeAuditPage,
  MentionItem,
  MessagePage,
  MessageSearchFilter,
  MessageSearchPage,
  MyJoinRequest,
  ReadState,
  SearchHit,
} from './im-types'

export const IM_NETWORK_TEXT = '网络连接失败，请检查网络'
export const IM_REQUEST_FAILED_TEXT = '请求失败'
export const UPLOAD_FAILED_TEXT = '上传失败'
export const UPLOAD_NETWORK_TEXT = '网络连接失败'

export type ImParams = Record<string, unknown>

/**
 * The fields are unknown because the reply comes from outside; code and message are tested before
 * use, data is passed on with a cast.
 */
interface Envelope {
  code: unknown
  message?: unknown
  data?: unknown
}

// Read at each call: after the server address changes, the new server's token must not go to the old IM host.
function imBase(): string {
  return appConfig.imBaseUrl
}

function authHeader(): Record<string, string> {
  const token = getAccessToken()
  // Signed out, the header is missing altogether rather than sent as a bare "Bearer ".
  return token ? { Authorization: `Bearer ${token}` } : {}
}

function asEnvelope(body: unknown): Envelope | null {
  // Arrays need their own test because typeof reports them as "object" too. Text, null and an
  // empty body also give null, which callers treat as a reply without an envelope.
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope) : null
}

/** "?a=1&b=x" of the entries that have a value; "" when none has. */
export function buildImQuery(params?: ImParams | null): string {
  if (!params) return ''
  const pairs: string[] = []
  for (const [key, value] of Object.entries(params)) {
    // Compared one by one rather than by truthiness, so 0 and false stay: { n: 0, b: '', f: false
    // } gives "?n=0&f=false". The cursor 0 of the newest message page depends on this.
    if (value === undefined || value === null || value === '') continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.length ? `?${pairs.join('&')}` : ''
}

/**
 * Looks at the HTTP status first and then at the body's code whatever the status, so a 500 or a
 * 200 carrying 40100 counts too. The code must be a number; the text "401" does not match.
 */
function isUnauthorised(res: HttpResponse): boolean {
  if (res.status === 401) return true
  const code = asEnvelope(res.data)?.code
  return code === 40100 || code === 401
}

/**
 * One JSON call on the IM REST API: the envelope's data, or a plain error with a message.
 * No retry and no token refresh: an unauthorised reply ends the session at once.
 */
export async function imRequest<T = unknown>(path: string, method: HttpMethod = 'GET', params?: ImParams | null): Promise<T> {
  // GET and DELETE carry their parameters in the URL, where empty values are dropped. The other
  // methods send params as the body untouched, empty texts and nulls included.
  const inQuery = method === 'GET' || method === 'DELETE'
  let res: HttpResponse
  try {
    res = await http.request({
      url: imBase() + path + (inQuery ? buildImQuery(params) : ''),
      method,
      headers: { 'Content-Type': 'application/json', ...authHeader() },
      data: inQuery ? undefined : (params ?? undefined),
      timeout: appConfig.requestTimeout,
    })
  } catch {
    // A time-out and a network failure read alike to the user.
    throw new Error(IM_NETWORK_TEXT)
  }
  // Has to come before the envelope check: a 401 with an empty body, or a 500 with code 40100,
  // would otherwise be reported as a service fault and leave the session open.
  if (isUnauthorised(res)) {
    handleAuthExpired()
    throw new Error(EXPIRED_MESSAGE)
  }
  const env = asEnvelope(res.data)
  // A numeric code is required as proof that the IM server answered: an HTML page sent with status
  // 200, or a code of "0" as text, ends here instead of passing as success.
  if (res.status < 200 || res.status > 299 || !env || typeof env.code !== 'number') {
    throw new Error(`IM 服务异常（HTTP ${res.status || 0}）`)
  }
  // Reached only with a 2xx status, so this is the server refusing the operation itself; its own
  // message wins over the general text.
  if (env.code !== 0) throw new Error(textOr(env.message, IM_REQUEST_FAILED_TEXT))
  // The cast checks nothing: T is the caller's claim, and a reply without data resolves with
  // undefined.
  return env.data as T
}

/**
 * Falls back for an empty text as well, so that no error is raised with a blank message.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback
}

/** A local file to upload; a picked file fits. */
export interface UploadFile {
  blob: Blob
  name: string
}

/** Multipart upload of one file in the field "file". An HTTP 401 here only fails: it does not end the session. */
export async function imUpload<T = ImUploadResult>(
  file: UploadFile | Blob,
  path: string,
  formData?: Record<string, string>,
): Promise<T> {
  // A bare Blob has no name, so it goes out as "file". A File is a Blob too and takes the same
  // branch; wrap it in an UploadFile to keep its name.
  const upload = file instanceof Blob ? { blob: file, name: 'file' } : file
  let res: HttpResponse
  try {
    res = await http.upload({
      url: imBase() + path,
      file: upload.blob,
      fileName: upload.name,
      field: 'file',
      formData,
      headers: authHeader(),
    })
  } catch {
    throw new Error(UPLOAD_NETWORK_TEXT)
  }
  // Tested before the body is read, so an error status reports its number even if the server sent
  // a message.
  if (res.status < 200 || res.status > 299) throw new Error(`上传失败（HTTP ${res.status}）`)
  // The upload reply may arrive as unparsed text or as an object; both end up as the same
  // envelope.
  const env = asEnvelope(typeof res.data === 'string' ? parseJson(res.data) : res.data)
  if (!env) throw new Error(UPLOAD_FAILED_TEXT)
  // A missing code is not 0 either, so an object without one fails with the general upload text.
  if (env.code !== 0) throw new Error(textOr(env.message, UPLOAD_FAILED_TEXT))
  return env.data as T
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // Null makes asEnvelope answer null, so broken JSON becomes the general upload error instead
    // of a SyntaxError.
    return null
  }
}

const WEB_URL = /^(https?|data|blob):/i
const IM_FILES = '/im-files/'

/** The URL that loads an IM file or avatar; the token travels in the query. */
export function resolveImFileUrl(path: string | null | undefined): string {
  if (!path) return ''
  const at = path.indexOf(IM_FILES)
  // A web, data or blob URL is returned as it is, unless it contains "/im-files/": such a link
  // belongs to IM storage and has to be rebuilt with the present address and token.
  if (WEB_URL.test(path) && at < 0) return path
  const filePath = at >= 0 ? path.slice(at) : path.startsWith('/') ? path : `/${path}`
  // Address and token are fixed in the text at this moment, so a URL kept from earlier does not
  // follow a new sign-in or server; store the path and resolve it when showing it. Encoding keeps
  // a "&" or "?" in a file name from splitting the query.
  return `${imBase()}/im/files/access?path=${encodeURIComponent(filePath)}&token=${encodeURIComponent(getAccessToken())}`
}

// ---- shared endpoints ----

const conv = (id: number) => `/im/conversations/${id}`

export function fetchConversations(): Promise<Conversation[]> {
  return imRequest<Conversation[]>('/im/conversations')
}

export function createConversation(type: ConversationType, memberIds: number[], name?: string): Promise<{ id: number }> {
  return imRequest<{ id: number }>('/im/conversations', 'POST', { type, memberIds, name })
}

export function fetchConversationDetail(id: number): Promise<ConversationDetail> {
  return imRequest<ConversationDetail>(conv(id))
}

/** {name} renames, {status: 2} dissolves. */
export function patchConversation(id: number, patch: { name?: string; status?: number }): Promise<unknown> {
  // Sent as the body unfiltered, so a caller should set only the fields it means to change.
  return imRequest(conv(id), 'PATCH', patch)
}

/** With my own id: leave the group. */
export function removeConversationMember(id: number, userId: number): Promise<unknown> {
  return imRequest(`${conv(id)}/members/${userId}`, 'DELETE')
}

export function withdrawMyJoinRequest(id: number): Promise<unknown> {
  return imRequest(`${conv(id)}/join-requests/mine`, 'DELETE')
}

/** ttlHours: left out when not given; null follows the global 168 hours. */
export function setJoinApproval(id: number, joinApproval: boolean, ttlHours?: number | null): Promise<{ ttlHours: number | null }> {
  const body: ImParams = { joinApproval }
  if (ttlHours !== undefined) body.ttlHours = ttlHours
  return imRequest<{ ttlHours: number | null }>(`${conv(id)}/join-approval`, 'PUT', body)
}

export function fetchMyJoinRequests(): Promise<MyJoinRequest[]> {
  return imRequest<MyJoinRequest[]>('/im/join-requests/mine')
}

/**
 * Cursor 0 (before false): the newest page; a message id with before true: the page older than it;
 * a message id with before false: the messages newer than it. Oldest first.
 */
export function fetchConversationMessages(id: number, cursor = 0, limit = 20, before = false): Promise<MessagePage> {
  // With the defaults the query reads "cursor=0&limit=20&before=0". The flag travels as "1" or
  // "0", not as true or false.
  return imRequest<MessagePage>(`${conv(id)}/messages`, 'GET', { cursor, limit, before: before ? '1' : '0' })
}

export function markConversationRead(id: number, untilMsgId: number): Promise<unknown> {
  return imRequest(`${conv(id)}/read`, 'POST', { untilMsgId })
}

export function fetchReadStates(id: number, msgIds: number[]): Promise<{ states: Record<string, ReadState> }> {
  // The ids go out as one comma-separated value, [1, 2, 3] as "1%2C2%2C3" after encoding. An empty
  // list joins to "" and is dropped, so the request then carries no msgIds at all.
  return imRequest<{ states: Record<string, ReadState> }>(`${conv(id)}/messages/read-states`, 'GET', {
    msgIds: msgIds.join(','),
  })
}

export function searchConversationMessages(
  id: number,
  keyword: string,
  page = 1,
  size = 20,
  filter?: MessageSearchFilter,
): Promise<MessageSearchPage> {
  // An empty keyword and unset filters disappear from the query, which allows a search by sender
  // or type alone. Page counts from 1 by default.
  return imRequest<MessageSearchPage>(`${conv(id)}/search`, 'GET', {
    keyword,
    page,
    size,
    senderId: filter?.senderId,
    contentType: filter?.contentType,
  })
}

export function fetchMyMentions(conversationId?: number): Promise<MentionItem[]> {
  // Without an id the parameter is dropped and the request is not limited to one conversation.
  return imRequest<MentionItem[]>('/im/mentions/me', 'GET', { conversationId })
}

export function fetchContactsTree(): Promise<ContactsTree> {
  return imRequest<ContactsTree>('/im/contacts/tree')
}

export function fetchContactFieldPreference(): Promise<ContactFieldPreference> {
  return imRequest<ContactFieldPreference>('/im/contacts/field-preference')
}

export function saveContactFieldPreference(visibleFields: string[]): Promise<ContactFieldPreference> {
  return imRequest<ContactFieldPreference>('/im/contacts/field-preference', 'PUT', { visibleFields })
}

export function fetchBots(): Promise<{ rows: Bot[] }> {
  return imRequest<{ rows: Bot[] }>('/im/bots')
}

export function setConversationMuteAll(id: number, muteAll: boolean, durationMinutes?: number): Promise<unknown> {
  return imRequest(`${conv(id)}/mute-all`, 'POST', { muteAll, durationMinutes })
}

/** mute 1 silences a member, 0 lifts it; on my own id 2 sets and 0 clears my do-not-disturb. */
export function setMemberMute(id: number, userId: number, mute: number, durationMinutes?: number): Promise<unknown> {
  return imRequest(`${conv(id)}/members/${userId}/mute`, 'POST', { mute, durationMinutes })
}

export function setConversationPinned(id: number, pinned: boolean): Promise<unknown> {
  return imRequest(`${conv(id)}/pin`, 'POST', { pinned })
}

export function fetchFriendRequestPendingCount(): Promise<{ count: number }> {
  return imRequest<{ count: number }>('/im/friend-requests/pending-count')
}

/** Hits across every conversation; contentType only with a type chosen. */
export function searchAllMessages(keyword: string, contentType?: string): Promise<SearchHit[]> {
  return imRequest<SearchHit[]>('/im/messages/search', 'GET', { keyword, ...(contentType ? { contentType } : {}) })
}

export function sendFriendRequest(toUserId: number, message: string): Promise<unknown> {
  // An empty message is removed here because POST bodies do not pass through buildImQuery, which
  // would have dropped it.
  return imRequest('/im/friend-requests', 'POST', { toUserId, ...(message ? { message } : {}) })
}

export function fetchFriendRequests(box: 'received' | 'sent'): Promise<FriendRequest[]> {
  return imRequest<FriendRequest[]>(`/im/friend-requests/${box}`)
}

export function handleFriendRequest(id: number, accept: boolean): Promise<{ conversationId?: number } | null> {
  return imRequest<{ conversationId?: number } | null>(`/im/friend-requests/${id}/handle`, 'POST', { accept })
}

export function fetchMemberChangeAudit(filter: MemberChangeAuditFilter): Promise<MemberChangeAuditPage> {
  // The spread makes a plain object that fits ImParams; an interface without an index signature is
  // not assignable to it directly. Unset fields are then dropped from the query.
  return imRequest<MemberChangeAuditPage>('/im/audit/member-changes', 'GET', { ...filter })
}

export function fetchJoinRequests(id: number): Promise<GroupJoinRequest[]> {
  return imRequest<GroupJoinRequest[]>(`${conv(id)}/join-requests`)
}

/** Settles every pending request of that user. */
export function handleJoinRequest(id: number, userId: number, accept: boolean): Promise<unknown> {
  // The path names the applicant's user id, not the id of a request.
  return imRequest(`${conv(id)}/join-requests/${userId}/handle`, 'POST', { accept })
}

/** "OWNER" hands the group over; the caller becomes a member. */
export function setMemberRole(id: number, userId: number, role: MemberRole): Promise<unknown> {
  return imRequest(`${conv(id)}/members/${userId}/role`, 'POST', { role })
}

export function batchRemoveMembers(id: number, userIds: number[]): Promise<unknown> {
  return imRequest(`${conv(id)}/members/batch-remove`, 'POST', { userIds })
}

export function addConversationMembers(id: number, memberIds: number[]): Promise<unknown> {
  return imRequest(`${conv(id)}/members`, 'POST', { memberIds })
}

export function publishAnnouncement(id: number, content: string): Promise<unknown> {
  return imRequest(`${conv(id)}/announcement`, 'POST', { content })
}

/** "" shows the real name again. */
export function setGroupNickname(id: number, nickname: string): Promise<unknown> {
  return imRequest(`${conv(id)}/nickname`, 'PUT', { nickname })
}

export function fetchMyJoinApprovalLogs(filter: JoinApprovalLogFilter): Promise<JoinApprovalLogPage> {
  return imRequest<JoinApprovalLogPage>('/im/audit/join-requests/mine', 'GET', { ...filter })
}

// ---- message actions ----

export function addReaction(msgId: number, emoji: string): Promise<unknown> {
  return imRequest(`/im/messages/${msgId}/reactions`, 'POST', { emoji })
}

export function removeReaction(msgId: number, emoji: string): Promise<unknown> {
  // As a DELETE this puts the emoji into the query, percent-encoded, whereas addReaction sends it
  // in the body to the same path.
  return imRequest(`/im/messages/${msgId}/reactions`, 'DELETE', { emoji })
}

export function setFavorite(msgId: number, on: boolean): Promise<unknown> {
  // One path serves both directions: the method alone decides whether the mark is set or removed.
  return imRequest(`/im/messages/${msgId}/favorite`, on ? 'POST' : 'DELETE')
}

export function recallMessage(msgId: number): Promise<unknown> {
  return imRequest(`/im/messages/${msgId}/recall`, 'POST')
}

export function deleteMessage(msgId: number): Promise<unknown> {
  return imRequest(`/im/messages/${msgId}`, 'DELETE')
}
