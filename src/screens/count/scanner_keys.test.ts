/*
 * Plays key presses with exact gaps on a fake clock and checks which scan requests reach a fake
 * store server. `Keyboard` shows each press to the reader first and puts into the fields only what
 * the reader passes on, so a read that leaks characters shows up in the fields. The server notes
 * the barcode, the amount and both fields as each request arrives. `state`, `sent`, `latencyMs`
 * and `answerScan` are shared by the tests: `beforeEach` resets the last three, and `count` must
 * make `state` before a scan is sent, because the server reads the fields from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCamera } from "../../../test/fakes/camera";
import { jsonReply, type FakeReply } from "../../../test/fakes/http";
import { useFakePlatform } from "../../../test/fakes/platform";
import { FakePreferences } from "../../../test/fakes/preferences";
import { fakeShell } from "../../../test/fakes/shell";
import type { FakeShell } from "../../../test/fakes/shell";
import { FakeVibrator } from "../../../test/fakes/vibrator";
import * as Api from "../../api";
import { parseJson, stringifyJson, type JsonObject } from "../../json";
import { platform } from "../../platform/current";
import { restAfterMs } from "./scan_camera_box_state";
import { maxWaitingReads } from "./scan_hardware_reads";
import { coolDownMs } from "./scan_pipeline";
import { _ScanScreenState } from "./scan_screen_state";
import { countScanner, WedgeReader, wedgeMaxLength } from "./scanner_keys";
import type { WedgeKey } from "./scanner_keys";

/** "search": the Axtar button; "lines": the search field over the lines. */
type Focus = "body" | "amount" | "barcode" | "search" | "lines";

/** One key press, `gap` ms after the one before. */
interface Press {
  key: string;
  /**
   * Time that passes before this key, not after it.
   */
  gap: number;
  ctrlKey?: boolean;
  repeat?: boolean;
  keyCode?: number;
}

/**
 * Milliseconds between keys. A 13-digit code with its Enter takes 14 × 5 = 70 ms from the scanner
 * and 14 × 160 = 2240 ms from the person.
 */
const scanner = 5;
const person = 160;

/** A scanner's read: characters `gap` ms apart, then its terminator (none: it just stops). */
function read(code: string, end: "Enter" | "Tab" | null = "Enter", gap = scanner): Press[] {
  // The terminator comes one more `gap` after the last character; `read("")` is a lone Enter.
  const keys = [...code].map((key) => ({ key, gap }));
  return end ? [...keys, { key: end, gap }] : keys;
}

/** A person's typing, one key every `gap` ms; "\n" is Enter. */
function typed(text: string, gap = person): Press[] {
  return [...text].map((key) => ({ key: key === "\n" ? "Enter" : key, gap }));
}

function pause(ms: number): Press[] {
  // An empty key without a `keyCode` marks a pause: `press` moves the clock and sends the reader
  // nothing.
  return [{ key: "", gap: ms }];
}

/** Key events with no key value, as an input method sends them. */
const unidentified: Press = { key: "Unidentified", gap: 0, keyCode: 229 };
const process: Press = { key: "Process", gap: 0, keyCode: 229 };
/**
 * It has an empty key as a pause has, but its `keyCode` is set, so `press` does hand it to the
 * reader.
 */
const bare229: Press = { key: "", gap: 0, keyCode: 229 };

/** `steps` with `extra` after each of its keys, at no time of their own. */
function between(steps: Press[], extra: Press): Press[] {
  // The extra keys have a gap of 0, so the time between the real keys stays as it was.
  return steps.flatMap((step) => [step, extra]);
}

/** What one scan request carried, and the fields at the moment it was sent. */
interface Sent {
  barcode: string;
  amount: number;
  fields: [amount: string, barcode: string];
}

/**
 * The count screen's keyboard as a browser would treat it: the reader sees each key first; a key
 * it passes on lands in the focused field, Enter in "Barkod" or on "Axtar" searches, Tab moves on.
 */
class Keyboard {
  focus: Focus;
  readonly reader: WedgeReader;
  /**
   * The reader asks for this through a function, so a test can open or close the dialog between
   * reads.
   */
  dialog = false;

  constructor(
    readonly state: _ScanScreenState,
    focus: Focus,
  ) {
    this.focus = focus;
    this.reader = countScanner(state, () => this.dialog);
  }

  async press(steps: Press[]): Promise<void> {
    for (const step of steps) {
      // The clock moves before the key arrives, so timers and answers due in the gap run first. A
      // field cleared by an answer is therefore already empty when the next key lands.
      await vi.advanceTimersByTimeAsync(step.gap);
      if (step.key === "" && step.keyCode === undefined) continue;
      // `Date.now()` comes from the fake clock, so the times the reader sees differ by exactly the
      // gaps of the steps.
      const press: WedgeKey = {
        key: step.key,
        timeStamp: Date.now(),
        keyCode: step.keyCode ?? 0,
        ctrlKey: step.ctrlKey ?? false,
        altKey: false,
        metaKey: false,
        repeat: step.repeat ?? false,
        isComposing: false,
      };
      // A key the reader takes never reaches a field, a button or the focus.
      if (this.reader.key(press) === "take") continue;
      this.#land(step);
    }
  }

  #land(step: Press): void {
    const { state } = this;
    if (step.key === "Tab") {
      // Tab goes from Miqdar to Barkod to Axtar; from anywhere else it leaves the fields.
      this.focus = this.focus === "amount" ? "barcode" : this.focus === "barcode" ? "search" : "body";
    } else if (step.key === "Enter") {
      // Enter in Miqdar or in the lines' search does nothing here.
      if (this.focus === "barcode" || this.focus === "search") state._manualSearch();
    } else if (!step.ctrlKey && [...step.key].length === 1 && !/\p{Cc}/u.test(step.key)) {
      // Browsers type no control characters into a field.
      if (this.focus === "amount") state._setAmountInput(state._amountInput + step.key);
      // Named keys such as "Shift" or "Unidentified" are longer than one character, so they type
      // nothing.
      if (this.focus === "barcode") state._setBarcodeInput(state._barcodeInput + step.key);
      if (this.focus === "lines") state._lines._setQuery(state._lines._query + step.key);
    }
  }
}

let shell: FakeShell;
let sent: Sent[];
let latencyMs: number;
/** How the store server answers a scan request that reached it. */
let answerScan: (barcode: string, amount: number) => Promise<FakeReply>;

const line = (value: JsonObject) => jsonReply(stringifyJson({ data: value }));

// Each test gets its own clock, platform and empty `sent`, and the plain server again, since some
// tests replace `answerScan` or slow it down.
beforeEach(() => {
  vi.useFakeTimers();
  shell = fakeShell([{ screen: "audits" }, { screen: "scan", auditId: 5n, title: "S", readOnly: false }]);
  // A signed-in handset; its store client talks to the store server below over the fake HTTP port.
  const { http } = useFakePlatform({
    camera: new FakeCamera(),
    vibrator: new FakeVibrator(),
    preferences: new FakePreferences({ subdomain: "demo" }),
    credentials: new FakePreferences({ device_token: "d", token: "t" }),
  });
  sent = [];
  latencyMs = 0;
  // Each answer gets a new `stock_id`, so even two scans of one barcode come back as different
  // products.
  let stock = 0n;
  answerScan = async (barcode, amount) => {
    // The delay runs on the fake clock: even at 0 ms the answer comes only once a test advances
    // the timers.
    await new Promise((resolve) => setTimeout(resolve, latencyMs));
    stock += 1n;
    return line({ id: stock, stock_id: stock, barcode, amount });
  };
  http.handle((request) => {
    // Fetching the count's lines is no scan: it gets an empty list and is not noted in `sent`.
    if (request.method === "GET") return jsonReply(stringifyJson({ data: { items: [] } }));
    const body = parseJson(request.bodyText ?? "{}") as JsonObject;
    const [barcode, amount] = [String(body.barcode), Number(body.amount)];
    // Noted before the answer is made, so the fields are those at sending, and a request that is
    // never answered is noted too.
    sent.push({ barcode, amount, fields: [state._amountInput, state._barcodeInput] });
    return answerScan(barcode, amount);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

let state: _ScanScreenState;

async function count(focus: Focus, readOnly = false): Promise<Keyboard> {
  state = new _ScanScreenState(shell, 5n, "S", readOnly);
  // Moves no time, but lets the work the new screen has just started go on before the first key.
  await vi.advanceTimersByTimeAsync(0);
  return new Keyboard(state, focus);
}

/** Runs the presses, then lets every waiting read go out. */
async function play(keyboard: Keyboard, steps: Press[]): Promise<void> {
  await keyboard.press(steps);
  // Waiting reads leave one at a time with a cool-down between them, so a burst of ten needs many
  // cool-downs after its last key.
  await vi.advanceTimersByTimeAsync(20 * coolDownMs);
}

const code1 = "4760123000092";
const code2 = "4760123000108";

interface Case {
  name: string;
  focus: Focus;
  /**
   * The presses in order. The clock moves only by their gaps until the last one is played.
   */
  steps: Press[];
  /** How long the server takes to answer a scan. */
  latencyMs?: number;
  /** Each request: barcode and amount sent, and [Miqdar, Barkod] as they stood when it went out. */
  sent: [string, number, [string, string]][];
  /**
   * Checked only when given; an empty list demands that no message was shown.
   */
  messages?: string[];
  /** [Miqdar, Barkod] at the end. */
  fields?: [string, string];
}

/**
 * The timing decides what a row expects. In the slow-server row the 3 lands at 160 ms, the first
 * read ends at 530 ms and the second at 900 ms, while the answer comes about 1000 ms after the
 * first was sent. The second read thus saw 3 and keeps that amount, though the field is empty when
 * its request leaves. With a quick server the answer clears the field before the second read
 * begins, and its amount is 1.
 */
const cases: Case[] = [
  {
    name: "a read with nothing focused",
    focus: "body",
    steps: read(code1),
    sent: [[code1, 1, ["", ""]]],
  },
  {
    name: "a read into an empty Barkod",
    focus: "barcode",
    steps: read(code1),
    sent: [[code1, 1, ["", ""]]],
  },
  {
    name: "a read into Miqdar after the counter typed 5 there",
    focus: "amount",
    steps: [...typed("5"), ...pause(400), ...read(code1)],
    sent: [[code1, 5, ["5", ""]]],
  },
  {
    name: "a read on the Axtar button: Enter is the read's, not a press",
    focus: "search",
    steps: read(code1),
    sent: [[code1, 1, ["", ""]]],
  },
  {
    name: "two reads 300 ms apart in Barkod: both, in order, none merged",
    focus: "barcode",
    steps: [...read(code1), ...pause(300), ...read(code2)],
    sent: [
      [code1, 1, ["", ""]],
      [code2, 1, ["", ""]],
    ],
  },
  {
    name: "two reads 300 ms apart in Miqdar holding 3, a slow server: each with the 3 it saw",
    focus: "amount",
    latencyMs: 1000,
    steps: [...typed("3"), ...pause(300), ...read(code1), ...pause(300), ...read(code2)],
    sent: [
      [code1, 3, ["3", ""]],
      // The first answer cleared the field; the second read had seen 3 before it.
      [code2, 3, ["", ""]],
    ],
  },
  {
    name: "a read after a success in Miqdar: the field was cleared, so amount 1",
    focus: "amount",
    steps: [...typed("3"), ...pause(300), ...read(code1), ...pause(300), ...read(code2)],
    sent: [
      [code1, 3, ["3", ""]],
      [code2, 1, ["", ""]],
    ],
  },
  {
    name: "a read during the cool-down of a typed barcode waits for it",
    focus: "barcode",
    steps: [...typed(`${code2}\n`), ...pause(500), ...read(code1)],
    sent: [
      [code2, 1, ["", code2]],
      [code1, 1, ["", ""]],
    ],
  },
  {
    name: "a read in the middle of a person's typing in Barkod leaves the typed part",
    focus: "barcode",
    steps: [...typed("12"), ...pause(300), ...read(code1), ...pause(300), ...typed("3")],
    sent: [[code1, 1, ["", "12"]]],
    fields: ["", "3"],
  },
  {
    name: "Tab ends a read and does not move the focus",
    focus: "amount",
    steps: [...read(code1, "Tab"), ...pause(2000), ...typed("7")],
    sent: [[code1, 1, ["", ""]]],
    fields: ["7", ""],
  },
  {
    name: "a read with no terminator ends on its pause",
    focus: "barcode",
    steps: read(code1, null),
    sent: [[code1, 1, ["", ""]]],
  },
  {
    name: "a terminator that comes late still belongs to its read",
    focus: "barcode",
    steps: [...read(code1, null), ...pause(150), { key: "Enter", gap: 0 }],
    sent: [[code1, 1, ["", ""]]],
    messages: [],
  },
  {
    name: "a slow typist's barcode is typed, and searched by Enter",
    focus: "barcode",
    steps: typed(`${code1}\n`),
    sent: [[code1, 1, ["", code1]]],
  },
  {
    name: "a fast typist (60 ms a key, two keys rolled over) is still a person",
    focus: "barcode",
    steps: [...typed("47", 60), { key: "6", gap: 15 }, ...typed("0123\n", 60)],
    sent: [["4760123", 1, ["", "4760123"]]],
  },
  {
    name: "three fast keys are no read",
    focus: "amount",
    steps: read("123", "Enter"),
    sent: [],
    fields: ["123", ""],
  },
  {
    name: "a held key repeats into the field",
    focus: "amount",
    steps: [{ key: "1", gap: 0 }, ...Array.from({ length: 8 }, () => ({ key: "1", gap: 33, repeat: true }))],
    sent: [],
    fields: ["111111111", ""],
  },
  {
    name: "control characters around a read are dropped",
    focus: "barcode",
    steps: [
      { key: "\u0002", gap: 0 },
      ...read(code1, null),
      { key: "\u0003", gap: scanner },
      ...read("", "Enter"),
    ],
    sent: [[code1, 1, ["", ""]]],
  },
  {
    name: "capitals with Shift before each are one read",
    focus: "body",
    steps: ["Shift", "A", "Shift", "B", "-", "1", "2"]
      .map((key) => ({ key, gap: 3 }))
      .concat(read("", "Enter")),
    sent: [["AB-12", 1, ["", ""]]],
  },
  {
    name: "a shortcut with Ctrl is a person's and ends nothing typed",
    focus: "barcode",
    steps: [
      ...typed("12"),
      { key: "a", gap: 5, ctrlKey: true },
      { key: "v", gap: 5, ctrlKey: true },
      ...typed("\n"),
    ],
    sent: [["12", 1, ["", "12"]]],
  },
  {
    name: "Unidentified keys (229) after every character of a read, its Enter included",
    focus: "barcode",
    steps: between(read(code1), unidentified),
    sent: [[code1, 1, ["", ""]]],
  },
  {
    name: "Process keys among a read's characters into Miqdar holding 2",
    focus: "amount",
    steps: [...typed("2"), ...pause(400), ...read(code1).flatMap((s, i) => (i % 3 ? [s] : [process, s]))],
    sent: [[code1, 2, ["2", ""]]],
  },
  {
    name: "keys of code 229 with no key at all between a read's characters, ending on its pause",
    focus: "body",
    steps: between(read(code1, null), bare229),
    sent: [[code1, 1, ["", ""]]],
  },
  {
    name: "Unidentified keys among a person's typing change nothing of it",
    focus: "barcode",
    steps: [...between(typed("12"), unidentified), ...typed("\n")],
    sent: [["12", 1, ["", "12"]]],
  },
  {
    name: "a read of only control characters sends nothing, and its Enter presses nothing",
    focus: "search",
    steps: [..."\u0002\u0003\u0004\u0002\u0003"].map((key) => ({ key, gap: scanner })).concat(read("")),
    sent: [],
    messages: [],
  },
  {
    name: "a read of 300 characters sends nothing, and none of it stays",
    focus: "barcode",
    steps: read("9".repeat(300), "Enter", 1),
    sent: [],
    messages: [],
  },
  {
    name: "a read of only blanks sends nothing",
    focus: "amount",
    steps: read("      "),
    sent: [],
    fields: ["", ""],
  },
];

describe("hardware scanner reads on the count screen", () => {
  it.each(cases)("$name", async (c) => {
    latencyMs = c.latencyMs ?? 0;
    const keyboard = await count(c.focus);
    await play(keyboard, c.steps);
    // Barcode, amount and fields are compared in order, so a missing, merged, doubled or swapped
    // read fails here.
    expect(sent.map((s) => [s.barcode, s.amount, s.fields])).toEqual(c.sent);
    if (c.messages) expect(shell.messages.texts).toEqual(c.messages);
    // A row without `fields` must end with both fields empty, which catches characters of a read
    // left behind.
    if (c.fields) expect([state._amountInput, state._barcodeInput]).toEqual(c.fields);
    else expect([state._amountInput, state._barcodeInput]).toEqual(["", ""]);
  });

  it("takes a read in the search field over the lines as a scan, and the search keeps what was typed", async () => {
    const keyboard = await count("lines");
    await play(keyboard, [...typed("çay"), ...pause(400), ...read(code1)]);
    expect(sent.map((s) => [s.barcode, s.amount])).toEqual([[code1, 1]]);
    // A counted scan clears Miqdar and Barkod, but the search text has to outlive it, with none of
    // the code added.
    expect(state._lines._query).toBe("çay");
  });

  it("sends ten reads in a burst one after another, in the order scanned", async () => {
    const keyboard = await count("barcode");
    // Thirteen digits each: 70 ms for a read and 40 ms of pause, so all ten are in after 1100 ms.
    const codes = Array.from({ length: 10 }, (_, i) => `47600000000${String(i).padStart(2, "0")}`);
    await play(
      keyboard,
      codes.flatMap((code) => [...read(code), ...pause(40)]),
    );
    expect(sent.map((s) => s.barcode)).toEqual(codes);
  });

  it("sends ten reads made within two seconds behind an input method, all of them, in order", async () => {
    const keyboard = await count("amount");
    const codes = Array.from({ length: 10 }, (_, i) => `${i + 1}`.padStart(8, "0"));
    const steps = codes.flatMap((code) => [...between(read(code), unidentified), ...pause(150)]);
    // Guards the test's own timing: eight digits and Enter take 45 ms, the pause 150 ms, and ten
    // of these make 1950 ms. The extra keys add nothing.
    expect(steps.reduce((ms, step) => ms + step.gap, 0)).toBeLessThan(2000);
    await play(keyboard, steps);
    expect(sent.map((s) => s.barcode)).toEqual(codes);
  });

  it("keeps at least the cool-down between an answer and the next waiting read", async () => {
    const keyboard = await count("body");
    const at: number[] = [];
    // Answers without a delay, so the time noted for a request is also the time of its answer, and
    // the difference below is the wait after an answer.
    answerScan = async (barcode) => {
      at.push(Date.now());
      return line({ id: 1n, stock_id: BigInt(barcode.length), barcode });
    };
    await play(keyboard, [...read(code1), ...read(code2)]);
    expect(at).toHaveLength(2);
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(coolDownMs);
  });

  it("sends the longest read once, and takes a longer one off the page unsent", async () => {
    const keyboard = await count("barcode");
    // Exactly the longest length accepted; the second read is one character over it. Keys 1 ms
    // apart keep both as reads.
    const long = "7".repeat(wedgeMaxLength);
    await play(keyboard, [
      ...read(long, "Enter", 1),
      ...pause(500),
      ...read("8".repeat(wedgeMaxLength + 1), "Enter", 1),
    ]);
    expect(sent.map((s) => s.barcode)).toEqual([long]);
    expect([state._amountInput, state._barcodeInput]).toEqual(["", ""]);
  });

  it("swallows a read while a dialog is open: nothing counted, its Enter answers nothing", async () => {
    const keyboard = await count("body");
    keyboard.dialog = true;
    const verdicts: string[] = [];
    // The spy still calls the real method, so the reader works as before while its verdicts are
    // kept.
    const spy = vi.spyOn(keyboard.reader, "key");
    await play(keyboard, read(code1));
    for (const result of spy.mock.results) verdicts.push(String(result.value));
    expect(sent).toEqual([]);
    // The last verdict is that of Enter: passed on, it could press a button of the open dialog.
    expect(verdicts.at(-1)).toBe("take");
    keyboard.dialog = false;
    await play(keyboard, read(code2));
    // The read made under the dialog was dropped and not kept waiting: closing the dialog sends
    // only the new one.
    expect(sent.map((s) => s.barcode)).toEqual([code2]);
  });

  it("ignores reads on a read-only count and after the screen has gone", async () => {
    const readOnly = await count("body", true);
    await play(readOnly, read(code1));
    expect(sent).toEqual([]);

    const keyboard = await count("body");
    // This server never answers, so the first read stays under way and the second is still waiting
    // when the screen goes.
    answerScan = () => new Promise(() => undefined);
    // Uses `press` and not `play`, which would let much more time pass before the screen is
    // disposed.
    await keyboard.press([...read(code1), ...read(code2)]);
    state.dispose();
    await vi.advanceTimersByTimeAsync(10 * coolDownMs);
    // The first read, unanswered in time, is the outbox's to send again; the read after the screen went never goes.
    expect(new Set(sent.map((s) => s.barcode))).toEqual(new Set([code1]));
  });

  it("lets a bounded number of reads wait behind a slow server, in order", async () => {
    await count("body");
    // Slow, but within the time after which a scan is kept for later.
    latencyMs = Api.replyTimeLimitMs.change / 2;
    // Offers `maxWaitingReads + 6` reads at one moment, straight to the screen without keys. The
    // first goes out at once, the next `maxWaitingReads` wait, and the last five find no room.
    for (let i = 0; i <= maxWaitingReads + 5; i++) state._onHardwareScan(`code${i}`, "");
    // Time for more rounds than there were reads, so the dropped ones would have shown up had they
    // been kept.
    await vi.advanceTimersByTimeAsync((maxWaitingReads + 10) * (latencyMs + coolDownMs));
    expect(sent).toHaveLength(maxWaitingReads + 1);
    // The reads that go missing are the latest ones; those already waiting keep their places.
    expect(sent.map((s) => s.barcode)).toEqual(
      Array.from({ length: maxWaitingReads + 1 }, (_, i) => `code${i}`),
    );
  });

  it("counts a read while the camera rests, and leaves the camera resting", async () => {
    const keyboard = await count("body");
    const camera = platform().camera as FakeCamera;
    // The fake camera gets an empty object in place of a video element.
    state._camera!._attach({} as HTMLVideoElement);
    await vi.advanceTimersByTimeAsync(restAfterMs);
    // Makes sure the camera rests before the read; otherwise the last check would prove nothing.
    expect(state._camera!._resting).toBe(true);
    await play(keyboard, read(code1));
    expect(sent.map((s) => s.barcode)).toEqual([code1]);
    // Still resting, one session opened in all and none live: the read did not start the camera
    // again.
    expect([state._camera!._resting, camera.sessions.length, camera.live.length]).toEqual([true, 1, 0]);
  });

  it("leaves the camera's rules alone: a camera code seen while reads wait is dropped", async () => {
    const keyboard = await count("body");
    // Both reads are in after 140 ms, with the second still waiting when the camera sees its code.
    await keyboard.press([...read(code1), ...read(code2)]);
    state._onDetect({ barcodes: [{ rawValue: "CAM" }] });
    await vi.advanceTimersByTimeAsync(20 * coolDownMs);
    // "CAM" is missing even after twenty cool-downs: unlike a scanner's read, a camera code does
    // not queue.
    expect(sent.map((s) => s.barcode)).toEqual([code1, code2]);
  });
});
