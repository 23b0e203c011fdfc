/**
 * The session kept on the handset and the client of the store's back-office server. Every
 * operation sends one request with the session as stored when it runs. In memory it keeps only
 * copies of the stored session values (the store, the device token, the session token, the user's
 * name, the last sign-in), so that a scan does not wait for the encrypted storage each time; the
 * reaction to a lost session that the shell installs and the report of the session's changes that
 * the start-up module installs; and which of the failures it raised were transport failures or lost
 * sessions, for the scan outbox.
 */
import {
  decodeJsonBody,
  isJsonObject,
  isUnreadableReply,
  parseDecodedBody,
  parseJsonBody,
  stringifyJson,
  textForm,
  unreadableReply,
} from "./json";
import type { Json, JsonObject } from "./json";
import { platform } from "./platform/current";
import { nextTask } from "./platform/next_task";
import type { HttpMethod, HttpResponse, PreferencesPort } from "./platform/ports";
import { clientSegment, storeOrigin } from "./settings";

/** A refusal the client recognises; its message is meant for the user. */
export class ApiException extends Error {
  /** The HTTP status of a server's refusal; none for a failure of the handset's own. */
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.status = status;
    this.name = "ApiException";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What the screens show for an exchange that brought no reply: no network, no such host, a reset, no reply in time. */
export const noNetworkText = "Şəbəkə yoxdur — bağlantını yoxlayın";
/** What the screens show for a reply the app cannot read: not JSON, or records of the wrong form. */
export const unreadableReplyText = "Serverin cavabı oxunmadı";
/** What the screens show for any other failure (the handset's storage, its vibrator): never an engine's wording. */
export const deviceFailureText = "Cihazda xəta baş verdi — yenidən cəhd edin";

/**
 * The full text of a failure, as the screens show it. Only refusals carry a text of the server's;
 * every other failure shows one of ours, since an engine's own wording ("TypeError: Failed to
 * fetch") tells a counter nothing.
 */
export function displayForm(error: unknown): string {
  if (error instanceof ApiException) return error.toString();
  if (isTransportFailure(error)) return noNetworkText;
  if (isUnreadableReply(error)) return unreadableReplyText;
  return deviceFailureText;
}

/**
 * Drops the first "Exception: " of a display form, for the places that show a failure in a line
 * of their own.
 */
export function withoutExceptionPrefix(text: string): string {
  return text.replace("Exception: ", "");
}

// ---- Session store ----

type SessionKey = "subdomain" | "device_token" | "token" | "user_name" | "last_username";

// Credentials live only in the encrypted storage; the rest are ordinary preferences.
function storageOf(key: SessionKey): PreferencesPort {
  return key === "device_token" || key === "token" ? platform().credentials : platform().preferences;
}

// The session store answers reads from memory once a key has been loaded, so that a request (a scan above
// all) does not wait for the encrypted storage each time. Kept per storage, so that a new platform starts
// afresh; a value enters memory only once it is stored.
const loaded = new WeakMap<PreferencesPort, Map<SessionKey, string>>();

function memoryOf(storage: PreferencesPort): Map<SessionKey, string> {
  let memory = loaded.get(storage);
  if (!memory) loaded.set(storage, (memory = new Map()));
  return memory;
}

async function read(key: SessionKey): Promise<string> {
  const storage = storageOf(key);
  const memory = memoryOf(storage);
  const known = memory.get(key);
  if (known !== undefined) return known;
  const { value } = await storage.get({ key });
  // A write that finished while this read was under way is newer.
  if (!memory.has(key)) memory.set(key, value ?? "");
  return memory.get(key)!;
}

async function write(key: SessionKey, value: string): Promise<void> {
  const storage = storageOf(key);
  await storage.set({ key, value });
  memoryOf(storage).set(key, value);
}

async function remove(key: SessionKey): Promise<void> {
  const storage = storageOf(key);
  await storage.remove({ key });
  memoryOf(storage).set(key, "");
}

export async function isDeviceRegistered(): Promise<boolean> {
  if ((await read("subdomain")) === "") return false;
  return (await read("device_token")) !== "";
}

export async function savedLogin(): Promise<{ subdomain: string; username: string; user_name: string }> {
  const subdomain = await read("subdomain");
  const username = await read("last_username");
  const user_name = await read("user_name");
  return { subdomain, username, user_name };
}

/** The stored session token, "" when there is none. */
export async function storedToken(): Promise<string> {
  return read("token");
}

// ---- Store client ----

/**
 * How long the store server's reply may take, by what was asked, before the exchange is given up on
 * and counts as no reply. The client sets no limit of its own: a caller that must not wait for good
 * passes `timeLimit()` as the exchange's signal.
 */
export const replyTimeLimitMs = {
  /**
   * A load of the counts list or of a count's lines, before the screens show what they kept. A store
   * server on working Wi-Fi answers within a second or two, and even a count of 10,000 lines (about
   * 1.5 MB) arrives well within it at 1 Mbit/s; a dead aisle's Wi-Fi that keeps its link but passes
   * nothing would otherwise leave the spinner for good.
   */
  load: 20_000,
  /**
   * A scan or a removal of a line, before the outbox keeps it for a later try. Its reply is small and
   * the counter waits for it: past this the link is taken as dead, and the counter is freed.
   */
  change: 10_000,
} as const;

/**
 * A signal that gives up once the time limit of a `kind` reply has passed, with a "TimeoutError",
 * which counts as no reply.
 */
export function timeLimit(kind: keyof typeof replyTimeLimitMs = "load"): AbortSignal {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new DOMException("No reply in time", "TimeoutError")),
    replyTimeLimitMs[kind],
  );
  // Once the exchange has ended the timer has nothing to end; it must not hold a process open either.
  (timer as { unref?: () => void }).unref?.();
  return abort.signal;
}

// The subdomain becomes part of the host name: any other character could send the request, the session
// token with it, to another host or path.
const hostLabel = /^[A-Za-z0-9.-]+$/;

async function _base(): Promise<string> {
  const subdomain = await read("subdomain");
  if (!hostLabel.test(subdomain)) {
    throw new ApiException("Magaza ünvanı təyin edilməyib — cihazı qoşmaq lazımdır");
  }
  return `${storeOrigin(subdomain)}/api/${clientSegment}`;
}

async function _headers({ auth = true }: { auth?: boolean } = {}): Promise<Record<string, string>> {
  const headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/json" };
  if (auth) {
    const token = await read("token");
    if (token !== "") headers.Authorization = `Bearer ${token}`;
  }
  return headers;
}

// Failures that brought no reply at all (the HTTP port's own) and rejected sessions (replies that
// could not be read are marked in json.ts): the scan outbox keeps a scan for the first and waits
// for a sign-in after the last; the screens show kept data for the first. The errors themselves are the engine's, unchanged.
const transportFailures = new WeakSet<object>();
const sessionLosses = new WeakSet<object>();

/**
 * True for a failure of the exchange itself: no reply from the server reached the handset. A time
 * limit given up on (a "TimeoutError", the name the platform's own time-outs carry) is one too.
 */
export function isTransportFailure(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  return transportFailures.has(error) || (error instanceof Error && error.name === "TimeoutError");
}

// The mark of a reply of the wrong form stands with the JSON values, so that the store's rules can
// set it on the records they check; the client's callers classify its failures here.
export { isUnreadableReply, unreadableReply };

/** True for the failure of a guarded request that the server answered with 401. */
export function isSessionLoss(error: unknown): boolean {
  return typeof error === "object" && error !== null && sessionLosses.has(error);
}

async function _send(
  method: HttpMethod,
  path: string,
  {
    auth = true,
    body = null,
    signal,
    onSending,
    conditions,
  }: {
    auth?: boolean;
    body?: JsonObject | null;
    signal?: AbortSignal;
    onSending?: () => void;
    /** Headers that make the request conditional (If-None-Match). */
    conditions?: Record<string, string>;
  } = {},
): Promise<HttpResponse> {
  const url = (await _base()) + path;
  const headers = { ...(await _headers({ auth })), ...conditions };
  const bytes = body === null ? null : new TextEncoder().encode(stringifyJson(body));
  let response: HttpResponse;
  try {
    const exchange = platform().http.request({ method, url, headers, body: bytes, signal });
    onSending?.();
    response = await exchange;
  } catch (error) {
    if (typeof error === "object" && error !== null) transportFailures.add(error);
    replyMissed = true;
    throw error;
  }
  if (replyMissed) {
    replyMissed = false;
    // After the caller has its reply: the listeners start requests of their own.
    queueMicrotask(() => {
      for (const listener of [...replyBackListeners]) listener();
    });
  }
  return response;
}

// Whether the last exchange brought no reply; the first reply after that says the network is back.
let replyMissed = false;
const replyBackListeners = new Set<() => void>();

/** Tells `listener` of each first reply after an exchange that brought none; returns its removal. */
export function onReplyAfterFailure(listener: () => void): () => void {
  replyBackListeners.add(listener);
  return () => replyBackListeners.delete(listener);
}

/** The reply as a JSON object; the reader's SyntaxError when it is not one. */
function _replyObject(response: HttpResponse): JsonObject {
  return readReply(() => parseJsonBody(response.body, response.headers["content-type"]));
}

/** From this size a reply is read in steps: below it, decoding and reading take a few milliseconds. */
const largeReplyBytes = 256 * 1024;

/**
 * `_replyObject` for what may be a large reply (a count's 10,000 lines, about 1.7 MB): decoded and
 * read in tasks of their own, each a few tens of milliseconds on a slow handset rather than one long
 * task, and handed over in another.
 */
async function _replyObjectInSteps(response: HttpResponse): Promise<JsonObject> {
  if (response.body.length < largeReplyBytes) return _replyObject(response);
  await nextTask();
  const body = decodeJsonBody(response.body, response.headers["content-type"]);
  await nextTask();
  let value: Json;
  try {
    value = await parseDecodedBody(body, nextTask);
  } catch (error) {
    throw unreadable(error);
  }
  const reply = replyObject(value);
  // What the caller does with so large a reply (merging a count's lines) starts in a task of its own.
  await nextTask();
  return reply;
}

function readReply(read: () => Json): JsonObject {
  let value: Json;
  try {
    value = read();
  } catch (error) {
    throw unreadable(error);
  }
  return replyObject(value);
}

/** The reader's failure, marked as a reply that could not be read. */
function unreadable(error: unknown): unknown {
  // A reply nested too deep fails with the reader's RangeError: unreadable all the same.
  return error instanceof Error ? unreadableReply(error) : error;
}

function replyObject(value: Json): JsonObject {
  if (!isJsonObject(value)) throw unreadableReply(new SyntaxError("The reply is not a JSON object"));
  return value;
}

function member(object: JsonObject, name: string): Json | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** The server's refusal in `response`: the reply's `message`, or `fallback` when it has none. */
function refusal(response: HttpResponse, reply: JsonObject, fallback: string): ApiException {
  const message = member(reply, "message");
  const text = message === undefined || message === null ? fallback : textForm(message);
  return new ApiException(text, response.status);
}

function objectData(reply: JsonObject): JsonObject {
  const data = member(reply, "data");
  if (!isJsonObject(data)) throw unreadableReply(new TypeError("The reply's data is not an object"));
  return { ...data };
}

function listData(reply: JsonObject): JsonObject[] {
  const data = member(reply, "data");
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw unreadableReply(new TypeError("The reply's data is not a list"));
  return data.map((item) => {
    if (!isJsonObject(item))
      throw unreadableReply(new TypeError("An element of the reply's data is not an object"));
    return { ...item };
  });
}

/** A change this client made to the session kept on the handset. */
export type SessionChange =
  | { kind: "enrolled"; subdomain: string }
  | { kind: "signedIn"; subdomain: string }
  | { kind: "signedOut" }
  | { kind: "sessionLost" }
  | { kind: "storeForgotten" };

// Who hears of each change once it is stored; the start-up module installs it before its first request.
let sessionChangeReport: ((change: SessionChange) => void) | null = null;

/** Sets who hears of each change of the stored session, right after it is stored; `null` removes it. */
export function setSessionChangeReport(report: ((change: SessionChange) => void) | null): void {
  sessionChangeReport = report;
}

function reportChange(change: SessionChange): void {
  sessionChangeReport?.(change);
}

// What the app does once a lost session has been cleared; the shell installs it when it starts. The client
// sits below the shell and leaves the message and the navigation to it.
let sessionLossReaction: (() => void) | null = null;
let sessionLostEarly = false;

/**
 * Sets what runs after a rejected session has been cleared from the handset. A loss cleared while
 * no reaction was set (a request of the start-up, before the shell exists) runs the next one set;
 * `null` removes the reaction and forgets such a loss.
 */
export function setSessionLossReaction(reaction: (() => void) | null): void {
  sessionLossReaction = reaction;
  const early = sessionLostEarly;
  sessionLostEarly = false;
  if (reaction && early) reaction();
}

async function _handleAuthFailure(): Promise<void> {
  await remove("token");
  await remove("user_name");
  reportChange({ kind: "sessionLost" });
  if (sessionLossReaction) sessionLossReaction();
  // A request made at start-up can be refused before the shell is there: its reaction runs once installed.
  else sessionLostEarly = true;
}

/** Starts the reaction to a lost session without waiting; the caller reports the loss itself. */
function sessionLost(): ApiException {
  // Its failures have nobody to go to: the caller has already been told.
  _handleAuthFailure().catch(() => undefined);
  const loss = new ApiException("Sessiya bağlanıb");
  sessionLosses.add(loss);
  return loss;
}

export async function registerDevice(subdomain: string, deviceToken: string): Promise<JsonObject> {
  await write("subdomain", subdomain);
  const response = await _send("POST", "/device/register", { auth: false, body: { token: deviceToken } });
  const reply = _replyObject(response);
  if (response.status !== 200 || member(reply, "success") !== true) {
    throw refusal(response, reply, `Token doğrulanmadı (${response.status})`);
  }
  await write("device_token", deviceToken);
  reportChange({ kind: "enrolled", subdomain });
  return reply;
}

export async function loginByPin(pin: string, subdomain: string): Promise<JsonObject> {
  await write("subdomain", subdomain);
  // The store's device token marks the try as one of its handsets', which the server counts apart
  // from tries without it, so that a guesser behind the same address cannot make the counter wait.
  const deviceToken = await read("device_token");
  const body: JsonObject = { pin, role: "sayimci" };
  if (deviceToken !== "") body.device_token = deviceToken;
  const response = await _send("POST", "/login", { auth: false, body });
  const reply = _replyObject(response);
  const token = member(reply, "token");
  if (response.status !== 200 || token === undefined || token === null) {
    throw refusal(response, reply, `PIN yanlışdır (${response.status})`);
  }
  const user = member(reply, "user");
  let userName = "";
  if (isJsonObject(user)) {
    const name = member(user, "name");
    if (name !== undefined && name !== null) userName = textForm(name);
  } else if (user !== undefined && user !== null) {
    throw unreadableReply(new TypeError("The sign-in reply's user is not an object"));
  }
  await write("token", textForm(token));
  await write("user_name", userName);
  await write("last_username", "PIN");
  reportChange({ kind: "signedIn", subdomain });
  return reply;
}

async function list(path: string, failure: string, signal?: AbortSignal): Promise<JsonObject[]> {
  const response = await _send("GET", path, { signal });
  if (response.status === 401) throw sessionLost();
  const reply = _replyObject(response);
  if (response.status !== 200) throw refusal(response, reply, `${failure} (${response.status})`);
  return listData(reply);
}

/** `signal` aborts the exchange (the caller's time limit); the call then fails as a transport failure. */
export async function audits({ signal }: { signal?: AbortSignal } = {}): Promise<JsonObject[]> {
  return list("/audits", "Sayımlar yüklənmədi", signal);
}

export async function anbars(): Promise<JsonObject[]> {
  return list("/anbars", "Anbarlar yüklənmədi");
}

export async function createAudit(anbarId: bigint): Promise<JsonObject> {
  const response = await _send("POST", "/audits", { body: { anbar_id: anbarId } });
  const reply = _replyObject(response);
  if (response.status !== 200) throw refusal(response, reply, "Sayım yaradıla bilmədi");
  return objectData(reply);
}

/**
 * The reply each count detail was read from: its bytes, so that a reply equal to it is known without
 * reading it, and its entity tag, for If-None-Match. Held by the detail the caller keeps, and gone
 * with it.
 */
const detailReplies = new WeakMap<JsonObject, { body: Uint8Array; etag: string | null }>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let at = 0;
  // Four bytes at a time where both lie on a word boundary: a count's lines are over a megabyte.
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const wordsA = new Uint32Array(a.buffer, a.byteOffset, words);
    const wordsB = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i++) if (wordsA[i] !== wordsB[i]) return false;
    at = words << 2;
  }
  for (; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

/**
 * `signal` aborts the exchange (the caller's time limit); the call then fails as a transport failure.
 * `since`: a detail this call returned before, which the caller still shows. When the server answers
 * that it is unchanged (304 to the If-None-Match sent with its entity tag) or sends the same bytes
 * again, the call returns `since` itself, unread.
 */
export async function showAudit(
  auditId: bigint,
  { signal, since }: { signal?: AbortSignal; since?: JsonObject | null } = {},
): Promise<JsonObject> {
  const last = since ? detailReplies.get(since) : undefined;
  const conditions = last?.etag ? { "If-None-Match": last.etag } : undefined;
  const response = await _send("GET", `/audits/${auditId}`, { signal, conditions });
  if (response.status === 401) throw sessionLost();
  if (last !== undefined) {
    if (response.status === 304 || (response.status === 200 && sameBytes(response.body, last.body))) {
      return since!;
    }
  }
  const reply = await _replyObjectInSteps(response);
  const data = member(reply, "data");
  if (response.status !== 200 || data === undefined || data === null) {
    throw refusal(response, reply, `Sayım yüklənmədi (${response.status})`);
  }
  const detail = objectData(reply);
  detailReplies.set(detail, { body: response.body, etag: response.headers.etag ?? null });
  return detail;
}

/**
 * `signal` aborts the exchange (the scan outbox's time limit); the call then fails as a transport failure.
 * `onSending` is called once the request has been handed to the network, before its reply.
 */
export async function scan(
  auditId: bigint,
  barcode: string,
  amount: number,
  { signal, onSending }: { signal?: AbortSignal; onSending?: () => void } = {},
): Promise<JsonObject> {
  const response = await _send("POST", `/audits/${auditId}/scan`, {
    body: { barcode, amount, mode: "set" },
    signal,
    onSending,
  });
  if (response.status === 401) throw sessionLost();
  const reply = _replyObject(response);
  if (response.status !== 200) throw refusal(response, reply, "Skan alınmadı");
  return objectData(reply);
}

/**
 * A line the server does not have (404) counts as removed: another counter removed it, or a removal
 * sent before got no reply but was done. `signal` and `onSending` as for `scan`.
 */
export async function removeItem(
  auditId: bigint,
  itemId: bigint,
  { signal, onSending }: { signal?: AbortSignal; onSending?: () => void } = {},
): Promise<void> {
  const response = await _send("DELETE", `/audits/${auditId}/items/${itemId}`, { signal, onSending });
  if (response.status === 200 || response.status === 204 || response.status === 404) return;
  throw refusal(response, _replyObject(response), "Silinə bilmədi");
}

export async function finalizeAudit(auditId: bigint): Promise<void> {
  const response = await _send("POST", `/audits/${auditId}/finalize`);
  if (response.status === 200) return;
  throw refusal(response, _replyObject(response), "Bağlana bilmədi");
}

/** Ends the session on the handset; the server is told on a best-effort basis. */
export async function logout(): Promise<void> {
  try {
    await _send("POST", "/logout");
  } catch {
    // The session ends on the handset whatever the server or the network says.
  }
  await remove("token");
  await remove("user_name");
  reportChange({ kind: "signedOut" });
}

/** Forgets the store: logs out first, so that the server still hears of it. */
export async function resetDevice(): Promise<void> {
  try {
    await logout();
  } catch {
    // The store is forgotten even when the log-out could not clear its keys.
  }
  await remove("subdomain");
  await remove("device_token");
  await remove("last_username");
  await remove("user_name");
  await remove("token");
  reportChange({ kind: "storeForgotten" });
}
