/*
 * Drives `_AuditsScreenState` directly, without rendering, against a fake shell and a fake
 * platform. The HTTP handler reads the mutable `server` record as a request arrives, so a test
 * sets its answers first, builds the state next, and may change an answer between two loads.
 * Outcomes are read from the state's own fields, from what the shell recorded of navigation,
 * messages and dialogs, and from the device's request log. Shell, device and record are made anew
 * before each test, so request counts start at zero.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { jsonReply, type FakeReply } from "../../../test/fakes/http";
import { installFakePlatform, type FakePlatform } from "../../../test/fakes/platform";
import { FakePreferences } from "../../../test/fakes/preferences";
import { fakeShell } from "../../../test/fakes/shell";
import type { FakeShell } from "../../../test/fakes/shell";
import * as Api from "../../api";
import { offerEarlyAudits } from "../../boot/early/early_audits";
import type { CountsTap } from "../../boot/early/static_copy_contract";
import { parseJson, stringifyJson, type Json, type JsonObject } from "../../json";
import type { Route } from "../route";
import { _AuditsScreenState } from "./audits_screen_state";

let shell: FakeShell;
let device: FakePlatform;

/** What the store server answers: the data of a reply, a reply of its own, or one still to come. */
type Answer = Json | FakeReply | Promise<FakeReply>;

/** The store server's answers to the counts list, the warehouses and a new count. */
let server: { audits: Answer; anbars: Answer; created: Answer };

/**
 * Ids are bigints, on which `JSON.stringify` throws; hence the project's own `stringifyJson`.
 */
const data = (value: Json) => jsonReply(stringifyJson({ data: value }));
const refused = (message: string, status = 500) => jsonReply(JSON.stringify({ message }), { status });

/**
 * Lets a test write plain data where a whole reply is not the point. Only an object with both
 * `status` and `body` passes as a ready reply: a count such as `{ id: 31n, status: "closed" }` has
 * a `status` too, but no `body`, so it is wrapped as data. The null check comes before `in`, which
 * throws on null.
 */
function reply(answer: Answer): FakeReply | Promise<FakeReply> {
  if (answer instanceof Promise || answer instanceof Error) return answer;
  if (typeof answer === "object" && answer !== null && "status" in answer && "body" in answer) {
    return answer as FakeReply;
  }
  return data(answer);
}

/**
 * Matches the end of the address, so "/audits" finds the list and the creation, told apart by
 * method, but not a longer path ending in "/scan".
 */
const requestsTo = (method: string, path: string) =>
  device.http.requests.filter((r) => r.method === method && r.url.endsWith(path));
/** How many times the counts list was asked for. */
const listLoads = () => requestsTo("GET", "/audits").length;

beforeEach(() => {
  shell = fakeShell();
  // A signed-in handset.
  device = installFakePlatform({
    preferences: new FakePreferences({ subdomain: "demo" }),
    credentials: new FakePreferences({ device_token: "d", token: "t" }),
  });
  // A creation that a test did not prepare is refused, so it cannot pass for a created count.
  server = { audits: [], anbars: [], created: refused("Gözlənilmir") };
  device.http.handle((request) => {
    if (request.url.endsWith("/anbars")) return reply(server.anbars);
    // Listing and creating share one path; the method decides which answer is given.
    if (request.url.endsWith("/audits"))
      return reply(request.method === "GET" ? server.audits : server.created);
    return refused("Yoxdur", 404);
  });
});

async function settle(): Promise<void> {
  // A zero timeout runs as a later task, after the promise callbacks already queued and those they
  // queue in turn. Work that waits on timers of its own may need `vi.waitFor` instead.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function loaded(): Promise<_AuditsScreenState> {
  // Building the state starts the first load by itself, so a loaded state already accounts for one
  // list request, unless an early answer was offered.
  const state = new _AuditsScreenState(shell);
  await settle();
  return state;
}

describe("loading the list", () => {
  it("shows the spinner, then the server's list in its order", async () => {
    const list = [
      { id: 2n, name: "B" },
      { id: 1n, name: "A" },
    ];
    server.audits = list;
    const state = new _AuditsScreenState(shell);
    // Checked before any await: the flag has to be set by the time the constructor returns, or the
    // first drawing would show an empty list.
    expect(state._loading).toBe(true);
    await settle();
    expect(state._loading).toBe(false);
    expect(state._audits).toEqual(list);
  });

  it("hides the old list behind the failure, prefix kept, then shows the next list", async () => {
    server.audits = [{ id: 1n }];
    const state = await loaded();
    server.audits = refused("Sessiya bağlanıb");
    await state._load();
    expect(state._error).toBe("Exception: Sessiya bağlanıb");
    // The failed load keeps the old rows in the state. They are hidden only because the screen's
    // body tests `_error` before it looks at the list.
    expect(state._audits).toEqual([{ id: 1n }]);
    server.audits = [{ id: 5n }];
    await state._load();
    expect(state._error).toBeNull();
    expect(state._audits).toEqual([{ id: 5n }]);
    expect(shell.messages.texts).toEqual([]);
  });

  it("does nothing once the screen has gone", async () => {
    const state = await loaded();
    state.dispose();
    await state._load();
    // The one request is the constructor's; the call after `dispose` adds none.
    expect(listLoads()).toBe(1);
  });
});

describe("the answer to the request made at start-up", () => {
  it("is what the first list shows, without asking again", async () => {
    // Offered before the state is built, because the first load is what takes it.
    offerEarlyAudits(Promise.resolve([{ id: 3n }]));
    const state = await loaded();
    expect(state._audits).toEqual([{ id: 3n }]);
    expect(listLoads()).toBe(0);
  });

  it("is shown as a failure like any load, and a refresh asks again", async () => {
    offerEarlyAudits(Promise.reject(new Api.ApiException("Sessiya bağlanıb")));
    const state = await loaded();
    expect(state._error).toBe("Exception: Sessiya bağlanıb");
    server.audits = [{ id: 4n }];
    await state._load();
    expect(state._audits).toEqual([{ id: 4n }]);
  });

  it("is taken once: a later list and a reload on return ask the server", async () => {
    offerEarlyAudits(Promise.resolve([{ id: 3n }]));
    await loaded();
    const second = await loaded();
    // The first state used up the offer and sent nothing, so this one request is the second
    // state's. Closing the profile then adds the other.
    expect(listLoads()).toBe(1);
    second._openProfile();
    shell.navigator.pop();
    await settle();
    expect(listLoads()).toBe(2);
  });
});

describe("a tap made on the static copy before the take-over", () => {
  // Ids differ from positions, so a mix-up of the two would show: index 1 must open id 4.
  const list = [
    { id: 3n, name: "A", status: "draft" },
    { id: 4n, name: "B", status: "closed" },
  ];

  it.each<[CountsTap, Route]>([
    [
      { kind: "card", index: 1 },
      { screen: "scan", auditId: 4n, title: "B", readOnly: true },
    ],
    [
      { kind: "card", index: 0 },
      { screen: "scan", auditId: 3n, title: "A", readOnly: false },
    ],
    [{ kind: "profile" }, { screen: "profile" }],
  ])("%o opens %o", async (tap, route) => {
    server.audits = list;
    const state = await loaded();
    state._carryOver({ tap });
    await settle();
    expect(shell.navigator.top).toEqual(route);
  });

  // The list has two rows, so index 2 is the first position past its end. The single list request
  // shows that neither case falls back to a refresh.
  it.each<[string, CountsTap]>([
    ["a card the list does not have", { kind: "card", index: 2 }],
    ["nothing", null],
  ])("%s does nothing", async (_what, tap) => {
    server.audits = list;
    const state = await loaded();
    state._carryOver({ tap });
    await settle();
    expect(shell.navigator.calls).toEqual([]);
    expect(listLoads()).toBe(1);
  });

  it("opens no card of a list that failed to load", async () => {
    server.audits = jsonReply("{}", { status: 500 });
    const state = await loaded();
    state._carryOver({ tap: { kind: "card", index: 0 } });
    expect(shell.navigator.calls).toEqual([]);
  });

  it("refreshes on Yenilə and asks for the warehouses on Yeni sayım", async () => {
    server.audits = list;
    server.anbars = [];
    const state = await loaded();
    state._carryOver({ tap: { kind: "refresh" } });
    state._carryOver({ tap: { kind: "new" } });
    await settle();
    // One load from the constructor and one from the carried refresh.
    expect(listLoads()).toBe(2);
    expect(requestsTo("GET", "/anbars")).toHaveLength(1);
  });
});

describe("opening a count", () => {
  // Only the exact status "draft" opens editable; "Draft", "closed" and a missing status all open
  // read-only. A missing or null name gives the title "Sayım".
  it.each([
    [
      { id: 7n, name: "Mart", status: "draft" },
      { auditId: 7n, title: "Mart", readOnly: false },
    ],
    [
      { id: 7n, name: "Mart", status: "Draft" },
      { auditId: 7n, title: "Mart", readOnly: true },
    ],
    [
      { id: 8n, status: "closed" },
      { auditId: 8n, title: "Sayım", readOnly: true },
    ],
    [
      { id: 8n, name: null },
      { auditId: 8n, title: "Sayım", readOnly: true },
    ],
  ])("%o opens %o", async (audit, route) => {
    const state = await loaded();
    state._openAudit(audit);
    expect(shell.navigator.top).toEqual({ screen: "scan", ...route });
  });

  it("reloads the list whenever the pushed page closes", async () => {
    const state = await loaded();
    state._openAudit({ id: 7n, status: "closed" });
    await settle();
    // Opening alone does not reload; the second request comes only after the pop.
    expect(listLoads()).toBe(1);
    shell.navigator.pop();
    await settle();
    expect(listLoads()).toBe(2);
    expect(state._loading).toBe(false);
  });

  it("refuses a count whose id is not an integer, with the failure's text", async () => {
    const state = await loaded();
    // In JavaScript `7.0` is simply the number 7. It is refused for its type, since integer ids
    // are bigints here, not for its value.
    state._openAudit({ id: 7.0, name: "X", status: "draft" });
    expect(shell.navigator.calls).toEqual([]);
    expect(shell.messages.texts).toEqual([Api.unreadableReplyText]);
  });
});

describe("a new count", () => {
  const anbarList = [
    { id: 1n, name: "Əsas" },
    { id: 2n, name: null },
  ];

  it("asks for the warehouse, creates the count and opens it editable", async () => {
    server.anbars = anbarList;
    // The status is "closed" on purpose: a count just created opens editable whatever status the
    // reply carries.
    server.created = { id: 31n, name: "Yeni", status: "closed" };
    // The second warehouse is chosen so that the id sent, 2, cannot come from simply taking the
    // first. Its null name also covers the "—" label.
    shell.dialogs.queueAnswers(anbarList[1]);
    const state = await loaded();
    // Not awaited: the flow ends only when the page it pushes closes, and nothing closes it here.
    void state._newAudit();
    await settle();
    const dialog = shell.dialogs.asked[0];
    expect(dialog.kind).toBe("choose");
    expect(dialog.options).toMatchObject({
      title: "Hansı anbarda sayım?",
      choices: [
        { label: "Əsas", value: anbarList[0] },
        { label: "—", value: anbarList[1] },
      ],
    });
    // Parsed with `parseJson`, which gives the id back as the bigint `2n`; `JSON.parse` would give
    // the number 2 and the comparison would fail.
    expect(requestsTo("POST", "/audits").map((r) => parseJson(r.bodyText ?? ""))).toEqual([{ anbar_id: 2n }]);
    expect(shell.navigator.top).toEqual({ screen: "scan", auditId: 31n, title: "Yeni", readOnly: false });
  });

  it("reloads only after the new count's page closes", async () => {
    server.anbars = anbarList.slice(0, 1);
    server.created = { id: 31n };
    shell.dialogs.queueAnswers(anbarList[0]);
    const state = await loaded();
    const flow = state._newAudit();
    await settle();
    expect(shell.navigator.top).toEqual({ screen: "scan", auditId: 31n, title: "Sayım", readOnly: false });
    expect(listLoads()).toBe(1);
    shell.navigator.pop();
    await flow;
    expect(listLoads()).toBe(2);
  });

  it("says so when the store has no warehouse, without a dialog", async () => {
    server.anbars = [];
    const state = await loaded();
    await state._newAudit();
    expect(shell.messages.texts).toEqual(["Anbar tapılmadı"]);
    expect(shell.dialogs.asked).toEqual([]);
  });

  it("sends nothing when the dialog is dismissed", async () => {
    server.anbars = anbarList;
    // A null answer stands for a dialog closed without a choice.
    shell.dialogs.queueAnswers(null);
    const state = await loaded();
    await state._newAudit();
    expect(requestsTo("POST", "/audits")).toEqual([]);
    expect(shell.messages.texts).toEqual([]);
    expect(shell.navigator.calls).toEqual([]);
  });

  // Three sources of the text: the server's message behind the "Exception: " prefix, a fallback
  // behind the same prefix when the reply has no message, and the unreadable-reply text, which is
  // compared without an added prefix.
  it.each<[string, () => FakeReply, string]>([
    ["a refusal with a text", () => refused("Limit dolub", 422), "Exception: Limit dolub"],
    ["a refusal without one", () => jsonReply("{}", { status: 500 }), "Exception: Sayım yaradıla bilmədi"],
    ["data that is not an object", () => data(5n), Api.unreadableReplyText],
  ])("shows a refused creation as its display form: %s", async (_case, failure, text) => {
    server.anbars = anbarList;
    server.created = failure();
    shell.dialogs.queueAnswers(anbarList[0]);
    const state = await loaded();
    await state._newAudit();
    expect(shell.messages.texts).toEqual([text]);
    expect(shell.navigator.calls).toEqual([]);
    expect(listLoads()).toBe(1);
  });

  // Each row spoils one id and keeps the other valid, so the refusal can have only one cause:
  // first a number where a bigint belongs, then the string "3".
  it.each([
    ["a warehouse", [{ id: 1.0, name: "X" }], { id: 3n }],
    ["the created count", [{ id: 1n, name: "X" }], { id: "3" }],
  ])("refuses %s without an integer id", async (_what, list, created) => {
    server.anbars = list;
    server.created = created;
    shell.dialogs.queueAnswers(list[0]);
    const state = await loaded();
    await state._newAudit();
    expect(shell.messages.texts).toEqual([Api.unreadableReplyText]);
    expect(shell.navigator.calls).toEqual([]);
  });

  it("stays silent when the screen goes while the warehouses load", async () => {
    let answer: (list: JsonObject[]) => void = () => undefined;
    // The promise's executor runs at once, so `answer` is already the real resolver when the flow
    // starts. The request then hangs until the test calls it.
    server.anbars = new Promise<FakeReply>((resolve) => (answer = (list) => resolve(data(list))));
    const state = await loaded();
    const flow = state._newAudit();
    state.dispose();
    // An empty list would normally bring up "Anbar tapılmadı", so the silence below is due to the
    // disposal and not to the answer.
    answer([]);
    await flow;
    expect(shell.messages.texts).toEqual([]);
    expect(shell.dialogs.asked).toEqual([]);
  });
});

describe("the profile", () => {
  it("reloads after the profile closes while the list is still shown", async () => {
    const state = await loaded();
    const flow = state._openProfile();
    expect(shell.navigator.top).toEqual({ screen: "profile" });
    shell.navigator.pop();
    await flow;
    expect(listLoads()).toBe(2);
  });

  it("does not reload when the profile replaced the whole stack", async () => {
    const state = await loaded();
    const flow = state._openProfile();
    // Replacing the stack also ends the wait for the profile page, so the flow goes on after the
    // list has gone; the disposed state must not load again.
    shell.navigator.replaceAll({ screen: "login" });
    state.dispose();
    await flow;
    expect(listLoads()).toBe(1);
  });
});

describe("scans kept on the handset", () => {
  it("marks each count by how many of its scans wait, and sends them once the list is shown", async () => {
    // Two scans wait for count 7 and one for count 8. The outbox holds the count's id as a string
    // while the list has bigints, so `waitingOf` has to match "7" with `7n`.
    for (const [id, audit] of [
      [1, "7"],
      [2, "8"],
      [3, "7"],
    ] as const) {
      device.outbox.values.set(
        id,
        JSON.stringify({ store: "demo", audit_id: audit, barcode: "111", amount: 1 }),
      );
    }
    server.audits = [{ id: 7n }, { id: 8n }, { id: 9n }];
    // Uploads fail as a lost connection does in `fetch`, so the scans stay in the outbox and can
    // still be counted after the attempt.
    device.http.handle((request) =>
      request.url.endsWith("/scan") ? new TypeError("Failed to fetch") : reply(server.audits),
    );
    const state = await loaded();
    // Sending starts after the list is shown, possibly later than one `settle`, hence the polling.
    await vi.waitFor(() => expect(requestsTo("POST", "/scan")).toHaveLength(1));
    expect([7n, 8n, 9n].map((id) => state.waitingOf({ id }))).toEqual([2, 1, 0]);
  });
});
