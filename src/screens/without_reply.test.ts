/*
 * Runs the state of the counts list and the state of a single count against a handset whose
 * requests fail, hang or are refused. The cases check what is shown from kept answers, what goes
 * into the outbox, and what is fetched or sent again once a reply comes. Time is faked, so reply
 * limits and retries pass by advancing the clock, and the times in the notes are exact. The
 * handset, the kept answers and the shell are shared variables, set up afresh before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonReply, transportError } from "../../test/fakes/http";
import { FakeKeptAnswers } from "../../test/fakes/kept_answers";
import { countRow, keptHandset, keptNow, keptRecord, lineRow, minute } from "../../test/fakes/kept_handset";
import type { FakePlatform } from "../../test/fakes/platform";
import { fakeShell, type FakeShell } from "../../test/fakes/shell";
import { FakeVibrator } from "../../test/fakes/vibrator";
import * as Api from "../api";
import { stringifyJson } from "../json";
import { shownRetryMs } from "../offline/scan_outbox";
import { _AuditsScreenState, newCountOfflineText } from "./counts/audits_screen_state";
import { NetworkWatch, setNetworkWatch } from "../offline/network_watch";
import { closingOfflineText, closingRefusedText, scanKeptText } from "./count/scan_format";
import { refetchIntervalMs, unloadedRetryMs } from "./count/scan_lines_fetch";
import { coolDownMs } from "./count/scan_pipeline";
import { _ScanScreenState } from "./count/scan_screen_state";

/**
 * The clock starts here in each case and reads 14:32 in the notes, so an answer saved three
 * minutes earlier is shown as 14:29.
 */
const now = keptNow;

let device: FakePlatform;
let kept: FakeKeptAnswers;
let shell: FakeShell;

/**
 * Puts a handset around the current `kept` store instead of a new one, so answers placed there
 * before or after this call are the ones the screens read.
 */
function signIn(subdomain = "demo", token = "t"): void {
  kept = kept ?? new FakeKeptAnswers();
  device = keptHandset(kept, { subdomain, token }, { vibrator: new FakeVibrator() });
}

beforeEach(() => {
  // Only the clock and the timers listed are faked; promises still run by themselves between the
  // steps.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  vi.setSystemTime(now);
  kept = new FakeKeptAnswers();
  shell = fakeShell([{ screen: "audits" }]);
  // No browser events here: the network comes back when a request gets a reply again.
  setNetworkWatch(new NetworkWatch(null, null));
  // Comes after `kept` is renewed, because the handset is built around that object.
  signIn();
});

afterEach(() => {
  // Removes the watch installed for the case, so the next one does not inherit what it knows of
  // the network.
  setNetworkWatch(null);
  vi.useRealTimers();
});

/**
 * What the count shows where its lines go, as its view decides: the spinner, the failure with
 * "Yenilə", "Hələ məhsul skanlanmayıb", or the lines.
 */
function linesArea(state: _ScanScreenState): "loading" | "failure" | "empty" | "lines" {
  // A reload after a failure counts as loading even while the old failure is still set. Scans
  // waiting in the outbox count as lines, so a count with no rows but one waiting scan is not
  // empty.
  if (state._failure !== null) return state._loading ? "loading" : "failure";
  if (state._loading) return "loading";
  return state._items.length === 0 && state._waiting.length === 0 ? "empty" : "lines";
}

/**
 * Advancing by zero runs what is already due and the promise steps behind it without moving the
 * clock, so the expected times stay valid.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the counts list without a reply", () => {
  // Two counts that stand for both the kept list and the server's list; a case that needs to tell
  // them apart uses a third.
  const list = [countRow(1n, "A"), countRow(2n, "B")];

  async function listed(): Promise<_AuditsScreenState> {
    const state = new _AuditsScreenState(shell);
    await settle();
    return state;
  }

  // Only a missing reply lets the kept list be shown. A refusal, a lost session and an unreadable
  // page are all replies, so those rows expect an empty list and a message even though something
  // was kept.
  it.each<[string, () => FakeReplyOrError, boolean, { error: string | null; stale: boolean }]>([
    ["no network, something kept", () => transportError(), true, { error: null, stale: true }],
    ["no network, nothing kept", () => transportError(), false, { error: Api.noNetworkText, stale: false }],
    [
      "a refusal",
      () => jsonReply('{"message":"Bağlıdır"}', { status: 403 }),
      true,
      { error: "Exception: Bağlıdır", stale: false },
    ],
    [
      "a lost session",
      () => jsonReply("{}", { status: 401 }),
      true,
      { error: "Exception: Sessiya bağlanıb", stale: false },
    ],
    [
      "an unreadable reply",
      () => jsonReply("<html>", { status: 502 }),
      true,
      { error: Api.unreadableReplyText, stale: false },
    ],
  ])("%s", async (_case, reply, keptBefore, shown) => {
    // Written before the state is built, since its first load is the one under test.
    if (keptBefore) kept.values.set("audits", keptRecord(list));
    device.http.handle(reply);
    const state = await listed();
    expect({ error: state._error, stale: state._stale !== null }).toEqual(shown);
    expect(state._audits).toEqual(shown.stale ? list : []);
    if (shown.stale) expect(state._stale).toBe("Şəbəkə yoxdur — son məlumat 14:22");
  });

  it("keeps each answer, fetches again by itself once a request gets a reply, and shows it as current", async () => {
    device.http.reply(jsonReply(stringifyJson({ data: list })));
    const state = await listed();
    // The record carries the store's name along with the answer.
    expect(kept.parsed().audits).toMatchObject({ store: "demo" });
    device.http.reply(transportError());
    await state._load();
    // The list is the one the first load kept. No time has passed since then, so the note gives
    // the current 14:32.
    expect([state._audits, state._stale]).toEqual([list, "Şəbəkə yoxdur — son məlumat 14:32"]);
    const fresh = [countRow(3n, "C")];
    // Set before the unrelated request below, as the list's own fetch follows from that request's
    // reply and needs an answer waiting for it.
    device.http.handle(() => jsonReply(stringifyJson({ data: fresh })));
    // Any request answered: here the profile's, or a scan's from the outbox.
    await Api.anbars();
    await settle();
    expect([state._audits, state._stale, state._loading]).toEqual([fresh, null, false]);
  });

  it("takes a list that gets no reply in time as unanswered, and shows what it kept", async () => {
    kept.values.set("audits", keptRecord(list));
    // Neither answered nor failed, so only the time limit can end this load.
    device.http.handle(() => new Promise<never>(() => undefined));
    const state = await listed();
    expect(state._loading).toBe(true);
    await vi.advanceTimersByTimeAsync(Api.replyTimeLimitMs.load);
    // The clock has moved by the whole limit, yet the note still gives the time the list was
    // saved.
    expect([state._loading, state._audits, state._stale]).toEqual([
      false,
      list,
      "Şəbəkə yoxdur — son məlumat 14:22",
    ]);
  });

  it("says a new count needs the network instead of showing a transport failure", async () => {
    kept.values.set("audits", keptRecord(list));
    device.http.handle(() => transportError());
    const state = await listed();
    await state._newAudit();
    // Compares the whole list of messages, so an additional transport message would fail the case
    // as well.
    expect(shell.messages.texts).toEqual([newCountOfflineText]);
  });
});

/**
 * The table above uses an `Error` for a request that gets no reply and a reply object for an
 * answer the server did give.
 */
type FakeReplyOrError = ReturnType<typeof jsonReply> | Error;

describe("a count without a reply", () => {
  const lines = [lineRow(1n, 2.0), lineRow(2n, 5.0)];

  // Opens count 5 for editing, which is why its kept lines are stored under `lines-5` and its
  // requests go to `/audits/5`.
  async function opened(): Promise<_ScanScreenState> {
    const state = new _ScanScreenState(shell, 5n, "S", false);
    await settle();
    return state;
  }

  it("shows the kept lines with the note, takes scans and removals into the outbox, and says closing needs the network", async () => {
    kept.values.set("lines-5", keptRecord(lines, { savedAt: now - 3 * minute }));
    device.http.handle(() => transportError());
    const state = await opened();
    expect([state._items, state._stale]).toEqual([lines, "Şəbəkə yoxdur — son məlumat 14:29"]);
    expect(shell.messages.texts).toEqual([]);
    // Tried once with nothing waiting and again after a scan and a removal: the first attempt
    // names the missing network, the second the 2 entries still to be sent.
    await state._finalize();
    state._setBarcodeInput("4760000000011");
    state._manualSearch();
    await settle();
    await state._edits._removeItem(lines[0]);
    await state._finalize();
    expect(shell.messages.texts).toEqual([closingOfflineText, scanKeptText, closingRefusedText(2)]);
    expect(state._items).toEqual([lines[1]]);
    // Only the scan is listed as waiting. The removal shows as a missing row, and the outbox holds
    // both.
    expect(state._waiting.map((scan) => scan.barcode)).toEqual(["4760000000011"]);
    expect(device.outbox.values.size).toBe(2);
    state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
  });

  it("keeps a line removed without a network out of sight until the server has the removal, and sends it in order", async () => {
    kept.values.set("lines-5", keptRecord(lines, { savedAt: now - 3 * minute }));
    device.http.handle(() => transportError());
    const state = await opened();
    state._setBarcodeInput("4760000000011");
    state._manualSearch();
    await settle();
    await state._edits._removeItem(lines[0]);
    // # the screen is opened again, still without a network: the kept lines still hold the line
    state.dispose();
    const again = await opened();
    // The kept answer still has both lines, so the removal waiting in the outbox must be what
    // hides the first one in the new state.
    expect(again._items).toEqual([lines[1]]);
    // # the network is back: the lines answer first, then the outbox sends scan and removal in order
    const sent: string[] = [];
    // A small model of the server: each scan and removal changes it, so a later GET returns the
    // result of what was sent before.
    let onServer = lines;
    device.http.handle((request) => {
      // Only this count's: the counts list of an earlier case fetches too once a reply comes.
      if (request.url.includes("/audits/5"))
        sent.push(`${request.method} ${request.url.replace(/^.*\/audits/, "")}`);
      if (request.method === "GET") return jsonReply(stringifyJson({ data: { items: onServer } }));
      if (request.method === "DELETE") {
        // Matches by the row's `id`, not by its `stock_id`: the first line has stock id 1 but is
        // removed as item 10.
        onServer = onServer.filter((item) => !request.url.endsWith(`/items/${item.id}`));
        return jsonReply("{}");
      }
      onServer = [lineRow(3n, 1.0), ...onServer];
      return jsonReply(stringifyJson({ data: onServer[0] }));
    });
    await again._load();
    await vi.advanceTimersByTimeAsync(2000);
    // The scan goes before the removal, as they were made, and a last GET brings the lines up to
    // date with both.
    expect(sent).toEqual(["GET /5", "POST /5/scan", "DELETE /5/items/10", "GET /5"]);
    // The server starts with stock ids 1 and 2, the scan puts 3 in front, and the removal takes
    // out 1, which leaves 3 and 2.
    expect(again._items.map((item) => item.stock_id)).toEqual([3n, 2n]);
    expect([device.outbox.values.size, again._pendingScans]).toEqual([0, 0]);
    again.dispose();
  });

  it("sends the scans kept while it is shown within 10 s of the server's return, with no word from the browser", async () => {
    kept.values.set("lines-5", keptRecord(lines, { savedAt: now - 3 * minute }));
    // Switches the server on and off inside one handler, so scans already waiting meet the changed
    // answer without a new setup.
    let gone = true;
    const counted: string[] = [];
    device.http.handle((request) => {
      if (gone) return transportError("ECONNRESET");
      if (!request.url.endsWith("/scan")) return jsonReply(stringifyJson({ data: { items: lines } }));
      const { barcode } = JSON.parse(request.bodyText!) as { barcode: string };
      // Records a scan only when the server answers it, so a repeated or reordered sending would
      // show in the final comparison.
      counted.push(barcode);
      return jsonReply(stringifyJson({ data: { ...lineRow(3n, 1), barcode } }));
    });
    const state = await opened();
    // The wait further down is measured from here and subtracts the time already spent, so it ends
    // at the same moment whatever the cool-downs take.
    const openedAt = Date.now();
    for (const barcode of ["4760000000011", "4760000000028"]) {
      state._setBarcodeInput(barcode);
      state._manualSearch();
      // Lets the cool-down pass, so that the second barcode is taken as a scan of its own.
      await vi.advanceTimersByTimeAsync(coolDownMs);
    }
    expect(state._waiting).toHaveLength(2);
    // Back just after a fetch of the lines, which would otherwise be the next to notice, half a minute later.
    await vi.advanceTimersByTimeAsync(openedAt + refetchIntervalMs * 2 + 1_000 - Date.now());
    // One second after the second refetch, the next is almost a full interval away, so sending
    // within `shownRetryMs` has to come from the outbox's own retry.
    gone = false;
    await vi.advanceTimersByTimeAsync(shownRetryMs);
    expect([counted, state._waiting]).toEqual([["4760000000011", "4760000000028"], []]);
    state.dispose();
  });

  it("takes lines that get no reply in time as unanswered, and shows those it kept", async () => {
    kept.values.set("lines-5", keptRecord(lines, { savedAt: now - 3 * minute }));
    device.http.handle(() => new Promise<never>(() => undefined));
    const state = await opened();
    // Opening sent the request, so advancing by the full limit from here is enough to end it.
    await vi.advanceTimersByTimeAsync(Api.replyTimeLimitMs.load);
    expect([state._loading, state._items, state._stale]).toEqual([
      false,
      lines,
      "Şəbəkə yoxdur — son məlumat 14:29",
    ]);
    state.dispose();
  });

  // The same cases for both kinds of count: after loading, `_takesScans` must be the opposite of
  // `readOnly`, while before it neither kind takes scans.
  describe.each([
    ["an open count", false],
    ["a closed count", true],
  ])("%s with nothing kept", (_case, readOnly) => {
    async function unloaded(): Promise<_ScanScreenState> {
      device.http.handle(() => transportError());
      const state = new _ScanScreenState(shell, 5n, "S", readOnly);
      await settle();
      expect([linesArea(state), state._failure, state._takesScans]).toEqual([
        "failure",
        Api.noNetworkText,
        false,
      ]);
      // The failure stands where the lines would be, so no passing message is expected on top of
      // it.
      expect([state._items, state._stale, shell.messages.texts]).toEqual([[], null, []]);
      return state;
    }

    const answered = () => jsonReply(stringifyJson({ data: { items: lines } }));

    it("says there is no network instead of looking empty, and shows the lines once another request gets a reply", async () => {
      const state = await unloaded();
      // Changing the handler does not start a request; the count learns of the network only from
      // the next reply.
      device.http.handle(answered);
      // Any request answered: the outbox's, or the counts list's in another tab of the flow.
      await Api.anbars().catch(() => undefined);
      await settle();
      expect([linesArea(state), state._items, state._failure, state._takesScans]).toEqual([
        "lines",
        lines,
        null,
        !readOnly,
      ]);
      state.dispose();
    });

    it("asks again by itself every 10 s while it gets no reply, and shows the server's empty count as empty", async () => {
      const state = await unloaded();
      // Matches the address's end, so only fetches of this count's lines are counted.
      const fetches = () => device.http.requests.filter((r) => r.url.endsWith("/audits/5")).length;
      await vi.advanceTimersByTimeAsync(unloadedRetryMs * 3);
      // One fetch on opening plus three repeats make 4.
      expect([fetches(), linesArea(state)]).toEqual([4, "failure"]);
      device.http.handle(() => jsonReply(stringifyJson({ data: { items: [] } })));
      await vi.advanceTimersByTimeAsync(unloadedRetryMs);
      expect([linesArea(state), state._failure, state._takesScans]).toEqual(["empty", null, !readOnly]);
      // Loaded: no more asking every 10 s (an open count's own fetch comes at the next half minute).
      const loaded = fetches();
      // One and a half intervals are long enough to catch a retry that had not stopped, yet end
      // before an open count's regular fetch would add to the number.
      await vi.advanceTimersByTimeAsync(unloadedRetryMs * 1.5);
      expect(fetches()).toBe(loaded);
      state.dispose();
    });
  });

  it("takes no scan into a count whose lines it could not show", async () => {
    device.http.handle(() => transportError());
    const state = await opened();
    state._setBarcodeInput("4760000000011");
    state._manualSearch();
    // Tries the hardware scanner as well as the typed barcode, since both must be turned away
    // while no lines are shown.
    state._onHardwareScan("4760000000028", "");
    await vi.advanceTimersByTimeAsync(coolDownMs);
    expect(device.http.requests.filter((r) => r.url.endsWith("/scan"))).toEqual([]);
    // The outbox is checked too, because a scan kept for later would not appear among the
    // requests.
    expect(device.outbox.values.size).toBe(0);
    state.dispose();
  });

  it("shows a refusal as it is, never the kept lines, and fetches again on Yenilə", async () => {
    kept.values.set("lines-5", keptRecord(lines));
    device.http.handle(() => jsonReply('{"message":"Yoxdur"}', { status: 404 }));
    const state = await opened();
    expect([state._items, state._stale, state._failure, shell.messages.texts]).toEqual([
      [],
      null,
      "Exception: Yoxdur",
      [],
    ]);
    // A refusal is no lost network: nothing asks again by itself.
    const asked = device.http.requests.length;
    // Waits twice the interval at which a count without a reply asks again, so a retry wrongly
    // started by the refusal would be seen.
    await vi.advanceTimersByTimeAsync(unloadedRetryMs * 2);
    expect(device.http.requests.length).toBe(asked);
    device.http.handle(() => jsonReply(stringifyJson({ data: { items: lines } })));
    // Not awaited at once, so the state can be checked while the reload is under way: the spinner
    // has replaced the failure and scans are still turned away.
    const reload = state._load();
    expect([linesArea(state), state._takesScans]).toEqual(["loading", false]);
    await reload;
    expect([linesArea(state), state._items, state._takesScans]).toEqual(["lines", lines, true]);
    state.dispose();
  });
});
