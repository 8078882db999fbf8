/**
 * IM tables. `users` and `departments` belong to the core; these only refer to their ids.
 * Member user id 0 is the system sender, negative ids are bots (table im_bots).
 */
export const imSchema = `
CREATE TABLE IF NOT EXISTS im_bots (
  id INTEGER PRIMARY KEY CHECK (id < 0),
  name TEXT NOT NULL,
  intro TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS im_conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL CHECK (type IN ('SINGLE', 'GROUP')),
  name TEXT NOT NULL DEFAULT '',
  announcement TEXT NOT NULL DEFAULT '',
  mute_all INTEGER NOT NULL DEFAULT 0,
  mute_all_until TEXT,
  join_approval INTEGER NOT NULL DEFAULT 0,
  join_ttl_hours INTEGER,
  status INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

-- silenced/silence_until is the administrator's silence, dnd the member's own do-not-disturb:
-- two columns so that neither can overwrite the other.
CREATE TABLE IF NOT EXISTS im_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES im_conversations(id),
  user_id INTEGER NOT NULL,
  role TEXT NOT NULL DEFAULT 'MEMBER' CHECK (role IN ('OWNER', 'ADMIN', 'MEMBER')),
  nickname TEXT NOT NULL DEFAULT '',
  silenced INTEGER NOT NULL DEFAULT 0,
  silence_until TEXT,
  dnd INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0,
  pinned_at TEXT,
  last_read_msg_id INTEGER NOT NULL DEFAULT 0,
  marked_unread INTEGER NOT NULL DEFAULT 0,
  is_removed INTEGER NOT NULL DEFAULT 0,
  joined_at TEXT NOT NULL,
  UNIQUE (conversation_id, user_id)
);
CREATE INDEX IF NOT EXISTS im_members_user ON im_members(user_id);

CREATE TABLE IF NOT EXISTS im_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES im_conversations(id),
  sender_id INTEGER NOT NULL,
  client_msg_id TEXT,
  content_type TEXT NOT NULL,
  content TEXT,
  extra TEXT,
  file_id INTEGER,
  voice_duration INTEGER,
  status INTEGER NOT NULL DEFAULT 1,
  recalled_at TEXT,
  deleted_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS im_messages_conv ON im_messages(conversation_id, id);
CREATE UNIQUE INDEX IF NOT EXISTS im_messages_client ON im_messages(sender_id, client_msg_id)
  WHERE client_msg_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS im_mentions (
  message_id INTEGER NOT NULL REFERENCES im_messages(id),
  conversation_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (message_id, user_id)
);
CREATE INDEX IF NOT EXISTS im_mentions_user ON im_mentions(user_id, conversation_id);

-- Uploaded files: the access route finds a file only through its path here.
CREATE TABLE IF NOT EXISTS im_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL UNIQUE,
  stored_name TEXT NOT NULL,
  original_name TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  uploader_id INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

-- The conversations a file was sent in: their members may read it.
CREATE TABLE IF NOT EXISTS im_file_grants (
  file_id INTEGER NOT NULL REFERENCES im_files(id),
  conversation_id INTEGER NOT NULL,
  PRIMARY KEY (file_id, conversation_id)
);

CREATE TABLE IF NOT EXISTS im_join_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES im_conversations(id),
  user_id INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  handled_at TEXT
);

CREATE TABLE IF NOT EXISTS im_member_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  user_ids TEXT NOT NULL,
  member_names TEXT NOT NULL,
  operator_id INTEGER,
  operator_name TEXT,
  created_at TEXT NOT NULL
);

-- One row per decision on a user's requests (all their pending ones at once).
CREATE TABLE IF NOT EXISTS im_join_approval_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL,
  approver_id INTEGER NOT NULL,
  applicant_id INTEGER NOT NULL,
  batch_count INTEGER NOT NULL,
  result TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS im_friend_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_user_id INTEGER NOT NULL,
  to_user_id INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'PENDING',
  message TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS im_contact_prefs (
  user_id INTEGER PRIMARY KEY,
  visible_fields TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS im_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- A conversation the member deleted from the list stays hidden until a message newer than until_msg_id.
CREATE TABLE IF NOT EXISTS im_hidden (
  conversation_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  until_msg_id INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
);

CREATE TABLE IF NOT EXISTS im_favorites (
  user_id INTEGER NOT NULL,
  message_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, message_id)
);

-- Group QR codes: the code carries a lookup token; expires_at null never expires.
CREATE TABLE IF NOT EXISTS im_join_tokens (
  token TEXT PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES im_conversations(id),
  expires_at TEXT
);
-- One row per user, message and emoji: reacting twice with the same emoji changes nothing.
CREATE TABLE IF NOT EXISTS im_reactions (
  message_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  emoji TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id, emoji)
);
`
