/**
 * Every local storage key of the app. Prefixed keys go through storageGet/storageSet
 * ("tvl_app_" + name); raw keys are stored under their full text.
 */
export const STORAGE_PREFIX = 'tvl_app_'

/**
 * The values are names without the prefix: app-config reads the server address under
 * 'tvl_app_server_base_url'. Renaming a value leaves what devices have already stored under the
 * old key unread. A new value must not be 'offline_queue' or 'offline_priority_biz', since with
 * the prefix it would equal a raw key below.
 */
export const KEYS = {
  accessToken: 'accessToken',
  refreshToken: 'refresh_token',
  userInfo: 'user_info',
  deviceCid: 'device_cid',
  deviceAlias: 'device_alias',
  serverBaseUrl: 'server_base_url',
  quoteExportWithSource: 'quote_export_with_source',
  quoteExportHistory: 'quote_export_history',
  quoteManualAltSyncPending: 'quote_manual_alt_sync_pending',
  /** The payload the server has not accepted yet, with its pair and base version. */
  quoteManualAltUnconfirmed: 'quote_manual_alt_unconfirmed',
  quoteManualAltRestoreHintDismissed: 'quote_manual_alt_restore_hint_dismissed',
  quoteOplogCodeMode: 'quote_oplog_code_mode',
  quoteOplogCodeKeyword: 'quote_oplog_code_keyword',
  quoteOplogHitCursor: 'quote_oplog_hit_cursor',
  quoteOplogRemember: 'quote_oplog_remember',
  quoteManualAltSyncErrorHistory: 'quote_manual_alt_sync_error_history',
  quoteManualAltSyncErrorLimit: 'quote_manual_alt_sync_error_limit',
  quoteManualAltSyncDiagHistory: 'quote_manual_alt_sync_diag_history',
  quoteManualAltSyncDiagLimit: 'quote_manual_alt_sync_diag_limit',
  quoteManualAltSyncDiagScope: 'quote_manual_alt_sync_diag_scope',
  quoteAltErrorKeywords: 'quote_alt_error_keywords',
  logUploadPending: 'log_upload_pending',
  logUploadLast: 'log_upload_last',
  logUploadHistory: 'log_upload_history',
  rememberUsername: 'remember_username',
  rememberChecked: 'remember_checked',
  logTailLines: 'log_tail_lines',
  logUploadErrorsOnly: 'log_upload_errors_only',
  logUploadRetryCount: 'log_upload_retry_count',
  logUploadFirstFail: 'log_upload_first_fail',
  /** Stem: + "_<userId>_<warehouses>". */
  receivePendingCache: 'receive_pending_cache',
  /** Stem: + "_<userId>". */
  receiveConfirmRetry: 'receive_confirm_retry',
  /** Stem: + "_<userId>". */
  receivePendingFilter: 'receive_pending_filter',
  receivePendingCardFields: 'receive_pending_card_fields',
  receivePendingCardWebOrder: 'receive_pending_card_web_order',
} as const

/**
 * The union of the values, not of the property names: 'refresh_token' belongs to it,
 * 'refreshToken' does not. A stem with its suffix added is a plain string outside the union.
 */
export type PrefixedKey = (typeof KEYS)[keyof typeof KEYS]

/** Keys stored under their own full text. */
export const RAW_KEYS = {
  offlineQueue: 'tvl_app_offline_queue',
  offlinePriorityBiz: 'tvl_app_offline_priority_biz',
  deviceId: 'qmx_device_id',
  // The user id comes first, so two accounts on one device keep separate messages: user 1 and
  // conversation 20 give 'im_msgs_1_20'.
  imMessages: (userId: number, convId: number) => `im_msgs_${userId}_${convId}`,
  // Shares the start 'im_msgs_' with the message keys, so a scan by that prefix meets the index as
  // well.
  imMessagesIndex: (userId: number) => `im_msgs_index_${userId}`,
  imTombstone: (userId: number, convId: number) => `im_tombstone_${userId}_${convId}`,
  drafts: (userId: number) => `tvl_app_drafts_${userId}`,
  searchCollapsedGroups: 'im_search_collapsed_groups',
  approveKeyword: 'qmx:approve:keyword',
  // The number 2 and the string '2' give the same key, so a definition id taken from a page query
  // finds the same draft.
  approvalDraft: (userId: number, defId: number | string) => `qmx_approval_draft_${userId}_${defId}`,
  // One slot per user, whatever the definition: a second reapply overwrites the first. The stored
  // object therefore carries its own defId.
  approvalReapplyPrefill: (userId: number) => `qmx_approval_reapply_prefill_${userId}`,
  hrmSerial: (scope: string) => `hrm_serial_${scope}`,
  // Keyed by instance without a user id, so accounts sharing a device share the entry.
  urgeCooldown: (instanceId: number | string) => `qmx:urge-cooldown:inst:${instanceId}`,
} as const
