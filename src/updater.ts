/**
 * Self-update: asks the update service for its version document after start, offers (or forces)
 * the newer package, downloads it into the temporary directory and hands it to the installer.
 * Keeps nothing between calls. It sits below the UI: the dialogs, the messages and the dialogs'
 * React views come from its caller (`updater_ui.ts`), the views only when a dialog opens, so that
 * neither they nor this check weigh on the first screen.
 */
import { ChangeSignal } from "./change_signal";
import { isJsonObject, parseJsonBody, shown, type Json, type JsonObject } from "./json";
import { platform } from "./platform/current";
import type { HttpResponse } from "./platform/ports";
import { schemeFor, serviceOrigin } from "./settings";

/** What the updater needs of the screen it was started from: whether it is still shown. */
export interface CallingScreen {
  readonly mounted: boolean;
}

/**
 * How long the version check may take, up to the last byte of the answer: past it, a prompt would
 * open long after the counter has started work.
 */
export const checkTimeoutMs = 8000;

export const packageFileName = "velbo-sayim-update.apk";
export const packageMimeType = "application/vnd.android.package-archive";

/** What the prompt shows. */
export interface UpdatePrompt {
  forced: boolean;
  /** "Cari: <installed> → Yeni: <newest>". */
  versionLine: string;
  /** Shown only when not empty. */
  releaseNotes: string;
}

/** How the prompt was answered: "İndi yenilə", or "Sonra" (a dismissal answers `null`). */
export type PromptAnswer = "update" | "later";

/** A dialog the updater opened: its answer (`null` when closed without one), and a way to close it. */
export interface UpdateDialog<R> {
  readonly result: Promise<R | null>;
  close(): void;
}

/** The two dialogs' content, built by the view layer; the updater only hands it to `openDialog`. */
export interface UpdaterViews {
  updatePromptContent(prompt: UpdatePrompt): (answer: (result: PromptAnswer) => void) => unknown;
  progressContent(progress: DownloadProgress): () => unknown;
}

/** What the updater needs of the app's UI. */
export interface UpdaterUi {
  /** Opens a dialog over the app; throws when there is nowhere to show it. */
  openDialog<R>(options: {
    content: (answer: (result: R) => void) => unknown;
    dismissible: boolean;
  }): UpdateDialog<R>;
  showMessage(text: string): void;
  /** Loaded when the first dialog opens. */
  views(): Promise<UpdaterViews>;
}

/**
 * The fraction of the package received, watched by the progress dialog. A write of the same
 * value notifies nobody, so the dialog redraws only when the figure moves.
 */
export class DownloadProgress extends ChangeSignal {
  #value = 0;

  get value(): number {
    return this.#value;
  }

  set value(value: number) {
    if (value === this.#value) return;
    this.#value = value;
    this.changed();
  }
}

/** The progress dialog's line: the percentage (halves rounded up), or "Hazırlanır..." at 0. */
export function progressText(value: number): string {
  return value > 0 ? `${Math.floor(value * 100 + 0.5)}%` : "Hazırlanır...";
}

/**
 * Compares the installed build with the version document and shows the prompt when it is older.
 * Settles when no prompt is due, when anything failed, or once the prompt is closed; never rejects.
 */
export async function checkAndPrompt(screen: CallingScreen, ui: UpdaterUi): Promise<void> {
  try {
    const response = await _fetchVersionDocument();
    if (response.status !== 200) return;
    const document = parseJsonBody(response.body, response.headers["content-type"]);
    if (!isJsonObject(document)) return;
    const installed = await platform().packageInfo.get();
    const installedBuild = _buildNumber(installed.buildNumber);
    const latestBuild = _buildField(document, "latest_build");
    const minBuild = _buildField(document, "min_build");
    if (latestBuild === null || minBuild === null) return;
    if (installedBuild >= latestBuild) return;
    const forced = installedBuild < minBuild;
    const apkUrl = _textField(document, "apk_url");
    const releaseNotes = _textField(document, "release_notes");
    const latestVersion = _textField(document, "latest_version");
    if (!screen.mounted) return;
    await _showUpdateDialog(screen, ui, apkUrl, installed.versionName, forced, latestVersion, releaseNotes);
  } catch {
    // The check never disturbs the user: no network, a late or odd answer all end it quietly.
  }
}

/** GET of the version document with no headers of our own; the whole exchange gets 8 seconds. */
async function _fetchVersionDocument(): Promise<HttpResponse> {
  const controller = new AbortController();
  const exchange = platform().http.request({
    method: "GET",
    url: `${serviceOrigin()}/api/app/version`,
    headers: {},
    body: null,
    signal: controller.signal,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Racing the timer (not only aborting) ignores an answer even from a client that cannot abort.
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error("The update service did not answer in time"));
    }, checkTimeoutMs);
  });
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The installed build: a plain decimal integer, anything else (a sign, spaces, "") counts as 0, so
 * that a build which cannot say what it is is offered the update rather than kept from it.
 */
function _buildNumber(text: string): bigint {
  return /^\d+$/.test(text) ? BigInt(text) : 0n;
}

/**
 * A build field: missing or null is 0 (a document without `min_build` forces nothing), a fraction
 * is cut towards zero; `null` for any other type, which ends the check, since such a document says
 * nothing reliable. Integers stay bigints; JavaScript compares them exactly with numbers.
 */
function _buildField(document: JsonObject, name: string): bigint | number | null {
  const value: Json | undefined = document[name];
  if (value === undefined || value === null) return 0n;
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return Math.trunc(value);
  return null;
}

function _textField(document: JsonObject, name: string): string {
  return shown(document[name], "");
}

function _showMessage(screen: CallingScreen, ui: UpdaterUi, text: string): void {
  if (screen.mounted) ui.showMessage(text);
}

/**
 * The update prompt; settles once it is closed. "İndi yenilə" closes it and, when the calling
 * screen is still shown, starts the download without waiting for it.
 */
export async function _showUpdateDialog(
  screen: CallingScreen,
  ui: UpdaterUi,
  apkUrl: string,
  installedVersion: string,
  forced: boolean,
  latestVersion: string,
  releaseNotes: string,
): Promise<void> {
  const views = await ui.views();
  const prompt: UpdatePrompt = {
    forced,
    versionLine: `Cari: ${installedVersion} → Yeni: ${latestVersion}`,
    releaseNotes,
  };
  const handle = ui.openDialog<PromptAnswer>({
    content: views.updatePromptContent(prompt),
    dismissible: !forced,
  });
  if ((await handle.result) !== "update" || !screen.mounted) return;
  void _downloadAndInstall(screen, ui, apkUrl);
}

/**
 * Only https, or http to a loopback host, like the app's own service addresses: a package fetched
 * in the clear over a network could be swapped on the way.
 */
function _packageUrl(apkUrl: string): string {
  const url = new URL(apkUrl);
  const scheme = url.protocol.slice(0, -1);
  if (scheme !== "https" && !(scheme === "http" && schemeFor(url.host) === "http")) {
    throw new Error(`The package address must use https, not ${scheme}`);
  }
  return url.href;
}

function _description(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Downloads the package with a progress dialog, asks for the install permission and opens the
 * installer. Settles when the installer was opened or a message was shown; never rejects.
 */
export async function _downloadAndInstall(
  screen: CallingScreen,
  ui: UpdaterUi,
  apkUrl: string,
): Promise<void> {
  const progress = new DownloadProgress();
  let dialog: UpdateDialog<never> | null = null;
  try {
    const views = await ui.views();
    dialog = ui.openDialog<never>({ content: views.progressContent(progress), dismissible: false });
    const { files, http, installPermission, installer } = platform();
    const path = `${(await files.tempDir()).path}/${packageFileName}`;
    if ((await files.exists({ path })).value) await files.delete({ path });
    await http.download({
      url: _packageUrl(apkUrl),
      path,
      onHead: ({ status }) => {
        // Only a successful answer is a package; an error page must never reach the installer.
        if (status !== 200) throw new Error(`HTTP ${status}`);
      },
      onProgress: ({ received, total }) => {
        if (total >= 1) progress.value = received / total;
      },
    });
    // The dialog has no buttons and ignores the back key; left open it would lock the app.
    dialog.close();
    if ((await installPermission.request()).status !== "granted") {
      _showMessage(screen, ui, '"Bilinməyən mənbələrdən install" icazəsi tələb olunur');
      return;
    }
    const result = await installer.open({ path, mimeType: packageMimeType });
    if (result.kind !== "done") _showMessage(screen, ui, `Install xətası: ${result.message}`);
  } catch (error) {
    dialog?.close();
    _showMessage(screen, ui, `Endirmə xətası: ${_description(error)}`);
  }
}
