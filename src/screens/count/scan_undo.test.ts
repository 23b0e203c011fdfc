/*
 * Drives one open count's screen state against a fake count server and a fake handset, and checks
 * how the last scan or removal is taken back, with a network and without. A case seeds the
 * server's lines, opens the state, scans through the typed-barcode path, and compares the lines
 * shown, the server's lines, the requests the server logged and the messages. The server, device,
 * shell and state are shared variables that the helpers read, so a case must open the state before
 * it scans. Time is faked: cool-downs, refetches and the undo period pass only when a case
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCountServer } from "../../../test/fakes/count_server";
import { installFakePlatform, type FakePlatform } from "../../../test/fakes/platform";
import { FakePreferences } from "../../../test/fakes/preferences";
import { fakeShell, installShell, type FakeShell } from "../../../test/fakes/shell";
import { FakeVibrator } from "../../../test/fakes/vibrator";
import type { JsonObject } from "../../json";
import { scanOutbox } from "../../offline/scan_outbox";
import { NetworkWatch, setNetworkWatch } from "../../offline/network_watch";
import { scanKeptText } from "./scan_format";
import { refetchIntervalMs } from "./scan_lines_fetch";
import { coolDownMs } from "./scan_pipeline";
import { _ScanScreenState } from "./scan_screen_state";
import {
  lineNotRestorableText,
  nothingToUndoText,
  removalUndoMs,
  undoLineChangedText,
  undoLineGoneText,
  undoneKeptText,
  undoneText,
} from "./scan_undo";

const count = 5n;
let server: FakeCountServer;
let device: FakePlatform;
let shell: FakeShell;

beforeEach(() => {
  // Faked before any state exists, so that the timers a state starts are on this clock. Only the
  // date, timeouts and intervals are replaced; promises still resolve by themselves.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  shell = fakeShell([{ screen: "audits" }, { screen: "scan", auditId: count, title: "S", readOnly: false }]);
  installShell(shell);
  // Must be in place before a state is made: the constructor of an open count asks for the network
  // watch at once, to keep the screen on.
  setNetworkWatch(new NetworkWatch(null, null));
  // The products the server knows. 999 is left out, and a later case relies on that for a waiting
  // row without a name.
  server = new FakeCountServer([
    { barcode: "111", stockId: 1n, name: "Çay Şəki 100q", system: 4 },
    { barcode: "222", stockId: 2n, name: "Un 1kq", system: 0 },
    { barcode: "333", stockId: 3n, name: "Duz", system: 2 },
  ]);
  device = installFakePlatform({
    preferences: new FakePreferences({ subdomain: "demo" }),
    credentials: new FakePreferences({ device_token: "d", token: "t" }),
    vibrator: new FakeVibrator(),
  });
  // Connected before a state is opened, because the constructor already fetches the lines.
  device.http.handle(server.handle);
});

afterEach(() => {
  setNetworkWatch(null);
  installShell(null);
  vi.useRealTimers();
});

/**
 * Advancing by zero moves no time, but runs what is due now and lets pending promise callbacks
 * finish, such as a fake reply reaching the state.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let state: _ScanScreenState;

// Ends the state's timers and subscriptions, so that they don't run on into the next case. The
// optional call covers a failure before the first state was made.
afterEach(() => state?.dispose());

async function opened(): Promise<_ScanScreenState> {
  // Assigned before the wait, so that the state is disposed of even when a case fails while
  // loading. The constructor starts the fetch itself; settling lets its reply fill the lines.
  state = new _ScanScreenState(shell, count, "S", false);
  await settle();
  return state;
}

/** A typed scan, through its cool-down. */
async function scan(barcode: string, amount = ""): Promise<void> {
  // Both fields are filled for every scan, since a taken scan empties them. An empty amount is
  // passed on as it is.
  state._setAmountInput(amount);
  state._setBarcodeInput(barcode);
  state._manualSearch();
  // The manual search returns no promise to wait for, so the clock is moved instead. Passing the
  // whole cool-down leaves the pipeline free for the next scan.
  await vi.advanceTimersByTimeAsync(coolDownMs);
}

/** What the screen shows of each line: barcode and amount, top to bottom. */
function shown(): string[] {
  return state._items.map((line) => `${String(line.barcode)}=${Number(line.amount)}`);
}

/**
 * Written in the same form as the lines shown, so the two can be compared directly. The newer line
 * stands first: setting 111 and then 222 gives 222 on top.
 */
function onServer(): string[] {
  return server.lines(count).map((line) => `${String(line.barcode)}=${Number(line.amount)}`);
}

/** The network goes, or comes back and the outbox is told, as the browser's "online" event does. */
async function network(on: boolean): Promise<void> {
  // Going offline tells the state nothing; its next request finds out. Coming back needs the
  // outbox resumed, and the settling after it lets the waiting scans go out.
  server.offline = !on;
  if (on) scanOutbox().resume();
  await settle();
}

describe("taking back the last scan", () => {
  it("sets the line's earlier amount again, after the banner said what the scan replaced", async () => {
    server.set(count, "111", 3);
    await opened();
    await scan("111", "5");
    expect([state._lastResult?.amount, state._lastReplaced, state._edits._canUndo]).toEqual([5, 3, true]);
    await state._edits._undo();
    // The undo travels as an ordinary scan of the same barcode with the earlier amount: 5 went out
    // first, then 3.
    expect(server.asked).toEqual(["111=5", "111=3"]);
    expect([shown(), onServer()]).toEqual([["111=3"], ["111=3"]]);
    expect(shell.messages.texts).toEqual([undoneText]);
    // # the banner shows the line as it is now, with nothing more to take back
    expect([state._lastResult?.amount, state._lastReplaced, state._edits._canUndo]).toEqual([3, 5, false]);
  });

  it("removes the line the scan made, and the banner goes", async () => {
    server.set(count, "111", 3);
    await opened();
    await scan("222", "7");
    // 222 had no line before, so there is no earlier amount to set again, and the undo has to
    // remove the line instead.
    expect(state._lastReplaced).toBeNull();
    await state._edits._undo();
    expect([shown(), onServer()]).toEqual([["111=3"], ["111=3"]]);
    expect([state._lastResult, state._edits._removed]).toEqual([null, null]);
  });

  it("says nothing is left to take back when pressed twice, sending the undo once", async () => {
    server.set(count, "111", 3);
    await opened();
    await scan("111", "5");
    // Both presses start before the server answers. The second finds the offer already used and
    // says so at once, which is why its message comes before the first one's success.
    await Promise.all([state._edits._undo(), state._edits._undo()]);
    await state._edits._undo();
    expect(server.asked).toEqual(["111=5", "111=3"]);
    expect(shell.messages.texts).toEqual([nothingToUndoText, undoneText, nothingToUndoText]);
  });

  it("takes back only the last of several scans", async () => {
    await opened();
    await scan("111", "2");
    await scan("111", "6");
    await state._edits._undo();
    // Only one step is remembered: the first undo goes from 6 back to 2, and this one does not go
    // on to remove the line.
    await state._edits._undo();
    expect(onServer()).toEqual(["111=2"]);
  });

  // The other counter's action is wrapped in a function because the table is built before the
  // server exists; it runs inside the case.
  it.each<[string, () => void, string, string[]]>([
    [
      "the line was removed by another counter",
      () => server.remove(count, server.line(count, "111")!.id as bigint),
      undoLineGoneText,
      [],
    ],
    [
      "another counter set another amount since",
      () => server.set(count, "111", 9),
      undoLineChangedText,
      ["111=9"],
    ],
  ])("refuses when %s, seen in a fetch: nothing is sent", async (_case, otherCounter, text, after) => {
    server.set(count, "111", 3);
    await opened();
    await scan("111", "5");
    otherCounter();
    // The refetch brings the other counter's change into the lines shown, and the undo is judged
    // against those. With 9 on the line, setting 3 again would overwrite a newer count, so the
    // scan of 5 stays the only request.
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    await state._edits._undo();
    expect(server.asked).toEqual(["111=5"]);
    expect(onServer()).toEqual(after);
    expect(shell.messages.texts).toEqual([text]);
  });

  it("shows the refusal of a count closed elsewhere, changes nothing, and does not try again", async () => {
    server.set(count, "111", 3);
    await opened();
    await scan("111", "5");
    server.close(count);
    await state._edits._undo();
    // The refused undo has used up the offer, so this press gets the plain message without the
    // failure colour.
    await state._edits._undo();
    expect(onServer()).toEqual(["111=5"]);
    expect(shell.messages.shown.map((m) => [m.text, m.color])).toEqual([
      ["Sayım bağlanıb — dəyişiklik mümkün deyil", "#D32F2F"],
      [nothingToUndoText, undefined],
    ]);
    // A refusal is an answer, so the undo is not kept for another attempt.
    expect(device.outbox.values.size).toBe(0);
  });
});

describe("taking back without a network", () => {
  it("takes a waiting scan out of the outbox, so that it is never sent", async () => {
    server.set(count, "111", 3);
    await opened();
    await network(false);
    await scan("111", "5");
    // Without an answer the scan is held as the kept one, not as the last result, and can still be
    // taken back.
    expect([state._lastKept?.amount, state._edits._canUndo]).toEqual([5, true]);
    await state._edits._undo();
    expect([state._waiting, device.outbox.values.size, state._lastKept]).toEqual([[], 0, null]);
    await network(true);
    // The network's return and a full refetch interval give the outbox its chances to send; the
    // empty request log shows that nothing was left in it.
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect([server.asked, onServer()]).toEqual([[], ["111=3"]]);
    expect(shell.messages.texts).toEqual([scanKeptText, undoneText]);
  });

  it("sends the undo of an answered scan through the outbox, in order after what waited", async () => {
    server.set(count, "111", 3);
    await opened();
    await scan("111", "5");
    await network(false);
    await scan("333", "1");
    // # the last scan waits: its undo takes it out; the one before was answered, its undo waits
    await state._edits._undo();
    expect(shell.messages.texts.at(-1)).toBe(undoneText);
    await scan("111", "8");
    await state._edits._undo();
    expect(state._waiting).toEqual([]);
    await scan("222", "4");
    await network(true);
    // 333=1 and 111=8 were both taken out while they waited, so the server hears only of the scan
    // made before the network went and of 222, which was still waiting.
    expect(server.asked).toEqual(["111=5", "222=4"]);
    expect(onServer()).toEqual(["222=4", "111=5"]);
  });

  it("goes through the outbox when the network is away for the undo itself", async () => {
    server.set(count, "111", 3);
    await opened();
    await scan("111", "5");
    await network(false);
    await state._edits._undo();
    expect(shell.messages.texts).toEqual([undoneKeptText]);
    // The scan of 5 was already answered, so there is nothing to withdraw. The earlier amount, 3,
    // waits as a scan of its own and goes out when the network returns.
    expect(state._waiting.map((w) => [w.barcode, w.amount])).toEqual([["111", 3]]);
    await network(true);
    expect([server.asked, onServer(), shown()]).toEqual([["111=5", "111=3"], ["111=3"], ["111=3"]]);
  });

  it("takes back a waiting scan that went out meanwhile as an answered one", async () => {
    server.set(count, "111", 3);
    await opened();
    await network(false);
    await scan("111", "5");
    await network(true);
    // Once sent, the scan is no longer a kept one, so the undo must ask the server for 3 again
    // instead of looking in the outbox.
    expect(state._lastKept).toBeNull();
    await state._edits._undo();
    expect([server.asked, onServer()]).toEqual([["111=5", "111=3"], ["111=3"]]);
  });
});

describe("taking back a removal", () => {
  it("is offered for a few seconds, and scans the line's barcode again with its amount", async () => {
    server.set(count, "111", 3);
    server.set(count, "222", 2.5);
    await opened();
    // The newer 222 is on top, so index 1 is the line of 111.
    await state._edits._removeItem(state._items[1]);
    expect([shown(), state._edits._removed?.line.barcode]).toEqual([["222=2.5"], "111"]);
    await state._edits._undoRemoval();
    // A removal is logged as a minus and the line's id, here 100. Scanning again makes a new line,
    // so 111 comes back above 222 and not in its old place below.
    expect(server.asked).toEqual([`-${100}`, "111=3"]);
    expect([shown(), onServer()]).toEqual([
      ["111=3", "222=2.5"],
      ["111=3", "222=2.5"],
    ]);
    expect(state._edits._removed).toBeNull();
  });

  it("gives way to a newer scan, whose result the banner shows", async () => {
    server.set(count, "111", 3);
    await opened();
    await state._edits._removeItem(state._items[0]);
    await scan("222", "1");
    expect([state._edits._removed, state._lastResult?.barcode]).toEqual([null, "222"]);
  });

  it("is gone after the few seconds, and a second press does nothing", async () => {
    server.set(count, "111", 3);
    await opened();
    await state._edits._removeItem(state._items[0]);
    await vi.advanceTimersByTimeAsync(removalUndoMs);
    expect(state._edits._removed).toBeNull();
    await state._edits._undoRemoval();
    // The late press sends nothing: the removal is the only request, and the line stays gone.
    expect([server.asked, onServer()]).toEqual([["-100"], []]);
    expect(shell.messages.texts).toEqual([nothingToUndoText]);
  });

  it("made without a network takes the waiting removal out: the line stands where it stood, nothing is sent", async () => {
    server.set(count, "111", 3);
    server.set(count, "222", 2);
    server.set(count, "333", 1);
    await opened();
    await network(false);
    await state._edits._removeItem(state._items[1]);
    expect([shown(), state._pendingScans]).toEqual([["333=1", "111=3"], 1]);
    // Two presses at once must put the line back only once. Withdrawing the waiting removal
    // restores 222 between its neighbours, where a new scan would have put it on top.
    await Promise.all([state._edits._undoRemoval(), state._edits._undoRemoval()]);
    expect([shown(), state._pendingScans]).toEqual([["333=1", "222=2", "111=3"], 0]);
    await network(true);
    await vi.advanceTimersByTimeAsync(refetchIntervalMs);
    expect([server.asked, shown()]).toEqual([[], ["333=1", "222=2", "111=3"]]);
  });

  it("of a line without a barcode says it cannot be put back", async () => {
    await opened();
    // Put straight into the list, with no barcode field. Putting a line back means scanning its
    // barcode, so this one leaves the undo nothing to send.
    const line: JsonObject = { id: 7n, stock_id: 9n, name: "X", amount: 1.0 };
    state._items = [line];
    await state._edits._removeItem(line);
    await state._edits._undoRemoval();
    expect(shell.messages.texts).toEqual([lineNotRestorableText]);
  });
});

describe("the waiting scans on screen", () => {
  it("are named from the lines shown or an earlier reply, one row per product with the last amount", async () => {
    server.set(count, "111", 3);
    await opened();
    await scan("222", "1");
    await state._edits._undo();
    // # the line of 222 is gone from the list, but its reply named it
    await network(false);
    for (const [barcode, amount] of [
      ["111", "5"],
      ["222", "2"],
      ["999", "1"],
      ["111", "6"],
    ])
      await scan(barcode, amount);
    // Four scans make three rows, the most recently scanned product first: 111 shows its last
    // amount, 6, and not 5. 222 is named from the earlier reply; no line or reply ever named 999.
    expect(state._waitingRows.map((row) => [row.name, row.barcode, row.amount])).toEqual([
      ["Çay Şəki 100q", "111", 6],
      [null, "999", 1],
      ["Un 1kq", "222", 2],
    ]);
    // # the search and the count of "Hamısı" see one waiting row per product
    const from = () => ({ items: state._items, waiting: state._waitingHeads, unknown: [] });
    // One line and three waiting rows make 4; counting each waiting scan would give 5.
    expect(state._lines.counts(from()).all).toBe(state._items.length + 3);
    // The plain-letter query has to find Çay, so the match ignores case and the cedilla.
    state._lines._setQuery("cay");
    expect(state._waitingRowsOf(state._lines.shown(from()).waiting).map((row) => row.amount)).toEqual([6]);
    state._lines._clearQuery();
    // # removing the product's row takes every scan of it out
    await state._edits._removeWaiting(state._waitingRows[0]);
    // Both scans of 111, 5 and 6, are gone. What is left is in the outbox's order, oldest first,
    // the reverse of the rows.
    expect(state._waiting.map((w) => w.barcode)).toEqual(["222", "999"]);
  });
});
