/**
 * JavaScript and CSS a handset loads before its first screen is on, gzipped, for each first screen: the page
 * (which holds the static copy, its CSS and its script) and every file requested until the live screen is
 * drawn; and proof that the scanner, its decoder, the update dialogs and the profile are
 * not among them.
 */
import { builtFile, gzipSize, limitRow, type BackOffice, type BenchContext, type Row } from "./harness.ts";
import { benchStore, firstScreens, prepareContext } from "./startup.ts";

const maxKb = 200;

/** Source modules that belong to later screens or to the update, never to a first screen. */
const later: { what: string; module: RegExp }[] = [
  { what: "count screen", module: /^src\/screens\/scan_/ },
  { what: "camera scanner", module: /^src\/platform\/shared\/(camera|barcode_reader)/ },
  { what: "barcode decoder", module: /barcode-detector|zxing/ },
  { what: "update", module: /^src\/updater/ },
  { what: "profile", module: /^src\/screens\/profile_screen/ },
];

function laterParts(office: BackOffice, file: string): string[] {
  if (file.endsWith(".wasm")) return ["barcode decoder (wasm)"];
  const modules = office.chunks[file] ?? [];
  return later.filter((part) => modules.some((id) => part.module.test(id))).map((part) => part.what);
}

export default async function bytes(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const store = await benchStore(office);
  const browser = await ctx.chromium();
  const rows: Row[] = [];
  for (const screen of firstScreens) {
    const context = await prepareContext(browser, office, store, screen.key);
    // When the live screen's page enters the app's root (the update check and the offline copy start after it).
    await context.addInitScript({
      content: `new MutationObserver((_, observer) => {
        if (!document.querySelector("#root .velbo-page :is(.onboarding, .login, .audits-fab)")) return;
        window.__liveAt = performance.now();
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });`,
    });
    const page = await context.newPage();
    await page.goto(office.appUrl);
    await page.locator("#velbo-static").waitFor({ state: "detached" });
    const requested = await page.evaluate(() => {
      const liveAt = (window as unknown as { __liveAt: number }).__liveAt;
      return performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime <= liveAt)
        .map((entry) => entry.name);
    });
    await context.close();
    const files = [
      "index.html",
      ...requested
        .map((resource) => new URL(resource))
        .filter(
          (url) => url.origin === new URL(office.appUrl).origin && /\.(m?js|css|wasm)$/.test(url.pathname),
        )
        .map((url) => url.pathname.replace(/^\//, "")),
    ];
    let total = 0;
    const listed: string[] = [];
    const wrong: string[] = [];
    for (const file of [...new Set(files)].sort()) {
      const content = builtFile(office.distDir, file);
      if (!content) throw new Error(`${file} was requested but is not in the build`);
      const size = gzipSize(content);
      if (!file.endsWith(".wasm")) total += size;
      listed.push(`${file.replace(/^assets\//, "")} ${(size / 1024).toFixed(1)}`);
      wrong.push(...laterParts(office, file).map((what) => `${what} in ${file}`));
    }
    rows.push({
      ...limitRow(
        `the page, JS and CSS before the first screen is on, gzipped: ${screen.label}`,
        total / 1024,
        "KB",
        maxKb,
      ),
      note: `${listed.length} files (KB gzipped): ${listed.join(", ")}`,
    });
    rows.push({
      name: `count screen, scanner, decoder, update or profile code before the first screen is on: ${screen.label}`,
      value: wrong.length,
      unit: "files",
      target: "none",
      pass: wrong.length === 0,
      ...(wrong.length ? { note: wrong.join("; ") } : {}),
    });
  }
  return rows;
}
