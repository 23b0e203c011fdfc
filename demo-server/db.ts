import Database from "better-sqlite3";
import { catalogueItem } from "./catalogue.ts";
import type { AuditState, StockState } from "./types.ts";

const schema = `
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
`;

export const OPEN_STATUS = "draft";
export const CLOSED_STATUS = "completed";

export interface StoreRow {
  id: number;
  subdomain: string;
  name: string;
}

export interface UserRow {
  id: number;
  name: string;
  role: string;
  pin_salt: string;
  pin_hash: string;
}

export interface AnbarRow {
  id: number;
  name: string;
}

export interface AuditRow {
  id: number;
  name: string;
  anbar_id: number;
  anbar_name: string;
  status: string;
  items_count: number;
  created_at: number;
  finalized_at: number | null;
}

export interface ItemRow {
  id: number;
  audit_id: number;
  stock_id: number;
  product_id: number;
  name: string;
  barcode: string;
  sale_price: number;
  amount: number;
  system_miqdar: number;
}

export interface ProductRow {
  id: number;
  barcode: string;
  name: string;
  sale_price: number;
}

export interface NewStore {
  subdomain: string;
  name: string;
  deviceTokenHash: string;
  user: { name: string; role: string; pinSalt: string; pinHash: string };
  anbars: string[];
  products: { barcode: string; name: string; salePrice: number; stock: number }[];
  /** Lines of the open count (first warehouse) and of the closed one (last warehouse). */
  audits: { open: { index: number; amount: number }[]; closed: { index: number; amount: number }[] } | null;
  now: number;
  /** Names the counts from their warehouse name and creation time. */
  auditName: (anbarName: string, at: number) => string;
}

export interface CreatedStore {
  storeId: number;
  anbarIds: number[];
  openAuditId: number | null;
  closedAuditId: number | null;
}

function statements(db: Database.Database) {
  return {
    storeBySub: db.prepare<[string], StoreRow>("SELECT id, subdomain, name FROM stores WHERE subdomain = ?"),
    insertStore: db.prepare<[string, string]>("INSERT INTO stores (subdomain, name) VALUES (?, ?)"),
    insertDeviceToken: db.prepare<[number, string, number]>(
      "INSERT OR IGNORE INTO device_tokens (store_id, token_hash, created_at) VALUES (?, ?, ?)",
    ),
    deviceToken: db.prepare<[number, string], { id: number }>(
      "SELECT id FROM device_tokens WHERE store_id = ? AND token_hash = ?",
    ),
    insertEnrolment: db.prepare<[number, number]>(
      "INSERT INTO enrolments (device_token_id, enrolled_at) VALUES (?, ?)",
    ),
    enrolments: db.prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM enrolments e JOIN device_tokens t ON t.id = e.device_token_id WHERE t.store_id = ?",
    ),
    insertUser: db.prepare<[number, string, string, string, string]>(
      "INSERT INTO users (store_id, name, role, pin_salt, pin_hash) VALUES (?, ?, ?, ?, ?)",
    ),
    usersByRole: db.prepare<[number, string], UserRow>(
      "SELECT id, name, role, pin_salt, pin_hash FROM users WHERE store_id = ? AND role = ? ORDER BY id",
    ),
    setPin: db.prepare<[string, string, number]>("UPDATE users SET pin_salt = ?, pin_hash = ? WHERE id = ?"),
    insertSession: db.prepare<[number, number, string, number, number]>(
      "INSERT INTO sessions (store_id, user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    session: db.prepare<[string, number], { id: number; user_id: number; expires_at: number }>(
      "SELECT id, user_id, expires_at FROM sessions WHERE token_hash = ? AND store_id = ?",
    ),
    deleteSession: db.prepare<[number]>("DELETE FROM sessions WHERE id = ?"),
    liveSessions: db.prepare<[number, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM sessions WHERE store_id = ? AND expires_at > ?",
    ),
    expireSessions: db.prepare<[number, number]>("UPDATE sessions SET expires_at = ? WHERE store_id = ?"),
    insertAnbar: db.prepare<[number, string]>("INSERT INTO anbars (store_id, name) VALUES (?, ?)"),
    anbars: db.prepare<[number], AnbarRow>("SELECT id, name FROM anbars WHERE store_id = ? ORDER BY id"),
    anbar: db.prepare<[number, number], AnbarRow>(
      "SELECT id, name FROM anbars WHERE store_id = ? AND id = ?",
    ),
    insertProduct: db.prepare<[number, string, string, number]>(
      "INSERT OR IGNORE INTO products (store_id, barcode, name, sale_price) VALUES (?, ?, ?, ?)",
    ),
    product: db.prepare<[number, string], ProductRow>(
      "SELECT id, barcode, name, sale_price FROM products WHERE store_id = ? AND barcode = ?",
    ),
    insertStock: db.prepare<[number, number, number]>(
      "INSERT OR IGNORE INTO stocks (anbar_id, product_id, quantity) VALUES (?, ?, ?)",
    ),
    stock: db.prepare<[number, number], { id: number; quantity: number }>(
      "SELECT id, quantity FROM stocks WHERE anbar_id = ? AND product_id = ?",
    ),
    setStock: db.prepare<[number, number]>("UPDATE stocks SET quantity = ? WHERE id = ?"),
    stockOfStore: db.prepare<[number], StockState>(
      `SELECT s.id AS stockId, s.anbar_id AS anbarId, p.barcode, s.quantity
         FROM stocks s JOIN products p ON p.id = s.product_id
        WHERE p.store_id = ? ORDER BY s.anbar_id, p.id`,
    ),
    insertAudit: db.prepare<[number, number, string, string, number]>(
      "INSERT INTO audits (store_id, anbar_id, name, status, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    sameNameCount: db.prepare<[number, string, number, string], { n: number }>(
      "SELECT COUNT(*) AS n FROM audits WHERE store_id = ? AND (name = ? OR substr(name, 1, ?) = ?)",
    ),
    audits: db.prepare<[number], AuditRow>(
      `SELECT a.id, a.name, a.anbar_id, n.name AS anbar_name, a.status, a.created_at, a.finalized_at,
              (SELECT COUNT(*) FROM audit_items i WHERE i.audit_id = a.id) AS items_count
         FROM audits a JOIN anbars n ON n.id = a.anbar_id
        WHERE a.store_id = ? ORDER BY a.id DESC`,
    ),
    audit: db.prepare<[number, number], AuditRow>(
      `SELECT a.id, a.name, a.anbar_id, n.name AS anbar_name, a.status, a.created_at, a.finalized_at,
              (SELECT COUNT(*) FROM audit_items i WHERE i.audit_id = a.id) AS items_count
         FROM audits a JOIN anbars n ON n.id = a.anbar_id
        WHERE a.store_id = ? AND a.id = ?`,
    ),
    auditStatus: db.prepare<[number], { status: string }>("SELECT status FROM audits WHERE id = ?"),
    closeAudit: db.prepare<[string, number, number, string]>(
      "UPDATE audits SET status = ?, finalized_at = ? WHERE id = ? AND status = ?",
    ),
    items: db.prepare<[number], ItemRow>(
      `SELECT i.id, i.audit_id, i.stock_id, p.id AS product_id, p.name, p.barcode, p.sale_price, i.amount,
              COALESCE(i.system_miqdar, s.quantity) AS system_miqdar
         FROM audit_items i JOIN stocks s ON s.id = i.stock_id JOIN products p ON p.id = s.product_id
        WHERE i.audit_id = ? ORDER BY i.seq DESC`,
    ),
    item: db.prepare<[number, number], ItemRow>(
      `SELECT i.id, i.audit_id, i.stock_id, p.id AS product_id, p.name, p.barcode, p.sale_price, i.amount,
              COALESCE(i.system_miqdar, s.quantity) AS system_miqdar
         FROM audit_items i JOIN stocks s ON s.id = i.stock_id JOIN products p ON p.id = s.product_id
        WHERE i.audit_id = ? AND i.id = ?`,
    ),
    upsertItem: db.prepare<[number, number, number, number, number], { id: number }>(
      `INSERT INTO audit_items (audit_id, stock_id, amount, updated_at, seq)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM audit_items WHERE audit_id = ?))
       ON CONFLICT (audit_id, stock_id) DO UPDATE
         SET amount = excluded.amount, updated_at = excluded.updated_at, seq = excluded.seq
       RETURNING id`,
    ),
    insertClosedItem: db.prepare<[number, number, number, number, number, number]>(
      `INSERT INTO audit_items (audit_id, stock_id, amount, system_miqdar, updated_at, seq)
       VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM audit_items WHERE audit_id = ?))`,
    ),
    deleteItem: db.prepare<[number, number]>("DELETE FROM audit_items WHERE audit_id = ? AND id = ?"),
    linesToClose: db.prepare<[number], { id: number; stock_id: number; amount: number; quantity: number }>(
      `SELECT i.id, i.stock_id, i.amount, s.quantity
         FROM audit_items i JOIN stocks s ON s.id = i.stock_id WHERE i.audit_id = ?`,
    ),
    freezeLine: db.prepare<[number, number]>("UPDATE audit_items SET system_miqdar = ? WHERE id = ?"),
    auditsOfStore: db.prepare<[number], { id: number; name: string; anbar_id: number; status: string }>(
      "SELECT id, name, anbar_id, status FROM audits WHERE store_id = ? ORDER BY id",
    ),
    linesOfStore: db.prepare<
      [number],
      {
        audit_id: number;
        id: number;
        stock_id: number;
        barcode: string;
        amount: number;
        system_miqdar: number | null;
      }
    >(
      `SELECT i.audit_id, i.id, i.stock_id, p.barcode, i.amount, i.system_miqdar
         FROM audit_items i JOIN audits a ON a.id = i.audit_id
         JOIN stocks s ON s.id = i.stock_id JOIN products p ON p.id = s.product_id
        WHERE a.store_id = ? ORDER BY i.id`,
    ),
    stockOfId: db.prepare<[number], { quantity: number }>("SELECT quantity FROM stocks WHERE id = ?"),
  };
}

type Statements = ReturnType<typeof statements>;

type Tx<A extends unknown[], R> = (...args: A) => R;

/** The back office's data: every query a prepared statement, every multi-row change a transaction. */
export class DemoDb {
  private readonly db: Database.Database;
  private readonly q: Statements;

  readonly createStore: Tx<[NewStore], CreatedStore>;
  /** The line's id, or null when the count is closed by the time the line would be written. */
  readonly scanSet: Tx<[audit: AuditRow, productId: number, amount: number, now: number], number | null>;
  readonly removeItem: Tx<[auditId: number, itemId: number], "removed" | "missing" | "closed">;
  readonly finalize: Tx<[auditId: number, now: number], boolean>;
  readonly bulkAudit: Tx<
    [storeId: number, anbar: AnbarRow, lines: number, now: number, name: string],
    { auditId: number; barcodes: string[] }
  >;
  readonly touchDemoStore: Tx<
    [storeId: number, deviceTokenHash: string, userId: number, pinSalt: string, pinHash: string, now: number],
    void
  >;

  constructor(file: string) {
    this.db = new Database(file);
    if (file !== ":memory:") this.db.pragma("journal_mode = WAL");
    this.db.exec(schema);
    this.q = statements(this.db);
    const db = this.db;

    this.createStore = db.transaction((s: NewStore): CreatedStore => {
      const q = this.q;
      const storeId = Number(q.insertStore.run(s.subdomain, s.name).lastInsertRowid);
      q.insertDeviceToken.run(storeId, s.deviceTokenHash, s.now);
      q.insertUser.run(storeId, s.user.name, s.user.role, s.user.pinSalt, s.user.pinHash);
      const anbarIds = s.anbars.map((name) => Number(q.insertAnbar.run(storeId, name).lastInsertRowid));
      const stockIds: number[][] = anbarIds.map(() => []);
      s.products.forEach((p, i) => {
        const productId = Number(
          q.insertProduct.run(storeId, p.barcode, p.name, p.salePrice).lastInsertRowid,
        );
        anbarIds.forEach((anbarId, a) => {
          // The first warehouse holds the seeded stock; the others half of it, in whole units.
          const quantity = a === 0 ? p.stock : Math.floor(p.stock / 2);
          stockIds[a][i] = Number(q.insertStock.run(anbarId, productId, quantity).lastInsertRowid);
        });
      });
      let openAuditId: number | null = null;
      let closedAuditId: number | null = null;
      if (s.audits && anbarIds.length > 0) {
        const last = anbarIds.length - 1;
        const dayAgo = s.now - 86_400_000;
        closedAuditId = Number(
          q.insertAudit.run(storeId, anbarIds[last], s.auditName(s.anbars[last], dayAgo), OPEN_STATUS, dayAgo)
            .lastInsertRowid,
        );
        s.audits.closed.forEach(({ index, amount }, n) => {
          const stockId = stockIds[last][index];
          if (stockId === undefined) return;
          const before = q.stockOfId.get(stockId)?.quantity ?? 0;
          q.insertClosedItem.run(
            closedAuditId as number,
            stockId,
            amount,
            before,
            dayAgo + n,
            closedAuditId as number,
          );
          q.setStock.run(amount, stockId);
        });
        q.closeAudit.run(CLOSED_STATUS, dayAgo + 3_600_000, closedAuditId, OPEN_STATUS);
        openAuditId = Number(
          q.insertAudit.run(storeId, anbarIds[0], s.auditName(s.anbars[0], s.now), OPEN_STATUS, s.now)
            .lastInsertRowid,
        );
        s.audits.open.forEach(({ index, amount }, n) => {
          const stockId = stockIds[0][index];
          if (stockId !== undefined)
            q.upsertItem.get(openAuditId as number, stockId, amount, s.now + n, openAuditId as number);
        });
      }
      return { storeId, anbarIds, openAuditId, closedAuditId };
    });

    this.scanSet = db.transaction(
      (audit: AuditRow, productId: number, amount: number, now: number): number | null => {
        const q = this.q;
        // Checked here, in the write's own transaction: a scan whose body arrived slowly may find
        // the count closed since its request began.
        if (!this.isOpen(audit.id)) return null;
        q.insertStock.run(audit.anbar_id, productId, 0);
        const stock = q.stock.get(audit.anbar_id, productId);
        if (!stock) throw new Error("stock record missing after insert");
        const row = q.upsertItem.get(audit.id, stock.id, amount, now, audit.id);
        if (!row) throw new Error("line missing after upsert");
        return row.id;
      },
    );

    this.removeItem = db.transaction((auditId: number, itemId: number) => {
      if (!this.isOpen(auditId)) return "closed";
      return this.q.deleteItem.run(auditId, itemId).changes === 1 ? "removed" : "missing";
    });

    this.finalize = db.transaction((auditId: number, now: number): boolean => {
      const q = this.q;
      const lines = q.linesToClose.all(auditId);
      if (q.closeAudit.run(CLOSED_STATUS, now, auditId, OPEN_STATUS).changes !== 1) return false;
      for (const line of lines) {
        q.freezeLine.run(line.quantity, line.id);
        q.setStock.run(line.amount, line.stock_id);
      }
      return true;
    });

    this.bulkAudit = db.transaction(
      (storeId: number, anbar: AnbarRow, lines: number, now: number, name: string) => {
        const q = this.q;
        const auditId = Number(q.insertAudit.run(storeId, anbar.id, name, OPEN_STATUS, now).lastInsertRowid);
        const barcodes: string[] = [];
        for (let i = 0; i < lines; i++) {
          const item = catalogueItem(i);
          q.insertProduct.run(storeId, item.barcode, item.name, item.salePrice);
          const product = q.product.get(storeId, item.barcode);
          if (!product) throw new Error("product missing after insert");
          q.insertStock.run(anbar.id, product.id, item.stock);
          const stock = q.stock.get(anbar.id, product.id);
          if (!stock) throw new Error("stock record missing after insert");
          q.upsertItem.get(auditId, stock.id, (i % 7) + 1, now, auditId);
          barcodes.push(item.barcode);
        }
        return { auditId, barcodes };
      },
    );

    this.touchDemoStore = db.transaction(
      (storeId: number, tokenHash: string, userId: number, salt: string, hash: string, now: number) => {
        this.q.insertDeviceToken.run(storeId, tokenHash, now);
        this.q.setPin.run(salt, hash, userId);
      },
    );
  }

  close(): void {
    this.db.close();
  }

  store(subdomain: string): StoreRow | undefined {
    return this.q.storeBySub.get(subdomain);
  }

  /** Records an enrolment when the token belongs to the store. */
  enrol(storeId: number, tokenHash: string, now: number): boolean {
    const token = this.q.deviceToken.get(storeId, tokenHash);
    if (!token) return false;
    this.q.insertEnrolment.run(token.id, now);
    return true;
  }

  usersWithRole(storeId: number, role: string): UserRow[] {
    return this.q.usersByRole.all(storeId, role);
  }

  createSession(storeId: number, userId: number, tokenHash: string, now: number, expiresAt: number): void {
    this.q.insertSession.run(storeId, userId, tokenHash, now, expiresAt);
  }

  /** The session's user, "expired" (and the session dropped), or null when the store has no such session. */
  session(
    storeId: number,
    tokenHash: string,
    now: number,
  ): { id: number; userId: number } | "expired" | null {
    const row = this.q.session.get(tokenHash, storeId);
    if (!row) return null;
    if (row.expires_at <= now) {
      this.q.deleteSession.run(row.id);
      return "expired";
    }
    return { id: row.id, userId: row.user_id };
  }

  revokeSession(sessionId: number): void {
    this.q.deleteSession.run(sessionId);
  }

  expireSessions(storeId: number, now: number): void {
    this.q.expireSessions.run(now, storeId);
  }

  anbars(storeId: number): AnbarRow[] {
    return this.q.anbars.all(storeId);
  }

  anbar(storeId: number, id: number): AnbarRow | undefined {
    return this.q.anbar.get(storeId, id);
  }

  audits(storeId: number): AuditRow[] {
    return this.q.audits.all(storeId);
  }

  audit(storeId: number, id: number): AuditRow | undefined {
    return this.q.audit.get(storeId, id);
  }

  /** How many counts of the store already carry this name, or this name with a " (n)" suffix. */
  sameNameCount(storeId: number, name: string): number {
    const prefix = `${name} (`;
    return this.q.sameNameCount.get(storeId, name, prefix.length, prefix)?.n ?? 0;
  }

  createAudit(storeId: number, anbarId: number, name: string, now: number): number {
    return Number(this.q.insertAudit.run(storeId, anbarId, name, OPEN_STATUS, now).lastInsertRowid);
  }

  items(auditId: number): ItemRow[] {
    return this.q.items.all(auditId);
  }

  item(auditId: number, itemId: number): ItemRow | undefined {
    return this.q.item.get(auditId, itemId);
  }

  product(storeId: number, barcode: string): ProductRow | undefined {
    return this.q.product.get(storeId, barcode);
  }

  private isOpen(auditId: number): boolean {
    return this.q.auditStatus.get(auditId)?.status === OPEN_STATUS;
  }

  counter(storeId: number, role: string): UserRow | undefined {
    return this.q.usersByRole.get(storeId, role);
  }

  state(
    storeId: number,
    now: number,
  ): { audits: AuditState[]; stock: StockState[]; sessions: number; enrolments: number } {
    const audits = new Map<number, AuditState>();
    for (const a of this.q.auditsOfStore.all(storeId)) {
      audits.set(a.id, { id: a.id, name: a.name, anbarId: a.anbar_id, status: a.status, lines: [] });
    }
    for (const l of this.q.linesOfStore.all(storeId)) {
      audits.get(l.audit_id)?.lines.push({
        id: l.id,
        stockId: l.stock_id,
        barcode: l.barcode,
        amount: l.amount,
        systemMiqdar: l.system_miqdar,
      });
    }
    return {
      audits: [...audits.values()],
      stock: this.q.stockOfStore.all(storeId),
      sessions: this.q.liveSessions.get(storeId, now)?.n ?? 0,
      enrolments: this.q.enrolments.get(storeId)?.n ?? 0,
    };
  }
}
