/*
 * Checks the stack of pages as data, without rendering: which entries it holds after a push, pop
 * or replacement, and when the promise of each push settles. The helpers reduce entries to screen
 * names and log settled pushes by name, so a test can compare both with plain lists.
 */
import { describe, expect, it } from "vitest";
import type { Route } from "../screens/route";
import { PageStack } from "./page_stack";

const audits: Route = { screen: "audits" };
const profile: Route = { screen: "profile" };
const scan: Route = { screen: "scan", auditId: 7n, title: "Anbar 1", readOnly: false };

/**
 * The first page carries no route, so it is given a name of its own here.
 */
function screens(stack: PageStack): string[] {
  return stack.entries.map((entry) =>
    entry.content.kind === "first" ? "first" : entry.content.route.screen,
  );
}

/** Records when each promise settles, in order. */
function watch(promise: Promise<void>, name: string, log: string[]) {
  void promise.then(() => log.push(name));
}

describe("PageStack", () => {
  it("starts with the root's first page only", () => {
    expect(screens(new PageStack())).toEqual(["first"]);
  });

  it("settles a push only when its page is popped", async () => {
    const stack = new PageStack();
    const log: string[] = [];
    watch(stack.push(audits), "audits", log);
    watch(stack.push(scan), "scan", log);
    // Gives promise callbacks that are already queued a turn to run, so an empty log means that no
    // push has settled.
    await Promise.resolve();
    expect(log).toEqual([]);
    stack.pop();
    await Promise.resolve();
    expect(log).toEqual(["scan"]);
    expect(screens(stack)).toEqual(["first", "audits"]);
  });

  it("settles a push when its page is replaced, and keeps the pages below", async () => {
    const stack = new PageStack();
    const log: string[] = [];
    watch(stack.push(audits), "audits", log);
    stack.replace(profile);
    await Promise.resolve();
    // The replaced page settles its push just as a popped one does, so whoever awaits it is not
    // left hanging.
    expect(log).toEqual(["audits"]);
    expect(screens(stack)).toEqual(["first", "profile"]);
  });

  it("replaces the first page itself", () => {
    const stack = new PageStack();
    stack.replace({ screen: "login" });
    expect(screens(stack)).toEqual(["login"]);
  });

  it("empties the whole stack for replaceAll, settling every pushed page", async () => {
    const stack = new PageStack();
    const log: string[] = [];
    watch(stack.push(audits), "audits", log);
    watch(stack.push(scan), "scan", log);
    stack.replaceAll({ screen: "login" });
    await Promise.resolve();
    // Sorted because only the fact that both settled matters here, not their order.
    expect(log.sort()).toEqual(["audits", "scan"]);
    expect(screens(stack)).toEqual(["login"]);
  });

  it("never pops the last page", () => {
    const stack = new PageStack();
    const before = stack.entries;
    stack.pop();
    // The very same array, not just an equal one: a refused pop leaves the entries untouched.
    expect(stack.entries).toBe(before);
  });

  it("gives every page its own id and keeps the entries of pages that stay", () => {
    const stack = new PageStack();
    const first = stack.entries[0];
    stack.push(audits);
    stack.push(audits);
    const ids = stack.entries.map((entry) => entry.id);
    // The first page and two pushes of one route object make three ids, so ids do not come from
    // the route.
    expect(new Set(ids).size).toBe(3);
    // The entry must stay the same object, since the memoised page views compare it by identity
    // and would otherwise render again.
    expect(stack.entries[0]).toBe(first);
  });

  it("signals each change to subscribers", () => {
    const stack = new PageStack();
    let calls = 0;
    stack.subscribe(() => calls++);
    stack.push(audits);
    stack.replace(profile);
    stack.pop();
    // One signal each for the push, the replacement and the pop.
    expect(calls).toBe(3);
  });
});
