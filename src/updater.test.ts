/*
 * Drives the update check and the package download against fakes for HTTP, files, package
 * information, install permission, installer and shell, then reads the outcome from what those
 * fakes recorded. Fresh fakes are built before each test, which sets its replies first and then
 * calls `checkAndPrompt` or `_downloadAndInstall`. An open prompt keeps `checkAndPrompt` pending
 * until it is answered, so the prompt tests start the call without awaiting it, wait for the
 * dialog and read or answer it. The download asks nothing of the user and is awaited directly; its
 * progress is observed from inside the fake transfer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeFiles } from "../test/fakes/files";
import { packageDownload, type PackageReply } from "../test/fakes/download";
import { FakeHttp, jsonReply, statusReply, transportError, type FakeReply } from "../test/fakes/http";
import { FakeInstaller, FakeInstallPermission } from "../test/fakes/install";
import { FakePackageInfo } from "../test/fakes/package_info";
import { useFakePlatform } from "../test/fakes/platform";
import { fakeShell, installShell, type AskedDialog, type FakeShell } from "../test/fakes/shell";
import { serviceOrigin } from "./settings";
import {
  _downloadAndInstall,
  checkAndPrompt,
  progressText,
  type DownloadProgress,
  type PromptAnswer,
  type UpdatePrompt,
} from "./updater";
import { updaterUi } from "./updater_ui";

// The views are React; here each dialog's content is plain data that the test can read and answer.
// The dialogs and messages are the shell's, as the app's `updaterUi` reaches them.
vi.mock("./updater_dialogs", () => ({
  // Curried like the `content` option of the shell's `open`: the updater supplies the prompt, then
  // the dialog host supplies `answer`. Keeping `answer` in the object lets a test act as a button
  // by calling it.
  updatePromptContent: (prompt: UpdatePrompt) => (answer: (result: PromptAnswer) => void) => ({
    view: "prompt",
    prompt,
    answer,
  }),
  // Passes the live progress object through, so a test can read its value or subscribe to it while
  // the transfer is still running.
  progressContent: (progress: DownloadProgress) => () => ({ view: "progress", progress }),
}));

/**
 * Must match what the mocked `updatePromptContent` returns; `openPrompt` casts to it without a
 * check.
 */
interface PromptView {
  view: "prompt";
  prompt: UpdatePrompt;
  answer: (result: PromptAnswer) => void;
}

/**
 * The directory half is the "/tmp" given to `FakeFiles` in `beforeEach`; the two must change
 * together.
 */
const packagePath = "/tmp/velbo-sayim-update.apk";
const packageUrl = "https://updates.example.com/velbo.apk";

let shell: FakeShell;
let http: FakeHttp;
let files: FakeFiles;
let packageInfo: FakePackageInfo;
let permission: FakeInstallPermission;
let installer: FakeInstaller;
/**
 * The updater reads `mounted` from this object as it goes, so setting it to false in the middle of
 * a test plays the calling screen leaving.
 */
let screen: { mounted: boolean };

// Build 5 of version 1.0.0 is installed unless a test overrides it. A document with `latest_build`
// 9 therefore offers an update, and adding `min_build` 9 forces it.
beforeEach(() => {
  shell = fakeShell();
  installShell(shell);
  files = new FakeFiles("/tmp");
  packageInfo = new FakePackageInfo("1.0.0", "5");
  permission = new FakeInstallPermission();
  installer = new FakeInstaller();
  http = useFakePlatform({ files, packageInfo, installPermission: permission, installer }).http;
  screen = { mounted: true };
});

// Real timers come back here rather than at the end of the tests that fake them, so a failed
// assertion cannot leave a frozen clock to the next test.
afterEach(() => {
  installShell(null);
  vi.useRealTimers();
});

type CustomDialog = Extract<AskedDialog, { kind: "open" }>;

/**
 * `asked` keeps dialogs after they close, so the length counts those opened during the whole test,
 * and `open` on an entry tells whether it is still showing.
 */
function customDialogs(view: "prompt" | "progress"): CustomDialog[] {
  return shell.dialogs.asked.filter(
    (dialog): dialog is CustomDialog =>
      dialog.kind === "open" && (dialog.content as { view?: string }).view === view,
  );
}

function prompts(): CustomDialog[] {
  return customDialogs("prompt");
}

function progressDialogs(): CustomDialog[] {
  return customDialogs("progress");
}

/**
 * The prompt appears only after the awaited reply and package information, so this polls for it.
 * Expecting exactly one also fails if a second prompt has been opened.
 */
async function openPrompt(): Promise<{ dialog: CustomDialog; view: PromptView }> {
  await vi.waitFor(() => expect(prompts()).toHaveLength(1));
  const dialog = prompts()[0];
  return { dialog, view: dialog.content as PromptView };
}

function progressOf(dialog: CustomDialog): DownloadProgress {
  return (dialog.content as { progress: DownloadProgress }).progress;
}

describe("checkAndPrompt", () => {
  it("asks the update service's version document with nothing of its own added", async () => {
    // The latest build equals the installed 5, so no prompt opens and the check can be awaited
    // directly.
    http.reply(jsonReply('{"latest_build":5}'));
    await checkAndPrompt(screen, updaterUi);
    expect(http.only).toMatchObject({
      method: "GET",
      url: `${serviceOrigin()}/api/app/version`,
      headers: {},
      body: null,
    });
  });

  // Columns are installed build, document and outcome. `min_build` counts only once `latest_build`
  // is newer: 5 against latest 5 and minimum 9 gives none. Fractions are cut off: latest 7.9 is 7,
  // so installed 7 is current, and minimum 6.9 is 6, so installed 6 may postpone. A null minimum
  // counts as absent, but one of the wrong type ends the check. The 20-digit rows differ by one
  // and would be equal as JavaScript numbers, so they hold only if the comparison is exact.
  it.each([
    ["5", '{"latest_build":5,"min_build":9}', "none"],
    ["5", '{"latest_build":7,"min_build":5}', "optional"],
    ["4", '{"latest_build":7,"min_build":5}', "forced"],
    ["5", '{"latest_build":6}', "optional"],
    ["7", '{"latest_build":7.9}', "none"],
    ["6", '{"latest_build":7.9,"min_build":6.9}', "optional"],
    ["6", '{"latest_build":7,"min_build":7.2}', "forced"],
    ["5", '{"latest_build":"9"}', "none"],
    ["5", '{"latest_build":9,"min_build":"9"}', "none"],
    ["5", '{"latest_build":true}', "none"],
    ["5", '{"latest_build":[9]}', "none"],
    ["5", '{"min_build":9}', "none"],
    ["5", '{"latest_build":null,"min_build":null}', "none"],
    ["5", '{"latest_build":9,"min_build":null}', "optional"],
    ["12345678901234567890", '{"latest_build":12345678901234567891}', "optional"],
    ["12345678901234567891", '{"latest_build":12345678901234567891}', "none"],
  ])("installed %s with %s gives %s", async (build, document, expected) => {
    packageInfo.buildNumber = build;
    http.reply(jsonReply(document));
    const check = checkAndPrompt(screen, updaterUi);
    // Without a prompt the check ends by itself. In the other cases it would stay pending here, so
    // the dialog is awaited instead.
    if (expected === "none") {
      await check;
      expect(shell.dialogs.asked).toEqual([]);
      return;
    }
    const { dialog, view } = await openPrompt();
    expect(view.prompt.forced).toBe(expected === "forced");
    // A forced update must not be closable by a tap outside or the back key.
    expect(dialog.options.dismissible).toBe(expected === "optional");
  });

  // Only plain ASCII digits count as a build number. Read leniently, "5a" or " 5" would be 5,
  // which is newer than build 1, and no prompt would open; as 0 they fall below the minimum of 1
  // and the prompt is forced.
  it.each(["", "abc", "5a", "+5", " 5", "5 ", "-1", "5.0", "٥"])(
    "counts the installed build %j as 0",
    async (build) => {
      packageInfo.buildNumber = build;
      http.reply(jsonReply('{"latest_build":1,"min_build":1}'));
      void checkAndPrompt(screen, updaterUi);
      const { view } = await openPrompt();
      expect(view.prompt.forced).toBe(true);
    },
  );

  it("takes a non-integer installed build as 0 only against a newer build", async () => {
    packageInfo.buildNumber = "beta";
    // The unreadable build counts as 0, and 0 is not newer than 0, so being unreadable does not
    // cause a prompt by itself.
    http.reply(jsonReply('{"latest_build":0,"min_build":0}'));
    await checkAndPrompt(screen, updaterUi);
    expect(shell.dialogs.asked).toEqual([]);
  });

  it("shows the installed and newest version names and the release notes", async () => {
    packageInfo.versionName = "1.0.0";
    // The doubled backslash puts the JSON escape \n into the document, which parsing turns into
    // the real line break expected below.
    http.reply(
      jsonReply('{"latest_build":9,"latest_version":"1.2.0","release_notes":"Yeni skaner\\nDüzəlişlər"}'),
    );
    void checkAndPrompt(screen, updaterUi);
    const { view } = await openPrompt();
    expect(view.prompt).toEqual({
      forced: false,
      versionLine: "Cari: 1.0.0 → Yeni: 1.2.0",
      releaseNotes: "Yeni skaner\nDüzəlişlər",
    });
  });

  // Missing and null texts become empty, while other values keep the form they have in the
  // document. The 3.0 row needs the number's source text, since a plain `JSON.parse` would yield 3
  // and lose the ".0". A list is written as compact JSON.
  it.each([
    ['{"latest_build":9}', "Cari: 1.0.0 → Yeni: ", ""],
    ['{"latest_build":9,"latest_version":null,"release_notes":null}', "Cari: 1.0.0 → Yeni: ", ""],
    ['{"latest_build":9,"latest_version":3,"release_notes":2.5}', "Cari: 1.0.0 → Yeni: 3", "2.5"],
    ['{"latest_build":9,"latest_version":3.0,"release_notes":false}', "Cari: 1.0.0 → Yeni: 3.0", "false"],
    ['{"latest_build":9,"latest_version":"2","release_notes":["a",1]}', "Cari: 1.0.0 → Yeni: 2", '["a",1]'],
  ])("reads the texts of %s in their text form", async (document, versionLine, releaseNotes) => {
    http.reply(jsonReply(document));
    void checkAndPrompt(screen, updaterUi);
    const { view } = await openPrompt();
    expect(view.prompt.versionLine).toBe(versionLine);
    expect(view.prompt.releaseNotes).toBe(releaseNotes);
  });

  it("decodes a body without a charset as Latin-1", async () => {
    // The byte 0xe7 is "ç" in Latin-1 but is not valid UTF-8 when a quote follows it, so the
    // expected text shows which decoding was used. The last two bytes close the string and the
    // object.
    const body = Uint8Array.from([
      ...new TextEncoder().encode('{"latest_build":9,"release_notes":"'),
      0xe7,
      0x22,
      0x7d,
    ]);
    http.reply({ status: 200, headers: { "content-type": "text/plain" }, body });
    void checkAndPrompt(screen, updaterUi);
    const { view } = await openPrompt();
    expect(view.prompt.releaseNotes).toBe("ç");
  });

  // The status 500 row carries a document that would force an update, so it is the status alone
  // that must stop it. The list and the number are valid JSON but not objects.
  const failures: [string, FakeReply][] = [
    ["status 500", jsonReply('{"latest_build":99,"min_build":99}', { status: 500 })],
    ["status 204", statusReply(204)],
    ["a body that is not JSON", jsonReply("<html>update</html>")],
    ["a JSON list", jsonReply("[99]")],
    ["a JSON number", jsonReply("99")],
    ["a transport failure", transportError()],
  ];
  it.each(failures)("ends quietly on %s", async (_name, reply) => {
    http.reply(reply);
    await expect(checkAndPrompt(screen, updaterUi)).resolves.toBeUndefined();
    expect(shell.dialogs.asked).toEqual([]);
    expect(shell.messages.shown).toEqual([]);
  });

  it("ends quietly when the package information cannot be read", async () => {
    packageInfo.failure = new Error("no package manager");
    http.reply(jsonReply('{"latest_build":99}'));
    await expect(checkAndPrompt(screen, updaterUi)).resolves.toBeUndefined();
    expect(shell.dialogs.asked).toEqual([]);
  });

  it("ends quietly when no dialog host is mounted", async () => {
    installShell(null);
    http.reply(jsonReply('{"latest_build":99}'));
    await expect(checkAndPrompt(screen, updaterUi)).resolves.toBeUndefined();
  });

  it("ignores an answer that arrives after 8 seconds and aborts the request", async () => {
    vi.useFakeTimers();
    // The reply comes one second past the limit. The clock is then advanced the full 9 seconds, so
    // the late answer really arrives and is seen to be ignored.
    http.reply(
      () => new Promise((resolve) => setTimeout(() => resolve(jsonReply('{"latest_build":99}')), 9000)),
    );
    const check = checkAndPrompt(screen, updaterUi);
    await vi.advanceTimersByTimeAsync(9000);
    await expect(check).resolves.toBeUndefined();
    expect(http.only.signal?.aborted).toBe(true);
    expect(shell.dialogs.asked).toEqual([]);
  });

  it("takes an answer that completes within the 8 seconds", async () => {
    vi.useFakeTimers();
    http.reply(
      () => new Promise((resolve) => setTimeout(() => resolve(jsonReply('{"latest_build":99}')), 7900)),
    );
    void checkAndPrompt(screen, updaterUi);
    await vi.advanceTimersByTimeAsync(7900);
    // With faked timers `vi.waitFor` advances the clock itself, which could carry it past the
    // 8-second limit while polling for the prompt.
    vi.useRealTimers();
    await openPrompt();
    expect(http.only.signal?.aborted).toBe(false);
  });

  it("shows no prompt when the calling screen was replaced before the answer", async () => {
    let answer: (reply: FakeReply) => void = () => {};
    http.reply(() => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const check = checkAndPrompt(screen, updaterUi);
    // `answer` is still the empty function until the reply handler runs. Calling it earlier would
    // do nothing and leave the check pending.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    screen.mounted = false;
    answer(jsonReply('{"latest_build":99,"min_build":99}'));
    await check;
    expect(shell.dialogs.asked).toEqual([]);
  });

  // The two ways out of a prompt: a button in its content, which answers "later", and the host
  // closing it with null. Neither may open a progress dialog, hence the single dialog at the end.
  it.each<[string, (dialog: CustomDialog, view: PromptView) => void]>([
    ["Sonra", (_dialog, view) => view.answer("later")],
    ["a dismissal", (dialog) => shell.dialogs.answer(null, dialog)],
  ])("ends with %s and downloads nothing", async (_name, close) => {
    http.reply(jsonReply('{"latest_build":9,"apk_url":"https://updates.example.com/p.apk"}'));
    const check = checkAndPrompt(screen, updaterUi);
    const { dialog, view } = await openPrompt();
    close(dialog, view);
    await check;
    expect(dialog.open).toBe(false);
    expect(http.downloads).toEqual([]);
    expect(shell.dialogs.asked).toHaveLength(1);
  });

  it("closes the prompt on İndi yenilə and hands the package address to the download", async () => {
    let release: () => void = () => {};
    // Holds the transfer before its first chunk until `release` is called. If the check waited for
    // the download, `await check` would hang here.
    const held = new Promise<void>((resolve) => (release = resolve));
    http.onDownload(packageDownload(files, { chunks: ["apk"], beforeChunk: () => held }));
    http.reply(jsonReply(`{"latest_build":9,"min_build":9,"apk_url":"${packageUrl}"}`));
    const check = checkAndPrompt(screen, updaterUi);
    const { dialog, view } = await openPrompt();
    view.answer("update");
    // The check ends with the prompt; it does not follow the download.
    await check;
    expect(dialog.open).toBe(false);
    await vi.waitFor(() => expect(http.downloads.map((download) => download.url)).toEqual([packageUrl]));
    release();
    // The download runs on after the check has ended, so the test waits for its last step before
    // `afterEach` takes the shell away.
    await vi.waitFor(() => expect(installer.opened).toHaveLength(1));
  });

  it("downloads nothing when the calling screen is gone at İndi yenilə", async () => {
    http.reply(jsonReply(`{"latest_build":9,"apk_url":"${packageUrl}"}`));
    const check = checkAndPrompt(screen, updaterUi);
    const { dialog, view } = await openPrompt();
    // The screen leaves while the prompt is open, so its state has to be read again after the
    // answer and not only before the prompt.
    screen.mounted = false;
    view.answer("update");
    await check;
    expect(dialog.open).toBe(false);
    expect(shell.dialogs.asked).toHaveLength(1);
    expect(http.downloads).toEqual([]);
  });
});

describe("progressText", () => {
  // Zero means that nothing measurable has arrived and gives the preparing text instead of "0%".
  // Other values round to the nearest percent with halves going up: 0.125 is 12.5 and becomes 13%,
  // while 0.994 is 99.4 and stays 99%.
  it.each([
    [0, "Hazırlanır..."],
    [0.125, "13%"],
    [0.456, "46%"],
    [0.5, "50%"],
    [0.994, "99%"],
    [1, "100%"],
  ])("writes %s as %s", (value, text) => {
    expect(progressText(value)).toBe(text);
  });
});

describe("_downloadAndInstall", () => {
  // The transfer writes into the same `files` that the updater uses and the assertions read. Call
  // it before starting the download.
  function serve(reply: PackageReply): void {
    http.onDownload(packageDownload(files, reply));
  }

  it("saves the package in the temporary directory and opens it with the installer", async () => {
    serve({ chunks: ["PK", "package"] });
    await _downloadAndInstall(screen, updaterUi, packageUrl);
    expect(http.downloads[0]).toMatchObject({ url: packageUrl, path: packagePath });
    expect(files.text(packagePath)).toBe("PKpackage");
    expect(installer.opened).toEqual([
      { path: packagePath, mimeType: "application/vnd.android.package-archive" },
    ]);
    expect(progressDialogs()).toHaveLength(1);
    expect(progressDialogs()[0]).toMatchObject({ open: false, options: { dismissible: false } });
    expect(shell.messages.shown).toEqual([]);
  });

  it("deletes the package of an earlier attempt before sending the request", async () => {
    files.put(packagePath, "old package");
    let presentAtRequest: boolean | null = null;
    const handler = packageDownload(files, { chunks: ["new"] });
    // Presence is recorded at the moment of the request, because afterwards the new package is at
    // the same path and a later look could not tell the two apart.
    http.onDownload((options) => {
      presentAtRequest = files.files.has(options.path);
      return handler(options);
    });
    await _downloadAndInstall(screen, updaterUi, packageUrl);
    expect(presentAtRequest).toBe(false);
    // The complete list fixes the order: find the directory, check for the old file, delete it.
    // The transfer's own writing is not among these calls.
    expect(files.calls.map((call) => call.op)).toEqual(["tempDir", "exists", "delete"]);
    expect(files.text(packagePath)).toBe("new");
  });

  it("shows 13% when 125 of 1000 bytes have arrived, redrawing only when the value moves", async () => {
    const seen: string[] = [];
    let redraws = 0;
    // The value goes from 0 to 125/1000 = 0.125, stays there for the empty chunk, then reaches 1.
    // That makes two signals; a third would mean the empty chunk caused a redraw.
    const chunks = [new Uint8Array(125), new Uint8Array(0), new Uint8Array(875)];
    serve({
      chunks,
      total: 1000,
      beforeChunk: (index) => {
        const progress = progressOf(progressDialogs()[0]);
        // Subscribes once, before the first chunk, so each later change of the value is counted a
        // single time.
        if (index === 0) progress.subscribe(() => redraws++);
        seen.push(progressText(progress.value));
      },
    });
    await _downloadAndInstall(screen, updaterUi, packageUrl);
    expect(seen).toEqual(["Hazırlanır...", "13%", "13%"]);
    expect(redraws).toBe(2);
  });

  it("stays at Hazırlanır... throughout a download without a declared length", async () => {
    const seen: string[] = [];
    // Without a total there is no fraction to compute, so the value stays 0 even after the last
    // chunk. Completion must therefore not be judged from progress: the installer still opens.
    serve({
      chunks: ["a", "b", "c"],
      total: 0,
      beforeChunk: () => {
        seen.push(progressText(progressOf(progressDialogs()[0]).value));
      },
    });
    await _downloadAndInstall(screen, updaterUi, packageUrl);
    expect(seen).toEqual(["Hazırlanır...", "Hazırlanır...", "Hazırlanır..."]);
    expect(progressText(progressOf(progressDialogs()[0]).value)).toBe("Hazırlanır...");
    expect(installer.opened).toHaveLength(1);
  });

  it("keeps the file and skips the installer when the install permission is refused", async () => {
    // Permission is asked for after the transfer, so a refusal leaves the finished package on
    // disk.
    permission.status = "denied";
    serve({ chunks: ["package"] });
    await _downloadAndInstall(screen, updaterUi, packageUrl);
    expect(shell.messages.texts).toEqual(['"Bilinməyən mənbələrdən install" icazəsi tələb olunur']);
    expect(files.text(packagePath)).toBe("package");
    expect(installer.opened).toEqual([]);
    expect(progressDialogs()[0].open).toBe(false);
  });

  it("reports an installer that does not end in done with its message", async () => {
    installer.result = { kind: "noAppToOpen", message: "No app can open this file" };
    serve({ chunks: ["package"] });
    await _downloadAndInstall(screen, updaterUi, packageUrl);
    expect(shell.messages.texts).toEqual(["Install xətası: No app can open this file"]);
  });

  it("fails an error status with its code, writing and installing nothing", async () => {
    // The error page is offered as chunks, so the missing file shows that the status is checked
    // before anything is saved.
    serve({ status: 404, chunks: ["<html>not found</html>"] });
    await _downloadAndInstall(screen, updaterUi, packageUrl);
    expect(shell.messages.texts).toEqual(["Endirmə xətası: HTTP 404"]);
    expect(files.files.has(packagePath)).toBe(false);
    expect(permission.requests).toBe(0);
    expect(installer.opened).toEqual([]);
    expect(progressDialogs()[0].open).toBe(false);
  });

  // The address is judged after the progress dialog has opened but before a request is sent, so a
  // refusal must still close that dialog. The pattern leaves the reason's wording open and
  // requires only that there is one.
  it.each(["", "not a url", "ftp://updates.example.com/p.apk", "http://updates.example.com/p.apk"])(
    "refuses the package address %j with a download error",
    async (address) => {
      serve({ chunks: ["package"] });
      await _downloadAndInstall(screen, updaterUi, address);
      expect(shell.messages.texts).toHaveLength(1);
      expect(shell.messages.texts[0]).toMatch(/^Endirmə xətası: .+/);
      expect(http.downloads).toEqual([]);
      expect(installer.opened).toEqual([]);
      expect(progressDialogs()[0].open).toBe(false);
    },
  );

  it("takes a plain-http address on a loopback host", async () => {
    serve({ chunks: ["package"] });
    await _downloadAndInstall(screen, updaterUi, "http://localhost:8799/velbo.apk");
    expect(installer.opened).toHaveLength(1);
  });

  it("keeps what arrived of a broken transfer and reports the failure's own text", async () => {
    // Six of the declared 100 bytes arrive before the failure. They stay on disk, where the next
    // attempt deletes them first, and the message shows the error's text without its type name.
    serve({ chunks: ["PK", "half"], total: 100, breakWith: new TypeError("network error") });
    await _downloadAndInstall(screen, updaterUi, packageUrl);
    expect(shell.messages.texts).toEqual(["Endirmə xətası: network error"]);
    expect(files.text(packagePath)).toBe("PKhalf");
    expect(installer.opened).toEqual([]);
    expect(progressDialogs()[0].open).toBe(false);
  });

  // The first row also puts a file at the path, because a deletion that fails needs something to
  // delete. The rows are callbacks since the table is built before `beforeEach` has created the
  // fakes.
  it.each<[string, () => void]>([
    ["the temporary directory", () => (files.undeletable.add(packagePath), files.put(packagePath, "old"))],
    ["the permission request", () => (permission.failure = new Error("no permission service"))],
    ["the installer opener", () => (installer.failure = new Error("no installer"))],
  ])("reports a failing %s as a download error", async (_name, breakIt) => {
    breakIt();
    serve({ chunks: ["package"] });
    await expect(_downloadAndInstall(screen, updaterUi, packageUrl)).resolves.toBeUndefined();
    expect(shell.messages.texts).toHaveLength(1);
    // Requires some reason after the prefix, so an empty error text would fail.
    expect(shell.messages.texts[0]).toMatch(/^Endirmə xətası: \S/);
  });

  it("shows no message once the calling screen is gone, and still closes its dialog", async () => {
    // The screen leaves before the first chunk and the transfer then breaks, which would normally
    // be reported. The message is dropped, but the dialog must close because the departed screen
    // will not do it.
    serve({
      chunks: ["PK", "half"],
      breakWith: new TypeError("network error"),
      beforeChunk: () => {
        screen.mounted = false;
      },
    });
    await _downloadAndInstall(screen, updaterUi, packageUrl);
    expect(shell.messages.shown).toEqual([]);
    expect(progressDialogs()[0].open).toBe(false);
  });
});
