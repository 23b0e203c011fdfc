/*
 * Checks how dialogs opened on a DialogStack settle their promises, and which layer the back key
 * acts on. No component is rendered: the tests answer or dismiss the open dialogs directly, as the
 * buttons and keys would, then await the result. The back key tests join a dialog stack with a
 * page stack and watch both.
 */
import { describe, expect, it } from "vitest";
import { handleBackKey, setBackKeyLayers } from "./back_key";
import { DialogStack } from "./dialog_stack";
import { PageStack } from "./page_stack";

const confirmOptions = { title: "Sil", text: "Silinsin?", confirmLabel: "Sil" };

describe("DialogStack", () => {
  it.each([
    ["the confirming button", true, true],
    ["Ləğv", false, false],
  ])("answers a confirmation through %s", async (_name, answer, expected) => {
    const dialogs = new DialogStack();
    const result = dialogs.confirm(confirmOptions);
    dialogs.top?.answer(answer);
    expect(await result).toBe(expected);
    expect(dialogs.shown).toEqual([]);
  });

  it("answers null when a confirmation is dismissed", async () => {
    const dialogs = new DialogStack();
    const result = dialogs.confirm(confirmOptions);
    expect(dialogs.dismissTop()).toBe(true);
    expect(await result).toBeNull();
  });

  it("returns the chosen value, even one that is falsy", async () => {
    const dialogs = new DialogStack();
    const result = dialogs.choose({
      title: "Anbar",
      choices: [
        { label: "Əsas", value: 5n },
        { label: "Sıfır", value: 0n },
      ],
    });
    // The content carries labels only; the values stay with choose, which maps the answered index
    // back to one.
    const top = dialogs.top;
    expect(top?.content).toEqual({ kind: "choose", title: "Anbar", labels: ["Əsas", "Sıfır"] });
    // Index 1 leads to 0n, which must come through as itself: a truthiness test in choose would
    // turn it into null.
    top?.answer(1);
    expect(await result).toBe(0n);
  });

  it("closes only the dialog whose handle is closed", async () => {
    const dialogs = new DialogStack();
    const below = dialogs.open<string>({ content: () => null, dismissible: false });
    const above = dialogs.confirm(confirmOptions);
    // Closes a dialog that is not on top. Dialogs are removed by id, so the confirmation above
    // stays open and can still be answered.
    below.close();
    expect(await below.result).toBeNull();
    expect(dialogs.shown.map((dialog) => dialog.content.kind)).toEqual(["confirm"]);
    dialogs.top?.answer(true);
    expect(await above).toBe(true);
  });

  it("keeps the first answer of a dialog", async () => {
    const dialogs = new DialogStack();
    const handle = dialogs.open<string>({ content: () => null, dismissible: true });
    const dialog = dialogs.top;
    dialog?.answer("birinci");
    // By now the dialog's id is no longer among the open ones, so this answer and the close after
    // it return early.
    dialog?.answer("ikinci");
    handle.close();
    expect(await handle.result).toBe("birinci");
  });
});

describe("handleBackKey", () => {
  function setUp() {
    const dialogs = new DialogStack();
    const pages = new PageStack();
    setBackKeyLayers({ dialogs, pages });
    return { dialogs, pages };
  }

  it("closes the top dialog before it pops a page", async () => {
    const { dialogs, pages } = setUp();
    // Not awaited, because a push settles only when its page goes, and the test would hang here.
    void pages.push({ screen: "audits" });
    const result = dialogs.confirm(confirmOptions);
    expect(handleBackKey()).toBe(true);
    expect(await result).toBeNull();
    // The depth counts the first page, so one push makes 2; the first key press spent itself on
    // the dialog.
    expect(pages.depth).toBe(2);
    expect(handleBackKey()).toBe(true);
    expect(pages.depth).toBe(1);
  });

  it("is swallowed by a dialog that cannot be dismissed", () => {
    const { dialogs, pages } = setUp();
    void pages.push({ screen: "audits" });
    dialogs.open({ content: () => null, dismissible: false });
    // True means the key was used up, although neither the dialog nor the page closed.
    expect(handleBackKey()).toBe(true);
    expect(dialogs.shown).toHaveLength(1);
    expect(pages.depth).toBe(2);
  });

  it("leaves the decision to the platform on the last page", () => {
    setUp();
    expect(handleBackKey()).toBe(false);
  });
});
