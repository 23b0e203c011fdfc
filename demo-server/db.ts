import Database from "better-sqlite3";
import { CLOSED_STATUS, OPEN_STATUS, SCHEMA } from "./schema.ts";
import {
  type AnbarRow,
  type AuditRow,
  type ItemRow,
  prepareStatements,
  type ProductRow,
  type Statements,
  type StoreRow,
  type UserRow,
} from "./statements.ts";
import type { AuditState, StockState } from "./types.ts";

/** A line of a seeded count: the product by its index in `NewStore.products`, and the counted amount. */
export interface SeedLine {
  productIndex: number;
  amount: number;
}

export interface SeedCount {
  name: string;
  createdAt: number;
  lines: SeedLine[];
}

export interface NewStore {
  subdomain: string;
  name: string;
  deviceTokenHash: string;
  user: { name: string; role: string; pinSalt: string; pinHash: string };
  anbars: string[];
  /** `stocks`: the product's stock in each warehouse, in the order of `anbars`. */
  products: { barcode: string; name: string; salePrice: number; stocks: number[] }[];
  /** The open count is in the first warehouse, the closed one in the last. */
  audits: { open: SeedCount; closed: SeedCount & { closedAt: number } } | null;
  now: number;
}

export interface CreatedStore {
  storeId: number;
  anbarIds: number[];
  openAuditId: number | null;
  closedAuditId: number | null;
}

/** A line of a count made for tests: a product, added to the store when it is missing, and its amount. */
export interface BulkLine {
  barcode: string;
  name: string;
  salePrice: number;
  stock: number;
  amount: number;
}

type Transaction<A extends unknown[], R> = (...args: A) => R;

/** Enrolments kept per device token: what tests and the panel look at, not a log that grows for good. */
const KEPT_ENROLMENTS = 1000;

/** The back office's data: every query a prepared statement, every multi-row change a transaction. */
export class DemoDb {
  private readonly database: Database.Database;
  private readonly statements: Statements;

  readonly createStore: Transaction<[NewStore], CreatedStore>;
  /** The line's id, or null when the count is closed by the time the line would be written. */
  readonly scanSet: Transaction<
    [audit: AuditRow, productId: number, amount: number, now: number],
    number | null
  >;
  readonly removeItem: Transaction<[auditId: number, itemId: number], "removed" | "missing" | "closed">;
  readonly finalize: Transaction<[auditId: number, now: number], boolean>;
  readonly bulkAudit: Transaction<
    [storeId: number, anbarId: number, name: string, now: number, lines: BulkLine[]],
    number
  >;
  readonly touchDemoStore: Transaction<
    [storeId: number, deviceTokenHash: string, userId: number, pinSalt: string, pinHash: string, now: number],
    void
  >;

  constructor(file: string) {
    const database = new Database(file);
    this.database = database;
    if (file !== ":memory:") database.pragma("journal_mode = WAL");
    database.exec(SCHEMA);
    const sql = prepareStatements(database);
    this.statements = sql;

    this.rememberAddress = database.transaction((storeId, address, how, now, forgetBefore, keep) => {
      (how === "signedIn" ? sql.addressSignedIn : sql.addressEnrolled).run(storeId, address, now);
      sql.forgetSignedIn.run(storeId, forgetBefore);
      sql.forgetEnrolled.run(storeId, forgetBefore);
      sql.dropForgotten.run(storeId);
      const kept = (how === "signedIn" ? sql.signedInCount : sql.enrolledOnlyCount).get(storeId)?.count ?? 0;
      if (kept > keep)
        (how === "signedIn" ? sql.dropOldestSignedIn : sql.dropOldestEnrolled).run(storeId, kept - keep);
    });

    this.createStore = database.transaction((store: NewStore): CreatedStore => {
      const storeId = Number(sql.insertStore.run(store.subdomain, store.name).lastInsertRowid);
      sql.insertDeviceToken.run(storeId, store.deviceTokenHash, store.now);
      const { user } = store;
      sql.insertUser.run(storeId, user.name, user.role, user.pinSalt, user.pinHash);
      const anbarIds = store.anbars.map((name) => Number(sql.insertAnbar.run(storeId, name).lastInsertRowid));
      // stockIds[warehouse][product]
      const stockIds: number[][] = anbarIds.map(() => []);
      store.products.forEach((product, productIndex) => {
        const productId = Number(
          sql.insertProduct.run(storeId, product.barcode, product.name, product.salePrice).lastInsertRowid,
        );
        anbarIds.forEach((anbarId, anbarIndex) => {
          const quantity = product.stocks[anbarIndex];
          stockIds[anbarIndex][productIndex] = Number(
            sql.insertStock.run(anbarId, productId, quantity).lastInsertRowid,
          );
        });
      });
      if (!store.audits || anbarIds.length === 0) {
        return { storeId, anbarIds, openAuditId: null, closedAuditId: null };
      }
      const { open, closed } = store.audits;
      const last = anbarIds.length - 1;
      const closedAuditId = Number(
        sql.insertAudit.run(storeId, anbarIds[last], closed.name, OPEN_STATUS, closed.createdAt)
          .lastInsertRowid,
      );
      closed.lines.forEach(({ productIndex, amount }, position) => {
        const stockId = stockIds[last][productIndex];
        if (stockId === undefined) return;
        const before = sql.stockById.get(stockId)?.quantity ?? 0;
        sql.insertClosedItem.run(
          closedAuditId,
          stockId,
          amount,
          before,
          closed.createdAt + position,
          closedAuditId,
        );
        sql.setStock.run(amount, stockId);
      });
      sql.closeAudit.run(CLOSED_STATUS, closed.closedAt, closedAuditId, OPEN_STATUS);
      const openAuditId = Number(
        sql.insertAudit.run(storeId, anbarIds[0], open.name, OPEN_STATUS, open.createdAt).lastInsertRowid,
      );
      open.lines.forEach(({ productIndex, amount }, position) => {
        const stockId = stockIds[0][productIndex];
        if (stockId !== undefined)
          sql.upsertItem.get(openAuditId, stockId, amount, open.createdAt + position, openAuditId);
      });
      return { storeId, anbarIds, openAuditId, closedAuditId };
    });

    this.scanSet = database.transaction(
      (audit: AuditRow, productId: number, amount: number, now: number): number | null => {
        // Checked here, in the write's own transaction: a scan whose body arrived slowly may find
        // the count closed since its request began.
        if (!this.isOpen(audit.id)) return null;
        sql.insertStock.run(audit.anbar_id, productId, 0);
        const stock = sql.stock.get(audit.anbar_id, productId);
        if (!stock) throw new Error("stock record missing after insert");
        const line = sql.upsertItem.get(audit.id, stock.id, amount, now, audit.id);
        if (!line) throw new Error("line missing after upsert");
        return line.id;
      },
    );

    this.removeItem = database.transaction((auditId: number, itemId: number) => {
      if (!this.isOpen(auditId)) return "closed";
      return sql.deleteItem.run(auditId, itemId).changes === 1 ? "removed" : "missing";
    });

    this.finalize = database.transaction((auditId: number, now: number): boolean => {
      const lines = sql.linesToClose.all(auditId);
      if (sql.closeAudit.run(CLOSED_STATUS, now, auditId, OPEN_STATUS).changes !== 1) return false;
      for (const line of lines) {
        sql.freezeLine.run(line.quantity, line.id);
        sql.setStock.run(line.amount, line.stock_id);
      }
      return true;
    });

    this.bulkAudit = database.transaction(
      (storeId: number, anbarId: number, name: string, now: number, lines: BulkLine[]) => {
        const auditId = Number(sql.insertAudit.run(storeId, anbarId, name, OPEN_STATUS, now).lastInsertRowid);
        for (const line of lines) {
          sql.insertProduct.run(storeId, line.barcode, line.name, line.salePrice);
          const product = sql.product.get(storeId, line.barcode);
          if (!product) throw new Error("product missing after insert");
          sql.insertStock.run(anbarId, product.id, line.stock);
          const stock = sql.stock.get(anbarId, product.id);
          if (!stock) throw new Error("stock record missing after insert");
          sql.upsertItem.get(auditId, stock.id, line.amount, now, auditId);
        }
        return auditId;
      },
    );

    this.touchDemoStore = database.transaction(
      (
        storeId: number,
        deviceTokenHash: string,
        userId: number,
        pinSalt: string,
        pinHash: string,
        now: number,
      ) => {
        sql.insertDeviceToken.run(storeId, deviceTokenHash, now);
        sql.setPin.run(pinSalt, pinHash, userId);
      },
    );
  }

  close(): void {
    this.database.close();
  }

  store(subdomain: string): StoreRow | undefined {
    return this.statements.storeBySubdomain.get(subdomain);
  }

  /** For test control and the in-process handle, where an unknown store is the caller's mistake. */
  existingStore(subdomain: string): StoreRow {
    const store = this.store(subdomain);
    if (!store) throw new RangeError(`no store "${subdomain}"`);
    return store;
  }

  /** Whether the device token belongs to the store. */
  isDeviceToken(storeId: number, deviceTokenHash: string): boolean {
    return this.statements.deviceToken.get(storeId, deviceTokenHash) !== undefined;
  }

  /** Records an enrolment when the token belongs to the store; only the latest of each token are kept. */
  enrol(storeId: number, deviceTokenHash: string, now: number): boolean {
    const token = this.statements.deviceToken.get(storeId, deviceTokenHash);
    if (!token) return false;
    this.statements.insertEnrolment.run(token.id, now);
    this.statements.trimEnrolments.run(token.id, token.id, KEPT_ENROLMENTS);
    return true;
  }

  /** How a client address is known at the store: since when it signed in there, and enrolled there. */
  knownAddress(storeId: number, address: string): { signedInAt: number | null; enrolledAt: number | null } {
    const row = this.statements.knownAddress.get(storeId, address);
    return { signedInAt: row?.signed_in_at ?? null, enrolledAt: row?.enrolled_at ?? null };
  }

  /**
   * Records where a right PIN or the device token came from. What is older than `forgetBefore` is
   * forgotten, and of each kind (addresses that signed in, addresses that only enrolled) the store
   * keeps the latest `keep`.
   */
  readonly rememberAddress: Transaction<
    [
      storeId: number,
      address: string,
      how: "signedIn" | "enrolled",
      now: number,
      forgetBefore: number,
      keep: number,
    ],
    void
  >;

  usersWithRole(storeId: number, role: string): UserRow[] {
    return this.statements.usersByRole.all(storeId, role);
  }

  /** The first user with the role: the counter a seeded store was made with. */
  counter(storeId: number, role: string): UserRow | undefined {
    return this.statements.usersByRole.get(storeId, role);
  }

  createSession(storeId: number, userId: number, tokenHash: string, now: number, expiresAt: number): void {
    this.statements.insertSession.run(storeId, userId, tokenHash, now, expiresAt);
  }

  /** The session's user, "expired" (and the session dropped), or null when the store has no such session. */
  session(
    storeId: number,
    tokenHash: string,
    now: number,
  ): { id: number; userId: number } | "expired" | null {
    const row = this.statements.session.get(tokenHash, storeId);
    if (!row) return null;
    if (row.expires_at <= now) {
      this.statements.deleteSession.run(row.id);
      return "expired";
    }
    return { id: row.id, userId: row.user_id };
  }

  revokeSession(sessionId: number): void {
    this.statements.deleteSession.run(sessionId);
  }

  expireSessions(storeId: number, now: number): void {
    this.statements.expireSessions.run(now, storeId);
  }

  anbars(storeId: number): AnbarRow[] {
    return this.statements.anbars.all(storeId);
  }

  anbar(storeId: number, id: number): AnbarRow | undefined {
    return this.statements.anbar.get(storeId, id);
  }

  audits(storeId: number): AuditRow[] {
    return this.statements.audits.all(storeId);
  }

  audit(storeId: number, id: number): AuditRow | undefined {
    return this.statements.audit.get(storeId, id);
  }

  /** How many counts of the store already carry this name, or this name with a " (n)" suffix. */
  sameNameCount(storeId: number, name: string): number {
    const prefix = `${name} (`;
    return this.statements.sameNameCount.get(storeId, name, prefix.length, prefix)?.count ?? 0;
  }

  createAudit(storeId: number, anbarId: number, name: string, now: number): number {
    return Number(this.statements.insertAudit.run(storeId, anbarId, name, OPEN_STATUS, now).lastInsertRowid);
  }

  items(auditId: number): ItemRow[] {
    return this.statements.items.all(auditId);
  }

  item(auditId: number, itemId: number): ItemRow | undefined {
    return this.statements.item.get(auditId, itemId);
  }

  product(storeId: number, barcode: string): ProductRow | undefined {
    return this.statements.product.get(storeId, barcode);
  }

  private isOpen(auditId: number): boolean {
    return this.statements.auditStatus.get(auditId)?.status === OPEN_STATUS;
  }

  /** Everything tests check about a store, read straight from its tables. */
  state(
    storeId: number,
    now: number,
  ): { audits: AuditState[]; stock: StockState[]; sessions: number; enrolments: number } {
    const audits = new Map<number, AuditState>();
    for (const audit of this.statements.auditsOfStore.all(storeId)) {
      audits.set(audit.id, {
        id: audit.id,
        name: audit.name,
        anbarId: audit.anbar_id,
        status: audit.status,
        lines: [],
      });
    }
    for (const line of this.statements.linesOfStore.all(storeId)) {
      audits.get(line.audit_id)?.lines.push({
        id: line.id,
        stockId: line.stock_id,
        barcode: line.barcode,
        amount: line.amount,
        systemMiqdar: line.system_miqdar,
      });
    }
    return {
      audits: [...audits.values()],
      stock: this.statements.stockOfStore.all(storeId),
      sessions: this.statements.liveSessions.get(storeId, now)?.count ?? 0,
      enrolments: this.statements.enrolments.get(storeId)?.count ?? 0,
    };
  }
}
