/*
 * Drives the outbox of scans and line removals against a fake server, storage, network and clock.
 * A test scripts the server's next answers, hands work to one or two outboxes, moves the clock or
 * raises a network event, then compares the requests made, what the server acted on and what is
 * still stored. The outcome kinds matter throughout: `sent` was settled by the server, `kept` was
 * tried without a reply and stored, `queued` was stored to wait its turn without a request of its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonReply, transportError, type FakeReply, type RecordedRequest } from "../../test/fakes/http";
import { FakeNetworkWatch } from "../../test/fakes/network";
import { FakeOutbox } from "../../test/fakes/outbox";
import { installFakePlatform, type FakePlatform } from "../../test/fakes/platform";
import { FakePreferences } from "../../test/fakes/preferences";
import { fakeShell, installShell, type FakeShell } from "../../test/fakes/shell";
import * as Api from "../api";
import { stringifyJson } from "../json";
import type { JsonObject } from "../json";
import { setNetworkWatch } from "./network_watch";
import {
  lockKeptMs,
  retryDelaysMs,
  ScanOutbox,
  scanOutbox,
  shownRetryMs,
  storedWaitingPerCount,
} from "./scan_outbox";

/** How long a scan's reply may take. */
const scanTimeLimitMs = Api.replyTimeLimitMs.change;

type Platform = FakePlatform<{ preferences: FakePreferences; credentials: FakePreferences }>;

let p: Platform;
let shell: FakeShell;
let online: EventTarget;
let network: FakeNetworkWatch;
/** The outboxes a test made, closed after it. */
let made: ScanOutbox[];
/** How the fake server answers the next scan requests (then "counted" for the rest). */
let script: Reply[];
/** What the fake server counted: barcode → last amount it was asked to set. */
let server: Map<string, number>;
/** What the fake server was asked, in order: "111=2" for a scan, "-10" for a removal of line 10. */
let asked: string[];

/**
 * `network` fails at once and `hang` gives no reply until the request is aborted; after either,
 * the app cannot know whether the server counted. The others are replies: `refused`, `gone` and
 * `closed` carry a message of the server, `html` cannot be read and `sessionLost` is a 401.
 */
type Reply = "counted" | "network" | "hang" | "refused" | "html" | "sessionLost" | "gone" | "closed";

/**
 * The id is the length of the barcode, so `111` and `222` both get 3n. Tell lines apart by
 * barcode, not by id.
 */
function line(barcode: string, amount: number): JsonObject {
  return { id: BigInt(barcode.length), stock_id: BigInt(barcode), barcode, amount };
}

/**
 * Logins, log-outs and the counts list are answered before the script is looked at, so a test can
 * call them without using up a reply meant for a scan or removal.
 */
function answer(request: RecordedRequest): FakeReply | Promise<FakeReply> {
  if (request.url.endsWith("/login")) return jsonReply('{"token":"t2","user":{"name":"A"}}');
  if (request.url.endsWith("/logout")) return jsonReply("{}");
  if (request.url.endsWith("/audits")) return jsonReply('{"data":[]}');
  const removal = request.method === "DELETE";
  // A removal names its line at the end of the address, so its body is not read; the blank pair
  // just gives both kinds of request the same shape.
  const sent = removal
    ? { barcode: "", amount: 0 }
    : (JSON.parse(request.bodyText!) as { barcode: string; amount: number });
  const reply = script.shift() ?? "counted";
  // Only replies that leave the server in the state asked for are logged, so `asked` shows what
  // took effect, while `scans()` also holds each failed attempt.
  if (reply === "counted" || reply === "gone") {
    asked.push(removal ? `-${request.url.split("/").at(-1)}` : `${sent.barcode}=${sent.amount}`);
  }
  switch (reply) {
    case "counted":
      if (removal) return jsonReply('{"message":"Sətir silindi"}');
      // The amount replaces the earlier one and is not added to it. Sending a scan twice in a row
      // therefore changes nothing, while sending two scans of one barcode in the wrong order
      // leaves the older amount.
      server.set(sent.barcode, sent.amount);
      return jsonReply(stringifyJson({ data: line(sent.barcode, sent.amount) }));
    case "gone":
      return jsonReply('{"message":"Sətir tapılmadı"}', { status: 404 });
    case "closed":
      return jsonReply('{"message":"Sayım bağlanıb — dəyişiklik mümkün deyil"}', { status: 409 });
    case "network":
      return transportError();
    case "hang":
      // Settles just when the caller aborts; without a time limit on the request it would wait for
      // ever.
      return new Promise((_, reject) =>
        request.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
    case "refused":
      return jsonReply('{"message":"Bu barkodla məhsul tapılmadı"}', { status: 404 });
    case "html":
      return jsonReply("<html>502</html>", { status: 502, contentType: "text/html" });
    case "sessionLost":
      return jsonReply("{}", { status: 401 });
  }
}

function scanRequests(): RecordedRequest[] {
  return p.http.requests.filter((r) => r.url.endsWith("/scan"));
}

function scans(): { barcode: string; amount: number }[] {
  return scanRequests().map((r) => JSON.parse(r.bodyText!) as { barcode: string; amount: number });
}

function barcodesSent(): string[] {
  return scans().map((s) => s.barcode);
}

/**
 * Tests create boxes through here so that they are closed afterwards. The default storage is
 * looked up at the call, so it belongs to the platform in use then.
 */
function outbox(port: FakeOutbox = p.outbox): ScanOutbox {
  const box = new ScanOutbox(port, network);
  made.push(box);
  return box;
}

/**
 * Lets replies, storage calls and timers due now finish while the clock stands still, so no retry
 * delay passes.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  shell = fakeShell([{ screen: "audits" }]);
  installShell(shell);
  // A store and a session token make the handset signed in to `demo`, the store that the records
  // below must name in order to be sent.
  p = installFakePlatform({
    preferences: new FakePreferences({ subdomain: "demo" }),
    credentials: new FakePreferences({ device_token: "d", token: "t" }),
  });
  p.http.handle(answer);
  online = new EventTarget();
  network = new FakeNetworkWatch(online, null);
  made = [];
  script = [];
  server = new Map();
  asked = [];
});

afterEach(() => {
  // An open outbox still listens to the network and may have a retry pending, which must not reach
  // the next test.
  for (const box of made) box.close();
  setNetworkWatch(null);
  vi.useRealTimers();
  installShell(null);
});

describe("a scan handed to the outbox", () => {
  it.each<[string, Reply, string]>([
    ["is sent at once and nothing is kept when the server answers", "counted", "sent"],
    ["is kept when the network fails", "network", "kept"],
    ["is kept when no reply comes within the time limit", "hang", "kept"],
  ])("%s", async (_case, reply, kind) => {
    script = [reply];
    const box = outbox();
    // Left without `await` because the `hang` case resolves only after the clock has been moved to
    // the time limit.
    const outcome = box.scan(7n, "111", 2.5);
    await vi.advanceTimersByTimeAsync(reply === "hang" ? scanTimeLimitMs : 0);
    expect((await outcome).kind).toBe(kind);
    expect(p.http.requests).toHaveLength(1);
    const kept = kind === "kept" ? [{ store: "demo", audit_id: "7", barcode: "111", amount: 2.5 }] : [];
    expect(p.outbox.records()).toEqual(kept);
    expect(box.waiting(7n).map((w) => [w.barcode, w.amount])).toEqual(kind === "kept" ? [["111", 2.5]] : []);
  });

  // All three are replies of some kind, so the caller gets the error and can act on it; were the
  // scan stored as well, it would be sent again later.
  it.each<[string, Reply]>([
    ["a refusal", "refused"],
    ["a broken reply", "html"],
    ["a rejected session", "sessionLost"],
  ])("fails as before, keeping nothing, on %s", async (_case, reply) => {
    script = [reply];
    await expect(outbox().scan(7n, "111", 1)).rejects.toThrow();
    expect(p.outbox.values.size).toBe(0);
  });

  it("aborts the request it gives up on", async () => {
    script = ["hang"];
    const outcome = outbox().scan(7n, "111", 1);
    await vi.advanceTimersByTimeAsync(scanTimeLimitMs - 1);
    expect(p.http.only.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.http.only.signal?.aborted).toBe(true);
    expect((await outcome).kind).toBe("kept");
  });

  it.each<[string, "scan" | "removal", number, string]>([
    ["takes a scan's reply that comes just before the time limit", "scan", scanTimeLimitMs - 1, "sent"],
    ["keeps a scan whose reply would come at the time limit", "scan", scanTimeLimitMs, "kept"],
    ["takes a removal's reply that comes just before the time limit", "removal", scanTimeLimitMs - 1, "sent"],
    ["keeps a removal whose reply would come at the time limit", "removal", scanTimeLimitMs, "kept"],
  ])("%s", async (_case, what, replyAfterMs, kind) => {
    // The server holds its reply back by a timer, and one that arrives at the limit itself counts
    // as too late. The scan or removal is then stored to go again, although this server still acts
    // on the first request.
    p.http.handle(async (request) => {
      await new Promise((resolve) => setTimeout(resolve, replyAfterMs));
      return answer(request);
    });
    const box = outbox();
    const outcome = what === "scan" ? box.scan(7n, "111", 1) : box.removeLine(7n, 10n, "111");
    await vi.advanceTimersByTimeAsync(scanTimeLimitMs);
    expect((await outcome).kind).toBe(kind);
    expect([p.outbox.values.size, box.pending(7n)]).toEqual(kind === "kept" ? [1, 1] : [0, 0]);
  });

  it("goes behind waiting scans without a request of its own, whatever the count", async () => {
    script = ["network"];
    const box = outbox();
    await box.scan(7n, "111", 1);
    // There is one queue for all counts, so a scan for count 8 waits behind the one for count 7
    // and leaves the number of requests at one.
    expect(await box.scan(8n, "222", 2)).toMatchObject({ kind: "queued" });
    expect(await box.scan(7n, "111", 3)).toMatchObject({ kind: "queued" });
    expect(p.http.requests).toHaveLength(1);
    expect(p.outbox.records()).toEqual([
      { store: "demo", audit_id: "7", barcode: "111", amount: 1 },
      { store: "demo", audit_id: "8", barcode: "222", amount: 2 },
      { store: "demo", audit_id: "7", barcode: "111", amount: 3 },
    ]);
    expect([box.pending(7n), box.pending(8n), await box.total()]).toEqual([2, 1, 3]);
    expect([...box.waitingPerCount()]).toEqual([
      ["7", 2],
      ["8", 1],
    ]);
  });

  it("shows the plain failure and claims nothing when the storage refuses the scan", async () => {
    script = ["network"];
    p.outbox.fillUp();
    const box = outbox();
    // Storage and network both fail here, and the caller is told of the network. Nothing is shown
    // as waiting, since nothing could be stored.
    await expect(box.scan(7n, "111", 1)).rejects.toThrow("Failed to fetch");
    expect(box.pending(7n)).toBe(0);
    p.outbox.heal();
    script = ["network"];
    expect((await box.scan(7n, "222", 1)).kind).toBe("kept");
    p.outbox.fillUp();
    // This time `222` waits, so `333` would go behind it without a request. The storage's refusal
    // is then the one failure there is to report.
    await expect(box.scan(7n, "333", 1)).rejects.toThrow("full");
    expect(box.waiting(7n).map((w) => w.barcode)).toEqual(["222"]);
  });
});

describe("a scan under way", () => {
  it.each<[string, Reply, number, boolean]>([
    ["answered: leaves storage once the reply is handled", "counted", 0, false],
    ["given up on: stays stored, to be sent later", "hang", scanTimeLimitMs, true],
    ["met by a dead network: stays stored", "network", 0, true],
    ["refused: leaves storage with the refusal", "refused", 0, false],
  ])("is stored while its request is under way; %s", async (_case, reply, ms, keptAfter) => {
    let storedDuringRequest: unknown[] = [];
    p.http.handle(async (request) => {
      // The request has left; its reply comes a moment later.
      await null;
      // Taken while the request is open, to show that the scan is stored before its outcome is
      // known and an app that ends now does not lose it.
      storedDuringRequest = p.outbox.records();
      return answer(request);
    });
    script = [reply];
    const outcome = outbox().scan(7n, "111", 2);
    // Handles a rejection at once, since the `refused` case rejects while the clock is being
    // advanced and would otherwise be reported as unhandled.
    outcome.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(ms);
    await outcome.catch(() => undefined);
    const record = { store: "demo", audit_id: "7", barcode: "111", amount: 2 };
    expect(storedDuringRequest).toEqual([record]);
    expect(p.outbox.records()).toEqual(keptAfter ? [record] : []);
  });

  it("is sent at the next start when the app ends before its reply, and a newer scan still wins", async () => {
    script = ["hang"];
    void outbox().scan(7n, "111", 2);
    await settle();
    // # the app is closed: only what storage holds is left for the next run
    const next = outbox(new FakeOutbox((await p.outbox.list()).entries));
    // The server would answer now, but the stored scan of 2 is older and its fate unknown. Sent
    // directly, 5 could be overwritten when the stored 2 follows.
    expect(await next.scan(7n, "111", 5)).toMatchObject({ kind: "queued" });
    next.resume();
    await settle();
    // The first entry is the request of the closed run. The next run repeats it, then sends 5,
    // which is the amount that stays.
    expect(scans().map((s) => [s.barcode, s.amount])).toEqual([
      ["111", 2],
      ["111", 2],
      ["111", 5],
    ]);
    expect(server).toEqual(new Map([["111", 5]]));
  });

  it("stays first and goes again before newer scans when storage refuses to let go of it", async () => {
    p.outbox.removeFailure = new Error("refused");
    const box = outbox();
    // The server has counted, so the outcome is `sent`, yet the record cannot be removed and still
    // stands first in the queue.
    expect((await box.scan(7n, "111", 2)).kind).toBe("sent");
    expect(box.pending(7n)).toBe(1);
    p.outbox.heal();
    expect(await box.scan(7n, "111", 5)).toMatchObject({ kind: "queued" });
    await vi.advanceTimersByTimeAsync(retryDelaysMs[0]);
    // The first send, its repeat and then the newer scan. Repeating 2 changes nothing, and 5 still
    // comes last.
    expect(barcodesSent()).toEqual(["111", "111", "111"]);
    expect(server).toEqual(new Map([["111", 5]]));
    expect([box.pending(7n), p.outbox.values.size]).toEqual([0, 0]);
  });
});

describe("sending the waiting scans", () => {
  /** Three scans kept during an outage: the first got no reply, the others went behind it. */
  async function outage(box: ScanOutbox, replies: Reply[]): Promise<void> {
    // Just the first scan makes a request, which uses up `network`; the other two go behind it.
    // `replies` therefore starts with the first attempt to send what waits.
    script = ["network", ...replies];
    await box.scan(7n, "111", 1);
    await box.scan(7n, "222", 2);
    await box.scan(7n, "111", 4);
  }

  it("tries again after 1, 2, 5, 10 and then every 30 seconds, and sends all in order once through", async () => {
    const box = outbox();
    await outage(box, ["network", "network", "network", "network", "network", "network"]);
    const tries: number[] = [];
    const start = Date.now();
    p.http.handle((request) => {
      tries.push(Date.now() - start);
      return answer(request);
    });
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 5_000 + 10_000 + 30_000 + 30_000 + 30_000);
    // Sums the first n pauses: 1, 3, 8, 18 and 48 seconds. After that tries follow every 30
    // seconds, so the sixth comes at 78 and the seventh, the first to succeed, at 108.
    const at = (n: number) => retryDelaysMs.slice(0, n).reduce((a, b) => a + Math.min(b, 30_000), 0);
    expect(tries.slice(0, 6)).toEqual([at(1), at(2), at(3), at(4), at(5), at(5) + 30_000]);
    expect(tries[6]).toBe(at(5) + 60_000);
    // The seventh try got through, and the two behind it went straight after.
    expect(barcodesSent().slice(-3)).toEqual(["111", "222", "111"]);
    expect(server).toEqual(
      new Map([
        ["111", 4],
        ["222", 2],
      ]),
    );
    expect(p.outbox.values.size).toBe(0);
  });

  it("sends at once when the network comes back, and tells the screens each line", async () => {
    const box = outbox();
    const merged: [bigint, JsonObject][] = [];
    box.onSent((auditId, sent) => merged.push([auditId, sent]));
    await outage(box, []);
    online.dispatchEvent(new Event("online"));
    await settle();
    expect(merged.map(([auditId, sent]) => [auditId, sent.barcode, sent.amount])).toEqual([
      [7n, "111", 1],
      [7n, "222", 2],
      [7n, "111", 4],
    ]);
    expect([box.pending(7n), p.outbox.values.size]).toEqual([0, 0]);
  });

  it.each<[string, Reply, string[]]>([
    [
      "a refusal ends that scan, shown with its barcode, and the next goes on",
      "refused",
      ["111: Bu barkodla məhsul tapılmadı"],
    ],
    ["a broken reply ends that scan the same way", "html", ["111: Serverin cavabı oxunmadı"]],
  ])("%s", async (_case, reply, shown) => {
    const box = outbox();
    await outage(box, [reply]);
    box.resume();
    await settle();
    expect(shell.messages.shown.map((m) => [m.text.slice(0, shown[0].length), m.color])).toEqual([
      [shown[0], "#D32F2F"],
    ]);
    // The refused amount 1 is gone for good, but the later scan of `111` still sets 4.
    expect(server).toEqual(
      new Map([
        ["222", 2],
        ["111", 4],
      ]),
    );
    expect(p.outbox.values.size).toBe(0);
  });

  it("keeps every scan on a rejected session and sends nothing more until a signed-in screen resumes", async () => {
    const box = outbox();
    await outage(box, ["sessionLost"]);
    box.resume();
    await settle();
    // The 401 clears the token and leads to the login screen. The three scans stay, as they belong
    // to the store and not to the session.
    expect(p.credentials.values.has("token")).toBe(false);
    expect(shell.navigator.calls).toEqual([{ op: "replaceAll", route: { screen: "login" } }]);
    expect(box.pending(7n)).toBe(3);
    online.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scanRequests()).toHaveLength(2);

    // # the next sign-in of the same store, then the counts list resumes
    await Api.loginByPin("123456", "demo");
    box.resume();
    await settle();
    expect(barcodesSent().slice(2)).toEqual(["111", "222", "111"]);
    expect(scanRequests().at(-1)?.headers.Authorization).toBe("Bearer t2");
    expect(box.pending(7n)).toBe(0);
  });

  it("does not send without a session token, and goes on once resumed after a sign-in", async () => {
    const box = outbox();
    await outage(box, []);
    await Api.logout();
    box.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scanRequests()).toHaveLength(1);
    await Api.loginByPin("123456", "demo");
    box.resume();
    await settle();
    expect(box.pending(7n)).toBe(0);
  });

  it("takes a removed waiting line out, and forgets everything on a change of store", async () => {
    const box = outbox();
    await outage(box, []);
    await box.discard(box.waiting(7n)[1].id);
    expect(p.outbox.records()).toEqual([
      { store: "demo", audit_id: "7", barcode: "111", amount: 1 },
      { store: "demo", audit_id: "7", barcode: "111", amount: 4 },
    ]);
    await box.forget();
    expect([p.outbox.values.size, box.pending(7n)]).toEqual([0, 0]);
    // Enough time for several retries. The one request found below is that of the outage, so
    // forgetting also ended the pending retry.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.http.requests).toHaveLength(1);
  });

  it("takes out only what still waits: not a scan whose request is under way, nor one already sent", async () => {
    const box = outbox();
    const ids: number[] = [];
    box.onSent((_auditId, _line, id) => ids.push(id));
    await outage(box, ["hang"]);
    const [first, second, third] = box.waiting(7n);
    box.resume();
    await settle();
    // # the first's request is under way: it stays, and goes on as any sent scan
    expect(await box.discard(first.id)).toBe(false);
    expect(await box.discard(second.id)).toBe(true);
    // Time for the open request to be given up and for the pause before the next try, in which the
    // first scan goes again and the third follows.
    await vi.advanceTimersByTimeAsync(scanTimeLimitMs + retryDelaysMs[0]);
    expect(ids).toEqual([first.id, third.id]);
    expect(await box.discard(first.id)).toBe(false);
    expect(asked).toEqual(["111=1", "111=4"]);
    expect(p.outbox.values.size).toBe(0);
  });

  it("does not keep a scan whose request fails after the store was forgotten", async () => {
    script = ["hang"];
    const box = outbox();
    const failed = expect(box.scan(7n, "111", 1)).rejects.toThrow("No reply");
    await settle();
    // Clears the storage while the request is open. When that request fails, the scan must not be
    // written back, or the forgotten store would leave a record behind.
    await box.forget();
    await vi.advanceTimersByTimeAsync(scanTimeLimitMs);
    await failed;
    expect(p.outbox.values.size).toBe(0);
  });
});

describe("a removal of a line", () => {
  // The answer that the line was not found counts as success for a removal, since the line being
  // gone is what was asked for. A scan answered with a 404 is refused instead. The barcode is
  // stored beside the line's id for use in messages, as the server is asked by id.
  it.each<[string, Reply, string, unknown[]]>([
    ["is sent at once when nothing waits", "counted", "sent", []],
    ["counts as done when the server no longer has the line", "gone", "sent", []],
    [
      "is kept when the network fails",
      "network",
      "kept",
      [{ store: "demo", audit_id: "7", kind: "removal", item_id: "10", barcode: "111" }],
    ],
  ])("%s", async (_case, reply, kind, kept) => {
    script = [reply];
    const box = outbox();
    expect(await box.removeLine(7n, 10n, "111")).toMatchObject({ kind });
    expect(p.outbox.records()).toEqual(kept);
    expect(box.removals(7n).map((r) => [r.itemId, r.barcode])).toEqual(kind === "kept" ? [[10n, "111"]] : []);
    expect([box.waiting(7n), box.pending(7n)]).toEqual([[], kept.length]);
  });

  it("fails as a refused scan does, keeping nothing, when the server refuses it", async () => {
    script = ["closed"];
    await expect(outbox().removeLine(7n, 10n, "111")).rejects.toThrow("Sayım bağlanıb");
    expect(p.outbox.values.size).toBe(0);
  });

  it("made without a network, waits in order with the scans and goes after the scans made before it", async () => {
    script = ["network"];
    const box = outbox();
    await box.scan(7n, "111", 5);
    // The removal belongs behind the scan of `111` made before it. Sent ahead of it, the removal
    // would come first and the older scan would count the product again.
    expect(await box.removeLine(7n, 10n, "111")).toMatchObject({ kind: "queued" });
    await box.scan(7n, "222", 1);
    expect([box.pending(7n), [...box.waitingPerCount()]]).toEqual([3, [["7", 3]]]);
    expect(box.waiting(7n).map((w) => w.barcode)).toEqual(["111", "222"]);
    // # the network comes back; the line is gone from the server meanwhile, and that counts as done
    script = ["counted", "gone"];
    online.dispatchEvent(new Event("online"));
    await settle();
    expect(asked).toEqual(["111=5", "-10", "222=1"]);
    expect([box.pending(7n), p.outbox.values.size, shell.messages.texts]).toEqual([0, 0, []]);
  });

  it("refused when it is sent later is told with its barcode, and the scans behind it still go", async () => {
    script = ["network"];
    const box = outbox();
    const lines: JsonObject[] = [];
    box.onSent((_auditId, sent) => lines.push(sent));
    await box.scan(7n, "111", 5);
    await box.removeLine(7n, 10n, "111");
    // A line without a barcode has nothing to name it by, so its message starts with a dash.
    await box.removeLine(7n, 11n, null);
    await box.scan(7n, "222", 1);
    script = ["counted", "closed", "closed"];
    box.resume();
    await settle();
    expect(shell.messages.shown.map((m) => [m.text, m.color])).toEqual([
      ["111: Sayım bağlanıb — dəyişiklik mümkün deyil", "#D32F2F"],
      ["—: Sayım bağlanıb — dəyişiklik mümkün deyil", "#D32F2F"],
    ]);
    // Just the two counted scans are handed to `onSent`; a refused removal has no line to give.
    expect(lines.map((l) => l.barcode)).toEqual(["111", "222"]);
    expect(p.outbox.values.size).toBe(0);
  });
});

describe("a back office that goes away and comes back, the browser saying nothing", () => {
  /**
   * From now on every request fails as `how` says (a reset at once, or no reply at all) until
   * `back()`; then the server answers. `tries` holds when each scan request arrived.
   */
  function goneAway(how: "resets" | "passes nothing") {
    // Read by the handler at each request, so `back()` changes the answers without a new handler;
    // requests already open keep hanging until they are aborted.
    let gone = true;
    const start = Date.now();
    /** When each scan request came while the server was away. */
    const tries: number[] = [];
    p.http.handle((request) => {
      if (!gone) return answer(request);
      if (request.url.endsWith("/scan")) tries.push(Date.now() - start);
      if (how === "resets") return transportError("ECONNRESET");
      return new Promise((_, reject) =>
        request.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
    });
    return { tries, back: () => (gone = false) };
  }

  async function threeKept(box: ScanOutbox): Promise<void> {
    const first = box.scan(7n, "111", 1);
    // Waits the full limit in either mode, so that the first scan is given up on when nothing
    // answers. When requests are reset it is kept sooner, and retries may already happen in this
    // time.
    await vi.advanceTimersByTimeAsync(scanTimeLimitMs);
    expect((await first).kind).toBe("kept");
    await box.scan(7n, "222", 2);
    await box.scan(7n, "111", 4);
  }

  it.each<["resets" | "passes nothing", number]>([
    ["resets", 2_500],
    ["resets", 17_300],
    ["resets", 5 * 60_000 + 4_200],
    ["passes nothing", 3_100],
    ["passes nothing", 41_900],
  ])(
    "while a count is shown, it %s: tries at least every 10 s, and the scans leave within 10 s of its return %d ms later",
    async (how, returnAt) => {
      const box = outbox();
      // Must be asked for by whoever shows a count; without it the pauses grow to 30 seconds, more
      // than the 10 allowed here.
      box.keepTryingOften();
      // Hides the map of the same name: within this test `server` is the switch that brings the
      // back office back.
      const server = goneAway(how);
      await threeKept(box);
      await vi.advanceTimersByTimeAsync(returnAt);
      expect(box.pending(7n)).toBe(3);
      server.back();
      await vi.advanceTimersByTimeAsync(shownRetryMs);
      expect([box.pending(7n), p.outbox.values.size]).toEqual([0, 0]);
      expect(barcodesSent().slice(-3)).toEqual(["111", "222", "111"]);
      // Time between the start of one try and the start of the next. When nothing answers, it
      // includes the wait for the reply, so that wait and the pause together must stay within the
      // limit.
      const gaps = server.tries.slice(1).map((at, i) => at - server.tries[i]);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(shownRetryMs);
      // Never one try straight after another that failed at once.
      if (how === "resets") expect(Math.min(...gaps)).toBeGreaterThanOrEqual(retryDelaysMs[0]);
    },
  );

  it("goes back to the long pauses once the count is left", async () => {
    const box = outbox();
    const left = box.keepTryingOften();
    const server = goneAway("resets");
    await threeKept(box);
    await vi.advanceTimersByTimeAsync(60_000);
    left();
    left();
    const before = server.tries.length;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(server.tries.length - before).toBe(3);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["another request gets a reply, the counts list's or a count's", () => Api.audits()],
    ["the browser says the network is back", async () => online.dispatchEvent(new Event("online"))],
  ])("sends at once when %s", async (_case, back) => {
    // The app's own outbox, which hears what the screens hear of the network.
    setNetworkWatch(network);
    // Taken after the watch is set, since the app's outbox is created on first use and listens to
    // the watch in place then.
    const box = scanOutbox();
    const server = goneAway("resets");
    await threeKept(box);
    // The next try is half a minute away.
    await vi.advanceTimersByTimeAsync(retryDelaysMs.slice(0, 4).reduce((a, b) => a + b) + 1_000);
    // The tries so far are subtracted below, which leaves exactly one request for each of the
    // three scans.
    const tries = scanRequests().length;
    server.back();
    await back();
    await settle();
    expect([box.pending(7n), scanRequests().length - tries]).toEqual([0, 3]);
  });
});

describe("an outbox closed", () => {
  it("hears nothing more of the network or of other tabs, sends nothing, and leaves what waits stored", async () => {
    const box = outbox();
    script = ["network"];
    await box.scan(7n, "111", 1);
    expect([network.listening, p.outbox.watching]).toEqual([1, 1]);
    box.close();
    expect([network.listening, p.outbox.watching]).toEqual([0, 0]);
    // # the network comes back every way there is, a screen asks for the scans to go, another tab
    // writes, and the retries' time passes
    online.dispatchEvent(new Event("online"));
    await Api.audits();
    box.resume();
    await p.outbox
      .besides()
      .add({ id: 1, value: JSON.stringify({ store: "demo", audit_id: "7", barcode: "222", amount: 1 }) });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(scanRequests()).toHaveLength(1);
    expect(p.outbox.records()).toHaveLength(2);
  });

  it("lets the sending lock go at once, so that the next outbox's scan goes straight out", async () => {
    const box = outbox();
    await box.scan(7n, "111", 1);
    box.close();
    script = ["network"];
    // A second handle on the same storage shares its lock, which the first outbox would keep for
    // `lockKeptMs` after a scan had it not been closed.
    const next = outbox(p.outbox.besides());
    // `kept` proves that a request was made; with the lock still held the scan would have been
    // `queued`.
    expect((await next.scan(7n, "222", 1)).kind).toBe("kept");
    expect(barcodesSent()).toEqual(["111", "222"]);
  });

  it("is the app's earlier one when another platform is chosen, which gets an outbox of its own", async () => {
    setNetworkWatch(network);
    const first = p.outbox;
    const box = scanOutbox();
    expect(scanOutbox()).toBe(box);
    p = installFakePlatform({ preferences: p.preferences, credentials: p.credentials, http: p.http });
    const next = scanOutbox();
    expect(next).not.toBe(box);
    // One listener in all: the earlier outbox has let go of the network and its storage, and the
    // new one has taken over.
    expect([network.listening, first.watching, p.outbox.watching]).toEqual([1, 0, 1]);
  });
});

describe("what an earlier run kept", () => {
  // Fills in a valid store, count and amount, which a case can override to spoil one field at a
  // time.
  const record = (values: object) => JSON.stringify({ store: "demo", audit_id: "7", amount: 1, ...values });

  it("is sent in its order, and new scans go behind it after a reload", async () => {
    // Given with the later key first: the keys decide the order, so `111` under 3 goes before
    // `222` under 5.
    const port = new FakeOutbox([
      { id: 5, value: record({ barcode: "222" }) },
      { id: 3, value: record({ barcode: "111" }) },
    ]);
    vi.setSystemTime(1); // a clock set back: the new scan must still come last
    script = ["network"];
    const box = outbox(port);
    expect(await box.scan(7n, "333", 1)).toMatchObject({ kind: "queued" });
    box.resume();
    await settle();
    await vi.advanceTimersByTimeAsync(retryDelaysMs[0]);
    expect(barcodesSent()).toEqual(["111", "111", "222", "333"]);
  });

  it("skips damaged and foreign records, reports them once, drops them and never sends them", async () => {
    // Of these fourteen records two can be sent: 13, a plain scan, and 14, a removal whose barcode
    // may be `null`. Number 5 is well formed but belongs to another store, and is counted and
    // dropped with the damaged ones. Number 11 shows that an item id must be plain digits, and
    // number 9 that `scan` is no known kind, as scans carry none.
    const port = new FakeOutbox([
      { id: 1, value: null },
      { id: 2, value: "{not json" },
      { id: 3, value: "[1,2]" },
      { id: 4, value: record({ barcode: 4760 }) },
      { id: 5, value: record({ barcode: "111", store: "other" }) },
      { id: 6, value: record({ barcode: "111", audit_id: "x" }) },
      { id: 7, value: record({ barcode: "111", amount: "1" }) },
      { id: 8, value: record({ barcode: " 111" }) },
      { id: 9, value: record({ barcode: "111", kind: "scan" }) },
      { id: 10, value: record({ kind: "removal", item_id: 10, barcode: "111" }) },
      { id: 11, value: record({ kind: "removal", item_id: "1e3", barcode: "111" }) },
      { id: 12, value: record({ kind: "removal", item_id: "10", barcode: 111 }) },
      { id: 13, value: record({ barcode: "222" }) },
      { id: 14, value: record({ kind: "removal", item_id: "10", barcode: null }) },
    ]);
    const box = outbox(port);
    box.resume();
    await settle();
    expect(shell.messages.texts).toEqual(["Saxlanmış 12 skan oxunmadı və göndərilməyəcək"]);
    expect(barcodesSent()).toEqual(["222"]);
    expect(asked).toEqual(["222=1", "-10"]);
    expect(port.values.size).toBe(0);
    const again = outbox(port);
    await again.ready();
    expect(shell.messages.texts).toHaveLength(1);
  });

  // Past the safe range two neighbouring keys can no longer be told apart, so a record at its very
  // top is dropped like a damaged one. A clock far ahead leads there too: keys are built from the
  // milliseconds times 1000, which for the year 2300 gives about 1.04 × 10^16, above the largest
  // safe integer of about 9.01 × 10^15.
  it.each<[string, number[], number]>([
    ["the largest safe integer", [Number.MAX_SAFE_INTEGER], 0],
    ["an id just under it, which leaves no room after it", [Number.MAX_SAFE_INTEGER - 1], 0],
    ["an id past it", [2 ** 60], 0],
    ["a clock set to the year 2300", [], Date.UTC(2300, 0, 1)],
  ])("gives every new scan a key of its own after %s", async (_case, storedIds, clock) => {
    const port = new FakeOutbox([
      { id: 3, value: record({ barcode: "111" }) },
      ...storedIds.map((id) => ({ id, value: record({ barcode: "999" }) })),
    ]);
    if (clock > 0) vi.setSystemTime(clock);
    script = ["network", "network", "network", "network"];
    const box = outbox(port);
    box.resume();
    await settle();
    for (const barcode of ["222", "333", "444"]) await box.scan(7n, barcode, 1);
    const ids = [...port.values.keys()];
    expect(ids.every((id) => Number.isSafeInteger(id) && id < Number.MAX_SAFE_INTEGER)).toBe(true);
    // The damaged record is dropped, and the scans after it are all there, in the order made.
    expect(box.waiting(7n).map((w) => w.barcode)).toEqual(["111", "222", "333", "444"]);
    expect(port.records()).toEqual(
      ["111", "222", "333", "444"].map((barcode) => JSON.parse(record({ barcode }))),
    );
    expect(shell.messages.texts).toEqual(
      storedIds.length > 0 ? ["Saxlanmış 1 skan oxunmadı və göndərilməyəcək"] : [],
    );
  });

  it("counts what waits per count straight from storage, leaving damaged and foreign records to the outbox", async () => {
    const stored = [
      { id: 1, value: null },
      { id: 2, value: "{not json" },
      { id: 3, value: record({ barcode: "111" }) },
      { id: 4, value: record({ barcode: "111", store: "other" }) },
      { id: 5, value: record({ barcode: "222", audit_id: "8" }) },
      { id: 6, value: record({ barcode: "333" }) },
    ];
    // Written straight into the storage, with no outbox created that could clean up, so the size
    // checked below shows that counting leaves the records alone.
    for (const { id, value } of stored) p.outbox.values.set(id, value);
    expect([...(await storedWaitingPerCount())]).toEqual([
      ["7", 2],
      ["8", 1],
    ]);
    expect(p.outbox.values.size).toBe(stored.length);
    expect(shell.messages.texts).toEqual([]);
  });

  it("reports storage it cannot read without a crash, and still takes new scans", async () => {
    const port = new FakeOutbox();
    port.listFailure = new Error("unreadable");
    const box = outbox(port);
    // Nothing is known to wait, so the scan goes out directly, and the report is the one sign of
    // the failed read.
    expect((await box.scan(7n, "111", 1)).kind).toBe("sent");
    expect(shell.messages.texts).toEqual(["Saxlanmış skanlar oxunmadı"]);
  });
});

describe("two tabs of the app over one outbox", () => {
  /**
   * Two outboxes over the same storage, as two tabs of one browser; by default with numbers apart,
   * so that their ids differ within one millisecond.
   */
  function tabs(numbers: [number, number] = [0.1, 0.2]): [ScanOutbox, ScanOutbox] {
    // Each outbox draws its number when it is created, so the two mocked values go to the tabs in
    // turn, and the real function is put back right after.
    const random = vi.spyOn(Math, "random").mockReturnValueOnce(numbers[0]).mockReturnValueOnce(numbers[1]);
    // The second handle shares the storage and the lock of the first, and each is told of what the
    // other writes.
    const pair: [ScanOutbox, ScanOutbox] = [outbox(), outbox(p.outbox.besides())];
    random.mockRestore();
    return pair;
  }

  /** Requests under way at once, at most. */
  function watchOverlap(): { most: number } {
    const seen = { most: 0 };
    let now = 0;
    p.http.handle(async (request) => {
      now++;
      seen.most = Math.max(seen.most, now);
      try {
        return await answer(request);
      } finally {
        // Runs when a request fails too; otherwise one failure would leave the number too high for
        // good.
        now--;
      }
    });
    return seen;
  }

  it("never send the same waiting scans at once, and send each once, in the order made", async () => {
    const [a, b] = tabs();
    script = ["network", "network"];
    vi.setSystemTime(1_000);
    // In one millisecond, each tab told of the other's scan before the next: the order holds all the same.
    for (const [tab, barcode, amount] of [
      [a, "111", 1],
      [b, "222", 2],
      [a, "111", 3],
      [b, "222", 4],
    ] as const) {
      await tab.scan(7n, barcode, amount);
      await settle();
    }
    expect(p.outbox.values.size).toBe(4);
    const overlap = watchOverlap();
    a.resume();
    b.resume();
    online.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(retryDelaysMs[1]);
    expect(overlap.most).toBe(1);
    // The two requests left out are those that got `network`, before anything was counted.
    expect(
      scans()
        .slice(2)
        .map((s) => [s.barcode, s.amount]),
    ).toEqual([
      ["111", 1],
      ["222", 2],
      ["111", 3],
      ["222", 4],
    ]);
    expect([a.pending(7n), b.pending(7n), p.outbox.values.size]).toEqual([0, 0, 0]);
  });

  it("show each other's waiting scans, and see when the other tab's have left", async () => {
    const [a, b] = tabs();
    // Loads the empty storage first, so what appears later can have come just from the other tab's
    // notice.
    await b.ready();
    script = ["network"];
    await a.scan(7n, "111", 2);
    await a.scan(8n, "222", 1);
    await settle();
    expect(b.waiting(7n).map((w) => [w.barcode, w.amount])).toEqual([["111", 2]]);
    expect([...b.waitingPerCount()]).toEqual([
      ["7", 1],
      ["8", 1],
    ]);
    await b.discard(b.waiting(8n)[0].id);
    await settle();
    expect(a.waiting(8n)).toEqual([]);
    a.resume();
    await settle();
    expect([b.pending(7n), b.waiting(7n)]).toEqual([0, []]);
  });

  it("put a scan made while the other tab sends behind what it sends, without a request beside it", async () => {
    const [a, b] = tabs();
    script = ["network", "hang"];
    await a.scan(7n, "111", 1);
    a.resume();
    await settle();
    // # tab a's request for the waiting scan is under way; the counter scans the same product in tab b
    expect(scanRequests()).toHaveLength(2);
    expect(await b.scan(7n, "111", 5)).toMatchObject({ kind: "queued" });
    expect(scanRequests()).toHaveLength(2);
    // The open request is given up and, after a pause, both scans go in the order they were made,
    // so 5 is the amount that stays.
    await vi.advanceTimersByTimeAsync(scanTimeLimitMs + retryDelaysMs[0]);
    expect(
      scans()
        .slice(2)
        .map((s) => [s.barcode, s.amount]),
    ).toEqual([
      ["111", 1],
      ["111", 5],
    ]);
    expect(server).toEqual(new Map([["111", 5]]));
    expect(p.outbox.values.size).toBe(0);
  });

  it("keep the lock a while after a scan sent at once, sending the other tab's scans meanwhile", async () => {
    const [a, b] = tabs();
    await b.ready();
    expect((await a.scan(7n, "111", 1)).kind).toBe("sent");
    // Asks without waiting, so `null` means that tab a still holds the lock although nothing is
    // left to send.
    expect(await p.outbox.lock({ wait: false })).toBeNull();
    // # the counter scans in the other tab: it goes behind, and the tab holding the lock sends it
    expect(await b.scan(7n, "222", 2)).toMatchObject({ kind: "queued" });
    await settle();
    expect(barcodesSent()).toEqual(["111", "222"]);
    expect([a.pending(7n), b.pending(7n), p.outbox.values.size]).toEqual([0, 0, 0]);
    expect((await b.scan(7n, "333", 3)).kind).toBe("sent");
    await vi.advanceTimersByTimeAsync(lockKeptMs);
    const free = await p.outbox.lock({ wait: false });
    expect(free).not.toBeNull();
    await free!.release();
  });

  it("keep a scan sent at once under a key of its own when the other tab's unseen scan holds the one it took", async () => {
    // The number 0.3 gives tab a the suffix 300: in millisecond 5000 its key would be 5000 × 1000
    // + 300 = 5_000_300, the very key planted below.
    const [a] = tabs([0.3, 0.3]);
    vi.setSystemTime(5_000);
    await a.ready();
    // # the other tab's scan of the same millisecond and number, whose notice has not come yet
    const theirs = JSON.stringify({ store: "demo", audit_id: "7", barcode: "222", amount: 2 });
    p.outbox.values.set(5_000_300, theirs);
    script = ["hang"];
    const outcome = a.scan(7n, "111", 1);
    await settle();
    // Nothing is stored under 1; the call serves to send tab a a notice of a change without
    // touching a record.
    await p.outbox.besides().remove({ id: 1 });
    await settle();
    // Told of a change, the tab reads storage again: its own scan under way is not shown as waiting.
    expect(a.waiting(7n).map((w) => w.barcode)).toEqual(["222"]);
    await vi.advanceTimersByTimeAsync(scanTimeLimitMs);
    const { id } = (await outcome) as { kind: "kept"; id: number };
    // The other tab's scan must not be overwritten, so tab a's has to end up under another key,
    // the one its outcome reports.
    expect(p.outbox.values.get(5_000_300)).toBe(theirs);
    expect(JSON.parse(p.outbox.values.get(id)!)).toMatchObject({ barcode: "111", amount: 1 });
    expect(a.waiting(7n).map((w) => [w.id, w.barcode])).toEqual([
      [5_000_300, "222"],
      [id, "111"],
    ]);
    a.resume();
    await settle();
    expect(asked).toEqual(["222=2", "111=1"]);
    expect(p.outbox.values.size).toBe(0);
  });

  it.each<[string, [number, number]]>([
    ["of different numbers", [0.1, 0.2]],
    ["of the same number", [0.3, 0.3]],
  ])(
    "%s take different ids for scans made in the same millisecond, and lose none",
    async (_case, numbers) => {
      const [a, b] = tabs(numbers);
      vi.setSystemTime(5_000);
      script = ["network", "network"];
      // Both tabs start before either can hear of the other, so with equal numbers both would pick
      // the same key. One has to move on to a free one, or a scan would be lost.
      const outcomes = [
        ...(await Promise.all([a.scan(7n, "111", 1), b.scan(7n, "222", 2)])),
        ...(await Promise.all([a.scan(7n, "111", 3), b.scan(7n, "222", 4)])),
      ];
      expect(p.outbox.values.size).toBe(4);
      // Each scan is known by the key it was stored under, as taking it back needs.
      const ids = outcomes.map((outcome) => (outcome.kind === "sent" ? null : outcome.id));
      expect(new Set(ids)).toEqual(new Set(p.outbox.values.keys()));
      a.resume();
      await vi.advanceTimersByTimeAsync(retryDelaysMs[1]);
      // Sorted, because scans made together by different tabs have no fixed order. The map below
      // checks what does matter: each product ends at its later amount.
      expect([...asked].sort()).toEqual(["111=1", "111=3", "222=2", "222=4"]);
      expect(server).toEqual(
        new Map([
          ["111", 3],
          ["222", 4],
        ]),
      );
      expect(p.outbox.values.size).toBe(0);
    },
  );
});
