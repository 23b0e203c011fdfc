/*
 * Drives the scan screen and the counts list against a fake back office on fake timers, and checks
 * when they fetch again and what each kind of reply does to the lines on screen. `beforeEach`
 * resets the module variables that `reply` answers from and installs it as the HTTP handler. A
 * test then changes `lines`, `linesReply`, `entityTags` or `network`, moves the clock or fires a
 * browser event, and reads the state's fields. `gets` tells a fetch that was never made from one
 * that changed nothing.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonReply, statusReply, transportError, type FakeReply } from "../../test/fakes/http";
import { installFakePlatform, type FakePlatform } from "../../test/fakes/platform";
import { FakePreferences } from "../../test/fakes/preferences";
import { fakeShell, type FakeShell } from "../../test/fakes/shell";
import { FakeVibrator } from "../../test/fakes/vibrator";
import { stringifyJson, type JsonObject } from "../json";
import { keptAnswers } from "../offline/kept_answers";
import { scanOutbox } from "../offline/scan_outbox";
import { _AuditsScreenState } from "./counts/audits_screen_state";
import { NetworkWatch, setNetworkWatch } from "../offline/network_watch";
import { keepDelayMs } from "./count/scan_kept_lines";
import { refetchIntervalMs } from "./count/scan_lines_fetch";
import { coolDownMs } from "./count/scan_pipeline";
import { _ScanScreenState } from "./count/scan_screen_state";

/**
 * Ids are bigint and amounts are numbers, as they come back in the state, because `toEqual` tells
 * 7n from 7. `line(3n, 1.0)` has id 30n and stock_id 3n, and equal arguments give equal lines, so
 * expected values are built with the same function.
 */
const line = (stock: bigint, amount: number, rest: JsonObject = {}): JsonObject => ({
  id: stock * 10n,
  stock_id: stock,
  amount,
  ...rest,
});

/** A back office of one count whose lines tests change, as another counter's scans would. */
let lines: JsonObject[];
/** What its next answer to a fetch of the lines is, instead of the lines: for the bad replies. */
let linesReply: FakeReply | null;
/** Whether it tags the lines and answers If-None-Match with 304, or sends them whole every time. */
let entityTags: boolean;
/**
 * While "down", `reply` fails each request before looking at it, scans and the counts list
 * included.
 */
let network: "up" | "down";
let device: FakePlatform;
let shell: FakeShell;
let browser: EventTarget;
let page: EventTarget & { visibilityState: string };
/**
 * Fetches of the lines that were answered since `beforeEach`. Those that fail with the network
 * down are not counted, nor are fetches of the counts list.
 */
let gets: number;

/**
 * The order of the branches matters: the counts list is picked out by its ending first, any other
 * GET is taken as a fetch of the lines, and what is left is taken as a scan.
 */
function reply(request: {
  method: string;
  url: string;
  headers: Record<string, string>;
  bodyText: string | null;
}): FakeReply {
  if (network === "down") return transportError();
  if (request.method === "GET" && request.url.endsWith("/audits")) {
    return jsonReply(
      stringifyJson({ data: [{ id: 5n, name: "S", status: "draft", items_count: BigInt(lines.length) }] }),
    );
  }
  if (request.method === "GET") {
    // Counted before `linesReply` is looked at, so a 502 or a bare 304 counts as a fetch too.
    gets++;
    if (linesReply !== null) return linesReply;
    const text = stringifyJson({ data: { items: lines } });
    if (!entityTags) return jsonReply(text);
    // The tag is a hash of the body, so it follows the content: a new array with equal lines still
    // gets a 304.
    const etag = `"${createHash("sha256").update(text).digest("hex")}"`;
    if (request.headers["If-None-Match"] === etag) return statusReply(304);
    return jsonReply(text, { headers: { ETag: etag } });
  }
  const { barcode, amount } = JSON.parse(request.bodyText!) as { barcode: string; amount: number };
  // The barcode doubles as the stock id, and the amount replaces the old one instead of adding to
  // it: scanning "2" with amount 1 turns `line(2n, 2.0)` into `line(2n, 1)` and moves it to the
  // top of the server's list.
  const scanned = line(BigInt(barcode), amount);
  lines = [scanned, ...lines.filter((item) => item.stock_id !== scanned.stock_id)];
  return jsonReply(stringifyJson({ data: scanned }));
}

beforeEach(() => {
  // Only the date and these timers are faked. Promises still run by themselves, which is why the
  // tests use the async form of advancing the clock.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  lines = [line(1n, 1.0), line(2n, 2.0)];
  linesReply = null;
  entityTags = true;
  network = "up";
  gets = 0;
  device = installFakePlatform({
    preferences: new FakePreferences({ subdomain: "demo" }),
    credentials: new FakePreferences({ device_token: "d", token: "t" }),
    vibrator: new FakeVibrator(),
  });
  device.http.handle(reply);
  shell = fakeShell([{ screen: "audits" }]);
  browser = new EventTarget();
  // A plain writable property: setting it fires no event, so a test that wants the screen to
  // notice must also dispatch "visibilitychange".
  page = Object.assign(new EventTarget(), { visibilityState: "visible" });
  setNetworkWatch(new NetworkWatch(browser, page));
});

afterEach(() => {
  // The watch is shared by the whole module, so it is removed here rather than left listening to
  // this test's browser and page.
  setNetworkWatch(null);
  vi.useRealTimers();
});

/**
 * Runs the timers already due and lets pending promises finish without moving the clock, so the
 * refetch interval gets no closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * On return the first fetch has been answered, so `gets` is 1 and the next timed fetch is a full
 * interval away. A count of 10,000 lines needs `allSteps` as well.
 */
async function opened(readOnly = false): Promise<_ScanScreenState> {
  const state = new _ScanScreenState(shell, 5n, "S", readOnly);
  await settle();
  return state;
}

describe("an open count fetches its lines by itself", () => {
  it("every half minute, merging another counter's lines and keeping what is typed", async () => {
    const state = await opened();
    state._setAmountInput("3");
    state._setBarcodeInput("47");
    lines = [line(3n, 1.0), line(1n, 1.0), line(2n, 9.0)];
    // One millisecond short of the interval `gets` is still the 1 of the opening, and the next
    // millisecond makes it 2. This pins the interval from both sides.
    await vi.advanceTimersByTimeAsync(refetchIntervalMs - 1);
    expect(gets).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(gets).toBe(2);
    expect(state._items).toEqual([line(3n, 1.0), line(1n, 1.0), line(2n, 9.0)]);
    expect([state._amountInput, state._barcodeInput, state._loading]).toEqual(["3", "47", false]);
    // In the background the timer fetches nothing.
    page.visibilityState = "hidden";
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect(gets).toBe(2);
    state.dispose();
    // Made visible again without an event, so that only a timer that outlived `dispose` could
    // fetch now.
    page.visibilityState = "visible";
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect(gets).toBe(2);
  });

  it.each<[string, () => void]>([
    ["back in the foreground", () => page.dispatchEvent(new Event("visibilitychange"))],
    ["when the browser says the network is back", () => browser.dispatchEvent(new Event("online"))],
  ])("%s", async (_case, event) => {
    // Opened read-only, which has no refetch timer. Of the two fetches expected at the end, one is
    // the opening and the other comes from the event.
    const state = await opened(true);
    lines = [line(4n, 1.0), ...lines];
    event();
    await settle();
    expect(state._items[0]).toEqual(line(4n, 1.0));
    // A closed count changes no more: no timer.
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect(gets).toBe(2);
    state.dispose();
  });

  it("marks the lines as not current when a fetch gets no reply, and unmarks them at the next answer", async () => {
    const state = await opened();
    network = "down";
    // The timed fetch fails here. The old lines must stay, with the mark giving the time of the
    // last data.
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect(state._stale).toMatch(/^Şəbəkə yoxdur — son məlumat \d\d:\d\d$/);
    expect(state._items).toEqual([line(1n, 1.0), line(2n, 2.0)]);
    network = "up";
    lines = [line(5n, 1.0), ...lines];
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect([state._stale, state._items[0]]).toEqual([null, line(5n, 1.0)]);
    state.dispose();
  });

  it("drops a fetch answered before a scan's line it does not hold, and shows the server's lines once the outbox has sent what waited", async () => {
    const state = await opened();
    network = "down";
    state._setBarcodeInput("7");
    state._manualSearch();
    await settle();
    expect(state._waiting).toHaveLength(1);
    // The network is still down during this wait, so the scan cannot leave the outbox before
    // `resume` below.
    await vi.advanceTimersByTimeAsync(coolDownMs);
    network = "up";
    // Another counter's line arrives on the server meanwhile.
    lines = [line(6n, 1.0), ...lines];
    scanOutbox().resume();
    await settle();
    expect(state._waiting).toEqual([]);
    // The server ends with 7, 6, 1, 2, since a scan goes on top there. The screen already showed 7
    // above 1 and 2, so only 6 is new to it and goes above them all.
    expect(state._items.map((item) => item.stock_id)).toEqual([6n, 7n, 1n, 2n]);
    state.dispose();
  });
});

describe("a fetch of the lines the screen already shows", () => {
  /** Every redraw the screen asks for, from now on. */
  function redraws(state: _ScanScreenState): { count: number } {
    // An object rather than a number, so that the caller sees the count grow after this returns.
    const seen = { count: 0 };
    state.subscribe(() => seen.count++);
    return seen;
  }

  it.each<[string, boolean]>([
    ["a 304 to the entity tag sent", true],
    ["the same bytes again, from a server without entity tags", false],
  ])(
    "answered with %s leaves the lines and the screen untouched; changed lines are merged",
    async (_case, tags) => {
      entityTags = tags;
      const state = await opened();
      // Lets the delayed write of the opening fetch happen first, or the spy set below would count
      // it.
      await vi.advanceTimersByTimeAsync(keepDelayMs);
      const shown = state._items;
      const drawn = redraws(state);
      const keptWrites = vi.spyOn(device.keptAnswers, "put");
      await vi.advanceTimersByTimeAsync(refetchIntervalMs);
      expect(gets).toBe(2);
      expect(device.http.requests.at(-1)!.headers["If-None-Match"] !== undefined).toBe(tags);
      // `toBe` asks for the very same array, not merely equal lines.
      expect(state._items).toBe(shown);
      expect(drawn.count).toBe(0);
      // A write would come only after this delay, so checking the spy any sooner would prove
      // nothing.
      await vi.advanceTimersByTimeAsync(keepDelayMs);
      expect(keptWrites).not.toHaveBeenCalled();

      lines = [lines[0], line(2n, 9.0)];
      await vi.advanceTimersByTimeAsync(refetchIntervalMs);
      expect(state._items).toEqual([line(1n, 1.0), line(2n, 9.0)]);
      expect(state._items[0]).toBe(shown[0]);
      expect(drawn.count).toBeGreaterThan(0);
      state.dispose();
    },
  );

  it("after the counter's own scan is fetched whole, with no tag: the lines rest on no one reply", async () => {
    const state = await opened();
    state._setBarcodeInput("2");
    state._manualSearch();
    await settle();
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    // Leaves out the scan itself and fetches of the counts list, so the last entry is the timed
    // fetch.
    const fetches = device.http.requests.filter((r) => r.method === "GET" && /\/audits\/5$/.test(r.url));
    expect(fetches.at(-1)!.headers["If-None-Match"]).toBeUndefined();
    // The server now holds 2 above 1, but the merge keeps each line in its place on screen. Stock
    // 2 goes from 2 to 1 because no amount was typed.
    expect(state._items).toEqual([line(1n, 1.0), line(2n, 1.0)]);
    state.dispose();
  });

  it("unmarks lines shown as not current when the server says they are unchanged", async () => {
    const state = await opened();
    network = "down";
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect(state._stale).not.toBeNull();
    const shown = state._items;
    network = "up";
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    // The failed fetch did not disturb the reply the lines rest on, so its tag is still sent and a
    // 304 is enough to clear the mark.
    expect(device.http.requests.at(-1)!.headers["If-None-Match"]).toBeDefined();
    expect([state._stale, state._items]).toEqual([null, shown]);
    state.dispose();
  });
});

describe("bad replies to a fetch of the lines", () => {
  it("shows a reply shrunk to no lines, and the lines again when they come back", async () => {
    const state = await opened();
    const kept = lines;
    lines = [];
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect(state._items).toEqual([]);
    lines = kept;
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect(state._items).toEqual(kept);
    state.dispose();
  });

  it("keeps the lines shown through a reply that is not JSON, and merges the next one", async () => {
    const state = await opened();
    const shown = state._items;
    linesReply = jsonReply("<html>502 Bad Gateway</html>", { status: 502, contentType: "text/html" });
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    // `_stale` stays null because the server did answer; only a fetch without a reply marks the
    // lines.
    expect([state._items, state._stale, state._loading]).toEqual([shown, null, false]);
    linesReply = null;
    lines = [line(3n, 1.0), ...lines];
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect(state._items.map((item) => item.stock_id)).toEqual([3n, 1n, 2n]);
    state.dispose();
  });

  it("keeps the lines shown through a 304 to a fetch that sent no tag, and merges the next reply", async () => {
    const state = await opened();
    // The counter's own scan: the lines rest on no one reply, so the next fetch sends no tag.
    state._setBarcodeInput("2");
    state._manualSearch();
    await settle();
    const shown = state._items;
    linesReply = statusReply(304);
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect([state._items, state._stale, state._failure, state._loading]).toEqual([shown, null, null, false]);
    linesReply = null;
    lines = [line(3n, 1.0), ...lines];
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect(state._items.map((item) => item.stock_id)).toEqual([3n, 1n, 2n]);
    state.dispose();
  });

  it("takes a 304 to a first fetch, with nothing read before, as a reply it cannot read, and loads at the next fetch", async () => {
    linesReply = statusReply(304);
    const state = await opened();
    expect([state._failure, state._items, state._loading]).toEqual(["Serverin cavabı oxunmadı", [], false]);
    linesReply = null;
    // A failed first load does not stop the timer: the next interval fetches again and clears the
    // failure.
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect([state._failure, state._items]).toEqual([null, lines]);
    state.dispose();
  });
});

describe("a count of 10,000 lines fetched again", () => {
  // Stocks run from 1n to 10,000n, so the line at index 5000 is stock 5001n and the one at index 8
  // is stock 9n.
  const many = () => Array.from({ length: 10_000 }, (_, at) => line(BigInt(at + 1), 1.0));
  /** Another counter sets the line in the middle. */
  const middleChanged = () => lines.map((item, at) => (at === 5000 ? line(5001n, 7.0) : item));
  // The reply is read and merged in steps, each a zero timer: a few milliseconds of fake time.
  const allSteps = () => vi.advanceTimersByTimeAsync(100);

  it("shows the one line changed in the middle, every other line's object kept", async () => {
    lines = many();
    const state = await opened();
    await allSteps();
    const shown = state._items;
    expect(shown).toHaveLength(10_000);
    lines = middleChanged();
    page.dispatchEvent(new Event("visibilitychange"));
    await allSteps();
    expect(state._items[5000]).toEqual(line(5001n, 7.0));
    // Compares objects by identity, place by place: exactly one may differ, so the other 9,999
    // rows were not replaced.
    expect(state._items.filter((item, at) => item !== shown[at])).toHaveLength(1);
    state.dispose();
  });

  it("never loses the counter's scan, whenever it comes while the fetch is read and merged", async () => {
    // Each round starts afresh and scans one millisecond later than the last, so that the scan
    // lands between different steps of reading and merging.
    for (let afterMs = 0; afterMs <= 14; afterMs++) {
      lines = many();
      const state = await opened();
      await allSteps();
      lines = middleChanged();
      page.dispatchEvent(new Event("visibilitychange"));
      await vi.advanceTimersByTimeAsync(afterMs);
      state._setAmountInput("3");
      state._setBarcodeInput("9");
      state._manualSearch();
      await allSteps();
      expect(state._items[8]).toEqual(line(9n, 3));
      // The next fetch brings the other counter's line beside it, if this one was dropped for the scan.
      await vi.advanceTimersByTimeAsync(refetchIntervalMs);
      await allSteps();
      expect([state._items[8], state._items[5000]]).toEqual([line(9n, 3), line(5001n, 7.0)]);
      // Stock 9 was on the list already, so its scan must neither add a second line nor push one
      // out.
      expect(state._items).toHaveLength(10_000);
      state.dispose();
    }
  });
});

describe("an open count's lines kept on the handset", () => {
  // Null when nothing is kept for count 5, which tells "never written" from "written with no
  // lines".
  const keptStocks = async () => (await keptAnswers().lines(5n))?.data.map((item) => item.stock_id) ?? null;

  it.each<[string, (state: _ScanScreenState) => void]>([
    ["when the count is left", (state) => state.dispose()],
    [
      "when the app goes to the background",
      () => {
        page.visibilityState = "hidden";
        page.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("take the counter's scans %s, not between two scans", async (_case, leave) => {
    const state = await opened();
    await vi.advanceTimersByTimeAsync(keepDelayMs);
    expect(await keptStocks()).toEqual([1n, 2n]);
    state._setBarcodeInput("7");
    state._manualSearch();
    await settle();
    await vi.advanceTimersByTimeAsync(keepDelayMs);
    // The delay has passed since the scan and the kept copy still lacks stock 7: a scan alone does
    // not cause a write.
    expect(await keptStocks()).toEqual([1n, 2n]);
    leave(state);
    await settle();
    expect(await keptStocks()).toEqual([7n, 1n, 2n]);
    // In the first case this is a second `dispose`, which must do no harm.
    state.dispose();
  });
});

describe("the counts list fetches itself again", () => {
  it("once the outbox has sent what waited, without the spinner", async () => {
    network = "down";
    // Put straight into the outbox, as a scan left from earlier: no count is open in this test to
    // make one.
    await device.outbox.add({
      id: 1,
      value: JSON.stringify({ store: "demo", audit_id: "5", barcode: "8", amount: 2 }),
    });
    const list = new _AuditsScreenState(shell);
    await settle();
    expect(list._error).not.toBeNull();
    network = "up";
    const drawn: boolean[] = [];
    list.subscribe(() => drawn.push(list._loading));
    browser.dispatchEvent(new Event("online"));
    await settle();
    // The two starting lines plus the waiting scan of stock 8. A list fetched before the outbox
    // was sent would still say 2n.
    expect(list._audits[0]?.items_count).toBe(3n);
    expect(drawn.every((loading) => !loading)).toBe(true);
    list.dispose();
  });

  it("only while it is on top: a count pushed over it fetches, the list waits for its return", async () => {
    const list = new _AuditsScreenState(shell);
    await settle();
    network = "down";
    // Fails with the network down, leaving the list marked as not current. That mark later shows
    // whether it has fetched again.
    await list._load();
    expect(list._stale).not.toBeNull();
    list._openAudit(list._audits[0]);
    const requests = device.http.requests.length;
    network = "up";
    browser.dispatchEvent(new Event("online"));
    await settle();
    // Compares all fetches of the counts list so far with those made before the network came back.
    // Equal numbers mean the covered list made none, whatever the count on top requested.
    expect(device.http.requests.filter((r) => r.url.endsWith("/audits")).length).toBe(
      device.http.requests.slice(0, requests).filter((r) => r.url.endsWith("/audits")).length,
    );
    shell.navigator.pop();
    await settle();
    expect(list._stale).toBeNull();
    list.dispose();
  });
});
