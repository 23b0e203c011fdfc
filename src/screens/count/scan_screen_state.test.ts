/*
 * Exercises one count's screen from loading its lines to closing it: scans from camera or
 * keyboard, the lines they change, removals, scans kept while there is no network, and the tones.
 * The app's own state object runs over a fake platform that records what reaches it. The outer
 * `beforeEach` puts new fakes into shared variables; a group then installs its server through
 * `throughHttp`, which must come before a screen is opened, since opening starts the load.
 * `openState` registers a screen for disposal after the test, and time moves only as the tests
 * advance the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCamera } from "../../../test/fakes/camera";
import { FakeCountServer } from "../../../test/fakes/count_server";
import {
  jsonReply,
  transportError,
  type FakeReply,
  type FakeHttp,
  type HttpHandler,
} from "../../../test/fakes/http";
import { useFakePlatform } from "../../../test/fakes/platform";
import type { FakeOutbox } from "../../../test/fakes/outbox";
import type { FakePreferences } from "../../../test/fakes/preferences";
import { fakeShell } from "../../../test/fakes/shell";
import type { FakeShell } from "../../../test/fakes/shell";
import { FakeSound } from "../../../test/fakes/sound";
import { FakeVibrator } from "../../../test/fakes/vibrator";
import * as Api from "../../api";
import { parseJson, stringifyJson, type JsonObject } from "../../json";
import { scanOutbox } from "../../offline/scan_outbox";
import { scanKeptText } from "./scan_format";
import { coolDownMs } from "./scan_pipeline";
import { _ScanScreenState } from "./scan_screen_state";
import { soundKey } from "../scan_sounds";

const video = {} as HTMLVideoElement;
let shell: FakeShell;
let camera: FakeCamera;
let vibrator: FakeVibrator;
let fakes: { outbox: FakeOutbox; credentials: FakePreferences; preferences: FakePreferences; http: FakeHttp };
const platform = () => fakes;

function line(stockId: bigint, id: bigint = stockId * 10n, rest: JsonObject = {}): JsonObject {
  return { id, stock_id: stockId, name: `P${stockId}`, amount: 1.0, diff: 0.0, ...rest };
}

beforeEach(() => {
  vi.useFakeTimers();
  shell = fakeShell([{ screen: "audits" }, { screen: "scan", auditId: 5n, title: "S", readOnly: false }]);
  camera = new FakeCamera();
  vibrator = new FakeVibrator();
  fakes = useFakePlatform({ camera, vibrator });
});

afterEach(() => {
  // A screen left mounted would go on answering the store client's news (a reply after none) in later tests.
  for (const state of states.splice(0)) state.dispose();
  vi.useRealTimers();
});

const states: _ScanScreenState[] = [];

/** The count's screen as the navigator opens it, closed after the test. */
function openState(readOnly: boolean): _ScanScreenState {
  const state = new _ScanScreenState(shell, 5n, "S", readOnly);
  states.push(state);
  return state;
}

/**
 * What the count shows where its lines go, as its view decides: the spinner, the failure with
 * "Yenilə", "Hələ məhsul skanlanmayıb", or the lines.
 */
function linesArea(state: _ScanScreenState): "loading" | "failure" | "empty" | "lines" {
  // A failure stays set while the lines are fetched again, so it is read together with `_loading`:
  // the spinner covers it until the reply is in.
  if (state._failure !== null) return state._loading ? "loading" : "failure";
  if (state._loading) return "loading";
  // A waiting scan counts as content: with no lines but one scan waiting, the area is `lines`.
  return state._items.length === 0 && state._waiting.length === 0 ? "empty" : "lines";
}

/** The scans that reached the store server, in order: the count, the barcode and the amount of each. */
function scansSent(): [bigint, string, number][] {
  return fakes.http.requests
    .filter((request) => request.method === "POST" && request.url.endsWith("/scan"))
    .map((request) => {
      const { barcode, amount } = parseJson(request.bodyText ?? "{}") as JsonObject;
      return [BigInt(/\/audits\/(\d+)\/scan$/.exec(request.url)![1]), String(barcode), Number(amount)];
    });
}

const barcodesSent = () => scansSent().map(([, barcode]) => barcode);

/**
 * A change that must wait its turn, since another tab of the app is sending, and cannot be kept, since the
 * handset's storage is full: a failure of the handset's own, neither a reply nor the want of one.
 */
async function handsetCannotKeep(): Promise<void> {
  // Both steps are needed: with the lock free the change would be sent at once, and with room left
  // in storage it would be kept and shown as waiting.
  await fakes.outbox.besides().lock({ wait: false });
  fakes.outbox.fillUp();
}

/** Lets every pending promise chain run, without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** An open count with the camera's picture on screen, its lines as the test's store server answers them. */
async function opened(): Promise<_ScanScreenState> {
  const state = openState(false);
  // The video is attached before settling, so a camera session is live when this returns, unless
  // the test told the camera to fail.
  state._camera?._attach(video);
  await settle();
  return state;
}

describe("loading the lines", () => {
  /** The store server's answer to a fetch of the count's lines. */
  let answer: () => FakeReply | Promise<FakeReply>;
  const detail = (value: JsonObject) => jsonReply(stringifyJson({ data: value }));

  beforeEach(async () => {
    answer = () => detail({ items: [] });
    throughHttp(() => answer());
  });

  it("shows the lines in the server's order, in read-only mode too", async () => {
    const items = [line(2n), line(1n)];
    answer = () => detail({ items });
    const state = openState(true);
    state._camera?._attach(video);
    await settle();
    expect(state._loading).toBe(false);
    expect(state._items).toEqual(items);
    // There is no session at all, although a video was offered: a closed count must not turn the
    // camera on.
    expect(camera.sessions).toEqual([]);
  });

  it.each([[{}], [{ items: null }]])("takes %o as no lines", async (value) => {
    answer = () => detail(value);
    const state = openState(false);
    await settle();
    expect(state._items).toEqual([]);
    expect(state._loading).toBe(false);
  });

  describe.each([
    ["an open count", false],
    ["a closed count", true],
  ])("%s: empty only when the server said so", (_case, readOnly) => {
    // The table draws the line between an empty count and a failed load. A null `items` is an
    // empty count, while an object where the list belongs is an unreadable reply and must show as
    // a failure. Each case runs for an open and a closed count.
    it.each<[string, () => void, "empty" | "lines" | "failure", string | null]>([
      ["no lines", () => (answer = () => detail({ items: [] })), "empty", null],
      ["no items at all", () => (answer = () => detail({ items: null })), "empty", null],
      ["lines", () => (answer = () => detail({ items: [line(1n)] })), "lines", null],
      [
        "a refusal",
        () => (answer = () => jsonReply("{}", { status: 500 })),
        "failure",
        "Exception: Sayım yüklənmədi (500)",
      ],
      [
        "lines of the wrong form",
        () => (answer = () => detail({ items: { id: 1n } })),
        "failure",
        Api.unreadableReplyText,
      ],
      [
        "a failure of the handset",
        () => fakes.preferences.failOn("get", "subdomain"),
        "failure",
        Api.deviceFailureText,
      ],
    ])("answered with %s", async (_answer, setUp, area, failure) => {
      setUp();
      const state = openState(readOnly);
      // An open count takes scans while its first load is still running; a failed load is what
      // stops them, as the check after the reply shows.
      expect([linesArea(state), state._takesScans]).toEqual(["loading", !readOnly]);
      await settle();
      expect([linesArea(state), state._failure]).toEqual([area, failure]);
      // Nothing to scan into while the count's lines are missing; the failure is the body's, not a passing message.
      expect(state._takesScans).toBe(!readOnly && failure === null);
      expect(shell.messages.texts).toEqual([]);
      state.dispose();
    });
  });

  it("shows the lines fetched again after a failure, and takes scans again only then", async () => {
    answer = () => jsonReply("{}", { status: 500 });
    const state = openState(false);
    await settle();
    let reply: (value: FakeReply) => void = () => undefined;
    // A reply that hangs keeps the reload half done, with the old failure still set. That is why
    // scans stay refused here, unlike during a first load.
    answer = () => new Promise((resolve) => (reply = resolve));
    const reload = state._load();
    expect([linesArea(state), state._takesScans]).toEqual(["loading", false]);
    // The request has to reach the handler before `reply` is called, because until then `reply` is
    // still the empty function it began as.
    await settle();
    reply(detail({ items: [line(1n)] }));
    await reload;
    expect([linesArea(state), state._failure, state._takesScans]).toEqual(["lines", null, true]);
    state.dispose();
  });
});

describe("the scan pipeline", () => {
  const data = (value: JsonObject) => jsonReply(stringifyJson({ data: value }));
  let items: JsonObject[];
  /** The store server's answer to a scan: by default a line of the product whose stock id is the barcode's length. */
  let answerScan: (barcode: string) => FakeReply | Promise<FakeReply>;
  // Barcodes of one length share a product: `111` and `222` both answer with stock 3 and so land
  // on one line, while `4860001` gives stock 7.
  const byLength = (barcode: string) => data(line(BigInt(barcode.length), 1n, { barcode }));

  beforeEach(async () => {
    items = [];
    answerScan = byLength;
    throughHttp((request) => {
      if (request.method === "GET") return data({ items });
      return answerScan(String((parseJson(request.bodyText ?? "{}") as JsonObject).barcode));
    });
  });

  /** Holds the server's answer to the next scan until the returned function lets it go. */
  function holdNextScan(): () => void {
    let release: () => void = () => undefined;
    // Puts `byLength` back as soon as it is called, so one scan is held and later ones are
    // answered at once.
    answerScan = (barcode) => {
      answerScan = byLength;
      return new Promise((resolve) => (release = () => resolve(data(line(1n, 1n, { barcode })))));
    };
    // `release` is looked up when the returned function runs, since it gets its real value when
    // the held request arrives. Letting go before that does nothing.
    return () => release();
  }

  // Shadows the outer `opened` so that a test can choose the lines and a closed count. The lines
  // are set before the state exists, because making it starts the fetch.
  async function opened(shown: JsonObject[] = [], readOnly = false): Promise<_ScanScreenState> {
    items = shown;
    const state = openState(readOnly);
    state._camera?._attach(video);
    await settle();
    return state;
  }

  it("buzzes, then sends the trimmed barcode with the amount, and shows the answer", async () => {
    const state = await opened();
    // A comma is read as the decimal sign, so `2,5` goes out as 2.5, and the blanks round the
    // barcode are cut. Both fields are emptied once the scan is counted, unlike after a refusal.
    state._setAmountInput("2,5");
    state._setBarcodeInput("  4860001  ");
    state._manualSearch();
    await settle();
    expect(vibrator.buzzes).toEqual([{ durationMs: 150, amplitude: 255 }]);
    expect(scansSent()).toContainEqual([5n, "4860001", 2.5]);
    expect(state._lastResult).toMatchObject({ barcode: "4860001" });
    expect(state._items).toHaveLength(1);
    expect([state._amountInput, state._barcodeInput]).toEqual(["", ""]);
  });

  it("sends a held barcode again after each cool-down, then with amount 1", async () => {
    const state = await opened();
    state._setAmountInput("3");
    const session = camera.live[0];
    expect(session.intervalMs).toBe(250);
    session.detect("4860001");
    await settle();
    // Reports the code at the session's own pace for a whole cool-down, as a camera held over one
    // package would. These detections are dropped, and the one after the loop becomes the second
    // scan. The first scan used up the typed 3, so the second goes out with 1.
    for (let t = 0; t < coolDownMs; t += 250) {
      session.detect("4860001");
      await vi.advanceTimersByTimeAsync(250);
    }
    session.detect("4860001");
    await settle();
    expect(scansSent()).toEqual([
      [5n, "4860001", 3],
      [5n, "4860001", 1],
    ]);
  });

  it("drops a second code seen while a scan is processed or cooling down, not queued", async () => {
    const answer = holdNextScan();
    const state = await opened();
    const session = camera.live[0];
    session.detect("111");
    await settle();
    // `222` comes while the answer is held and `333` after it, within the cool-down: two different
    // moments at which a code must be dropped. `333` goes out later because the camera sees it
    // again, not because it was remembered.
    session.detect("222");
    answer();
    await settle();
    session.detect("333");
    await vi.advanceTimersByTimeAsync(coolDownMs);
    expect(barcodesSent()).toEqual(["111"]);
    expect([state._busy, state._lastCode]).toEqual([false, null]);
    session.detect("333");
    await settle();
    expect(barcodesSent()).toEqual(["111", "333"]);
  });

  it("reads only the first barcode of a detection and ignores one without text", async () => {
    await opened();
    const session = camera.live[0];
    // A first code without text ends the detection, and the `999` behind it is not tried. A
    // detection with no codes is ignored too.
    session.detect(null, "999");
    session.detect();
    await settle();
    expect(scansSent()).toEqual([]);
    session.detect("777", "999");
    await settle();
    expect(barcodesSent()).toEqual(["777"]);
  });

  it("does nothing on a search press during a cool-down and keeps the typed text", async () => {
    const state = await opened();
    state._setBarcodeInput("111");
    state._manualSearch();
    await settle();
    state._setBarcodeInput("222");
    state._manualSearch();
    // One millisecond before the cool-down ends a press is still ignored. Once that millisecond
    // has passed below, the same text goes out without being typed again.
    await vi.advanceTimersByTimeAsync(coolDownMs - 1);
    state._manualSearch();
    await settle();
    expect(barcodesSent()).toEqual(["111"]);
    expect(state._barcodeInput).toBe("222");
    expect(shell.messages.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    state._manualSearch();
    await settle();
    expect(barcodesSent()).toEqual(["111", "222"]);
  });

  it.each(["", "   "])("asks for a barcode when the field holds %o", async (text) => {
    const state = await opened();
    state._setBarcodeInput(text);
    state._manualSearch();
    await settle();
    expect(shell.messages.texts).toEqual(["Barkod yazın"]);
    expect(scansSent()).toEqual([]);
  });

  it("a typed barcode neither reads nor sets the last camera code", async () => {
    const state = await opened();
    camera.live[0].detect("111");
    await vi.advanceTimersByTimeAsync(coolDownMs);
    state._setBarcodeInput("111");
    state._manualSearch();
    await settle();
    // The cool-down had already cleared the camera's `111`. The typed scan of the same barcode
    // goes through and leaves `_lastCode` null even while it cools down itself.
    expect(state._lastCode).toBeNull();
    expect(scansSent()).toHaveLength(2);
  });

  const refused = (message: string) => () =>
    (answerScan = () => jsonReply(JSON.stringify({ message }), { status: 404 }));
  // The server's text is shown as it stands, even with `Exception: ` in front. Without one the
  // screen falls back on its own words, and a failure of the handset has a text apart from both.
  it.each<[string, () => unknown, string]>([
    ["a server message", refused("Məhsul tapılmadı"), "Məhsul tapılmadı"],
    ["no server message", () => (answerScan = () => jsonReply("{}", { status: 500 })), "Skan alınmadı"],
    ["a message with the word inside", refused("Exception: x"), "Exception: x"],
    ["a failure of the handset", handsetCannotKeep, Api.deviceFailureText],
  ])("shows a refused scan with %s on red and keeps the inputs", async (_what, fail, text) => {
    // Runs before the screen opens. The taken lock and the full storage do not hinder the load, so
    // the one line is there to be checked afterwards.
    await fail();
    const state = await opened([line(1n)]);
    state._setAmountInput("2");
    state._setBarcodeInput("111");
    state._manualSearch();
    await settle();
    expect(shell.messages.shown).toEqual([{ text, color: "#D32F2F" }]);
    expect([state._amountInput, state._barcodeInput]).toEqual(["2", "111"]);
    expect(state._items).toEqual([line(1n)]);
    expect(state._lastResult).toBeNull();
    // A refusal cools down like a counted scan: the screen stays busy until the time is up, so a
    // code held before the camera does not bring the same error at each detection.
    expect(state._busy).toBe(true);
    await vi.advanceTimersByTimeAsync(coolDownMs);
    expect(state._busy).toBe(false);
  });

  it("asks the handset for its vibrator once, and buzzes at every scan", async () => {
    const state = await opened();
    for (const barcode of ["111", "222"]) {
      state._setBarcodeInput(barcode);
      state._manualSearch();
      await settle();
      await vi.advanceTimersByTimeAsync(coolDownMs);
    }
    expect(scansSent()).toHaveLength(2);
    expect(vibrator.buzzes).toHaveLength(2);
    // Two scans but one query, so the answer is remembered. A failed query is not: in the next
    // test a later press learns that there is no vibrator and goes on.
    expect(vibrator.queries).toBe(1);
  });

  it("fails the scan when the vibrator cannot be asked, and skips the buzz when there is none", async () => {
    vibrator.queryFails = true;
    const state = await opened();
    state._setBarcodeInput("111");
    state._manualSearch();
    await settle();
    // The vibrator is asked before anything is sent, so a failing query stops the scan, while
    // having no vibrator merely skips the buzz. The barcode stays in its field after the failure,
    // which is why the second press needs no typing.
    expect(scansSent()).toEqual([]);
    expect(shell.messages.shown).toEqual([{ text: Api.deviceFailureText, color: "#D32F2F" }]);
    vibrator.queryFails = false;
    vibrator.present = false;
    await vi.advanceTimersByTimeAsync(coolDownMs);
    state._manualSearch();
    await settle();
    expect(scansSent()).toHaveLength(1);
    expect(vibrator.buzzes).toEqual([]);
  });

  it("drops the answer of a scan whose screen has gone, and still cools down", async () => {
    const answer = holdNextScan();
    const state = await opened();
    const session = camera.live[0];
    session.detect("111");
    await settle();
    // The screen goes while the request is out. The reply must then change neither lines nor
    // banner nor messages, yet the cool-down still runs and clears `_busy`.
    state.dispose();
    expect(session.stopped).toBe(true);
    answer();
    await settle();
    expect(state._items).toEqual([]);
    expect(state._lastResult).toBeNull();
    expect(shell.messages.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(coolDownMs);
    expect(state._busy).toBe(false);
  });

  it("ignores the camera in a closed count", async () => {
    const state = await opened([], true);
    // Calls the handler directly, as a closed count has no camera session through which a code
    // could come.
    state._onDetect({ barcodes: [{ rawValue: "111" }] });
    await settle();
    expect(scansSent()).toEqual([]);
    expect(state._camera).toBeNull();
    expect(camera.sessions).toEqual([]);
  });
});

describe("merging an answer", () => {
  const shown = [line(1n), line(2n), line(3n)];
  const data = (value: JsonObject) => jsonReply(stringifyJson({ data: value }));
  /** The store server's answer to a fetch of the lines, and the line it answers a scan with. */
  let load: () => FakeReply | Promise<FakeReply>;
  let counted: JsonObject;

  beforeEach(async () => {
    load = () => data({ items: shown });
    throughHttp((request) => (request.method === "GET" ? load() : data(counted)));
  });

  async function shownWithCamera(): Promise<_ScanScreenState> {
    const state = openState(false);
    state._camera?._attach(video);
    await settle();
    return state;
  }

  it("replaces the line of the same product in place", async () => {
    counted = line(2n, 20n, { amount: 7.0 });
    const state = await shownWithCamera();
    camera.live[0].detect("x");
    await settle();
    expect(state._items).toEqual([shown[0], counted, shown[2]]);
    // The banner shows the very line the list shows.
    expect(state._lastResult).toBe(state._items[1]);
  });

  it("puts a new product's line on top", async () => {
    counted = line(9n);
    const state = await shownWithCamera();
    camera.live[0].detect("x");
    await settle();
    expect(state._items).toEqual([counted, ...shown]);
  });

  it("shows a line that arrived during the load until the load's answer replaces the list", async () => {
    counted = line(9n);
    let loadAnswer: () => void = () => undefined;
    // Holds the load so that the scan's line arrives first and stands alone in the list. The
    // load's answer then replaces the list whole, and as it lacks stock 9, that line goes.
    load = () => new Promise((resolve) => (loadAnswer = () => resolve(data({ items: shown }))));
    const state = await shownWithCamera();
    camera.live[0].detect("x");
    await settle();
    expect(state._items).toHaveLength(1);
    loadAnswer();
    await settle();
    expect(state._items).toEqual(shown);
  });
});

describe("removing a line", () => {
  const data = (value: JsonObject) => jsonReply(stringifyJson({ data: value }));
  let items: JsonObject[];
  /** The store server's answer to a removal. */
  let removal: () => FakeReply;
  const removals = () => fakes.http.requests.filter((r) => r.method === "DELETE").map((r) => r.url);

  beforeEach(async () => {
    items = [];
    removal = () => jsonReply('{"message":"Sətir silindi"}');
    throughHttp((request) => {
      if (request.method === "GET") return data({ items });
      return request.method === "DELETE" ? removal() : data(line(2n));
    });
  });

  async function shownWithCamera(): Promise<_ScanScreenState> {
    const state = openState(false);
    state._camera?._attach(video);
    await settle();
    return state;
  }

  it("removes the line once the server has removed it, and keeps the banner", async () => {
    items = [line(1n), line(2n)];
    const state = await shownWithCamera();
    camera.live[0].detect("x");
    await settle();
    // The address must end in 20, the line's own id, and not in 2, its stock id. The banner keeps
    // showing the last scan although its line has left the list.
    await state._edits._removeItem(state._items[1]);
    expect(removals()).toEqual([expect.stringMatching(/\/audits\/5\/items\/20$/)]);
    expect(state._items).toEqual([line(1n)]);
    expect(state._lastResult).toEqual(line(2n));
  });

  it.each<[string, () => unknown, string]>([
    ["a refusal", () => (removal = () => jsonReply("{}", { status: 500 })), "Exception: Silinə bilmədi"],
    ["a failure of the handset", handsetCannotKeep, Api.deviceFailureText],
  ])("keeps a line whose removal failed and says why: %s", async (_case, fail, text) => {
    items = [line(1n)];
    const state = await shownWithCamera();
    // Set up after the lines are in, so that the removal is what fails and not the load.
    await fail();
    await state._edits._removeItem(state._items[0]);
    expect(state._items).toEqual([line(1n)]);
    expect(shell.messages.texts).toEqual([text]);
  });
});

describe("closing the count", () => {
  /** The store server's answer to the closing. */
  let closing: () => FakeReply;
  let items: JsonObject[];
  const closings = () =>
    fakes.http.requests.filter((r) => r.method === "POST" && r.url.endsWith("/audits/5/finalize"));

  beforeEach(async () => {
    items = [];
    closing = () => jsonReply('{"message":"Sayım bağlandı"}');
    throughHttp((request) =>
      request.method === "GET" ? jsonReply(stringifyJson({ data: { items } })) : closing(),
    );
  });

  it("asks with the number of lines shown and of those that differ, then closes and leaves the page", async () => {
    // The answer is queued first, because `_finalize` waits for the dialog before it goes on.
    // Differences of 0 and -2 give the one line that the aside names.
    shell.dialogs.queueAnswers(true);
    items = [line(1n), line(2n, 20n, { diff: -2.0 })];
    const state = openState(false);
    await settle();
    await state._finalize();
    expect(shell.dialogs.asked[0].options).toEqual({
      title: "Sayımı bağla",
      text: "2 məhsul qeydə alındı. Bağladıqdan sonra stoklar yenilənəcək və geri qayıdış mümkün olmayacaq. Davam?",
      confirmLabel: "Bağla",
      aside: { text: "Fərqli: 1 sətir · Naməlum: 0 barkod", label: "Fərqlərə bax" },
    });
    expect(closings()).toHaveLength(1);
    expect(shell.navigator.calls).toEqual([{ op: "pop" }]);
  });

  // `null` must count as no consent, just like `false`: nothing is sent and the page stays. With
  // no lines loaded, the question still names the number, 0.
  it.each([false, null])("does nothing when the answer is %o", async (answer) => {
    shell.dialogs.queueAnswers(answer);
    const state = openState(false);
    await settle();
    await state._finalize();
    expect((shell.dialogs.asked[0].options as { text: string }).text).toMatch(/^0 məhsul qeydə alındı\. /);
    expect(closings()).toEqual([]);
    expect(shell.navigator.calls).toEqual([]);
  });

  it("stays open with the failure's display form when closing is refused", async () => {
    shell.dialogs.queueAnswers(true);
    closing = () => jsonReply("{}", { status: 500 });
    const state = openState(false);
    await settle();
    await state._finalize();
    // An empty error body brings the client's own text. The page is not popped, so the count stays
    // on screen and closing can be tried again.
    expect(shell.messages.texts).toEqual(["Exception: Bağlana bilmədi"]);
    expect(shell.navigator.calls).toEqual([]);
  });
});

describe("the count's camera", () => {
  beforeEach(async () => {
    throughHttp((request) =>
      jsonReply(
        stringifyJson({ data: request.method === "GET" ? { items: [] } : line(1n, 1n, { barcode: "111" }) }),
      ),
    );
  });

  /** The barcodes of the scans that reached the store server. */
  const sentBarcodes = () =>
    fakes.http.requests
      .filter((r) => r.url.endsWith("/scan"))
      .map((r) => String((parseJson(r.bodyText ?? "{}") as JsonObject).barcode));

  it.each([
    ["denied", "denied"],
    ["unavailable", "unavailable"],
  ] as const)("takes typed barcodes when the camera is %s", async (kind, failure) => {
    camera.failWith = kind;
    const state = await opened();
    expect(state._camera?._failure).toBe(failure);
    state._setBarcodeInput("111");
    state._manualSearch();
    await settle();
    expect(sentBarcodes()).toEqual(["111"]);
  });

  it("asks for the camera again without leaving the count, and scans with the camera it gets", async () => {
    camera.failWith = "denied";
    const state = await opened();
    // The fake has to be willing again before the retry. The stack still holds two screens
    // afterwards, so the camera came back within the same count.
    camera.failWith = null;
    state._camera?._retry();
    await settle();
    expect(shell.navigator.stack).toHaveLength(2);
    camera.live[0].detect("111");
    await settle();
    expect(sentBarcodes()).toEqual(["111"]);
  });
});

/**
 * The store server of the count's loads and scans, behind the fake HTTP port: what counts as a reply, or as
 * none, is the store client's own.
 */
function throughHttp(handler: HttpHandler): void {
  // The handler given last takes over, so a test can call this again with a server of its own
  // after its group's `beforeEach`. It writes to the current `fakes`, so it has to follow
  // `useFakePlatform`.
  fakes.http.handle(handler);
  fakes.credentials.values.set("token", "t");
  // Kept scans belong to the signed-in store; storage is read again before each round of sending.
  fakes.preferences.values.set("subdomain", "demo");
}

/** Products whose barcode is their stock id three times over: "111" is stock 1. */
const products = [1n, 2n, 3n].map((stockId) => ({
  barcode: `${stockId}`.repeat(3),
  stockId,
  name: `P${stockId}`,
  system: 0,
}));

describe("scans kept on the handset", () => {
  let server: FakeCountServer;

  beforeEach(async () => {
    server = new FakeCountServer(products);
    throughHttp(server.handle);
  });

  async function openedOnServer(): Promise<_ScanScreenState> {
    const state = openState(false);
    await settle();
    return state;
  }

  async function keptScan(state: _ScanScreenState, barcode: string, amount: string): Promise<void> {
    state._setAmountInput(amount);
    state._setBarcodeInput(barcode);
    state._manualSearch();
    // Runs out the cool-down so that the next call is not ignored. The outbox may try a waiting
    // scan again in that time, which is why the barcodes sent are compared as a set below.
    await vi.advanceTimersByTimeAsync(coolDownMs);
  }

  it("says a scan without a reply was kept, shows it as waiting, frees the inputs, and queues the next behind it", async () => {
    server.set(5n, "333", 1);
    const state = await openedOnServer();
    // Taken before the server goes offline, to show later that a kept scan leaves the counted
    // lines untouched.
    const shown = server.lines(5n);
    server.offline = true;
    await keptScan(state, "111", "2");
    expect(shell.messages.shown).toEqual([{ text: scanKeptText, color: "#E65100" }]);
    await keptScan(state, "222", "");
    // Only the first one is tried again; the second waits behind it.
    expect(new Set(barcodesSent())).toEqual(new Set(["111"]));
    expect(state._waiting.map((w) => [w.barcode, w.amount])).toEqual([
      ["111", 2],
      ["222", 1],
    ]);
    expect([state._amountInput, state._barcodeInput]).toEqual(["", ""]);
    expect(state._items).toEqual(shown);
    // Still the one message of the first scan: the second joins the queue without a message of its
    // own.
    expect(shell.messages.shown).toHaveLength(1);
  });

  it("merges each line the outbox sends later, no longer shows it as waiting, and fetches the lines again", async () => {
    server.set(5n, "333", 1);
    const state = await openedOnServer();
    server.offline = true;
    await keptScan(state, "111", "2");
    // Pressing search empties the field once its scan is counted or kept. A kept scan sent later
    // by the outbox must not, or it would wipe out what is being typed.
    state._setBarcodeInput("typing");
    server.offline = false;
    // Another counter's line meanwhile, which only a fetch of the lines brings.
    server.set(5n, "222", 4);
    scanOutbox().resume();
    await settle();
    expect(server.asked).toEqual(["111=2"]);
    expect(state._waiting).toEqual([]);
    // The sent scan's line on top of those shown, and the other counter's new line above it.
    expect(state._items.map((item) => [item.barcode, item.amount])).toEqual([
      ["222", 4],
      ["111", 2],
      ["333", 1],
    ]);
    expect(state._barcodeInput).toBe("typing");
  });

  it("sends what an earlier run kept once the lines have loaded, and merges its line into them", async () => {
    // An entry as an earlier run would leave it. Its store matches the `subdomain` set in
    // `throughHttp` and its count is the one this screen opens, so it belongs in the waiting list.
    fakes.outbox.values.set(1, JSON.stringify({ store: "demo", audit_id: "5", barcode: "111", amount: 2 }));
    server.set(5n, "222", 1);
    let loadAnswer: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => (loadAnswer = resolve));
    let first = true;
    fakes.http.handle(async (request): Promise<FakeReply> => {
      // Holds the first fetch alone; other requests, later fetches among them, go straight to the
      // server.
      if (request.method === "GET" && first) {
        first = false;
        await loaded;
      }
      return server.handle(request);
    });
    const state = openState(false);
    await settle();
    expect(state._waiting.map((w) => w.barcode)).toEqual(["111"]);
    // While the load hangs, the kept scan is listed as waiting but not sent. A line merged at this
    // point would be lost when the load's answer replaces the list.
    expect(scansSent()).toEqual([]);
    loadAnswer();
    await settle();
    expect(scansSent()).toEqual([[5n, "111", 2]]);
    expect(state._items.map((item) => [item.barcode, item.amount])).toEqual([
      ["111", 2],
      ["222", 1],
    ]);
    expect(state._waiting).toEqual([]);
  });

  it("refuses to close while scans wait, before and after the dialog, and says why", async () => {
    const state = await openedOnServer();
    server.offline = true;
    await keptScan(state, "111", "");
    await state._finalize();
    expect(shell.dialogs.asked).toEqual([]);
    expect(shell.messages.texts.at(-1)).toBe("Sayımı bağlamaq olmaz: 1 skan hələ göndərilməyib");
    // Removing the waiting scan lifts the block. The stored entry must go with the row, or the
    // scan would still be sent later.
    await state._edits._removeWaiting(state._waitingRows[0]);
    expect(state._waiting).toEqual([]);
    expect(platform().outbox.values.size).toBe(0);

    // # a scan kept while the closing dialog is open
    const closing = state._finalize();
    // `_finalize` is not awaited above, so its dialog is open while this scan is kept. A check
    // made before the dialog alone would miss it and close the count with the scan unsent.
    await keptScan(state, "222", "");
    shell.dialogs.answer(true);
    await closing;
    expect(fakes.http.requests.filter((request) => request.url.endsWith("/finalize"))).toEqual([]);
    expect(shell.messages.texts.at(-1)).toBe("Sayımı bağlamaq olmaz: 1 skan hələ göndərilməyib");
  });
});

describe("the tone that answers a scan", () => {
  let sound: FakeSound;
  /** The answers to the coming scan requests, in order; once they run out, none comes. */
  let answers: FakeReply[];

  beforeEach(async () => {
    sound = new FakeSound();
    // Builds the platform again to add the sound, which replaces `fakes`. The server and the
    // preferences therefore have to be set after this line.
    fakes = useFakePlatform({ camera, vibrator, sound });
    answers = [];
    // Once `answers` is empty a scan gets no reply, so when the outbox tries a waiting scan again,
    // that attempt fails too and the scan goes on waiting.
    throughHttp((request) =>
      request.method === "GET"
        ? jsonReply(stringifyJson({ data: { items: [line(1n)] } }))
        : (answers.shift() ?? transportError()),
    );
  });

  const counted = (item: JsonObject) => jsonReply(stringifyJson({ data: item }));
  const refused = (message: string) => jsonReply(stringifyJson({ message }), { status: 404 });

  /** Types and searches a barcode for each answer in turn, each past its cool-down. */
  async function scanned(replies: FakeReply[]): Promise<_ScanScreenState> {
    // Copied, because the handler shifts replies off the list while the loop below still walks
    // through `replies`. The barcodes typed are `111`, `222` and so on.
    answers = [...replies];
    const state = openState(false);
    state._camera?._attach(video);
    await settle();
    for (const [n] of replies.entries()) {
      state._setBarcodeInput(`${n + 1}`.repeat(3));
      state._manualSearch();
      await vi.advanceTimersByTimeAsync(coolDownMs);
    }
    return state;
  }

  // The replies come from functions, so a case builds its own when it runs. A reply that cannot be
  // read sounds like a refusal, and a scan that joins the queue behind another sounds `kept` as
  // well.
  it.each<[string, () => FakeReply[], string[]]>([
    ["a counted scan", () => [counted(line(1n, 10n, { amount: 2.0 }))], ["counted"]],
    ["an unknown barcode", () => [refused("Məhsul tapılmadı")], ["refused"]],
    ["a refusal without a message", () => [jsonReply("{}", { status: 500 })], ["refused"]],
    ["a reply that cannot be read", () => [jsonReply("<html>", { status: 200 })], ["refused"]],
    ["a scan kept for want of a reply", () => [transportError()], ["kept"]],
    ["a scan put behind a waiting one", () => [transportError(), transportError()], ["kept", "kept"]],
    [
      "a refusal after a counted scan",
      () => [counted(line(2n)), jsonReply('{"message":"Bağlıdır"}', { status: 409 })],
      ["counted", "refused"],
    ],
  ])("answers %s with its tone, once, while the switch is on", async (_case, replies, tones) => {
    await scanned(replies());
    expect(sound.tones).toEqual(tones);
  });

  it.each([
    ["switched off", "off", []],
    ["switched on again", "on", ["counted", "refused"]],
  ])("plays what the handset's setting says: %s", async (_case, stored, tones) => {
    fakes.preferences.values.set(soundKey, stored);
    const state = await scanned([counted(line(2n)), refused("Məhsul tapılmadı")]);
    expect(sound.tones).toEqual(tones);
    // The scans went on all the same.
    expect(state._items.map((item) => item.stock_id)).toEqual([2n, 1n]);
    expect(shell.messages.texts).toEqual(["Məhsul tapılmadı"]);
  });

  it("keeps the tones on when the setting cannot be read", async () => {
    fakes.preferences.failOn("get", soundKey);
    await scanned([counted(line(2n))]);
    expect(sound.tones).toEqual(["counted"]);
  });

  it("goes on with the scan when the tone fails", async () => {
    // The screen has to absorb this rejection: the scan has been counted, so a message about a
    // failure would mislead, and the cool-down must still end.
    sound.play = () => Promise.reject(new Error("no audio"));
    const state = await scanned([counted(line(2n))]);
    expect(state._lastResult).toEqual(line(2n));
    expect(shell.messages.shown).toEqual([]);
    expect(state._busy).toBe(false);
  });

  it("plays nothing for a scan answered after the screen has gone", async () => {
    let answer: () => void = () => undefined;
    // The executor runs at once, so `answer` is ready before any request is made, and the reply
    // stays out until the test calls it.
    const late = new Promise<FakeReply>((resolve) => (answer = () => resolve(counted(line(1n)))));
    throughHttp((request) =>
      request.method === "GET" ? jsonReply(stringifyJson({ data: { items: [] } })) : late,
    );
    const state = openState(false);
    await settle();
    state._setBarcodeInput("111");
    state._manualSearch();
    await settle();
    // The scan is out and unanswered when the screen goes. The tone belongs to the answer, so none
    // may sound even after the cool-down has passed.
    state.dispose();
    answer();
    await vi.advanceTimersByTimeAsync(coolDownMs);
    expect(sound.tones).toEqual([]);
  });
});
