import { cp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { catalogueBarcode } from "../demo-server/catalogue.ts";
import { findAppFile, PrecompressedFiles, sendFile } from "../demo-server/static_files.ts";
import { backOffice } from "./support/back_office";
import { expect, openFromList, test } from "./support/open_count";
import { covered } from "./support/layout";
import { entryOf, nextBuildOf } from "./support/next_build";
import { LoginPage, OnboardingPage } from "./support/pages_auth";
import { CountsListPage, messages } from "./support/pages_counting";
import { signIn } from "./support/session";

// The web build's service worker: the app starts offline, and a new build takes over at the next
// start. Each test has a fresh browser context, so each starts without a worker.

/** Resolves once the page's service worker is active, its precache complete. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/**
 * The states of the service workers of the site at `url` that are not yet replaced, as the browser
 * reports them through `page` (a page of any origin).
 */
async function workerStates(page: Page, url: string): Promise<() => string[]> {
  const cdp = await page.context().newCDPSession(page);
  const states = new Map<string, string>();
  cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
    for (const version of versions)
      if (version.scriptURL.startsWith(url)) states.set(version.versionId, version.status);
  });
  await cdp.send("ServiceWorker.enable");
  return () => [...states.values()].filter((state) => state !== "redundant");
}

/** Every address the app's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test.describe("with the service worker", () => {
  test("a reload without network shows the first screen, and the network is really gone", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await expect(new OnboardingPage(page).heading).toBeVisible();
    await workerReady(page);
    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(new OnboardingPage(page).heading).toBeVisible();
    // The update service is not answered from any cache either.
    const check = await page.evaluate(() =>
      fetch("./api/app/version").then(
        (r) => `answered ${r.status}`,
        () => "failed",
      ),
    );
    expect(check).toBe("failed");
  });

  test("at the first start, a count first opened after the network went shows its screen from the cache", async ({
    page,
    context,
    store,
  }) => {
    const list = await signIn(page, store);
    await workerReady(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    const { audit } = await openFromList(page, store, "draft");
    // * the count's screen, saying that its lines could not be fetched: not a spinner for good
    await expect(page.getByRole("banner").getByText(audit.name, { exact: true })).toBeVisible();
    await expect(page.getByText("Şəbəkə yoxdur — bağlantını yoxlayın")).toBeVisible();
    await expect(page.getByRole("button", { name: "Yenilə" })).toBeVisible();
    // * and the page keeps working once it is the worker's: the counts list again, still offline
    await page.goBack();
    await expect(list.title).toBeVisible();
  });

  test("is installable: a manifest with the name, standalone display, theme colour and icons", async ({
    page,
  }) => {
    await page.goto("/");
    await workerReady(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await page.evaluate(async (url) => (await fetch(url!)).json(), href);
    expect(manifest).toMatchObject({
      name: "VELBO Sayım",
      display: "standalone",
      theme_color: "#1e40af",
      start_url: "./",
    });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const type = await page.evaluate(
        async (src) => (await fetch(src)).headers.get("content-type"),
        icon.src,
      );
      expect(type).toBe(icon.type);
    }
    // Chromium's own verdict, but for the test browser's private profile, where nothing installs.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
  });

  test("no store request and no update check is answered from the cache", async ({ page }) => {
    const store = await backOffice.createStore();
    await page.goto("/");
    await workerReady(page);
    // From here on the page is the worker's.
    await page.reload();
    await expect(new OnboardingPage(page).heading).toBeVisible();
    const fromWorker: string[] = [];
    page.on("response", (response) => {
      const url = new URL(response.url());
      const toStore = url.host.endsWith(`.${backOffice.domain}`);
      if ((toStore || url.pathname.startsWith("/api/")) && response.fromServiceWorker())
        fromWorker.push(url.href);
    });
    const list = await signIn(page, store);
    await page.reload();
    await expect(list.title).toBeVisible();
    await expect(page.getByRole("button").filter({ hasText: "məhsul" }).first()).toBeVisible();
    expect(fromWorker).toEqual([]);
    const cached = await cachedUrls(page);
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => url.includes("/api/") || new URL(url).host !== backOffice.domain)).toEqual(
      [],
    );
    // Every list load reached the store.
    const loads = (await backOffice.storeState(store.subdomain)).requests.filter(
      (r) => r.method === "GET" && r.path === "/api/sayim/audits",
    );
    expect(loads).toHaveLength(2);
  });
});

test.describe("a new build", () => {
  const builtDir = `e2e/.generated/dist-${backOffice.port}`;
  // One of its own for each worker process: two of them may run this at once.
  const newerDir = `e2e/.generated/newer-build-${backOffice.port}-${process.pid}`;

  // The next build, made from the one the suite runs rather than built again.
  test.beforeAll(() => nextBuildOf(builtDir, newerDir));
  test.afterAll(() => rm(newerDir, { recursive: true, force: true }));

  /** Serves `dir` as a static site on a port of its own (its own origin, so its own worker). */
  async function serve(dir: string): Promise<{ server: Server; url: string }> {
    // Files published after the start are sent as they are, each revalidated or immutable as the back office does.
    const files = await PrecompressedFiles.of(dir);
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      void findAppFile(dir, path).then((file) => {
        if (file) void sendFile(req, res, {}, file, files);
        else res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
  }

  test("replaces the old one at the next start, never under a running app", async ({ context }, info) => {
    const siteDir = `e2e/.generated/site-${backOffice.port}-${info.workerIndex}-${info.retry}`;
    await rm(siteDir, { recursive: true, force: true });
    await cp(builtDir, siteDir, { recursive: true });
    const { server, url } = await serve(siteDir);
    try {
      const [oldEntry, newEntry] = [await entryOf(builtDir), await entryOf(newerDir)];
      expect(newEntry).not.toBe(oldEntry);
      const running = (page: Page) =>
        page.evaluate(() => document.querySelector('script[type="module"]')!.getAttribute("src"));

      const first = await context.newPage();
      await first.goto(url);
      await workerReady(first);
      expect(await running(first)).toBe(oldEntry);
      await first.close();

      // The new build is published.
      await rm(siteDir, { recursive: true });
      await cp(newerDir, siteDir, { recursive: true });

      // This start still runs the old build, from the cache, and fetches the new one meanwhile.
      const second = await context.newPage();
      await second.goto(url);
      await expect(new OnboardingPage(second).heading).toBeVisible();
      expect(await running(second)).toBe(oldEntry);
      await expect
        .poll(() =>
          second.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
        )
        .toBe(true);
      // A reload while the new worker waits still starts the app.
      await second.reload();
      await expect(new OnboardingPage(second).heading).toBeVisible();

      // Closed and opened again: the new build. The waiting worker takes over a moment after the last
      // page of the old one closed; a start before that is still the old build's.
      const next = await context.newPage();
      const workers = await workerStates(next, url);
      await second.close();
      await expect.poll(workers).toEqual(["activated"]);
      await next.goto(url);
      expect(await running(next)).toBe(newEntry);
      await expect(new OnboardingPage(next).heading).toBeVisible();
      // Nothing of the old build is left in the cache.
      expect((await cachedUrls(next)).filter((cached) => cached.endsWith(oldEntry.slice(1)))).toEqual([]);
    } finally {
      server.close();
      server.closeAllConnections();
      await rm(siteDir, { recursive: true, force: true });
    }
  });

  /** The entry module the page runs. */
  const running = (page: Page) =>
    page
      .evaluate(() => document.querySelector('script[type="module"]')!.getAttribute("src"))
      .catch(() => null);

  /** Puts the build in `dir` where the site is served from. */
  async function publish(dir: string, siteDir: string): Promise<void> {
    await rm(siteDir, { recursive: true, force: true });
    await cp(dir, siteDir, { recursive: true });
  }

  /**
   * The site of the old build, served under a name of localhost so that the pages may call the back
   * office (its stores' hosts are another origin), each test's own; closed when `body` ends.
   */
  async function withSite(
    siteDir: string,
    body: (url: string, entries: { old: string; new: string }) => Promise<void>,
  ): Promise<void> {
    await publish(builtDir, siteDir);
    const { server, url } = await serve(siteDir);
    try {
      await body(url.replace("127.0.0.1", "localhost"), {
        old: await entryOf(builtDir),
        new: await entryOf(newerDir),
      });
    } finally {
      server.close();
      server.closeAllConnections();
      await rm(siteDir, { recursive: true, force: true });
    }
  }

  const offer = (page: Page) => messages(page).filter({ hasText: "Yeni versiya hazırdır" });
  const take = (page: Page) => offer(page).getByRole("button", { name: "Yenilə", exact: true });

  test('is offered in a message whose "Yenilə" takes it at once, in every page of the app', async ({
    context,
  }, info) => {
    const siteDir = `e2e/.generated/site-offer-${backOffice.port}-${info.workerIndex}-${info.retry}`;
    await withSite(siteDir, async (url, entries) => {
      const page = await context.newPage();
      await page.goto(url);
      await workerReady(page);
      const other = await context.newPage();
      await other.goto(url);
      await expect(new OnboardingPage(other).heading).toBeVisible();

      await publish(newerDir, siteDir);
      // The next start fetches the new build, and the old one still runs meanwhile.
      await page.reload();
      await expect(new OnboardingPage(page).heading).toBeVisible();
      // Once the new build is installed, in the background: the whole of it, on a busy machine.
      await expect(take(page)).toBeVisible({ timeout: 30_000 });
      expect(await running(page)).toBe(entries.old);

      await take(page).click();
      await expect.poll(() => running(page)).toBe(entries.new);
      await expect(new OnboardingPage(page).heading).toBeVisible();
      // The other page, whose old build's files are gone from the cache, runs the new one too.
      await expect.poll(() => running(other)).toBe(entries.new);
      await expect(new OnboardingPage(other).heading).toBeVisible();
      await expect(offer(page)).toHaveCount(0);
    });
  });

  test("its offer, which stays, leaves the new count's button and a count's last line within reach", async ({
    context,
  }, info) => {
    const siteDir = `e2e/.generated/site-reach-${backOffice.port}-${info.workerIndex}-${info.retry}`;
    await withSite(siteDir, async (url) => {
      // Enough lines that the last one stands at the screen's bottom until scrolled to.
      const store = await backOffice.createStore({
        products: Array.from({ length: 8 }, (_, n) => ({
          barcode: catalogueBarcode(n + 1),
          name: `Məhsul ${n + 1}`,
          stock: 5,
          salePrice: 1,
        })),
      });
      const page = await context.newPage();
      await page.goto(url);
      await workerReady(page);
      await new OnboardingPage(page).enrol(store.subdomain, store.deviceToken);
      await new LoginPage(page).tap(store.pin);
      const list = new CountsListPage(page);
      await expect(list.title).toBeVisible();
      await publish(newerDir, siteDir);
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
      await expect(take(page)).toBeVisible({ timeout: 30_000 });

      // * the counts list: the button stands above the message, and a tap on it opens its dialog
      expect(await covered(page, ".velbo-message", ".audits-fab")).toEqual([]);
      await list.newCount.click();
      await expect(page.getByText("Hansı anbarda sayım?")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);

      // * a count: its last line, scrolled to, is clear of the message, and so is its remove button
      await list.card((await backOffice.openAudit(store.subdomain)).name).click();
      const rows = page.locator(".scan-row");
      await expect(rows.first()).toBeVisible();
      await page
        .locator(".scan-lines-scroller")
        .evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
      await expect(offer(page)).toBeVisible();
      const last = rows.last();
      await expect(last).toBeInViewport();
      expect(await covered(page, ".velbo-message", ".scan-row:last-child .scan-row-remove")).toEqual([]);
      expect(await covered(page, ".velbo-message", ".scan-row:last-child .scan-row-amount")).toEqual([]);
    });
  });

  test('is not taken while scans wait to be sent: "Yenilə" says so, and takes it once they are gone', async ({
    context,
  }, info) => {
    const siteDir = `e2e/.generated/site-waiting-${backOffice.port}-${info.workerIndex}-${info.retry}`;
    await withSite(siteDir, async (url, entries) => {
      const store = await backOffice.createStore();
      const page = await context.newPage();
      await page.goto(url);
      await workerReady(page);
      // From here on the page is the worker's, as at every start after the first.
      await page.reload();
      await new OnboardingPage(page).enrol(store.subdomain, store.deviceToken);
      await new LoginPage(page).tap(store.pin);
      await expect(new CountsListPage(page).title).toBeVisible();
      const { count } = await openFromList(page, store, "new");
      // The scan's requests die on the handset: it waits in the outbox.
      await page.route("**/scan", (route) => route.abort("internetdisconnected"));
      const product = store.products[0];
      await count.scanTyped(product.barcode, "4");
      await expect(page.getByRole("img", { name: "Göndərilməyi gözləyir" })).toHaveCount(1);

      // The running app finds the new build (as its hourly check does).
      await publish(newerDir, siteDir);
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
      await take(page).click({ timeout: 30_000 });
      await expect(messages(page)).toHaveText("Yeniləmək olmaz: 1 skan hələ göndərilməyib");
      expect(await running(page)).toBe(entries.old);
      await expect(count.close).toBeVisible();

      // The scan gets through; the offer is back, and now takes the new build.
      await page.unroute("**/scan");
      await context.setOffline(true);
      await context.setOffline(false);
      await expect(page.getByRole("img", { name: "Göndərilməyi gözləyir" })).toHaveCount(0);
      await take(page).click();
      await expect.poll(() => running(page)).toBe(entries.new);
      await expect(new CountsListPage(page).title).toBeVisible();
    });
  });
});
