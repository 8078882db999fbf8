/** Tables of the quotation area. Money is REAL yuan; JSON columns hold the parts the demo keeps whole. */
export const quotationSchema = `
CREATE TABLE IF NOT EXISTS quote_orgs (
  id INTEGER PRIMARY KEY,
  kd_biz_org TEXT NOT NULL UNIQUE,
  kd_stock_org TEXT NOT NULL DEFAULT '',
  org_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS quote_salers (
  kd_entity_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS quote_customers (
  org_code TEXT NOT NULL,
  number TEXT NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (org_code, number)
);
-- A price per source; NULL: that source has none.
CREATE TABLE IF NOT EXISTS quote_materials (
  code TEXT PRIMARY KEY,
  fid INTEGER NOT NULL,
  name TEXT NOT NULL,
  spec TEXT NOT NULL DEFAULT '',
  ref_cost REAL,
  last_stockin REAL,
  price_category REAL
);
CREATE TABLE IF NOT EXISTS quote_boms (
  org_code TEXT NOT NULL,
  product_model TEXT NOT NULL,
  bom_number TEXT NOT NULL,
  rows_json TEXT NOT NULL,
  groups_json TEXT NOT NULL DEFAULT '[]',
  schemes_json TEXT NOT NULL DEFAULT '[]',
  PRIMARY KEY (org_code, product_model)
);
CREATE TABLE IF NOT EXISTS quote_manual_groups (
  org_code TEXT NOT NULL,
  product_model TEXT NOT NULL,
  version INTEGER NOT NULL,
  groups_json TEXT NOT NULL,
  PRIMARY KEY (org_code, product_model)
);
CREATE TABLE IF NOT EXISTS quote_oem_templates (
  id INTEGER PRIMARY KEY,
  template_name TEXT NOT NULL,
  default_price REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS quote_config (
  key TEXT PRIMARY KEY,
  value_json TEXT NOT NULL
);
-- kind 'draft' or 'quote'; a draft is 'open' or 'closed', a quote 'submitted'.
CREATE TABLE IF NOT EXISTS quotes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  quote_no TEXT NOT NULL,
  product_model TEXT NOT NULL DEFAULT '',
  bom_number TEXT,
  customer_name TEXT,
  saler_kd_id INTEGER,
  saler_name TEXT,
  org_code TEXT,
  org_id INTEGER,
  stock_org TEXT,
  bom_full_json TEXT,
  oem_json TEXT NOT NULL DEFAULT '[]',
  labor_json TEXT NOT NULL DEFAULT '[]',
  fees_json TEXT NOT NULL DEFAULT '[]',
  schemes_json TEXT,
  price_scheme TEXT,
  order_qty REAL NOT NULL,
  target_profit REAL NOT NULL,
  std_markup REAL NOT NULL,
  bottom_line_profit REAL NOT NULL,
  tax_inclusive INTEGER NOT NULL,
  tax_rate REAL NOT NULL,
  unit_cost REAL NOT NULL,
  external_price REAL NOT NULL,
  std_price REAL NOT NULL,
  bottom_line_price REAL NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS quotes_user ON quotes (user_id, kind, status);
CREATE TABLE IF NOT EXISTS quote_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quote_id INTEGER NOT NULL REFERENCES quotes(id),
  material_code TEXT NOT NULL,
  material_name TEXT NOT NULL,
  bom_level INTEGER NOT NULL,
  parent_code TEXT,
  is_manual INTEGER NOT NULL,
  enabled INTEGER NOT NULL,
  usage_qty REAL NOT NULL,
  unit_price REAL,
  price_source TEXT,
  alt_group_id INTEGER
);
CREATE INDEX IF NOT EXISTS quote_lines_quote ON quote_lines (quote_id, id);
CREATE TABLE IF NOT EXISTS quote_price_changes (
  id INTEGER PRIMARY KEY,
  quote_id INTEGER NOT NULL REFERENCES quotes(id),
  operator_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  material_code TEXT NOT NULL,
  material_name TEXT,
  old_price REAL,
  new_price REAL,
  source TEXT,
  batch_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS quote_merge_audits (
  id INTEGER PRIMARY KEY,
  quote_id INTEGER NOT NULL REFERENCES quotes(id),
  operator_id INTEGER NOT NULL,
  audit_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`
