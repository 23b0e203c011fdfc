import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform } from "../../../test/fakes/platform";
import { fakeShell } from "../../../test/fakes/shell";
import type { FakeShell } from "../../../test/fakes/shell";
import * as Api from "../../api";
import { offerEarlyAudits } from "../../boot/early_audits";
import type { CountsTap } from "../../boot/static_copy_contract";
import type { JsonObject } from "../../json";
import type { Route } from "../route";
import { auditRow } from "../../counting/count_rows";
import { _AuditsScreenState } from "./audits_screen_state";

vi.mock("../../api", async (original) => ({
  ...(await original<typeof import("../../api")>()),
  audits: vi.fn(),
  anbars: vi.fn(),
  createAudit: vi.fn(),
}));

const audits = vi.mocked(Api.audits);
const anbars = vi.mocked(Api.anbars);
const createAudit = vi.mocked(Api.createAudit);

let shell: FakeShell;
let device: FakePlatform;

beforeEach(() => {
  shell = fakeShell();
  device = installFakePlatform();
  audits.mockResolvedValue([]);
});

afterEach(() => {
  vi.resetAllMocks();
});

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function loaded(): Promise<_AuditsScreenState> {
  const state = new _AuditsScreenState(shell);
  await settle();
  return state;
}

describe("a count's card", () => {
  it.each([
    ["draft", true, "Davam edir"],
    ["Draft", false, "Bağlanıb"],
    ["DRAFT", false, "Bağlanıb"],
    ["closed", false, "Bağlanıb"],
    [" draft", false, "Bağlanıb"],
    [null, false, "Bağlanıb"],
    [undefined, false, "Bağlanıb"],
  ])("status %o is open: %s", (status, open, word) => {
    const audit: JsonObject = { id: 1n, name: "A", anbar_name: "Əsas", items_count: 3n };
    if (status !== undefined) audit.status = status;
    expect(auditRow(audit)).toEqual({ title: "A", subtitle: `Əsas  ·  3 məhsul  ·  ${word}`, open });
  });

  it("fills in missing members", () => {
    expect(auditRow({ id: 1n, status: "draft" })).toEqual({
      title: "—",
      subtitle: "—  ·  0 məhsul  ·  Davam edir",
      open: true,
    });
    expect(auditRow({ id: 1n, name: null, anbar_name: null, items_count: null }).subtitle).toBe(
      "—  ·  0 məhsul  ·  Bağlanıb",
    );
  });

  it("shows other values in their text form", () => {
    expect(auditRow({ id: 1n, name: 12n, anbar_name: 2.5, items_count: 4.0 })).toMatchObject({
      title: "12",
      subtitle: "2.5  ·  4.0 məhsul  ·  Bağlanıb",
    });
  });
});

describe("loading the list", () => {
  it("shows the spinner, then the server's list in its order", async () => {
    const list = [
      { id: 2n, name: "B" },
      { id: 1n, name: "A" },
    ];
    audits.mockResolvedValue(list);
    const state = new _AuditsScreenState(shell);
    expect(state._loading).toBe(true);
    await settle();
    expect(state._loading).toBe(false);
    expect(state._audits).toEqual(list);
  });

  it("hides the old list behind the failure, prefix kept, then shows the next list", async () => {
    audits.mockResolvedValueOnce([{ id: 1n }]);
    const state = await loaded();
    audits.mockRejectedValueOnce(new Api.ApiException("Sessiya bağlanıb"));
    await state._load();
    expect(state._error).toBe("Exception: Sessiya bağlanıb");
    expect(state._audits).toEqual([{ id: 1n }]);
    audits.mockResolvedValueOnce([{ id: 5n }]);
    await state._load();
    expect(state._error).toBeNull();
    expect(state._audits).toEqual([{ id: 5n }]);
    expect(shell.messages.texts).toEqual([]);
  });

  it("does nothing once the screen has gone", async () => {
    const state = await loaded();
    state.dispose();
    await state._load();
    expect(audits).toHaveBeenCalledTimes(1);
  });
});

describe("the answer to the request made at start-up", () => {
  it("is what the first list shows, without asking again", async () => {
    offerEarlyAudits(Promise.resolve([{ id: 3n }]));
    const state = await loaded();
    expect(state._audits).toEqual([{ id: 3n }]);
    expect(audits).not.toHaveBeenCalled();
  });

  it("is shown as a failure like any load, and a refresh asks again", async () => {
    offerEarlyAudits(Promise.reject(new Api.ApiException("Sessiya bağlanıb")));
    const state = await loaded();
    expect(state._error).toBe("Exception: Sessiya bağlanıb");
    audits.mockResolvedValueOnce([{ id: 4n }]);
    await state._load();
    expect(state._audits).toEqual([{ id: 4n }]);
  });

  it("is taken once: a later list and a reload on return ask the server", async () => {
    offerEarlyAudits(Promise.resolve([{ id: 3n }]));
    await loaded();
    const second = await loaded();
    expect(audits).toHaveBeenCalledTimes(1);
    second._openProfile();
    shell.navigator.pop();
    await settle();
    expect(audits).toHaveBeenCalledTimes(2);
  });
});

describe("a tap made on the static copy before the take-over", () => {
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
    audits.mockResolvedValue(list);
    const state = await loaded();
    state._carryOver({ tap });
    await settle();
    expect(shell.navigator.top).toEqual(route);
  });

  it.each<[string, CountsTap]>([
    ["a card the list does not have", { kind: "card", index: 2 }],
    ["nothing", null],
  ])("%s does nothing", async (_what, tap) => {
    audits.mockResolvedValue(list);
    const state = await loaded();
    state._carryOver({ tap });
    await settle();
    expect(shell.navigator.calls).toEqual([]);
    expect(audits).toHaveBeenCalledTimes(1);
  });

  it("opens no card of a list that failed to load", async () => {
    audits.mockRejectedValue(new Api.ApiException("Sayımlar yüklənmədi (500)"));
    const state = await loaded();
    state._carryOver({ tap: { kind: "card", index: 0 } });
    expect(shell.navigator.calls).toEqual([]);
  });

  it("refreshes on Yenilə and asks for the warehouses on Yeni sayım", async () => {
    audits.mockResolvedValue(list);
    anbars.mockResolvedValue([]);
    const state = await loaded();
    state._carryOver({ tap: { kind: "refresh" } });
    state._carryOver({ tap: { kind: "new" } });
    await settle();
    expect(audits).toHaveBeenCalledTimes(2);
    expect(anbars).toHaveBeenCalledTimes(1);
  });
});

describe("opening a count", () => {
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
    expect(audits).toHaveBeenCalledTimes(1);
    shell.navigator.pop();
    await settle();
    expect(audits).toHaveBeenCalledTimes(2);
    expect(state._loading).toBe(false);
  });

  it("refuses a count whose id is not an integer, with the failure's text", async () => {
    const state = await loaded();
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
    anbars.mockResolvedValue(anbarList);
    createAudit.mockResolvedValue({ id: 31n, name: "Yeni", status: "closed" });
    shell.dialogs.queueAnswers(anbarList[1]);
    const state = await loaded();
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
    expect(createAudit).toHaveBeenCalledWith(2n);
    expect(shell.navigator.top).toEqual({ screen: "scan", auditId: 31n, title: "Yeni", readOnly: false });
  });

  it("reloads only after the new count's page closes", async () => {
    anbars.mockResolvedValue(anbarList.slice(0, 1));
    createAudit.mockResolvedValue({ id: 31n });
    shell.dialogs.queueAnswers(anbarList[0]);
    const state = await loaded();
    const flow = state._newAudit();
    await settle();
    expect(shell.navigator.top).toEqual({ screen: "scan", auditId: 31n, title: "Sayım", readOnly: false });
    expect(audits).toHaveBeenCalledTimes(1);
    shell.navigator.pop();
    await flow;
    expect(audits).toHaveBeenCalledTimes(2);
  });

  it("says so when the store has no warehouse, without a dialog", async () => {
    anbars.mockResolvedValue([]);
    const state = await loaded();
    await state._newAudit();
    expect(shell.messages.texts).toEqual(["Anbar tapılmadı"]);
    expect(shell.dialogs.asked).toEqual([]);
  });

  it("sends nothing when the dialog is dismissed", async () => {
    anbars.mockResolvedValue(anbarList);
    shell.dialogs.queueAnswers(null);
    const state = await loaded();
    await state._newAudit();
    expect(createAudit).not.toHaveBeenCalled();
    expect(shell.messages.texts).toEqual([]);
    expect(shell.navigator.calls).toEqual([]);
  });

  it.each([
    [new Api.ApiException("Limit dolub"), "Exception: Limit dolub"],
    [new Api.ApiException("Sayım yaradıla bilmədi"), "Exception: Sayım yaradıla bilmədi"],
    [Api.unreadableReply(new TypeError("data is not an object")), Api.unreadableReplyText],
  ])("shows a refused creation as its display form: %s", async (failure, text) => {
    anbars.mockResolvedValue(anbarList);
    createAudit.mockRejectedValue(failure);
    shell.dialogs.queueAnswers(anbarList[0]);
    const state = await loaded();
    await state._newAudit();
    expect(shell.messages.texts).toEqual([text]);
    expect(shell.navigator.calls).toEqual([]);
    expect(audits).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a warehouse", [{ id: 1.0, name: "X" }], { id: 3n }],
    ["the created count", [{ id: 1n, name: "X" }], { id: "3" }],
  ])("refuses %s without an integer id", async (_what, list, created) => {
    anbars.mockResolvedValue(list);
    createAudit.mockResolvedValue(created);
    shell.dialogs.queueAnswers(list[0]);
    const state = await loaded();
    await state._newAudit();
    expect(shell.messages.texts).toEqual([Api.unreadableReplyText]);
    expect(shell.navigator.calls).toEqual([]);
  });

  it("stays silent when the screen goes while the warehouses load", async () => {
    let answer: (list: JsonObject[]) => void = () => undefined;
    anbars.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const state = await loaded();
    const flow = state._newAudit();
    state.dispose();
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
    expect(audits).toHaveBeenCalledTimes(2);
  });

  it("does not reload when the profile replaced the whole stack", async () => {
    const state = await loaded();
    const flow = state._openProfile();
    shell.navigator.replaceAll({ screen: "login" });
    state.dispose();
    await flow;
    expect(audits).toHaveBeenCalledTimes(1);
  });
});

describe("scans kept on the handset", () => {
  it("marks each count by how many of its scans wait, and sends them once the list is shown", async () => {
    device.preferences.values.set("subdomain", "demo");
    device.credentials.values.set("token", "t");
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
    device.http.handle(() => new TypeError("Failed to fetch"));
    const state = await loaded();
    await vi.waitFor(() => expect(device.http.requests).toHaveLength(1));
    expect([7n, 8n, 9n].map((id) => state.waitingOf({ id }))).toEqual([2, 1, 0]);
  });
});
