/** Tables of receiving: deliveries with their boxes, receive records, urges and the per-account grid settings. */
export const receiveSchema = `
CREATE TABLE IF NOT EXISTS receive_warehouses (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS delivery_suppliers (
  id INTEGER PRIMARY KEY,
  kd_number TEXT NOT NULL UNIQUE,
  kd_name TEXT NOT NULL,
  -- who gets the urge notices; empty: nobody is notified
  contact TEXT NOT NULL DEFAULT '',
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS material_inspection (
  material_id INTEGER PRIMARY KEY REFERENCES materials(id),
  iqc_required INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS deliveries (
  id INTEGER PRIMARY KEY,
  delivery_no TEXT NOT NULL UNIQUE,
  -- below 4 waiting, 4 partly received, 5 fully received
  status INTEGER NOT NULL,
  supplier_id INTEGER NOT NULL REFERENCES delivery_suppliers(id),
  require_org_code TEXT,
  -- planned arrival, local calendar date YYYY-MM-DD
  delivery_date TEXT NOT NULL,
  urge_count INTEGER NOT NULL DEFAULT 0,
  urge_last_at INTEGER,
  urge_next_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS delivery_items (
  id INTEGER PRIMARY KEY,
  delivery_id INTEGER NOT NULL REFERENCES deliveries(id),
  material_id INTEGER NOT NULL REFERENCES materials(id),
  delivery_qty REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS delivery_packagings (
  id INTEGER PRIMARY KEY,
  delivery_id INTEGER NOT NULL REFERENCES deliveries(id),
  box_seq INTEGER NOT NULL,
  barcode TEXT NOT NULL UNIQUE,
  tray_code TEXT,
  material_id INTEGER REFERENCES materials(id),
  lot_no TEXT,
  pack_qty REAL NOT NULL,
  order_no TEXT,
  received_flag INTEGER NOT NULL DEFAULT 0,
  warehouse_code TEXT REFERENCES receive_warehouses(code),
  require_org_name TEXT
);
CREATE INDEX IF NOT EXISTS delivery_packagings_delivery ON delivery_packagings (delivery_id);
CREATE TABLE IF NOT EXISTS receive_records (
  id INTEGER PRIMARY KEY,
  delivery_id INTEGER NOT NULL REFERENCES deliveries(id),
  receive_no TEXT NOT NULL,
  received_qty REAL NOT NULL,
  user_id INTEGER,
  -- the applied lines, sorted by packaging id, and the reply: a repeat of the same lines answers it again
  lines_json TEXT NOT NULL DEFAULT '[]',
  reply_json TEXT NOT NULL DEFAULT '{}',
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS urge_logs (
  id INTEGER PRIMARY KEY,
  delivery_id INTEGER NOT NULL REFERENCES deliveries(id),
  action TEXT NOT NULL,
  user_id INTEGER,
  operator_name TEXT NOT NULL DEFAULT '',
  notified INTEGER NOT NULL DEFAULT 0,
  remain_packs INTEGER,
  remark TEXT NOT NULL DEFAULT '',
  reason TEXT,
  revoked INTEGER NOT NULL DEFAULT 0,
  revoked_log_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS urge_logs_delivery ON urge_logs (delivery_id, id);
CREATE TABLE IF NOT EXISTS receive_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS grid_configs (
  user_id INTEGER NOT NULL,
  grid_id TEXT NOT NULL,
  config_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, grid_id)
);
`
