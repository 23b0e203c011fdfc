/*
 * Exercises the session history syncing of `back_key` against a fake history and real page and
 * dialog stacks. `app` wires the three together; a test then either moves the history and checks
 * which layers closed, or changes the layers and checks where the history ended up. Moves take
 * effect later, so tests await `settleHistory` before looking at the result, while pushed entries
 * can be checked at once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeSessionHistory, settleHistory } from "../../test/fakes/session_history";
import type { Route } from "../screens/route";
import { followBrowserHistory, setBackKeyLayers } from "./back_key";
import { DialogStack } from "./dialog_stack";
import { PageStack } from "./page_stack";

const scan: Route = { screen: "scan", auditId: 7n, title: "Anbar 1", readOnly: false };
const profile: Route = { screen: "profile" };
const confirmOptions = { title: "Sil", text: "Silinsin?", confirmLabel: "Sil" };

function screens(pages: PageStack): string[] {
  return pages.entries.map((entry) =>
    entry.content.kind === "first" ? "first" : entry.content.route.screen,
  );
}

/**
 * The history goes in before the layers, so syncing starts once, inside `setBackKeyLayers`, and
 * never touches the history of an earlier test.
 */
function app(history = new FakeSessionHistory()) {
  const pages = new PageStack();
  const dialogs = new DialogStack();
  followBrowserHistory(history);
  setBackKeyLayers({ dialogs, pages });
  return { history, pages, dialogs };
}

// The layers live in module state of `back_key`; clearing them also ends the sync of the finished
// test.
afterEach(() => setBackKeyLayers(null));

describe("the browser's back button", () => {
  it("pops the top page, one entry per page above the first", async () => {
    const { history, pages } = app();
    void pages.push(profile);
    void pages.push(scan);
    expect(history.entries).toEqual([0, 1, 2]);
    history.back();
    await settleHistory();
    expect(screens(pages)).toEqual(["first", "profile"]);
    history.back();
    await settleHistory();
    expect(screens(pages)).toEqual(["first"]);
    // On the first page back leaves the app: no entry of the app is left behind it.
    expect(history.back()).toBe(false);
  });

  it("closes the top dialog first, then the page beneath it", async () => {
    const { history, pages, dialogs } = app();
    void pages.push(scan);
    const answer = dialogs.confirm(confirmOptions);
    // One page above the first plus one dialog makes two layers, hence entries 1 and 2.
    expect(history.entries).toEqual([0, 1, 2]);
    history.back();
    await settleHistory();
    expect(await answer).toBeNull();
    expect(screens(pages)).toEqual(["first", "scan"]);
    history.back();
    await settleHistory();
    expect(screens(pages)).toEqual(["first"]);
  });

  it("leaves a dialog that cannot be dismissed open and its entry in place", async () => {
    const { history, dialogs } = app();
    dialogs.open({ content: () => null, dismissible: false });
    history.back();
    await settleHistory();
    expect(dialogs.shown).toHaveLength(1);
    // The browser has already gone back to entry 0 when the dialog refuses to close, so the sync
    // pushes entry 1 again.
    expect(history.layers).toBe(1);
  });

  it("closes every layer above the entry reached by a jump of several entries", async () => {
    const { history, pages } = app();
    void pages.push(profile);
    void pages.push(scan);
    // Lands on entry 0 with two layers open, so a single move has to close both.
    history.go(-2);
    await settleHistory();
    expect(screens(pages)).toEqual(["first"]);
  });
});

describe("the session history follows the app", () => {
  it("adds no entry for a page that replaces the top one", () => {
    const { history, pages } = app();
    pages.replace({ screen: "login" });
    pages.replace({ screen: "audits" });
    expect(history.entries).toEqual([0]);
  });

  it.each([
    ["the app pops a page itself", (pages: PageStack) => pages.pop()],
    ["the whole stack is replaced", (pages: PageStack) => pages.replaceAll({ screen: "login" })],
  ])("steps back when %s, and going forward reopens nothing", async (_name, close) => {
    const { history, pages } = app();
    void pages.push(profile);
    void pages.push(scan);
    close(pages);
    await settleHistory();
    const left = screens(pages);
    expect(history.layers).toBe(left.length - 1);
    // Going forward reaches an entry above the open layers, for example 2 with one page left after
    // a pop; the sync answers with a step back of one.
    history.forward();
    await settleHistory();
    expect(screens(pages)).toEqual(left);
    expect(history.layers).toBe(left.length - 1);
  });

  it("steps back when a dialog closes by its own answer", async () => {
    const { history, dialogs } = app();
    void dialogs.confirm(confirmOptions);
    dialogs.top?.answer(true);
    await settleHistory();
    expect(history.layers).toBe(0);
  });

  it("after a reload on a pushed page, steps back to the entry of the first page", async () => {
    // Entries 0 to 2 survive the reload but the new page stack has no layers, so the first sync
    // goes back by two.
    const history = new FakeSessionHistory([0, 1, 2]);
    app(history);
    await settleHistory();
    expect(history.index).toBe(0);
  });
});
