/*
 * Pins down when the shell fakes settle their promises, since tests that await a pushed page or a
 * dialog depend on it. The navigator cases cover the ways a page can leave the stack, and the
 * dialog cases separate queued answers from dialogs that must be ended by hand.
 */
import { describe, expect, it } from "vitest";
import { FakeDialogs, FakeNavigator } from "./shell";

/**
 * Tells whether a promise has fulfilled without blocking on one that stays pending: the zero
 * timeout lets the queued promise callbacks run before `done` is read.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe("FakeNavigator", () => {
  it.each<[string, (navigator: FakeNavigator) => void]>([
    ["popped", (n) => n.pop()],
    ["replaced", (n) => n.replace({ screen: "profile" })],
    ["swept away by replaceAll", (n) => n.replaceAll({ screen: "login" })],
  ])("settles a pushed page's promise when it is %s", async (_case, leave) => {
    // The default stack already holds one page, so the pushed page is second and `pop` is allowed
    // to remove it.
    const navigator = new FakeNavigator();
    const closed = navigator.push({ screen: "profile" });
    expect(await settled(closed)).toBe(false);
    leave(navigator);
    expect(await settled(closed)).toBe(true);
  });

  it("never pops the last page", () => {
    const navigator = new FakeNavigator([{ screen: "login" }]);
    navigator.pop();
    expect(navigator.stack).toEqual([{ screen: "login" }]);
    // The call is recorded even though the stack stays as it was.
    expect(navigator.calls).toEqual([{ op: "pop" }]);
  });
});

describe("FakeDialogs", () => {
  it("answers confirms and choices from the queue, then leaves the next one open", async () => {
    const dialogs = new FakeDialogs().queueAnswers(true, 7);
    expect(await dialogs.confirm({ title: "T", text: "X", confirmLabel: "Bəli" })).toBe(true);
    expect(await dialogs.choose({ title: "C", choices: [{ label: "a", value: 7 }] })).toBe(7);
    // Both queued answers are used up by now, so this confirm stays open until `answer` is called.
    const third = dialogs.confirm({ title: "T2", text: "Y", confirmLabel: "Bəli" });
    expect(dialogs.openDialogs.map((d) => d.kind)).toEqual(["confirm"]);
    dialogs.answer(null);
    expect(await third).toBeNull();
    expect(dialogs.asked.map((d) => d.result)).toEqual([true, 7, null]);
  });

  it("ends a custom dialog by its content's answer or by its handle", async () => {
    // This queued answer must stay unused; if `open` took it, the first dialog would not end with
    // "done".
    const dialogs = new FakeDialogs().queueAnswers("not for custom dialogs");
    let answer!: (result: string) => void;
    // `open` runs `content` synchronously, so `answer` is assigned before it is called below.
    const first = dialogs.open<string>({ content: (a) => ((answer = a), "node"), dismissible: false });
    const second = dialogs.open<string>({ content: () => "node", dismissible: true });
    answer("done");
    second.close();
    expect(await first.result).toBe("done");
    expect(await second.result).toBeNull();
    expect(dialogs.asked[0]).toMatchObject({ kind: "open", content: "node", open: false, result: "done" });
  });
});
