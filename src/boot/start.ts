/**
 * The first module the page runs, with no React or Ionic in its graph: it picks the platform's
 * adapters, reads the session, keeps the note of the first screen up to date and, on a signed-in
 * handset, asks for the counts while the screens are still loading.
 */
import * as Api from "../api";
import { textForm, type JsonObject } from "../json";
import { choosePlatform } from "../platform/choose";
import { setPlatform } from "../platform/current";
import { afterFrame } from "../platform/next_task";
import { followBrowserHistory, handleBackKey } from "../ui/back_key";
import { offerEarlyAudits } from "./early/early_audits";
import { firstScreen } from "./early/first_screen";
import { noteSessionChange, notedFirstScreen, rememberFirstScreen } from "./early/first_screen_hint";
import { staticCopy } from "./early/static_copy_contract";

// Before any request: every change of the session from here on is followed by the note.
Api.setSessionChangeReport(noteSessionChange);

/** On a handset that last showed the counts list, its rows come first, on the static copy. */
const rowsFirst = notedFirstScreen() === "audits";
// Their code loads from the start, beside the session read; a failure leaves the rows to the live list.
const rowsCode = rowsFirst ? import("../counting/count_rows") : null;
const outboxCode = rowsFirst ? import("../offline/scan_outbox") : null;
for (const code of [rowsCode, outboxCode]) code?.catch(() => undefined);
let earlyRows: Promise<void> | null = null;

/**
 * The early answer's rows, with the scans each count has waiting on the handset, into the static
 * copy, before the app's graph has loaded; the live list takes them over. A failed request or
 * outbox leaves the copy as it is: the live list reports it.
 */
async function drawEarlyRows(request: Promise<JsonObject[]>): Promise<void> {
  const copy = staticCopy();
  if (!copy || !rowsCode || !outboxCode) return;
  // The scans waiting on the handset are read while the request is under way.
  const [audits, { auditRow }, waiting] = await Promise.all([
    request,
    rowsCode,
    outboxCode.then(({ storedWaitingPerCount }) => storedWaitingPerCount()),
  ]);
  copy.showRows(
    audits.map((audit) => ({ ...auditRow(audit), waiting: waiting.get(textForm(audit.id ?? null)) ?? 0 })),
  );
  // Done once the frame that shows them has been produced: the app's graph, loaded after this,
  // would otherwise be fetched and compiled ahead of that frame.
  await afterFrame();
}

async function start(): Promise<void> {
  setPlatform(await choosePlatform({ handleBackKey, followBrowserHistory }));
  const screen = await firstScreen();
  if (screen === "audits") {
    const request = Api.audits({ signal: Api.timeLimit() });
    offerEarlyAudits(request);
    earlyRows = drawEarlyRows(request).catch(() => undefined);
  }
  const subdomain =
    screen === "onboarding" ? undefined : (await Api.savedLogin().catch(() => null))?.subdomain;
  rememberFirstScreen(screen, subdomain);
}

/** Settles once the platform is chosen and the early requests are under way. */
export const started: Promise<void> = start();

/** At most this long the app's graph waits for the early rows: a slow answer must not hold it back. */
const rowsWait = 500;

const loadApp = () => void import("../main").then(({ mount }) => started.then(mount));
// The app's graph loads meanwhile (this import preloads its files) and is drawn once `started` settles. On a
// signed-in handset it loads only once the early rows are on screen: evaluated meanwhile, it held the
// page's thread in one long task and the answer's rows waited behind it.
if (rowsFirst) {
  void Promise.race([started.then(() => earlyRows), new Promise((resolve) => setTimeout(resolve, rowsWait))])
    .catch(() => undefined)
    .then(loadApp);
} else loadApp();
