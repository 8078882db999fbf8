/*
 * Holds the SQLite table definitions of the core modules, one string of SQL per area, and joins
 * them with the receiving tables into `coreSchema`. The areas are tied together by foreign keys,
 * mostly to `users`, `materials`, `locations` and the head table of each document. SQLite enforces
 * these only on connections where `foreign_keys` is on. The statements here use `IF NOT EXISTS`,
 * so running them again keeps existing tables and rows; for the same reason an edited column does
 * not reach a database that already has the table. Such a change needs its own ALTER or a rebuilt
 * database.
 */
import { receiveSchema } from './receive-schema'

/** Tables of the core modules. Times are epoch milliseconds; quantities are REAL rounded to 4 decimals. */

export const accountSchema = `
CREATE TABLE IF NOT EXISTS departments (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  parent_id INTEGER
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  real_name TEXT NOT NULL,
  dept_id INTEGER REFERENCES departments(id),
  job_title TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  employee_no TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  user_type TEXT NOT NULL DEFAULT 'staff',
  password_hash TEXT NOT NULL,
  roles_json TEXT NOT NULL DEFAULT '[]',
  app_permissions_json TEXT NOT NULL DEFAULT '[]',
  -- 'auto' approves new devices, 'review' makes them wait, 'blocked' disables them
  device_admission TEXT NOT NULL DEFAULT 'auto'
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  access_epoch INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS auth_devices (
  id INTEGER PRIMARY KEY,
  cid TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  platform TEXT NOT NULL DEFAULT '',
  device_model TEXT NOT NULL DEFAULT '',
  device_alias TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (cid, user_id)
);
`

/**
 * Each notice belongs to exactly one user, so telling three people takes three rows, each with its
 * own `read_flag`. SQLite has no boolean type, so `is_todo` and `read_flag` are 0 or 1 and both
 * start at 0. `biz_type` and `biz_ref` use an empty string for "none", while `handler_name` uses
 * NULL, so readers must test them differently. The index finds one user's notices already sorted
 * by time, forwards or backwards; a search by time alone cannot make good use of it, because
 * `user_id` comes first. Ids may be reused after the newest row is deleted, since there is no
 * AUTOINCREMENT.
 */
export const noticeSchema = `
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  is_todo INTEGER NOT NULL DEFAULT 0,
  read_flag INTEGER NOT NULL DEFAULT 0,
  handler_name TEXT,
  biz_type TEXT NOT NULL DEFAULT '',
  biz_ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notices_user ON notices (user_id, created_at);
`

/**
 * The primary key allows one row per request id over the whole table, not per user or per route. A
 * second insert with the same id fails with a constraint error instead of storing another reply.
 * `fingerprint` and `reply_json` are both NOT NULL, so a row cannot be stored before its reply is
 * known; there is no "in progress" state. The booking tables in `warehouseSchema` also keep a
 * `request_id`, but without UNIQUE, so several bookings may share the id of one request. Only this
 * table's key rules out repeats. Nothing in the definition expires old rows; `created_at` merely
 * records their age.
 */
export const idempotencySchema = `
CREATE TABLE IF NOT EXISTS idempotent_requests (
  request_id TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  reply_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`

export const warehouseSchema = `
CREATE TABLE IF NOT EXISTS orgs (
  id INTEGER PRIMARY KEY,
  org_code TEXT NOT NULL UNIQUE,
  org_name TEXT NOT NULL,
  org_type TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS warehouses (
  id INTEGER PRIMARY KEY,
  wh_code TEXT NOT NULL UNIQUE,
  wh_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS suppliers (
  id INTEGER PRIMARY KEY,
  kd_number TEXT NOT NULL UNIQUE,
  kd_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS materials (
  id INTEGER PRIMARY KEY,
  kd_number TEXT NOT NULL UNIQUE,
  kd_name TEXT NOT NULL,
  unit TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS zones (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS locations (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  zone_id INTEGER NOT NULL REFERENCES zones(id),
  -- 1 in use, 0 disabled, NULL: never set (counts as in use)
  status INTEGER
);
CREATE TABLE IF NOT EXISTS putaway_tasks (
  id INTEGER PRIMARY KEY,
  task_no TEXT NOT NULL UNIQUE,
  -- 0 waiting, 1 under way, 2 done, 3 closed
  status INTEGER NOT NULL,
  -- 1 released by receiving, 2 released by IQC
  source_type INTEGER NOT NULL,
  source_no TEXT NOT NULL,
  delivery_no TEXT,
  iqc_bill_no TEXT,
  owner_org_id INTEGER NOT NULL REFERENCES orgs(id),
  supplier_id INTEGER REFERENCES suppliers(id),
  overdue_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS putaway_items (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES putaway_tasks(id),
  material_id INTEGER NOT NULL REFERENCES materials(id),
  batch_no TEXT NOT NULL DEFAULT '',
  qty REAL NOT NULL,
  put_qty REAL NOT NULL DEFAULT 0,
  recommend_location_id INTEGER REFERENCES locations(id),
  box_code TEXT,
  tray_code TEXT
);
CREATE INDEX IF NOT EXISTS putaway_items_task ON putaway_items (task_id);
CREATE TABLE IF NOT EXISTS putaway_bookings (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES putaway_tasks(id),
  item_id INTEGER NOT NULL REFERENCES putaway_items(id),
  location_id INTEGER NOT NULL REFERENCES locations(id),
  qty REAL NOT NULL,
  request_id TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outbound_bills (
  id INTEGER PRIMARY KEY,
  bill_no TEXT NOT NULL UNIQUE,
  -- 1 waiting for picking, 2 being picked (waiting for the check), 3 checked, 4 shipped
  status INTEGER NOT NULL,
  owner_org_id INTEGER REFERENCES orgs(id),
  warehouse_id INTEGER REFERENCES warehouses(id),
  need_time INTEGER,
  created_at INTEGER NOT NULL
);
-- What the bill ships, and what its check found.
CREATE TABLE IF NOT EXISTS outbound_lines (
  id INTEGER PRIMARY KEY,
  bill_id INTEGER NOT NULL REFERENCES outbound_bills(id),
  material_id INTEGER NOT NULL REFERENCES materials(id),
  batch_no TEXT NOT NULL DEFAULT '',
  qty REAL NOT NULL,
  picked_qty REAL NOT NULL DEFAULT 0,
  checked_qty REAL,
  diff_reason TEXT
);
CREATE INDEX IF NOT EXISTS outbound_lines_bill ON outbound_lines (bill_id);
-- Where a line is picked from.
CREATE TABLE IF NOT EXISTS outbound_picks (
  id INTEGER PRIMARY KEY,
  bill_id INTEGER NOT NULL REFERENCES outbound_bills(id),
  line_id INTEGER NOT NULL REFERENCES outbound_lines(id),
  location_id INTEGER NOT NULL REFERENCES locations(id),
  plan_qty REAL NOT NULL,
  picked_qty REAL NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS outbound_picks_bill ON outbound_picks (bill_id);
CREATE TABLE IF NOT EXISTS outbound_bookings (
  id INTEGER PRIMARY KEY,
  bill_id INTEGER NOT NULL REFERENCES outbound_bills(id),
  -- "pick" or "check"
  kind TEXT NOT NULL,
  pick_id INTEGER,
  qty REAL,
  lines_json TEXT,
  request_id TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS move_orders (
  id INTEGER PRIMARY KEY,
  move_no TEXT NOT NULL UNIQUE,
  -- 0 waiting, 1 under way, 2 done, 9 cancelled
  status INTEGER NOT NULL,
  -- 1 immediate, 2 by task, 3 between warehouses
  move_type INTEGER NOT NULL,
  owner_org_id INTEGER REFERENCES orgs(id),
  from_warehouse_id INTEGER REFERENCES warehouses(id),
  to_warehouse_id INTEGER REFERENCES warehouses(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS move_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES move_orders(id),
  material_id INTEGER NOT NULL REFERENCES materials(id),
  batch_no TEXT NOT NULL DEFAULT '',
  qty REAL NOT NULL,
  moved_qty REAL NOT NULL DEFAULT 0,
  from_location_id INTEGER REFERENCES locations(id),
  -- Set by the first execution that moves the line (types 1 and 2).
  to_location_id INTEGER REFERENCES locations(id)
);
CREATE INDEX IF NOT EXISTS move_lines_order ON move_lines (order_id);
CREATE TABLE IF NOT EXISTS move_bookings (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES move_orders(id),
  line_id INTEGER NOT NULL REFERENCES move_lines(id),
  to_location_id INTEGER,
  qty REAL NOT NULL,
  request_id TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS count_plans (
  id INTEGER PRIMARY KEY,
  plan_no TEXT NOT NULL UNIQUE,
  -- 0 counting, 1 waiting for review, 2 done, 9 cancelled
  status INTEGER NOT NULL,
  -- 1 full, 2 cycle, 3 ad hoc
  count_type INTEGER NOT NULL,
  blind INTEGER NOT NULL DEFAULT 0,
  warehouse_id INTEGER REFERENCES warehouses(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS count_lines (
  id INTEGER PRIMARY KEY,
  plan_id INTEGER NOT NULL REFERENCES count_plans(id),
  -- 0 not counted, 1 counted, 2 reviewed
  status INTEGER NOT NULL DEFAULT 0,
  location_id INTEGER REFERENCES locations(id),
  material_id INTEGER NOT NULL REFERENCES materials(id),
  batch_no TEXT NOT NULL DEFAULT '',
  book_qty REAL,
  actual_qty REAL,
  diff_qty REAL
);
CREATE INDEX IF NOT EXISTS count_lines_plan ON count_lines (plan_id);
CREATE TABLE IF NOT EXISTS count_inputs (
  id INTEGER PRIMARY KEY,
  plan_id INTEGER NOT NULL REFERENCES count_plans(id),
  line_id INTEGER NOT NULL REFERENCES count_lines(id),
  actual_qty REAL NOT NULL,
  request_id TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ng_handles (
  id INTEGER PRIMARY KEY,
  handle_no TEXT NOT NULL UNIQUE,
  -- 0 waiting for approval, 1 to execute, 2 done, 9 rejected
  status INTEGER NOT NULL,
  -- 1 reuse, 2 downgrade, 3 return, 4 scrap
  conclusion INTEGER NOT NULL,
  owner_org_id INTEGER REFERENCES orgs(id),
  iqc_bill_no TEXT,
  material_id INTEGER NOT NULL REFERENCES materials(id),
  qty REAL NOT NULL,
  batch_no TEXT NOT NULL DEFAULT '',
  hold_location_id INTEGER REFERENCES locations(id),
  target_location_id INTEGER REFERENCES locations(id),
  -- 1: a target is set but its location is not known yet (sent without a code)
  target_pending INTEGER NOT NULL DEFAULT 0,
  remark TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ng_logs (
  id INTEGER PRIMARY KEY,
  handle_id INTEGER NOT NULL REFERENCES ng_handles(id),
  action TEXT NOT NULL,
  action_text TEXT,
  operator_name TEXT,
  remark TEXT,
  request_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS iqc_bills (
  id INTEGER PRIMARY KEY,
  bill_no TEXT NOT NULL UNIQUE,
  -- 0 waiting, 1 under inspection, 2 concluded, 3 cancelled
  status INTEGER NOT NULL,
  -- 0 none yet, 1 passed, 2 failed, 3 concession granted, 4 concession waiting for approval
  conclusion INTEGER NOT NULL DEFAULT 0,
  delivery_no TEXT,
  supplier_id INTEGER REFERENCES suppliers(id),
  remark TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS iqc_items (
  id INTEGER PRIMARY KEY,
  bill_id INTEGER NOT NULL REFERENCES iqc_bills(id),
  material_id INTEGER NOT NULL REFERENCES materials(id),
  lot_no TEXT NOT NULL DEFAULT '',
  inspect_qty REAL NOT NULL,
  qualified_qty REAL,
  unqualified_qty REAL,
  unqualified_reason TEXT,
  -- 1 qualified, otherwise not
  result INTEGER,
  item_results TEXT,
  box_code TEXT,
  tray_code TEXT
);
CREATE INDEX IF NOT EXISTS iqc_items_bill ON iqc_items (bill_id);
-- The judge items of a material's inspection scheme, as JSON [{name, standard, isCritical}].
CREATE TABLE IF NOT EXISTS iqc_schemes (
  material_id INTEGER PRIMARY KEY REFERENCES materials(id),
  items_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS iqc_reasons (
  id INTEGER PRIMARY KEY,
  reason TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS iqc_executions (
  id INTEGER PRIMARY KEY,
  bill_id INTEGER NOT NULL REFERENCES iqc_bills(id),
  body_json TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS irb_reviews (
  id INTEGER PRIMARY KEY,
  bill_id INTEGER NOT NULL REFERENCES iqc_bills(id),
  review_no TEXT NOT NULL UNIQUE,
  -- 1 under review, 2 decided, 3 syncing stock-in, 4 done, 9 rejected
  status INTEGER NOT NULL,
  kd_stockin_no TEXT,
  reject_reason TEXT,
  remark TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS irb_review_items (
  id INTEGER PRIMARY KEY,
  review_id INTEGER NOT NULL REFERENCES irb_reviews(id),
  batch_no TEXT NOT NULL DEFAULT '',
  qualified_qty REAL NOT NULL DEFAULT 0,
  reuse_qty REAL NOT NULL DEFAULT 0,
  degrade_qty REAL NOT NULL DEFAULT 0,
  return_qty REAL NOT NULL DEFAULT 0,
  scrap_qty REAL NOT NULL DEFAULT 0
);
-- Pending counts of the areas whose records the demo does not hold yet.
CREATE TABLE IF NOT EXISTS todo_backlog (
  kind TEXT PRIMARY KEY,
  pending INTEGER NOT NULL
);
`

/**
 * A definition holds the form and flow as JSON, and each instance keeps its own `form_json` and
 * `path_json`, so it can be read without the definition's current text. With a path of three
 * nodes, `current_index` runs 0, 1, 2 and is 3 or more once finished. The index on `(approver_id,
 * status)` serves the question of what one person still has to decide. `hrm_cc` and
 * `hrm_card_reads` allow one row per instance and user, so a later read has to update the row.
 * `hrm_urges` is keyed by instance alone: one cooldown applies to everybody. Log entries need an
 * actor name but not an actor id.
 */
export const hrmSchema = `
CREATE TABLE IF NOT EXISTS hrm_employees (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id)
);
CREATE TABLE IF NOT EXISTS hrm_defs (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  group_name TEXT,
  -- 1 enabled, 0 disabled
  status INTEGER NOT NULL,
  biz_type TEXT,
  allow_reapply INTEGER NOT NULL DEFAULT 1,
  form_json TEXT,
  flow_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS hrm_instances (
  id INTEGER PRIMARY KEY,
  def_id INTEGER NOT NULL REFERENCES hrm_defs(id),
  title TEXT NOT NULL,
  bill_no TEXT NOT NULL UNIQUE,
  -- RUNNING, APPROVED, REJECTED, CANCELED, TERMINATED
  status TEXT NOT NULL,
  initiator_id INTEGER NOT NULL REFERENCES users(id),
  -- who filled the form when it was started on the initiator's behalf
  submitted_by INTEGER REFERENCES users(id),
  form_json TEXT NOT NULL,
  path_json TEXT NOT NULL,
  -- index into the path of the node being decided; past the end when finished
  current_index INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS hrm_tasks (
  id INTEGER PRIMARY KEY,
  instance_id INTEGER NOT NULL REFERENCES hrm_instances(id),
  node_id TEXT NOT NULL,
  node_name TEXT NOT NULL,
  approver_id INTEGER NOT NULL REFERENCES users(id),
  -- PENDING, APPROVED, REJECTED, TRANSFERRED, RETURNED, SKIPPED
  status TEXT NOT NULL,
  comment TEXT,
  created_at INTEGER NOT NULL,
  handled_at INTEGER
);
CREATE INDEX IF NOT EXISTS hrm_tasks_instance ON hrm_tasks (instance_id);
CREATE INDEX IF NOT EXISTS hrm_tasks_approver ON hrm_tasks (approver_id, status);
CREATE TABLE IF NOT EXISTS hrm_cc (
  instance_id INTEGER NOT NULL REFERENCES hrm_instances(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (instance_id, user_id)
);
CREATE TABLE IF NOT EXISTS hrm_logs (
  id INTEGER PRIMARY KEY,
  instance_id INTEGER NOT NULL REFERENCES hrm_instances(id),
  action TEXT NOT NULL,
  actor_id INTEGER,
  actor_name TEXT NOT NULL,
  detail_json TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
-- When each user last opened the approval card of an instance.
CREATE TABLE IF NOT EXISTS hrm_card_reads (
  instance_id INTEGER NOT NULL REFERENCES hrm_instances(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  read_at INTEGER NOT NULL,
  PRIMARY KEY (instance_id, user_id)
);
CREATE TABLE IF NOT EXISTS hrm_urges (
  instance_id INTEGER PRIMARY KEY REFERENCES hrm_instances(id),
  -- the end of the cooldown that the last urge started
  until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS hrm_biz_docs (
  id INTEGER PRIMARY KEY,
  biz_type TEXT NOT NULL,
  doc_json TEXT NOT NULL
);
`

/**
 * A row describes an upload; no column holds the content, only the two file names and the size.
 * `stored_name` is not UNIQUE, so the table itself does not keep two rows from naming the same
 * file. `level_counts` and `tags` are plain TEXT that SQLite does not check, and an empty string
 * means nothing was given. `retry_sec` is the one column that may be NULL, which keeps "not given"
 * apart from 0 seconds. The index on `(user_id, id)` lets one user's uploads be read newest first
 * or page by page from a known id, without a sort.
 */
export const logUploadSchema = `
CREATE TABLE IF NOT EXISTS log_uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  stored_name TEXT NOT NULL,
  original_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  alias TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  level_counts TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  errors_only INTEGER NOT NULL DEFAULT 0,
  source TEXT NOT NULL DEFAULT '',
  retry_sec INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS log_uploads_user ON log_uploads (user_id, id);
`

/**
 * A new area takes effect only when its string is added to this list. The result is many
 * statements in one text, so it has to go through better-sqlite3's `exec`; `prepare` accepts a
 * single statement. Joining with a line break matters as well: a `--` comment at the end of one
 * part would otherwise swallow the start of the next. SQLite does not look up REFERENCES targets
 * when it creates a table, so the order of the parts is not critical for foreign keys, but an
 * index must come after the table it belongs to.
 */
export const coreSchema = [accountSchema, noticeSchema, idempotencySchema, warehouseSchema, hrmSchema, logUploadSchema, receiveSchema].join('\n')
