/*
 * Keeps the database layout of the office as SQL text, with the functions that create, extend and
 * drop it. hasSchema tells an empty database from a filled one; an empty one needs createSchema,
 * while an existing one needs only upgradeSchema, which can be repeated. dropAll clears everything
 * so that createSchema can run again. A table that must also reach existing databases belongs in
 * ADDED, because SCHEMA runs only at creation. localStamp stands apart and gives the server's time
 * in a form that can be compared as text.
 */
import type Database from 'better-sqlite3';

/**
 * Lets other modules name the connection type without importing the library themselves. The import
 * is type-only, so nothing is loaded at run time because of it.
 */
export type Db = Database.Database;

// Tables added after the first databases were made: created on every open when missing.
const ADDED = `
CREATE TABLE IF NOT EXISTS counts (
  op_uuid TEXT PRIMARY KEY,
  store_id INTEGER NOT NULL,
  -- When the shelf was counted, held between the store's first move and the time it reached the office.
  at TEXT NOT NULL,
  note TEXT NOT NULL,
  status TEXT NOT NULL,
  recorded_at INTEGER NOT NULL,
  approved_at INTEGER,
  approved_by INTEGER
);
CREATE INDEX IF NOT EXISTS idx_counts_store ON counts(store_id, status, at);
-- Which pair replaced a refresh token, and when: the reuse interval of a lost refresh reply.
CREATE TABLE IF NOT EXISTS token_successors (
  token_id INTEGER PRIMARY KEY,
  successor_id INTEGER NOT NULL,
  rotated_at INTEGER NOT NULL
);
`;

// One schema, created whole on an empty database; a reseed drops every table first.
const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE devices (
  uuid TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  platform TEXT, model TEXT, os_version TEXT, app_version TEXT,
  revoked INTEGER NOT NULL DEFAULT 0,
  first_seen_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  family TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_uuid TEXT NOT NULL REFERENCES devices(uuid),
  access_hash TEXT NOT NULL UNIQUE,
  refresh_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  refresh_expires_at INTEGER NOT NULL,
  rotated INTEGER NOT NULL DEFAULT 0,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_tokens_family ON tokens(family);

CREATE TABLE stages (
  pipeline TEXT NOT NULL,
  number INTEGER NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  sla_hours INTEGER NOT NULL,
  PRIMARY KEY (pipeline, number)
);
CREATE TABLE work_orders (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  pipeline TEXT NOT NULL,
  stage_number INTEGER NOT NULL,
  stage_entered_at INTEGER NOT NULL,
  assigned_user_id INTEGER REFERENCES users(id),
  has_site INTEGER NOT NULL DEFAULT 1,
  address TEXT, zone TEXT, erf_number TEXT, gps_lat REAL, gps_lng REAL, legacy_meter TEXT,
  has_customer INTEGER NOT NULL DEFAULT 1,
  customer_name TEXT, account_number TEXT, customer_phone TEXT, customer_email TEXT,
  municipality TEXT, project TEXT,
  gate_can_advance INTEGER NOT NULL DEFAULT 1,
  gate_code TEXT, gate_message TEXT,
  changed_at TEXT NOT NULL,
  job_json TEXT,
  cc_json TEXT
);
CREATE INDEX idx_wo_assigned ON work_orders(assigned_user_id, id);

CREATE TABLE forms (
  form_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  body TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE submissions (
  uuid TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  form_id TEXT NOT NULL,
  form_version TEXT,
  work_order_id INTEGER REFERENCES work_orders(id),
  answers TEXT NOT NULL,
  gps_lat REAL, gps_lng REAL, captured_at TEXT,
  status TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  completed_at INTEGER
);
CREATE TABLE submission_photos (
  submission_uuid TEXT NOT NULL REFERENCES submissions(uuid),
  sha256 TEXT NOT NULL,
  question_name TEXT,
  mime_type TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  data BLOB NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (submission_uuid, sha256)
);
CREATE TABLE visits (
  id INTEGER PRIMARY KEY,
  submission_uuid TEXT NOT NULL UNIQUE REFERENCES submissions(uuid),
  work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);

CREATE TABLE stores (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE user_stores (
  user_id INTEGER NOT NULL REFERENCES users(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  PRIMARY KEY (user_id, store_id)
);
CREATE TABLE items (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL,
  unit TEXT NOT NULL,
  category TEXT,
  serialised INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE barcodes (
  barcode TEXT PRIMARY KEY,
  item_id INTEGER NOT NULL REFERENCES items(id),
  pack_qty REAL
);
CREATE INDEX idx_barcodes_item ON barcodes(item_id);
CREATE TABLE stock (
  store_id INTEGER NOT NULL REFERENCES stores(id),
  item_id INTEGER NOT NULL REFERENCES items(id),
  on_hand REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (store_id, item_id)
);
-- Every change of on_hand, so a count can be held against the register as it stood at any time.
CREATE TABLE stock_moves (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  qty REAL NOT NULL,
  kind TEXT NOT NULL,
  op_uuid TEXT,
  at TEXT NOT NULL
);
CREATE INDEX idx_moves_item ON stock_moves(store_id, item_id, at);
CREATE TABLE serials (
  item_id INTEGER NOT NULL REFERENCES items(id),
  serial TEXT NOT NULL,
  store_id INTEGER REFERENCES stores(id),
  holder TEXT,
  PRIMARY KEY (item_id, serial)
);
CREATE INDEX idx_serials_store ON serials(store_id, item_id);
CREATE TABLE job_lines (
  work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  item_id INTEGER NOT NULL REFERENCES items(id),
  required REAL NOT NULL,
  issued REAL NOT NULL DEFAULT 0,
  returned REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (work_order_id, item_id)
);
CREATE TABLE prs (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  pr_number TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  supplier TEXT, po_number TEXT, expected_date TEXT,
  status TEXT NOT NULL
);
CREATE TABLE pr_lines (
  id INTEGER PRIMARY KEY,
  pr_id INTEGER NOT NULL REFERENCES prs(id),
  item_id INTEGER NOT NULL REFERENCES items(id),
  description TEXT NOT NULL,
  ordered REAL NOT NULL,
  received REAL NOT NULL DEFAULT 0,
  rejected REAL NOT NULL DEFAULT 0
);
CREATE TABLE receipts (
  id INTEGER PRIMARY KEY,
  grn_number TEXT NOT NULL UNIQUE,
  op_uuid TEXT NOT NULL UNIQUE,
  pr_id INTEGER NOT NULL REFERENCES prs(id),
  delivery_note_no TEXT NOT NULL,
  collected_by TEXT NOT NULL,
  note TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE tools (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  asset_tag TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL,
  status TEXT NOT NULL,
  holder_user_id INTEGER REFERENCES users(id),
  holder_name TEXT,
  custody TEXT,
  work_order TEXT,
  due_back TEXT,
  last_condition TEXT
);
CREATE TABLE store_ops (
  uuid TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT,
  store_id INTEGER,
  captured_at TEXT,
  data TEXT,
  status TEXT NOT NULL,
  message TEXT,
  result TEXT,
  decided_at INTEGER NOT NULL
);
CREATE TABLE store_op_photos (
  op_uuid TEXT PRIMARY KEY REFERENCES store_ops(uuid),
  bytes INTEGER NOT NULL,
  data BLOB NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE count_lines (
  op_uuid TEXT NOT NULL,
  store_id INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  counted REAL NOT NULL,
  register REAL NOT NULL,
  difference REAL NOT NULL
);
`;

/**
 * Takes the users table as the sign of the whole schema, so that table has to stay in SCHEMA under
 * this name. After dropAll this returns false again.
 */
export function hasSchema(db: Db): boolean {
  // get() gives undefined when no row matches, and the double negation turns row or undefined into
  // a boolean.
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
}

/**
 * Needs a database without these tables: SCHEMA uses plain CREATE TABLE, so running it over an
 * existing set throws. Several rules live in the keys it creates. A submission can have one visit
 * at most, the same photo hash is stored once per submission, and a job has one line per item
 * whichever store supplies it, since store_id is not part of that key.
 */
export function createSchema(db: Db): void {
  db.exec(SCHEMA);
  // A new database needs these as well, because SCHEMA does not contain them. Their columns such
  // as store_id, approved_by and successor_id carry no REFERENCES clause, so SQLite does not check
  // that the rows they point to exist.
  db.exec(ADDED);
}

/** Tables added since a database was first made. */
export function upgradeSchema(db: Db): void {
  // IF NOT EXISTS looks at the name only. A column added to a table in ADDED will therefore not
  // appear in a database that already has that table; such a change needs its own ALTER TABLE.
  db.exec(ADDED);
}

/**
 * Removes every table the database lists, including any that neither SQL text mentions, and all
 * their rows. Indexes go with their tables. Call it outside a transaction, because SQLite ignores
 * a change of foreign_keys while one is open.
 */
export function dropAll(db: Db): void {
  // Names starting with sqlite_ belong to SQLite itself and cannot be dropped. all() reads the
  // full list first, so no query is still open on sqlite_master while the tables go.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  // The list is in no order of dependence, so users may be dropped while tokens still refers to
  // it. With enforcement on, dropping a parent table that still has child rows fails.
  db.pragma('foreign_keys = OFF');
  // One transaction makes the drop all or nothing: an error on one table brings back those already
  // dropped.
  db.transaction(() => {
    // Table names come from sqlite_master itself, never from outside.
    for (const t of tables) db.exec(`DROP TABLE IF EXISTS "${t.name.replace(/"/g, '""')}"`);
  })();
  // Turned on again only after the commit, for the same reason it was turned off before the start.
  // Enforcement is on afterwards, whatever it was before the call.
  db.pragma('foreign_keys = ON');
}

/** The server's own clock in the phone's timestamp form (local wall-clock, no zone), for comparing with captured_at. */
export function localStamp(d = new Date()): string {
  // Pads to a fixed width, two digits unless told otherwise: 7 becomes 07, and with w = 3 it
  // becomes 007.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // Every part has a fixed width and runs from year down to milliseconds, so comparing two stamps
  // as strings also puts them in clock order. getMonth() counts from 0, hence the + 1: January
  // gives 01. With no zone in the text, a comparison only means something when both clocks keep
  // the same local time.
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
