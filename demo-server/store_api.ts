/*
 * Answers a store's HTTP requests: device enrolment, PIN sign-in, and stock counts that are
 * opened, filled by scans and finalised. StoreApi.handle finds the route, checks the bearer token
 * if the route is guarded, and runs a handler that validates its input, calls the database and
 * returns a Reply. Sign-in has to come before the counting calls, because it issues the token they
 * carry. Scanning, removing a line and finalising test twice that the count is open: on the row
 * read first, then through the result of the write itself.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { auditName } from "./audit_name.ts";
import type { DemoDb } from "./db.ts";
import { OPEN_STATUS } from "./schema.ts";
import type { AuditRow, ItemRow, StoreRow, UserRow } from "./statements.ts";
import { BodyError, json, parseObject, refuse, type Reply } from "./reply.ts";
import { DEVICE_TOKEN_SHAPE, newSessionToken, pinMatches, tokenHash } from "./secrets.ts";
import { SignInLimiter, type SignInLimits } from "./sign_in_limit.ts";
import { integerOf, numberOf, real, type Wire } from "./wire.ts";

/**
 * Login compares the request's role with this exactly, and PINs are then tried against the users
 * holding it.
 */
export const COUNTER_ROLE = "sayimci";

export const storeMessages = {
  noStore: "Mağaza tapılmadı",
  noRoute: "Belə əməliyyat yoxdur",
  method: "Bu əməliyyat üçün metod yanlışdır",
  foreignSite: "Sorğu başqa saytdan gəlib — qəbul edilmədi",
  notJson: "Sorğu JSON formatında göndərilməlidir",
  noDeviceToken: "Cihaz tokeni göndərilməyib",
  badDeviceToken: "Cihaz tokeni yanlışdır",
  registered: "Cihaz mağazaya qoşuldu",
  tooManyEnrolments: "Bu ünvandan çox sayda cihaz qoşulub — bir az sonra yenidən cəhd edin",
  noPin: "PIN yazılmayıb",
  badPin: "PIN yanlışdır",
  tooManyTries: "Çox sayda yanlış PIN cəhdi — bir az sonra yenidən cəhd edin",
  closedToNewHandsets:
    "Mağazaya başqa ünvanlardan çox sayda yanlış PIN göndərilib — tanınmayan cihazlar üçün giriş müvəqqəti bağlıdır, bir az sonra yenidən cəhd edin",
  role: "Bu rol ilə giriş mümkün deyil",
  noSession: "Sessiya tapılmadı — yenidən PIN ilə daxil olun",
  expired: "Sessiyanın vaxtı bitib — yenidən PIN ilə daxil olun",
  loggedOut: "Sessiya bağlandı",
  noAnbarId: "Anbar seçilməyib",
  noAnbar: "Anbar tapılmadı",
  created: "Sayım yaradıldı",
  noAudit: "Sayım tapılmadı",
  closed: "Sayım bağlanıb — dəyişiklik mümkün deyil",
  noBarcode: "Barkod yazılmayıb",
  longBarcode: "Barkod çox uzundur",
  unknownBarcode: "Bu barkodla məhsul tapılmadı",
  amountNaN: "Miqdar rəqəm olmalıdır",
  amountNegative: "Miqdar mənfi ola bilməz",
  amountTooBig: "Miqdar çox böyükdür",
  mode: "Skan rejimi dəstəklənmir",
  noItem: "Sətir tapılmadı",
  removed: "Sətir silindi",
  finalized: "Sayım bağlandı, stoklar yeniləndi",
} as const;

// Bounds on what a request may carry: no real barcode or stock figure comes near them, and a longer
// PIN or token is refused before it is hashed.
const MAX_BARCODE = 64;
/**
 * Inclusive: 1e9 itself is accepted by scan.
 */
const MAX_AMOUNT = 1e9;
const MAX_SECRET = 256;

export interface StoreRequest {
  method: string;
  /** The path below the interface prefix, e.g. "/audits/5/scan". */
  path: string;
  authorization: string | undefined;
  /** The address the request came from, as the connection shows it. */
  clientAddress: string;
  /**
   * Reads the body when a handler asks for it, so a request refused earlier leaves it unread. It
   * consumes the request stream, so a handler calls it once.
   */
  body: () => Promise<string>;
}

interface Session {
  id: number;
  userId: number;
}

/**
 * The ids are the pattern's groups in path order, NaN where a segment is not a decimal integer. On
 * an unguarded route the session is a placeholder with id 0.
 */
type Handler = (
  store: StoreRow,
  ids: number[],
  session: Session,
  request: StoreRequest,
) => Promise<Reply> | Reply;

interface Route {
  method: string;
  pattern: RegExp;
  guarded: boolean;
  handler: Handler;
}

const iso = (ms: number) => new Date(ms).toISOString();

// Stock figures are REAL; six decimals keep 2.3 − 1.1 from showing as 1.1999999999999997.
const difference = (counted: number, recorded: number) => Number((counted - recorded).toFixed(6));

/**
 * A count not yet finalised keeps a null finalized_at; passing that null through iso would show it
 * as a date in 1970.
 */
export function auditJson(audit: AuditRow): Wire {
  return {
    id: audit.id,
    name: audit.name,
    anbar_id: audit.anbar_id,
    anbar_name: audit.anbar_name,
    status: audit.status,
    items_count: audit.items_count,
    created_at: iso(audit.created_at),
    finalized_at: audit.finalized_at === null ? null : iso(audit.finalized_at),
  };
}

/**
 * The difference is counted minus recorded, so 8 counted against 10 recorded gives -2, a shortage.
 */
export function itemJson(item: ItemRow): Wire {
  return {
    id: item.id,
    audit_id: item.audit_id,
    stock_id: item.stock_id,
    product_id: item.product_id,
    name: item.name,
    barcode: item.barcode,
    sale_price: real(item.sale_price),
    amount: real(item.amount),
    system_miqdar: real(item.system_miqdar),
    diff: real(difference(item.amount, item.system_miqdar)),
  };
}

/** Path ids are decimal integers; anything else names nothing. */
function idOf(text: string): number | null {
  // Fifteen digits stay below 2^53, so Number holds each accepted id exactly. "007" gives 7, while
  // "-5", "1.5" and an empty text give null.
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** The store interface: enrolment, PIN sign-in, and counting against the recorded stock. */
export class StoreApi {
  private readonly routes: Route[];
  private readonly signIns: SignInLimiter;
  /**
   * The longest time in milliseconds that a refused sign-in is held before its answer; 0 answers
   * at once.
   */
  private readonly holdRefusalMs: number;

  constructor(
    private readonly db: DemoDb,
    private readonly now: () => number,
    private readonly sessionTtlMs: number,
    signInLimits?: SignInLimits,
  ) {
    this.signIns = new SignInLimiter(db, signInLimits);
    this.holdRefusalMs = signInLimits?.holdRefusalMs ?? 0;
    const route = (method: string, pattern: RegExp, guarded: boolean, handler: Handler): Route => ({
      method,
      pattern,
      guarded,
      handler,
    });
    // The patterns are anchored at both ends, so "/audits" and "/audits/5" cannot match each
    // other's route. An id group takes any segment: "/audits/abc" reaches showAudit and is
    // answered as an unknown count, not as an unknown route.
    this.routes = [
      route("POST", /^\/device\/register$/, false, (store, _ids, _session, request) =>
        this.register(store, request),
      ),
      route("POST", /^\/login$/, false, (store, _ids, _session, request) => this.login(store, request)),
      route("POST", /^\/logout$/, true, (_store, _ids, session) => this.logout(session)),
      route("GET", /^\/audits$/, true, (store) =>
        json(200, { data: this.db.audits(store.id).map(auditJson) }),
      ),
      route("POST", /^\/audits$/, true, (store, _ids, _session, request) => this.createAudit(store, request)),
      route("GET", /^\/anbars$/, true, (store) =>
        json(200, { data: this.db.anbars(store.id).map((anbar) => ({ id: anbar.id, name: anbar.name })) }),
      ),
      route("GET", /^\/audits\/([^/]+)$/, true, (store, [auditId]) => this.showAudit(store, auditId)),
      route("POST", /^\/audits\/([^/]+)\/scan$/, true, (store, [auditId], _session, request) =>
        this.scan(store, auditId, request),
      ),
      route("DELETE", /^\/audits\/([^/]+)\/items\/([^/]+)$/, true, (store, [auditId, itemId]) =>
        this.removeItem(store, auditId, itemId),
      ),
      route("POST", /^\/audits\/([^/]+)\/finalize$/, true, (store, [auditId]) =>
        this.finalize(store, auditId),
      ),
    ];
  }

  /**
   * Keeps a wrong method apart from an unknown path: PUT on "/audits" returns "method", which
   * handle answers with 405, and a path no pattern fits returns null, answered with 404.
   */
  private match(method: string, path: string): { route: Route; params: number[] } | "method" | null {
    let pathKnown = false;
    for (const route of this.routes) {
      const found = route.pattern.exec(path);
      if (!found) continue;
      pathKnown = true;
      // The search goes on, because "/audits" stands in the table twice, once for GET and once for
      // POST.
      if (route.method !== method) continue;
      // An id that is not a decimal integer stays NaN and so names no record.
      return { route, params: found.slice(1).map((text) => idOf(text) ?? Number.NaN) };
    }
    return pathKnown ? "method" : null;
  }

  /** Whether the path needs a session (used by the `unauthorized` fault). */
  isGuarded(method: string, path: string): boolean {
    const found = this.match(method, path);
    // The null test is needed because typeof null is also "object". An unknown path or wrong
    // method counts as unguarded, so handle still gives its own 404 or 405.
    return typeof found === "object" && found !== null && found.route.guarded;
  }

  /**
   * Route errors come before the session check, so a caller without a token still gets 404 or 405
   * for a bad path or method.
   */
  async handle(store: StoreRow, req: StoreRequest): Promise<Reply> {
    const found = this.match(req.method, req.path);
    if (found === null) return refuse(404, storeMessages.noRoute);
    if (found === "method") return refuse(405, storeMessages.method);
    let session: Session = { id: 0, userId: 0 };
    if (found.route.guarded) {
      const checked = this.session(store, req.authorization);
      if (typeof checked === "string") return refuse(401, checked);
      session = checked;
    }
    try {
      // The await has to stay: without it a rejection from an async handler would bypass this
      // catch, and a BodyError would not become a refusal.
      return await found.route.handler(store, found.params, session, req);
    } catch (error) {
      if (error instanceof BodyError) return refuse(error.status, error.message);
      throw error;
    }
  }

  /**
   * Returns the session, or the message of the 401 as a string; handle tells the two apart by
   * typeof.
   */
  private session(store: StoreRow, authorization: string | undefined): Session | string {
    // The scheme matches in either case, followed by one space and a token without whitespace. A
    // missing header is read as empty text and does not match.
    const token = /^Bearer (\S+)$/i.exec(authorization ?? "")?.[1];
    if (!token || token.length > MAX_SECRET) return storeMessages.noSession;
    // The lookup takes the token's hash, as createSession was given, together with the store's id.
    const found = this.db.session(store.id, tokenHash(token), this.now());
    if (found === "expired") return storeMessages.expired;
    return found ?? storeMessages.noSession;
  }

  private async register(store: StoreRow, req: StoreRequest): Promise<Reply> {
    const body = parseObject(await req.body());
    const token = body.token;
    if (typeof token !== "string" || token === "") {
      return json(400, { success: false, message: storeMessages.noDeviceToken });
    }
    const hash = tokenHash(token);
    if (!DEVICE_TOKEN_SHAPE.test(token) || !this.db.isDeviceToken(store.id, hash)) {
      return json(401, { success: false, message: storeMessages.badDeviceToken });
    }
    // The limiter is asked after the token has been recognised, so a mistyped token is answered
    // 401 without reaching it.
    const admission = this.signIns.enrol(store.id, req.clientAddress, this.now());
    if (!admission.admitted) {
      return {
        ...json(429, { success: false, message: storeMessages.tooManyEnrolments }),
        headers: { "Retry-After": String(Math.ceil(admission.retryAfterMs / 1000)) },
      };
    }
    this.db.enrol(store.id, hash, this.now());
    return json(200, { success: true, message: storeMessages.registered, store: { name: store.name } });
  }

  /**
   * Missing PINs and wrong roles are refused before the limiter is asked, so they do not use up an
   * attempt. Once admitted, an attempt must be reported as succeeded or failed.
   */
  private async login(store: StoreRow, req: StoreRequest): Promise<Reply> {
    const body = parseObject(await req.body());
    const { pin, role } = body;
    if (typeof pin !== "string" || pin === "") return refuse(400, storeMessages.noPin);
    if (role !== COUNTER_ROLE) return refuse(403, storeMessages.role);
    // The device token is optional here: without a valid one the sign-in goes on, but the limiter
    // is told that the handset is not recognised.
    const handset = this.showsDeviceToken(store, body.device_token);
    const admission = this.signIns.admit(store.id, req.clientAddress, this.now(), handset);
    if (!admission.admitted) {
      // The hold does not outlast the wait itself: with a limit of 2000 ms and 500 ms left, it is
      // 500 ms. The unreferenced timer does not keep the process running.
      const hold = Math.min(this.holdRefusalMs, admission.retryAfterMs);
      if (hold > 0) await sleep(hold, undefined, { ref: false });
      // The address's own wait is its to know; when the store is closed to it, the time it opens
      // again would only tell an attacker when to send the next tries that keep it closed.
      if (admission.by === "store") return refuse(429, storeMessages.closedToNewHandsets);
      return {
        ...refuse(429, storeMessages.tooManyTries),
        headers: { "Retry-After": String(Math.ceil(admission.retryAfterMs / 1000)) },
      };
    }
    let user: UserRow | undefined;
    // The finally block reports the attempt even if the PIN check throws; user is then still
    // undefined, so it counts as failed.
    try {
      // An overlong PIN skips the hashing but is still counted and answered as a wrong one.
      user = pin.length > MAX_SECRET ? undefined : await this.counterWithPin(store, pin);
    } finally {
      if (user) admission.attempt.succeeded();
      else admission.attempt.failed();
    }
    if (!user) return refuse(401, storeMessages.badPin);
    const token = newSessionToken();
    const now = this.now();
    const expiresAt = now + this.sessionTtlMs;
    // The database receives the hash; the token itself goes out in the reply below.
    this.db.createSession(store.id, user.id, tokenHash(token), now, expiresAt);
    return json(200, {
      token,
      token_type: "Bearer",
      expires_at: iso(expiresAt),
      user: { id: user.id, name: user.name, role: user.role },
    });
  }

  /** Whether a sign-in carries the store's device token: it comes from a handset enrolled there. */
  private showsDeviceToken(store: StoreRow, token: unknown): boolean {
    // The order matters: the type and shape are tested first, so unsuitable input is neither
    // hashed nor looked up.
    return (
      typeof token === "string" &&
      DEVICE_TOKEN_SHAPE.test(token) &&
      this.db.isDeviceToken(store.id, tokenHash(token))
    );
  }

  /**
   * Each user has a separate salt, so the PIN is checked against them one by one. The first match
   * wins: if two users share a PIN, the one listed first is signed in.
   */
  private async counterWithPin(store: StoreRow, pin: string): Promise<UserRow | undefined> {
    for (const user of this.db.usersWithRole(store.id, COUNTER_ROLE)) {
      if (await pinMatches(pin, user.pin_salt, user.pin_hash)) return user;
    }
    return undefined;
  }

  private logout(session: Session): Reply {
    this.db.revokeSession(session.id);
    return json(200, { message: storeMessages.loggedOut });
  }

  private async createAudit(store: StoreRow, req: StoreRequest): Promise<Reply> {
    const body = parseObject(await req.body());
    const anbarId = integerOf(body.anbar_id);
    if (anbarId === null) return refuse(400, storeMessages.noAnbarId);
    const anbar = this.db.anbar(store.id, anbarId);
    if (!anbar) return refuse(404, storeMessages.noAnbar);
    const now = this.now();
    const base = auditName(anbar.name, now);
    // No await stands between this count and the insert, so another request in this process cannot
    // take the same number. A result of 0 keeps the plain name, and 1 gives the suffix "(2)".
    const same = this.db.sameNameCount(store.id, base);
    const id = this.db.createAudit(store.id, anbar.id, same === 0 ? base : `${base} (${same + 1})`, now);
    // The insert returns just an id, so the row is read back for the fields auditJson needs.
    const audit = this.db.audit(store.id, id);
    if (!audit) throw new Error("count missing after insert");
    return json(200, { data: auditJson(audit), message: storeMessages.created });
  }

  /**
   * NaN, which match gives for a malformed id, stops here and is treated as not found.
   */
  private findAudit(store: StoreRow, id: number): AuditRow | undefined {
    return Number.isSafeInteger(id) ? this.db.audit(store.id, id) : undefined;
  }

  private showAudit(store: StoreRow, id: number): Reply {
    const audit = this.findAudit(store, id);
    if (!audit) return refuse(404, storeMessages.noAudit);
    const detail = auditJson(audit) as Record<string, Wire>;
    // Tagged: a handset fetches an open count's lines every half minute, mostly unchanged.
    return {
      ...json(200, { data: { ...detail, items: this.db.items(audit.id).map(itemJson) } }),
      tagged: true,
    };
  }

  /** An open count of this store, or the refusal; each write checks the status again as it writes. */
  private openAudit(store: StoreRow, id: number): AuditRow | Reply {
    const audit = this.findAudit(store, id);
    if (!audit) return refuse(404, storeMessages.noAudit);
    if (audit.status !== OPEN_STATUS) return refuse(409, storeMessages.closed);
    return audit;
  }

  /**
   * The count may be closed by another request while the body is awaited, so the earlier check is
   * not enough: scanSet returns null in that case, answered with 409.
   */
  private async scan(store: StoreRow, id: number, req: StoreRequest): Promise<Reply> {
    const audit = this.openAudit(store, id);
    // A Reply has a kind and an AuditRow must not gain one, or this test would return the row as
    // the answer.
    if ("kind" in audit) return audit;
    const body = parseObject(await req.body());
    const { barcode, mode } = body;
    if (typeof barcode !== "string" || barcode === "") return refuse(400, storeMessages.noBarcode);
    if (barcode.length > MAX_BARCODE) return refuse(400, storeMessages.longBarcode);
    const amount = numberOf(body.amount);
    if (amount === null || !Number.isFinite(amount)) return refuse(400, storeMessages.amountNaN);
    // Zero passes, so a product can be recorded as counted with none found.
    if (amount < 0) return refuse(400, storeMessages.amountNegative);
    if (amount > MAX_AMOUNT) return refuse(400, storeMessages.amountTooBig);
    if (mode !== "set") return refuse(400, storeMessages.mode);
    const product = this.db.product(store.id, barcode);
    if (!product) return refuse(404, storeMessages.unknownBarcode);
    const itemId = this.db.scanSet(audit, product.id, amount, this.now());
    if (itemId === null) return refuse(409, storeMessages.closed);
    const item = this.db.item(audit.id, itemId);
    if (!item) throw new Error("line missing after scan");
    return json(200, { data: itemJson(item) });
  }

  private removeItem(store: StoreRow, id: number, itemId: number): Reply {
    const audit = this.openAudit(store, id);
    if ("kind" in audit) return audit;
    // A malformed line id is answered like an absent one, without a database call.
    const removed = Number.isSafeInteger(itemId) ? this.db.removeItem(audit.id, itemId) : "missing";
    if (removed === "closed") return refuse(409, storeMessages.closed);
    if (removed === "missing") return refuse(404, storeMessages.noItem);
    return json(200, { message: storeMessages.removed });
  }

  private finalize(store: StoreRow, id: number): Reply {
    const audit = this.openAudit(store, id);
    if ("kind" in audit) return audit;
    // A false result means the count was no longer open at the write, so repeating a finalisation
    // gives 409.
    if (!this.db.finalize(audit.id, this.now())) return refuse(409, storeMessages.closed);
    // Read again because the row held in audit predates the closing and lacks its finalisation
    // time.
    const closed = this.db.audit(store.id, audit.id);
    return json(200, { message: storeMessages.finalized, data: closed ? auditJson(closed) : null });
  }
}
