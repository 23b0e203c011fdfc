/*
 * Prepares the SQL of the demo back office against one open database and returns the statements in
 * a single object, each typed by its parameters and, where it reads, its rows. Values are bound by
 * position, so each parameter tuple follows the order of the question marks in its text. The row
 * types repeat the column names and aliases of the SELECTs; nothing checks them against the
 * database at run time. Shared SQL fragments give the list and the single lookup of a count, or of
 * its lines, the same shape. No transaction is opened here, so a change that takes several
 * statements has to be grouped by the caller.
 */
import type Database from "better-sqlite3";
import type { StockState } from "./types.ts";

export interface StoreRow {
  /**
   * The store id that many other statements take to keep one store's rows apart from another's.
   */
  id: number;
  subdomain: string;
  name: string;
}

/**
 * A role may have several users in a store: `usersByRole` gives them all in id order, each with
 * its own salt and hash.
 */
export interface UserRow {
  id: number;
  name: string;
  role: string;
  /**
   * `setPin` replaces salt and hash in one UPDATE, so a row never pairs a new salt with an old
   * hash. It binds salt, hash, then user id.
   */
  pin_salt: string;
  pin_hash: string;
}

/**
 * A warehouse of a store. The single lookup takes the store id as well as the warehouse id, so an
 * id that belongs to another store finds no row.
 */
export interface AnbarRow {
  id: number;
  name: string;
}

/**
 * A count as `AUDIT_COLUMNS` selects it, for both the list and the single lookup. The warehouse is
 * an inner join, so a count without a matching warehouse row would not be returned.
 */
export interface AuditRow {
  /**
   * The store's list shows the highest id first, while `auditsOfStore` goes from the lowest up.
   */
  id: number;
  /**
   * `sameNameCount` looks for this exact name or a given beginning, bound as store, name, length,
   * beginning. With "May", 5 and "May (" it counts "May" and "May (2)" but not "Mayor". Comparing
   * with `substr` rather than LIKE keeps % and _ in a name from acting as wildcards.
   */
  name: string;
  anbar_id: number;
  anbar_name: string;
  /**
   * `closeAudit` binds the new status, the time, the id and the status expected now. If the count
   * has already left that status, no row changes, so the change count tells the caller whether
   * this call closed it.
   */
  status: string;
  /**
   * Counted by a subquery at each read, so a count without lines still appears, with 0.
   */
  items_count: number;
  created_at: number;
  /**
   * `insertAudit` does not set it; `closeAudit` fills it in the same UPDATE as the status.
   */
  finalized_at: number | null;
}

export interface ItemRow {
  /**
   * Stays the same when a stock is counted again: `upsertItem` updates the existing line and
   * returns its id, just as it does for a new one.
   */
  id: number;
  /**
   * `upsertItem` and `insertClosedItem` bind this id twice, first for the column and last for the
   * subquery that picks the next `seq`. With lines at 1, 2 and 3, recounting the first gives it 4,
   * which puts it at the top of `items`.
   */
  audit_id: number;
  /**
   * A stock has at most one line in a count; the upsert's conflict on count and stock relies on
   * that.
   */
  stock_id: number;
  product_id: number;
  name: string;
  barcode: string;
  /**
   * Read from the product at each query, not stored with the line, as are the name and barcode.
   */
  sale_price: number;
  /**
   * A recount replaces the amount and does not add to it: 3 followed by 5 leaves 5.
   */
  amount: number;
  /**
   * The frozen figure if there is one, else the live stock. With 12 in stock an open line shows
   * 12; once `freezeLine` has stored 12, a later stock of 9 still shows 12. A frozen 0 stays 0,
   * since only NULL falls through. The quantity has to be read before `setStock` overwrites it, or
   * the new stock would be frozen instead.
   */
  system_miqdar: number;
}

/**
 * Looked up by store and barcode. `insertProduct` skips a row that breaks a unique constraint, so
 * an existing product then keeps its name and price.
 */
export interface ProductRow {
  id: number;
  barcode: string;
  name: string;
  sale_price: number;
}

/**
 * An aggregate without GROUP BY gives exactly one row, so no matches read as a count of 0, not as
 * a missing row.
 */
interface Count {
  count: number;
}

// A count's own columns with its warehouse's name and its number of lines, as the app lists it.
const AUDIT_COLUMNS = `a.id, a.name, a.anbar_id, n.name AS anbar_name, a.status, a.created_at, a.finalized_at,
              (SELECT COUNT(*) FROM audit_items i WHERE i.audit_id = a.id) AS items_count
         FROM audits a JOIN anbars n ON n.id = a.anbar_id`;

// A line with its product; until the count is closed its stock on record is the live one.
const ITEM_COLUMNS = `i.id, i.audit_id, i.stock_id, p.id AS product_id, p.name, p.barcode, p.sale_price, i.amount,
              COALESCE(i.system_miqdar, s.quantity) AS system_miqdar
         FROM audit_items i JOIN stocks s ON s.id = i.stock_id JOIN products p ON p.id = s.product_id`;

// A new or changed line goes to the top of its count.
const NEXT_SEQ = "(SELECT COALESCE(MAX(seq), 0) + 1 FROM audit_items WHERE audit_id = ?)";

/** Prepared once per database, so that no request builds SQL from its input. */
export function prepareStatements(database: Database.Database) {
  // The order of the known-address statements matters. The forget statements and
  // `dropOldestSignedIn` only clear a time, so an address that also enrolled lives on as enrolled
  // only; `dropForgotten` then deletes rows with neither time. It has to run before
  // `dropOldestEnrolled`, because rows without any time sort first there and would use up its
  // limit. `trimEnrolments` binds the token twice, then the number to keep: with ids 1 to 25 and
  // 20 to keep, the offset lands on 5 and ids up to 5 go; with 20 or fewer the subquery is NULL
  // and nothing goes.
  return {
    storeBySubdomain: database.prepare<[string], StoreRow>(
      "SELECT id, subdomain, name FROM stores WHERE subdomain = ?",
    ),
    insertStore: database.prepare<[string, string]>("INSERT INTO stores (subdomain, name) VALUES (?, ?)"),
    insertDeviceToken: database.prepare<[number, string, number]>(
      "INSERT OR IGNORE INTO device_tokens (store_id, token_hash, created_at) VALUES (?, ?, ?)",
    ),
    deviceToken: database.prepare<[number, string], { id: number }>(
      "SELECT id FROM device_tokens WHERE store_id = ? AND token_hash = ?",
    ),
    insertEnrolment: database.prepare<[number, number]>(
      "INSERT INTO enrolments (device_token_id, enrolled_at) VALUES (?, ?)",
    ),
    // Keeps a token's latest enrolments, up to the given number.
    trimEnrolments: database.prepare<[number, number, number]>(
      `DELETE FROM enrolments WHERE device_token_id = ? AND id <=
         (SELECT id FROM enrolments WHERE device_token_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ),
    enrolments: database.prepare<[number], Count>(
      "SELECT COUNT(*) AS count FROM enrolments e JOIN device_tokens t ON t.id = e.device_token_id WHERE t.store_id = ?",
    ),
    knownAddress: database.prepare<
      [number, string],
      { signed_in_at: number | null; enrolled_at: number | null }
    >("SELECT signed_in_at, enrolled_at FROM known_addresses WHERE store_id = ? AND address = ?"),
    addressSignedIn: database.prepare<[number, string, number]>(
      `INSERT INTO known_addresses (store_id, address, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT (store_id, address) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    ),
    addressEnrolled: database.prepare<[number, string, number]>(
      `INSERT INTO known_addresses (store_id, address, enrolled_at) VALUES (?, ?, ?)
       ON CONFLICT (store_id, address) DO UPDATE SET enrolled_at = excluded.enrolled_at`,
    ),
    forgetSignedIn: database.prepare<[number, number]>(
      "UPDATE known_addresses SET signed_in_at = NULL WHERE store_id = ? AND signed_in_at < ?",
    ),
    forgetEnrolled: database.prepare<[number, number]>(
      "UPDATE known_addresses SET enrolled_at = NULL WHERE store_id = ? AND enrolled_at < ?",
    ),
    dropForgotten: database.prepare<[number]>(
      "DELETE FROM known_addresses WHERE store_id = ? AND signed_in_at IS NULL AND enrolled_at IS NULL",
    ),
    signedInCount: database.prepare<[number], Count>(
      "SELECT COUNT(*) AS count FROM known_addresses WHERE store_id = ? AND signed_in_at IS NOT NULL",
    ),
    dropOldestSignedIn: database.prepare<[number, number]>(
      `UPDATE known_addresses SET signed_in_at = NULL WHERE rowid IN
         (SELECT rowid FROM known_addresses WHERE store_id = ? AND signed_in_at IS NOT NULL
           ORDER BY signed_in_at LIMIT ?)`,
    ),
    enrolledOnlyCount: database.prepare<[number], Count>(
      `SELECT COUNT(*) AS count FROM known_addresses
        WHERE store_id = ? AND signed_in_at IS NULL AND enrolled_at IS NOT NULL`,
    ),
    dropOldestEnrolled: database.prepare<[number, number]>(
      `DELETE FROM known_addresses WHERE rowid IN
         (SELECT rowid FROM known_addresses WHERE store_id = ? AND signed_in_at IS NULL
           ORDER BY enrolled_at LIMIT ?)`,
    ),
    insertUser: database.prepare<[number, string, string, string, string]>(
      "INSERT INTO users (store_id, name, role, pin_salt, pin_hash) VALUES (?, ?, ?, ?, ?)",
    ),
    usersByRole: database.prepare<[number, string], UserRow>(
      "SELECT id, name, role, pin_salt, pin_hash FROM users WHERE store_id = ? AND role = ? ORDER BY id",
    ),
    setPin: database.prepare<[string, string, number]>(
      "UPDATE users SET pin_salt = ?, pin_hash = ? WHERE id = ?",
    ),
    insertSession: database.prepare<[number, number, string, number, number]>(
      "INSERT INTO sessions (store_id, user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    session: database.prepare<[string, number], { id: number; user_id: number; expires_at: number }>(
      "SELECT id, user_id, expires_at FROM sessions WHERE token_hash = ? AND store_id = ?",
    ),
    deleteSession: database.prepare<[number]>("DELETE FROM sessions WHERE id = ?"),
    liveSessions: database.prepare<[number, number], Count>(
      "SELECT COUNT(*) AS count FROM sessions WHERE store_id = ? AND expires_at > ?",
    ),
    expireSessions: database.prepare<[number, number]>(
      "UPDATE sessions SET expires_at = ? WHERE store_id = ?",
    ),
    insertAnbar: database.prepare<[number, string]>("INSERT INTO anbars (store_id, name) VALUES (?, ?)"),
    anbars: database.prepare<[number], AnbarRow>(
      "SELECT id, name FROM anbars WHERE store_id = ? ORDER BY id",
    ),
    anbar: database.prepare<[number, number], AnbarRow>(
      "SELECT id, name FROM anbars WHERE store_id = ? AND id = ?",
    ),
    insertProduct: database.prepare<[number, string, string, number]>(
      "INSERT OR IGNORE INTO products (store_id, barcode, name, sale_price) VALUES (?, ?, ?, ?)",
    ),
    product: database.prepare<[number, string], ProductRow>(
      "SELECT id, barcode, name, sale_price FROM products WHERE store_id = ? AND barcode = ?",
    ),
    insertStock: database.prepare<[number, number, number]>(
      "INSERT OR IGNORE INTO stocks (anbar_id, product_id, quantity) VALUES (?, ?, ?)",
    ),
    stock: database.prepare<[number, number], { id: number; quantity: number }>(
      "SELECT id, quantity FROM stocks WHERE anbar_id = ? AND product_id = ?",
    ),
    stockById: database.prepare<[number], { quantity: number }>("SELECT quantity FROM stocks WHERE id = ?"),
    setStock: database.prepare<[number, number]>("UPDATE stocks SET quantity = ? WHERE id = ?"),
    stockOfStore: database.prepare<[number], StockState>(
      `SELECT s.id AS stockId, s.anbar_id AS anbarId, p.barcode, s.quantity
         FROM stocks s JOIN products p ON p.id = s.product_id
        WHERE p.store_id = ? ORDER BY s.anbar_id, p.id`,
    ),
    insertAudit: database.prepare<[number, number, string, string, number]>(
      "INSERT INTO audits (store_id, anbar_id, name, status, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    sameNameCount: database.prepare<[number, string, number, string], Count>(
      "SELECT COUNT(*) AS count FROM audits WHERE store_id = ? AND (name = ? OR substr(name, 1, ?) = ?)",
    ),
    audits: database.prepare<[number], AuditRow>(
      `SELECT ${AUDIT_COLUMNS} WHERE a.store_id = ? ORDER BY a.id DESC`,
    ),
    audit: database.prepare<[number, number], AuditRow>(
      `SELECT ${AUDIT_COLUMNS} WHERE a.store_id = ? AND a.id = ?`,
    ),
    auditStatus: database.prepare<[number], { status: string }>("SELECT status FROM audits WHERE id = ?"),
    closeAudit: database.prepare<[string, number, number, string]>(
      "UPDATE audits SET status = ?, finalized_at = ? WHERE id = ? AND status = ?",
    ),
    items: database.prepare<[number], ItemRow>(
      `SELECT ${ITEM_COLUMNS} WHERE i.audit_id = ? ORDER BY i.seq DESC`,
    ),
    item: database.prepare<[number, number], ItemRow>(
      `SELECT ${ITEM_COLUMNS} WHERE i.audit_id = ? AND i.id = ?`,
    ),
    upsertItem: database.prepare<[number, number, number, number, number], { id: number }>(
      `INSERT INTO audit_items (audit_id, stock_id, amount, updated_at, seq)
       VALUES (?, ?, ?, ?, ${NEXT_SEQ})
       ON CONFLICT (audit_id, stock_id) DO UPDATE
         SET amount = excluded.amount, updated_at = excluded.updated_at, seq = excluded.seq
       RETURNING id`,
    ),
    insertClosedItem: database.prepare<[number, number, number, number, number, number]>(
      `INSERT INTO audit_items (audit_id, stock_id, amount, system_miqdar, updated_at, seq)
       VALUES (?, ?, ?, ?, ?, ${NEXT_SEQ})`,
    ),
    deleteItem: database.prepare<[number, number]>("DELETE FROM audit_items WHERE audit_id = ? AND id = ?"),
    linesToClose: database.prepare<
      [number],
      { id: number; stock_id: number; amount: number; quantity: number }
    >(
      `SELECT i.id, i.stock_id, i.amount, s.quantity
         FROM audit_items i JOIN stocks s ON s.id = i.stock_id WHERE i.audit_id = ?`,
    ),
    freezeLine: database.prepare<[number, number]>("UPDATE audit_items SET system_miqdar = ? WHERE id = ?"),
    auditsOfStore: database.prepare<[number], { id: number; name: string; anbar_id: number; status: string }>(
      "SELECT id, name, anbar_id, status FROM audits WHERE store_id = ? ORDER BY id",
    ),
    linesOfStore: database.prepare<
      [number],
      {
        /**
         * Lines of all the store's counts come in one list ordered by line id, not grouped by
         * count, so this is what assigns each to its count.
         */
        audit_id: number;
        id: number;
        stock_id: number;
        barcode: string;
        amount: number;
        /**
         * The stored column as it is, without the fallback to live stock that `ItemRow` has: null
         * means that no figure has been frozen for the line.
         */
        system_miqdar: number | null;
      }
    >(
      `SELECT i.audit_id, i.id, i.stock_id, p.barcode, i.amount, i.system_miqdar
         FROM audit_items i JOIN audits a ON a.id = i.audit_id
         JOIN stocks s ON s.id = i.stock_id JOIN products p ON p.id = s.product_id
        WHERE a.store_id = ? ORDER BY i.id`,
    ),
  };
}

/**
 * Derived from the returned object, so a statement added or retyped above reaches its users
 * without a second declaration.
 */
export type Statements = ReturnType<typeof prepareStatements>;
