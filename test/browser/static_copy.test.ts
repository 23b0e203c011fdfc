/**
 * The static copy's element (src/boot/static_copy/show_static.ts) over small screens marked as the contract
 * says: what is done on each screen's copy, and what its release hands to the live screen.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { screenHintKey, storeHintKey, type FirstScreenName } from "../../src/boot/early/first_screen_hint";
import {
  copyMark,
  copySelector,
  dataBlockId,
  dataBlockType,
  enrolmentFields,
  screenAttribute,
  staticCopy,
  staticCopyId,
  type CopyPart,
  type EnrolmentField,
  type Released,
  type StaticCopy,
} from "../../src/boot/early/static_copy_contract";

/** The copy's closed shadow roots, reached as the benchmarks reach them. */
const roots = new WeakMap<Element, ShadowRoot>();

// A closed root is handed only to the caller of `attachShadow`, and `element.shadowRoot` stays
// null. The method is therefore wrapped before the element's module is loaded, which is why that
// import is a dynamic one here and not at the top.
beforeAll(async () => {
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
    const root = attach.call(this, init);
    roots.set(this, root);
    return root;
  };
  await import("../../src/boot/static_copy/show_static");
});

/**
 * Turns the single attribute `copyMark` gives for a part into markup text, `name="value"`, so the
 * blocks below carry the same marks that `copySelector` looks for.
 */
const mark = (part: CopyPart) => {
  const [[name, value]] = Object.entries(copyMark(part));
  return `${name}="${value}"`;
};
/**
 * Gives buttons and inputs a box of a known size even when they hold no text, since `act` aims its
 * taps at the middle of an element's box.
 */
const style = "<style>:host{display:block} button,input{display:block;width:120px;height:24px}</style>";
/**
 * Wraps a screen's body with the style and the attribute that names the screen. "audit-rows" does
 * not go through here: it holds a bare list and is no screen of its own.
 */
const page = (screen: FirstScreenName, body: string) =>
  `${style}<div ${screenAttribute}="${screen}">${body}</div>`;
const field = (name: EnrolmentField) => `<x-ion-input ${mark(enrolmentFields[name])}><input></x-ion-input>`;
/**
 * Symbol and button are marked separately, so a test can tap the inner span and still expect the
 * whole key to answer.
 */
const key = (symbol: string) =>
  `<button ${mark("pinKey")}><span ${mark("pinSymbol")}>${symbol}</span></button>`;
/**
 * The spans start empty; `showRows` has to fill in the title, the subtitle and the waiting scans.
 */
const card = () =>
  `<li ${mark("countCard")}><button><span ${mark("countTitle")}></span><span ${mark("countSubtitle")}></span>` +
  `<span ${mark("countWaiting")}></span></button></li>`;

/** Each first screen with the elements the copy acts on, as the live screens mark them. */
const blocks: Record<FirstScreenName | "audit-rows", string> = {
  onboarding: page(
    "onboarding",
    `${field("address")}${field("token")}<button ${mark("enrol")}>Cihazı qoş</button>`,
  ),
  login: page(
    "login",
    `<p ${mark("storeLine")}>—</p>${`<span ${mark("pinCircle")}></span>`.repeat(6)}` +
      `<span ${mark("pinStatus")}>PIN: 0 / 6</span>${[..."1234567890⌫✕"].map(key).join("")}`,
  ),
  audits: page(
    "audits",
    `<button ${mark("refresh")}>Yenilə</button><button ${mark("profile")}>Profil</button>` +
      `<div ${mark("countsLoading")}>…</div><button ${mark("newCount")}>Yeni sayım</button>`,
  ),
  "audit-rows": `<ul ${mark("countsList")}>${card()}${card()}</ul>`,
};

/** A page with the copy of the screen `note` names (no note: enrolment), connected as the parser would. */
function copyOf(note: FirstScreenName | null, store?: string): { copy: StaticCopy; root: ShadowRoot } {
  // The hints go into storage and the data blocks into the page before the element is appended, so
  // everything is in place by the time it is connected.
  if (note) localStorage.setItem(screenHintKey, note);
  if (store) localStorage.setItem(storeHintKey, store);
  for (const [name, html] of Object.entries(blocks)) {
    const block = document.createElement("script");
    block.type = dataBlockType;
    block.id = dataBlockId(name as FirstScreenName | "audit-rows");
    block.textContent = html;
    document.body.append(block);
  }
  document.body.append(Object.assign(document.createElement(staticCopyId), { id: staticCopyId }));
  // The element was appended just above, so it must be found; its root was recorded by the
  // `attachShadow` wrapper.
  const copy = staticCopy()!;
  return { copy, root: roots.get(copy)! };
}

// A hint left in storage would choose the next test's screen, and leftover blocks would repeat the
// ids of the next ones. `querySelectorAll` returns a fixed list, so removing blocks while walking
// it skips none.
afterEach(() => {
  localStorage.removeItem(screenHintKey);
  localStorage.removeItem(storeHintKey);
  document.getElementById(staticCopyId)?.remove();
  for (const block of document.querySelectorAll(`script[type="${dataBlockType}"]`)) block.remove();
});

/**
 * One step of a user. `nth` picks among equal parts from zero and defaults to the first; `inside`
 * aims at a part within the chosen one. `key` is typed on the document, while `press` activates an
 * on-screen key by its symbol.
 */
type Action =
  | { tap: CopyPart; nth?: number; inside?: CopyPart }
  | { key: string }
  | { press: string }
  | { type: string; into: EnrolmentField }
  | { blur: true };

function act(copy: StaticCopy, root: ShadowRoot, action: Action): void {
  if ("tap" in action) {
    const target = root.querySelectorAll(copySelector(action.tap))[action.nth ?? 0];
    const hit = action.inside ? target.querySelector(copySelector(action.inside))! : target;
    // The click is dispatched on the host, not on the inner element, so its path says nothing of
    // what was hit. Only the coordinates do: a box at x 10 with width 120 is clicked at x 70.
    const box = hit.getBoundingClientRect();
    const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
    // `detail: 1` marks a pointer's click; the keyboard's below has 0 and no coordinates.
    copy.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true, detail: 1, ...at }));
  } else if ("key" in action) {
    document.dispatchEvent(new KeyboardEvent("keydown", { key: action.key, cancelable: true }));
  } else if ("press" in action) {
    // A key activated from the keyboard: a click with no pointer, on what has the focus.
    const keyFor = [...root.querySelectorAll<HTMLElement>(copySelector("pinKey"))].find(
      (element) => element.textContent === action.press,
    )!;
    keyFor.focus();
    copy.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true, detail: 0 }));
  } else if ("type" in action) {
    // The mark sits on the `x-ion-input` wrapper, so the real input is looked up inside it. Focus
    // comes first, as with a user, and stays there until a `blur` action. Text is appended to what
    // the field holds, and the event is composed so that it also leaves the shadow root.
    const input = root.querySelector(copySelector(enrolmentFields[action.into]))!.querySelector("input")!;
    input.focus();
    input.value += action.type;
    input.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
  } else (root.activeElement as HTMLElement | null)?.blur();
}

/** What the copy of `note`'s screen hands over after `actions`, its early rows drawn first when given. */
function released(note: FirstScreenName | null, actions: Action[], rows = 0): Released {
  const { copy, root } = copyOf(note);
  // Rows come before the actions because the audits block has no cards of its own: a tap on
  // `countCard` would find nothing. Titles run S0, S1 and so on, and only the first row is open.
  if (rows > 0)
    copy.showRows(
      Array.from({ length: rows }, (_, i) => ({ title: `S${i}`, subtitle: "", open: i === 0, waiting: 0 })),
    );
  for (const action of actions) act(copy, root, action);
  return copy.release();
}

describe("what a screen carries over from its copy", () => {
  // With no note the copy shows enrolment, so each case passes null. `focused` names the field
  // that has the focus at release, which is why the last case blurs before it taps.
  it.each<[string, Action[], Released["carried"]]>([
    ["nothing done", [], { fields: { address: "", token: "" }, focused: null, pressed: false }],
    [
      "the address typed, its field still focused",
      [{ type: "magaza", into: "address" }],
      { fields: { address: "magaza", token: "" }, focused: "address", pressed: false },
    ],
    [
      "both fields typed and Cihazı qoş tapped",
      [{ type: "demo", into: "address" }, { type: "AB-12", into: "token" }, { blur: true }, { tap: "enrol" }],
      { fields: { address: "demo", token: "AB-12" }, focused: null, pressed: true },
    ],
  ])("enrolment: %s", (_case, actions, carried) => {
    expect(released(null, actions)).toEqual({ screen: "onboarding", carried });
  });

  // The keys are handed over in order and unapplied: "1⌫4✕" keeps the deletion and the clearing
  // instead of their result. In the keypad's string "1234567890⌫✕" `nth` 8 is "9", 10 is ⌫ and 11
  // is ✕. From the keyboard Backspace becomes ⌫ and Escape ✕, while "a" leaves no trace.
  it.each<[string, Action[], string]>([
    [
      "digits tapped",
      [
        { tap: "pinKey", nth: 0 },
        { tap: "pinKey", nth: 1 },
        { tap: "pinKey", nth: 2 },
      ],
      "123",
    ],
    [
      "a deletion and a clearing tapped between digits",
      [
        { tap: "pinKey", nth: 0 },
        { tap: "pinKey", nth: 10 },
        { tap: "pinKey", nth: 3 },
        { tap: "pinKey", nth: 11 },
      ],
      "1⌫4✕",
    ],
    ["a key's symbol tapped", [{ tap: "pinKey", nth: 8, inside: "pinSymbol" }], "9"],
    ["a key activated from the keyboard", [{ press: "7" }], "7"],
    [
      "digits, Backspace and Escape typed, other keys not",
      [{ key: "5" }, { key: "a" }, { key: "Backspace" }, { key: "Escape" }, { key: "0" }],
      "5⌫✕0",
    ],
  ])("sign-in: %s", (_case, actions, keys) => {
    expect(released("login", actions)).toEqual({ screen: "login", carried: { keys } });
  });

  // At most one tap is carried, and the first one wins. A card is named by its index from zero, so
  // the third card gives 2, and a tap on its title counts as a tap on the card.
  it.each<[string, Action[], number, Released["carried"]]>([
    ["nothing tapped", [], 0, { tap: null }],
    ["Profil", [{ tap: "profile" }], 0, { tap: { kind: "profile" } }],
    ["Yenilə", [{ tap: "refresh" }], 0, { tap: { kind: "refresh" } }],
    ["Yeni sayım", [{ tap: "newCount" }], 0, { tap: { kind: "new" } }],
    [
      "the third card of the early rows",
      [{ tap: "countCard", nth: 2 }],
      3,
      { tap: { kind: "card", index: 2 } },
    ],
    [
      "a card's title",
      [{ tap: "countCard", nth: 1, inside: "countTitle" }],
      3,
      { tap: { kind: "card", index: 1 } },
    ],
    [
      "Profil, then Yenilə: the first tap",
      [{ tap: "profile" }, { tap: "refresh" }],
      0,
      { tap: { kind: "profile" } },
    ],
  ])("counts list: %s", (_case, actions, rows, carried) => {
    expect(released("audits", actions, rows)).toEqual({ screen: "audits", carried });
  });

  it("takes no input once released", () => {
    const { copy, root } = copyOf("login");
    act(copy, root, { tap: "pinKey", nth: 0 });
    copy.release();
    // Typed after the release, so "2" must be missing below; the second `release` still reports
    // the "1" from before.
    act(copy, root, { key: "2" });
    expect(copy.release()).toEqual({ screen: "login", carried: { keys: "1" } });
  });
});

describe("the copy as it is drawn", () => {
  // In the first case three digits less one plus one leave 3. In the second the sixth digit fills
  // the PIN, so "7", "8" and the deletion are all ignored and the count stays 6 instead of ending
  // at 5.
  it.each([
    ["digits and a deletion", "123⌫4", 3],
    // The last digit starts the sign-in on the live screen: what follows changes nothing there.
    ["more than the PIN's length, then a deletion", "12345678⌫", 6],
  ])("fills the PIN's circles and status as the live screen does: %s", (_case, keys, count) => {
    const { copy, root } = copyOf("login");
    for (const key of keys) act(copy, root, { key: key === "⌫" ? "Backspace" : key });
    const filled = [...root.querySelectorAll(copySelector("pinCircle"))].map((circle) =>
      circle.classList.contains("login-circle-filled"),
    );
    // Compared circle by circle: with a count of 3 the first three are filled and the last three
    // empty, so a gap in the row would fail too.
    expect(filled).toEqual(Array.from({ length: 6 }, (_, i) => i < count));
    expect(root.querySelector(copySelector("pinStatus"))!.textContent).toBe(`PIN: ${count} / 6`);
  });

  it("shows the store's line the note keeps on the sign-in screen", () => {
    const { root } = copyOf("login", "demo.velbo.az");
    expect(root.querySelector(copySelector("storeLine"))!.textContent).toBe("demo.velbo.az");
  });

  it("floats a field's label while it is focused or filled, as Ionic's input does", () => {
    const { copy, root } = copyOf(null);
    act(copy, root, { type: "x", into: "token" });
    // With the focus gone, only the typed "x" can keep the token's label up; the untouched address
    // field shows the opposite case.
    act(copy, root, { blur: true });
    const host = (name: EnrolmentField) => root.querySelector(copySelector(enrolmentFields[name]))!.classList;
    expect([host("token").contains("has-value"), host("token").contains("label-floating")]).toEqual([
      true,
      true,
    ]);
    expect(host("address").contains("label-floating")).toBe(false);
  });

  it("draws the early rows in place of the spinner, each with the scans waiting on the handset", () => {
    const { copy, root } = copyOf("audits");
    // `rows` tells whether early rows have been drawn, and it turns true only through `showRows`.
    expect(copy.rows).toBe(false);
    copy.showRows([
      { title: "Mart", subtitle: "Anbar", open: true, waiting: 2 },
      { title: "Fevral", subtitle: "Anbar", open: false, waiting: 0 },
    ]);
    expect(copy.rows).toBe(true);
    expect(root.querySelector(copySelector("countsLoading"))).toBeNull();
    const cards = [...root.querySelectorAll(copySelector("countCard"))].map((row) => row.textContent);
    // `textContent` joins title, subtitle and waiting scans without a gap. With 2 waiting the card
    // ends in "2 skan göndərilməyib"; with 0 that span stays empty.
    expect(cards).toEqual(["MartAnbar2 skan göndərilməyib", "FevralAnbar"]);
  });
});
