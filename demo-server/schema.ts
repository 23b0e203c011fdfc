// Every table is scoped to a store (directly or through its parent), so that one store's records never
// answer another store's requests.
export const SCHEMA = `
PRAGMA foreign_keys = ON;
CREATE TABLE IF NOT EXISTS stores (
  id INTEGER PRIMARY KEY,
  subdomain TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS device_tokens (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (store_id, token_hash)
);
CREATE TABLE IF NOT EXISTS enrolments (
  id INTEGER PRIMARY KEY,
  device_token_id INTEGER NOT NULL REFERENCES device_tokens(id),
  enrolled_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  pin_salt TEXT NOT NULL,
  pin_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS anbars (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  barcode TEXT NOT NULL,
  name TEXT NOT NULL,
  sale_price REAL NOT NULL,
  UNIQUE (store_id, barcode)
);
CREATE TABLE IF NOT EXISTS stocks (
  id INTEGER PRIMARY KEY,
  anbar_id INTEGER NOT NULL REFERENCES anbars(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  quantity REAL NOT NULL,
  UNIQUE (anbar_id, product_id)
);
CREATE TABLE IF NOT EXISTS audits (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  anbar_id INTEGER NOT NULL REFERENCES anbars(id),
  name TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  finalized_at INTEGER
);
CREATE TABLE IF NOT EXISTS audit_items (
  id INTEGER PRIMARY KEY,
  audit_id INTEGER NOT NULL REFERENCES audits(id),
  stock_id INTEGER NOT NULL REFERENCES stocks(id),
  amount REAL NOT NULL,
  system_miqdar REAL,
  updated_at INTEGER NOT NULL,
  -- Order of the last change within the count: the latest scanned line comes first.
  seq INTEGER NOT NULL,
  UNIQUE (audit_id, stock_id)
);
CREATE INDEX IF NOT EXISTS audit_items_order ON audit_items (audit_id, seq);
-- Client addresses a store knows, so that a flood of wrong PINs from elsewhere does not shut them out,
-- across restarts: where a right PIN came from, and where the store's device token was shown.
CREATE TABLE IF NOT EXISTS known_addresses (
  store_id INTEGER NOT NULL REFERENCES stores(id),
  address TEXT NOT NULL,
  signed_in_at INTEGER,
  enrolled_at INTEGER,
  PRIMARY KEY (store_id, address)
);
-- Expiry and the bound on each kind go by the oldest first, so neither scans the table.
CREATE INDEX IF NOT EXISTS known_addresses_signed_in ON known_addresses (store_id, signed_in_at);
CREATE INDEX IF NOT EXISTS known_addresses_enrolled ON known_addresses (store_id, enrolled_at);
CREATE INDEX IF NOT EXISTS enrolments_by_token ON enrolments (device_token_id, id);
`;

// The status words the app reads: a count is "draft" while open and "completed" once closed.
export const OPEN_STATUS = "draft";
/**
 * Both words are stored as they stand in `audits.status`, which has no CHECK constraint, so the
 * database takes a misspelt status without an error; use these constants wherever a status is
 * written or compared. Changing a word here does not touch rows already saved: the tables are made
 * with IF NOT EXISTS, so an existing database file keeps its old words, and a query for the new
 * one passes those counts by. Such a change needs an update of the stored rows, and of the app
 * that reads them, along with it.
 */
export const CLOSED_STATUS = "completed";
