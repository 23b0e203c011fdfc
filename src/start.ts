/**
 * The first module the page runs, with no React or Ionic in its graph: it picks the platform's
 * adapters, reads the session, keeps the note of the first screen up to date and, on a signed-in
 * handset, asks for the counts while the screens are still loading.
 */
import * as Api from "./api";
import { offerEarlyAudits } from "./early_audits";
import { rememberFirstScreen, type FirstScreenName } from "./first_screen_hint";
import { choosePlatform } from "./platform/choose";
import { setPlatform } from "./platform/current";
import { followBrowserHistory, handleBackKey } from "./ui/back_key";
import { textForm, type JsonObject } from "./json";
import { auditRow, type AuditRow } from "./screens/audits_screen_state";
import { scanOutbox } from "./screens/scan_outbox";

async function firstScreen(): Promise<FirstScreenName> {
  try {
    if (!(await Api.isDeviceRegistered())) return "onboarding";
    return (await Api.storedToken()) !== "" ? "audits" : "login";
  } catch {
    return "onboarding";
  }
}

/** The static copy's `<velbo-static>` (src/static_screens/show_static.ts). */
interface StaticCopy extends HTMLElement {
  showRows(rows: (AuditRow & { waiting: number })[]): void;
}

/**
 * The early answer's rows, with the scans each count has waiting on the handset, into the static
 * copy, before the app's graph has loaded; the live list takes them over. A failed request or
 * outbox leaves the copy as it is: the live list reports it.
 */
async function drawEarlyRows(request: Promise<JsonObject[]>): Promise<void> {
  const outbox = scanOutbox();
  const [audits] = await Promise.all([request, outbox.ready()]).catch(() => [null]);
  const copy = document.getElementById("velbo-static") as StaticCopy | null;
  if (!audits || typeof copy?.showRows !== "function") return;
  const waiting = outbox.waitingPerCount();
  copy.showRows(
    audits.map((audit) => ({ ...auditRow(audit), waiting: waiting.get(textForm(audit.id ?? null)) ?? 0 })),
  );
}

async function start(): Promise<void> {
  setPlatform(await choosePlatform({ handleBackKey, followBrowserHistory }));
  const screen = await firstScreen();
  if (screen === "audits") {
    const request = Api.audits();
    offerEarlyAudits(request);
    void drawEarlyRows(request);
  }
  const subdomain =
    screen === "onboarding" ? undefined : (await Api.savedLogin().catch(() => null))?.subdomain;
  rememberFirstScreen(screen, subdomain);
}

/** Settles once the platform is chosen and the early requests are under way. */
export const started: Promise<void> = start();

// The app's graph loads meanwhile (the build preloads it from the page); it waits for `started`.
void import("./main");
