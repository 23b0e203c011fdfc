/*
 * Drives the count screen's search, filters, refused-barcode list and closing question by calling
 * its state object directly, with no view. Typed scans go from the state through a fake HTTP port
 * to an in-memory `Store`, whose replies change the lines that the tests then read back. `kept`
 * plays the handset's storage and is held apart from a run of the app, so a test can start the app
 * again over the same values. Cool-downs and delays pass only when a test advances the fake clock,
 * and the screens listed in `opened` are disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonReply, transportError } from "../../../test/fakes/http";
import type { RecordedRequest } from "../../../test/fakes/http";
import { FakeKeptAnswers } from "../../../test/fakes/kept_answers";
import { keptHandset, keptNow } from "../../../test/fakes/kept_handset";
import type { FakePlatform } from "../../../test/fakes/platform";
import { fakeShell, type FakeShell } from "../../../test/fakes/shell";
import { FakeVibrator } from "../../../test/fakes/vibrator";
import { parseJson, stringifyJson } from "../../json";
import type { JsonObject } from "../../json";
import { scanOutbox } from "../../offline/scan_outbox";
import { _AuditsScreenState } from "../counts/audits_screen_state";
import { NetworkWatch, setNetworkWatch } from "../../offline/network_watch";
import { _ProfileScreenState } from "../profile/profile_screen_state";
import { _LineFilterState, countsDelayMs } from "./scan_line_filter_state";
import { coolDownMs } from "./scan_pipeline";
import { _ScanScreenState } from "./scan_screen_state";

// The count screen reviewed before closing, against a small store behind the fake HTTP port: the
// store client, the outbox and the kept data are the app's own.

const unknownText = "Bu barkodla məhsul tapılmadı";
const closedText = "Sayım bağlanıb — dəyişiklik mümkün deyil";

interface Product {
  stock: bigint;
  barcode: string;
  name: string;
  onRecord: number;
}

const products: Product[] = [
  { stock: 1n, barcode: "4760000000011", name: "Çay Şəki 100q", onRecord: 4 },
  { stock: 2n, barcode: "4006381333931", name: "Kofe Jacobs", onRecord: 10 },
  { stock: 3n, barcode: "4760000000035", name: "Süd 2,5%", onRecord: 3 },
  { stock: 4n, barcode: "4760000000042", name: "Kəsmik", onRecord: 2 },
  { stock: 5n, barcode: "4760000000059", name: "Düyü", onRecord: 1 },
];

/**
 * The difference is derived, so a line agrees with its product: kofe counted at 7 with 10 on
 * record gets -3. `rest` is spread last and overrides any figure, which is how a test makes a
 * difference that is no number.
 */
function lineOf(product: Product, amount: number, rest: JsonObject = {}): JsonObject {
  return {
    id: product.stock * 10n,
    stock_id: product.stock,
    name: product.name,
    barcode: product.barcode,
    sale_price: 1.5,
    amount,
    system_miqdar: product.onRecord,
    diff: amount - product.onRecord,
    ...rest,
  };
}

/** The store's side of one count: its lines, the products it knows, and whether it is reachable. */
class Store {
  lines: JsonObject[] = [];
  /**
   * Starts with the barcodes of all products. A test deletes one to have the store refuse a
   * product it has counted before, and adds it back to have it counted again.
   */
  known = new Set(products.map((product) => product.barcode));
  status = "draft";
  offline = false;
  /**
   * Holds the scans that got past the closed check, refused barcodes included, in the order they
   * came, so a retry can be checked for its amount and its place.
   */
  readonly scans: { barcode: string; amount: number }[] = [];

  answer(request: RecordedRequest) {
    if (this.offline) return transportError();
    // Drops `/api/` and the one segment after it, so `/api/x/audits/5` is matched as `/audits/5`.
    const path = new URL(request.url).pathname.replace(/^\/api\/[^/]+/, "");
    if (request.method === "GET" && path === "/audits/5") {
      return jsonReply(stringifyJson({ data: { items: this.lines } }));
    }
    if (request.method === "GET" && path === "/audits") {
      return jsonReply(stringifyJson({ data: [{ id: 5n, name: "S", status: this.status }] }));
    }
    if (request.method === "POST" && path === "/audits/5/scan") {
      // The closed check comes first: a closed count answers 409 for known and unknown barcodes
      // alike, and the scan is not recorded.
      if (this.status !== "draft") return jsonReply(stringifyJson({ message: closedText }), { status: 409 });
      const body = parseJson(new TextDecoder().decode(request.body!)) as { barcode: string; amount: number };
      this.scans.push({ barcode: body.barcode, amount: Number(body.amount) });
      const product = products.find((p) => p.barcode === body.barcode);
      if (!product || !this.known.has(body.barcode)) {
        return jsonReply(stringifyJson({ message: unknownText }), { status: 404 });
      }
      const line = lineOf(product, Number(body.amount));
      // A scan replaces the product's line instead of adding to its amount, and moves it to the
      // front, so a product keeps a single line.
      this.lines = [line, ...this.lines.filter((kept) => kept.stock_id !== product.stock)];
      return jsonReply(stringifyJson({ data: line }));
    }
    if (request.method === "POST" && path === "/audits/5/finalize") {
      this.status = "done";
      return jsonReply("{}");
    }
    if (request.method === "POST" && path === "/logout") return jsonReply("{}");
    return jsonReply(stringifyJson({ message: "?" }), { status: 404 });
  }
}

let store: Store;
let kept: FakeKeptAnswers;
let device: FakePlatform;
let shell: FakeShell;
const opened: _ScanScreenState[] = [];

/** A run of the app on the handset, over `kept` (the storage outlives the run). */
function startApp(): void {
  // A new device and shell over the same `kept`. The handler looks up `store` at each request, so
  // the store's side outlives the run as well.
  device = keptHandset(kept, { subdomain: "demo", token: "t" }, { vibrator: new FakeVibrator() });
  device.http.handle((request) => store.answer(request));
  shell = fakeShell([{ screen: "audits" }, { screen: "scan", auditId: 5n, title: "S", readOnly: false }]);
}

/** Lets every pending promise chain run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function openCount(readOnly = false): Promise<_ScanScreenState> {
  const state = new _ScanScreenState(shell, 5n, "S", readOnly);
  opened.push(state);
  await settle();
  return state;
}

/** Types a barcode with an amount and presses "Axtar"; waits out the cool-down. */
async function scanTyped(state: _ScanScreenState, barcode: string, amount = ""): Promise<void> {
  // Both fields are filled before the press, since `_manualSearch` takes no arguments and works
  // from them. Waiting out the cool-down matters to the next call, as a press during it is
  // ignored.
  state._setAmountInput(amount);
  state._setBarcodeInput(barcode);
  state._manualSearch();
  await vi.advanceTimersByTimeAsync(coolDownMs);
}

function shownNames(state: _ScanScreenState): string[] {
  const shown = state._lines.shown({
    items: state._items,
    waiting: state._waitingHeads,
    unknown: state._unknown._listed,
  });
  // Waiting scans go first and carry a prefix, so a kept scan of a product can be told from the
  // product's counted line. Refused barcodes are left out here and checked through
  // `shown.unknown`.
  return [
    ...shown.waiting.map((scan) => `waiting ${scan.barcode}`),
    ...shown.items.map((item) => String(item.name)),
  ];
}

function countsOf(state: _ScanScreenState) {
  return state._lines.exactCounts({
    items: state._items,
    waiting: state._waitingHeads,
    unknown: state._unknown._listed,
  });
}

const [cay, kofe, sud, kesmik, duyu] = products;

beforeEach(() => {
  // Just the named functions are faked; microtasks stay real, so promise work goes on between
  // steps of the clock.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  vi.setSystemTime(keptNow);
  setNetworkWatch(new NetworkWatch(null, null));
  store = new Store();
  kept = new FakeKeptAnswers();
  startApp();
});

afterEach(async () => {
  // `splice(0)` hands over the states and empties the shared list in one step. Disposing comes
  // before the clock moves on, and timers due within ten cool-downs then run out on the fake clock
  // before the real one returns.
  for (const state of opened.splice(0)) state.dispose();
  await vi.advanceTimersByTimeAsync(10 * coolDownMs);
  setNetworkWatch(null);
  vi.useRealTimers();
});

describe("the search and the filters over a count", () => {
  beforeEach(() => {
    // Differences here: cay 4 - 4 = 0, kofe 7 - 10 = -3, sud 5.5 - 3 = 2.5. With the two that are
    // no numbers, five lines give a `diff` count of 2.
    store.lines = [
      lineOf(cay, 4),
      lineOf(kofe, 7),
      lineOf(sud, 5.5),
      // Lines whose difference is no number: never in "Fərqli".
      lineOf(kesmik, 1, { diff: "-1" }),
      lineOf(duyu, 3, { diff: null }),
    ];
  });

  it("narrows by name or barcode, and shows only the lines that differ, the largest first", async () => {
    const state = await openCount();
    expect(countsOf(state)).toEqual({ all: 5, diff: 2, unknown: 0 });
    // Plain letters find the accented name: ç, ş and ə are matched by c, s and e.
    state._lines._setQuery("cay seki");
    expect(shownNames(state)).toEqual(["Çay Şəki 100q"]);
    state._lines._setQuery("33931");
    expect(shownNames(state)).toEqual(["Kofe Jacobs"]);
    state._lines._setQuery("");
    state._lines._setFilter("diff");
    // The order goes by size without the sign, so -3 comes before 2.5.
    expect(shownNames(state)).toEqual(["Kofe Jacobs", "Süd 2,5%"]);
    state._lines._setQuery("süd");
    expect(shownNames(state)).toEqual(["Süd 2,5%"]);
    // The numbers are the count's, whatever is searched.
    expect(countsOf(state)).toEqual({ all: 5, diff: 2, unknown: 0 });
  });

  // Five blanks count as a search and match nothing, unlike the empty query, which leaves the list
  // whole.
  it.each([
    ["500 characters", "ş".repeat(500)],
    ["only blanks", "     "],
    ["signs no name has", "\u{1F4E6}§"],
  ])("finds nothing for a search of %s", async (_case, query) => {
    const state = await openCount();
    state._lines._setQuery(query);
    expect(shownNames(state)).toEqual([]);
  });

  it("finds waiting scans by barcode and by the name the lines know, and keeps them out of Fərqli", async () => {
    const state = await openCount();
    store.offline = true;
    await scanTyped(state, kofe.barcode, "8");
    await scanTyped(state, "4760000000998", "1");
    expect(state._waiting).toHaveLength(2);
    // A waiting scan is found by name through the counted line of the same barcode. The other scan
    // has no such line, so its barcode has to find it.
    state._lines._setQuery("jacobs");
    expect(shownNames(state)).toEqual([`waiting ${kofe.barcode}`, "Kofe Jacobs"]);
    state._lines._setQuery("0998");
    expect(shownNames(state)).toEqual(["waiting 4760000000998"]);
    state._lines._setQuery("");
    state._lines._setFilter("diff");
    expect(shownNames(state)).toEqual(["Kofe Jacobs", "Süd 2,5%"]);
  });

  it("finds, a keystroke at a time and back, what a fresh search finds", async () => {
    const state = await openCount();
    const typed = "kofe jacobs";
    const steps = [...typed].map((_, i) => typed.slice(0, i + 1));
    // The first spread copies `steps` before `reverse()` turns it round in place, so the queries
    // grow letter by letter and then shrink. The last ones also swap letters, as from `süd 3` to
    // `süd 2`, where narrowing the previous result further would lose lines that a new search
    // finds.
    for (const query of [...steps, ...steps.reverse(), "s", "sü", "süd 3", "süd 2", "ş"]) {
      state._lines._setQuery(query);
      const fresh = new _LineFilterState();
      fresh._setQuery(query);
      expect(shownNames(state), query).toEqual(
        fresh
          .shown({ items: state._items, waiting: state._waitingHeads, unknown: [] })
          .items.map((item) => item.name),
      );
    }
  });

  it("shows a scan's new figures in the narrowed list, and a line that comes to differ under Fərqli", async () => {
    const state = await openCount();
    state._lines._setFilter("diff");
    state._lines._setQuery("cay");
    expect(shownNames(state)).toEqual([]);
    await scanTyped(state, cay.barcode, "9");
    expect(shownNames(state)).toEqual(["Çay Şəki 100q"]);
    expect(countsOf(state).diff).toBe(3);
  });

  it("counts the lines that differ for the filters as they load, and a moment after a scan, not in its redraw", async () => {
    // Built here and not through `openCount`, because the first figures are read before the lines
    // have loaded.
    const state = new _ScanScreenState(shell, 5n, "S", false);
    opened.push(state);
    const from = () => ({
      items: state._items,
      waiting: state._waitingHeads,
      unknown: state._unknown._listed,
    });
    expect(state._lines.counts(from())).toEqual({ all: 0, diff: 0, unknown: 0 });
    await settle();
    const drawn = state._lines.counts(from());
    expect(drawn).toEqual({ all: 5, diff: 2, unknown: 0 });
    await scanTyped(state, cay.barcode, "9");
    // `toBe` asks for the very same object: the scan has been answered, yet the figures are not
    // worked out again until the delay has passed and subscribers are told.
    expect(state._lines.counts(from())).toBe(drawn);
    let redrawn = false;
    state._lines.subscribe(() => (redrawn = true));
    await vi.advanceTimersByTimeAsync(countsDelayMs);
    expect(redrawn).toBe(true);
    expect(state._lines.counts(from())).toEqual({ all: 5, diff: 3, unknown: 0 });
  });
});

describe("barcodes the server refused", () => {
  it("keeps each with the server's message, the time, the amount and the product counted before it", async () => {
    const state = await openCount();
    // This accepted scan explains two values of the entry below: `before` is its product, and its
    // cool-down is why `at` is `keptNow + coolDownMs`.
    await scanTyped(state, cay.barcode, "2");
    await scanTyped(state, "4760000000998", "3");
    expect(shell.messages.texts).toEqual([unknownText]);
    expect(state._unknown._listed).toEqual([
      {
        barcode: "4760000000998",
        amount: 3,
        message: unknownText,
        at: keptNow + coolDownMs,
        before: cay.name,
      },
    ]);
    expect(countsOf(state).unknown).toBe(1);
    state._lines._setFilter("unknown");
    state._lines._setQuery("0998");
    const shown = state._lines.shown({
      items: state._items,
      waiting: state._waitingHeads,
      unknown: state._unknown._listed,
    });
    expect(shown.unknown.map((entry) => entry.barcode)).toEqual(["4760000000998"]);
    expect(shown.items).toEqual([]);
  });

  it("keeps none of the refusals of a count closed on another handset: they say nothing of the barcodes", async () => {
    const state = await openCount();
    store.status = "done";
    await scanTyped(state, cay.barcode, "2");
    await scanTyped(state, "4760000000998", "3");
    expect(shell.messages.texts).toEqual([closedText, closedText]);
    expect(state._unknown._listed).toEqual([]);
    expect(countsOf(state).unknown).toBe(0);
  });

  it("keeps them across a restart of the app, and keeps the same barcode once, newest first", async () => {
    let state = await openCount();
    await scanTyped(state, "4760000000998", "3");
    await scanTyped(state, "4760000000999", "1");
    await scanTyped(state, "4760000000998", "5");
    state.dispose();
    // The stored values cross over to a new `FakeKeptAnswers` and a new device, so what the next
    // screen lists must have been read back from storage.
    kept = new FakeKeptAnswers(kept.values);
    startApp();
    state = await openCount();
    expect(state._unknown._listed.map((entry) => [entry.barcode, entry.amount])).toEqual([
      ["4760000000998", 5],
      ["4760000000999", 1],
    ]);
  });

  it("tries one again with its amount: counted, it leaves the list; refused again, it stays once", async () => {
    const state = await openCount();
    await scanTyped(state, kofe.barcode, "1");
    // Taken out after being counted once, so kofe has a line with 1 and a refused scan with 6 at
    // the same time. Sud gets the same below, with 1 and 2.
    store.known.delete(kofe.barcode);
    await scanTyped(state, kofe.barcode, "6");
    await scanTyped(state, sud.barcode, "1");
    store.known.delete(sud.barcode);
    await scanTyped(state, sud.barcode, "2");
    expect(state._unknown._listed.map((entry) => entry.barcode)).toEqual([sud.barcode, kofe.barcode]);
    store.known.add(kofe.barcode);
    // Both are asked for with no wait between them. The store must still get them one after the
    // other, in this order and with the amounts kept in their entries, hence the three cool-downs.
    state._retryUnknown(state._unknown._listed[1]);
    state._retryUnknown(state._unknown._listed[0]);
    await vi.advanceTimersByTimeAsync(3 * coolDownMs);
    expect(store.scans.slice(-2)).toEqual([
      { barcode: kofe.barcode, amount: 6 },
      { barcode: sud.barcode, amount: 2 },
    ]);
    expect(state._items.find((item) => item.name === kofe.name)?.amount).toBe(6);
    expect(state._unknown._listed.map((entry) => entry.barcode)).toEqual([sud.barcode]);
  });

  it("dismisses one", async () => {
    const state = await openCount();
    await scanTyped(state, "4760000000998");
    state._unknown._dismiss(state._unknown._listed[0]);
    await settle();
    expect(state._unknown._listed).toEqual([]);
    expect([...kept.values.keys()].filter((key) => key.startsWith("unknown"))).toEqual([]);
  });

  it("keeps one the server refuses when it was waiting for the network", async () => {
    const state = await openCount();
    store.offline = true;
    await scanTyped(state, "4760000000998", "4");
    expect(state._waiting).toHaveLength(1);
    store.offline = false;
    // The outbox sends the waiting scan now, so the refusal arrives without a press on this screen
    // and must still end in the list with its amount of 4.
    scanOutbox().resume();
    await vi.advanceTimersByTimeAsync(coolDownMs);
    expect(state._waiting).toEqual([]);
    expect(state._unknown._listed.map((entry) => [entry.barcode, entry.amount, entry.message])).toEqual([
      ["4760000000998", 4, unknownText],
    ]);
  });

  async function refusedOne(): Promise<_ScanScreenState> {
    const state = await openCount();
    await scanTyped(state, "4760000000998");
    expect(state._unknown._listed).toHaveLength(1);
    return state;
  }

  // Reads the handset's storage and not a state, since a case below disposes the screen before the
  // entries are forgotten.
  const unknownKeys = () => [...kept.values.keys()].filter((key) => key.startsWith("unknown"));

  it.each<[string, (state: _ScanScreenState) => Promise<void>]>([
    [
      "the count is closed on this handset",
      async (state) => {
        shell.dialogs.queueAnswers(true);
        await state._finalize();
      },
    ],
    [
      "the count is opened closed",
      async (state) => {
        state.dispose();
        store.status = "done";
        await openCount(true);
      },
    ],
    [
      "the counts list shows it closed",
      async () => {
        store.status = "done";
        // Making the state is enough: it fetches the list, where count 5 now has the status
        // `done`.
        new _AuditsScreenState(shell);
        await settle();
      },
    ],
    [
      "the store is changed",
      async () => {
        shell.dialogs.queueAnswers(true);
        await new _ProfileScreenState(shell)._changeMagaza();
      },
    ],
  ])("forgets them when %s", async (_case, end) => {
    await end(await refusedOne());
    await settle();
    expect(unknownKeys()).toEqual([]);
  });

  it("keeps them while the counts list shows the count open", async () => {
    await refusedOne();
    new _AuditsScreenState(shell);
    await settle();
    // With the status still `draft`, the same fetch must leave the entry under its key, `unknown-`
    // followed by the count's id.
    expect(unknownKeys()).toEqual(["unknown-5"]);
  });
});

describe("the closing question", () => {
  it("tells how many lines differ and how many barcodes were refused, and shows the differences on request", async () => {
    // Differences of 0, -3 and -2, so two lines differ; the scan below adds the one refused
    // barcode.
    store.lines = [lineOf(cay, 4), lineOf(kofe, 7), lineOf(sud, 1)];
    const state = await openCount();
    await scanTyped(state, "4760000000998");
    // This search would hide both lines that differ, so choosing the aside must clear it as well
    // as set the filter.
    state._lines._setQuery("cay");
    shell.dialogs.queueAnswers("aside");
    await state._finalize();
    expect(shell.dialogs.asked[0].options).toMatchObject({
      aside: { text: "Fərqli: 2 sətir · Naməlum: 1 barkod", label: "Fərqlərə bax" },
    });
    expect(store.status).toBe("draft");
    expect([state._lines._filter, state._lines._query]).toEqual(["diff", ""]);
    expect(shownNames(state)).toEqual(["Kofe Jacobs", "Süd 2,5%"]);
  });
});
