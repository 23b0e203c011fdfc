import type { Locator, Page, Route } from "@playwright/test";
import { backOffice } from "./support/back_office";
import { expect, test } from "./support/open_count";
import { LoginPage, OnboardingPage } from "./support/pages_auth";
import { CountPage, CountsListPage, messages } from "./support/pages_counting";
import { enrol, signIn } from "./support/session";

/** The app's own module graph (everything after the static copy and the start-up module). */
const appChunk = /\/assets\/main-[^/]*\.js$/;

/**
 * Notes, frame by frame, what is on top: the static copy of a screen ("static:login") or a live
 * screen ("live:login"), each change once.
 */
async function recordScreens(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __screens: seen });
    const now = (): string => {
      const copy = document.getElementById("velbo-static");
      if (copy?.isConnected && copy.checkVisibility()) return `static:${copy.dataset.screen ?? "onboarding"}`;
      const root = document.getElementById("root");
      const live = root?.querySelector(".velbo-page:not(.velbo-page-covered)");
      if (live?.querySelector(".onboarding")) return "live:onboarding";
      if (live?.querySelector(".login")) return "live:login";
      if (live?.querySelector(".audits-fab")) return "live:audits";
      return live ? "live:other" : "nothing";
    };
    const frame = () => {
      const screen = now();
      // Frames before the body is parsed are never painted.
      if (seen.at(-1) !== screen && !(seen.length === 0 && screen === "nothing")) seen.push(screen);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
}

/**
 * Holds back the app's module graph until `release()`, so that the static copy stays on its own.
 * `release()` first checks that the route did hold it: a page a service worker serves fetches it
 * past the page's routes, and the app then takes over at once.
 */
async function holdApp(page: Page): Promise<() => Promise<void>> {
  let caught = false;
  let resolve = () => {};
  const released = new Promise<void>((done) => (resolve = done));
  await page.route(appChunk, async (route: Route) => {
    caught = true;
    await released;
    await route.continue();
  });
  return async () => {
    await expect.poll(() => caught, { message: "the app's graph was held back by the route" }).toBe(true);
    resolve();
  };
}

/** The static copy is on the page and shows `screen` (null once it has gone). */
const staticShown = (page: Page, screen: string) =>
  expect
    .poll(() =>
      page.evaluate(() => {
        const copy = document.getElementById("velbo-static");
        return copy ? (copy.dataset.screen ?? "onboarding") : null;
      }),
    )
    .toBe(screen);

/** The static copy shows the counts list's rows from the early answer. */
const rowsOnCopy = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(() => (document.getElementById("velbo-static") as { rows?: boolean } | null)?.rows),
    )
    .toBe(true);

const copyGone = async (page: Page) => {
  await expect(page.locator("#velbo-static")).toHaveCount(0);
  // The screens' markup goes with it.
  await expect(page.locator('script[type="text/x-velbo-screen"]')).toHaveCount(0);
};

/** The centre of each element, read from the live screen (the static copy is drawn the same). */
async function centres(page: Page, names: string[]): Promise<Map<string, { x: number; y: number }>> {
  const found = new Map<string, { x: number; y: number }>();
  for (const name of names) {
    const box = await page.getByRole("button", { name, exact: true }).boundingBox();
    if (!box) throw new Error(`no button ${name}`);
    found.set(name, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  return found;
}

type Box = { x: number; y: number; width: number; height: number };

/** Pixels that differ between two screenshots of the same size, outside `skip` (CSS pixels). */
function differingPixels(page: Page, a: Buffer, b: Buffer, skip: Box | null): Promise<number> {
  return page.evaluate(
    async ([first, second, skipped]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      if (x.length !== y.length) return Number.POSITIVE_INFINITY;
      const scale = devicePixelRatio;
      const width = innerWidth * scale;
      const skippedAt = (i: number) => {
        if (!skipped) return false;
        const [px, py] = [((i / 4) % width) / scale, Math.floor(i / 4 / width) / scale];
        return (
          px >= skipped.x &&
          px < skipped.x + skipped.width &&
          py >= skipped.y &&
          py < skipped.y + skipped.height
        );
      };
      let differing = 0;
      for (let i = 0; i < x.length; i += 4) {
        if ((x[i] !== y[i] || x[i + 1] !== y[i + 1] || x[i + 2] !== y[i + 2]) && !skippedAt(i)) differing++;
      }
      return differing;
    },
    [a.toString("base64"), b.toString("base64"), skip] as const,
  );
}

test.describe("the first screen's static copy", () => {
  test("a fresh handset shows the static enrolment screen, then the live one, nothing else between", async ({
    page,
  }) => {
    const screens = await recordScreens(page);
    await page.goto("/");
    await expect(new OnboardingPage(page).heading).toBeVisible();
    await copyGone(page);
    await expect.poll(screens).toEqual(["static:onboarding", "live:onboarding"]);
  });

  test("an enrolled handset shows the static sign-in screen, then the live one", async ({ page }) => {
    await enrol(page, await backOffice.createStore());
    const screens = await recordScreens(page);
    await page.reload();
    await expect(new LoginPage(page).title).toBeVisible();
    await copyGone(page);
    await expect.poll(screens).toEqual(["static:login", "live:login"]);
  });

  test("a signed-in handset shows the counts list's static frame, then the live list", async ({ page }) => {
    await signIn(page, await backOffice.createStore());
    const screens = await recordScreens(page);
    await page.reload();
    await expect(page.getByText("məhsul").first()).toBeVisible();
    await copyGone(page);
    await expect.poll(screens).toEqual(["static:audits", "live:audits"]);
  });

  test("a stale note shows its screen only until the app takes over with the right one", async ({ page }) => {
    await signIn(page, await backOffice.createStore());
    // The device token is lost: the note still says counts list, the handset is no longer enrolled.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("velbo-credentials");
          open.onsuccess = () => {
            const transaction = open.result.transaction("values", "readwrite");
            transaction.objectStore("values").delete("device_token");
            transaction.oncomplete = () => (open.result.close(), resolve());
          };
          open.onerror = () => reject(open.error);
        }),
    );
    const screens = await recordScreens(page);
    await page.reload();
    await expect(new OnboardingPage(page).heading).toBeVisible();
    await copyGone(page);
    await expect.poll(screens).toEqual(["static:audits", "live:onboarding"]);
    // * the note follows the handset: the next start shows the enrolment screen at once
    await page.reload();
    await expect(new OnboardingPage(page).heading).toBeVisible();
    await copyGone(page);
    await expect.poll(screens).toEqual(["static:onboarding", "live:onboarding"]);
  });

  test("a session refused at start-up is lost as on any list load: message, then the sign-in screen", async ({
    page,
  }) => {
    const store = await backOffice.createStore();
    await signIn(page, store);
    await backOffice.expireSessions(store.subdomain);
    // The counts request goes out from the start-up module, before the app's root exists.
    await page.reload();
    await expect(new LoginPage(page).title).toBeVisible();
    await expect(page.getByText("Sessiyanız bağlandı — yenidən PIN ilə daxil olun")).toBeVisible();
    await expect(page.getByText("Sayımlar", { exact: true })).toHaveCount(0);
  });

  // A shift of one line of text by one pixel differs in thousands of pixels; antialiasing at the
  // edge of a field's outline has been seen to differ in about a dozen.
  const samePicture = 100;

  // Every test that holds the app's graph back with a route: the service worker, installed once the
  // first screen is drawn and claiming the page, may be serving it by the reload, and what it answers
  // passes by the page's routes.
  test.describe("with the page not served by the service worker", () => {
    test.use({ serviceWorkers: "block" });

    test("PIN digits tapped before and during the take-over all count, in order", async ({ page }) => {
      const store = await backOffice.createStore();
      await enrol(page, store);
      const keys = await centres(page, [...new Set(store.pin)]);
      const release = await holdApp(page);
      await page.reload();
      await staticShown(page, "login");
      // Half the PIN on the static copy alone, the rest while the app loads and takes over.
      const half = store.pin.length / 2;
      for (const digit of store.pin.slice(0, half))
        await page.touchscreen.tap(keys.get(digit)!.x, keys.get(digit)!.y);
      await release();
      for (const digit of store.pin.slice(half))
        await page.touchscreen.tap(keys.get(digit)!.x, keys.get(digit)!.y);
      await expect(page.getByText("Sayımlar", { exact: true })).toBeVisible();
    });

    test("a wrong digit and its deletion on the static copy are carried over as typed", async ({ page }) => {
      const store = await backOffice.createStore();
      const login = await enrol(page, store);
      const wrong = store.pin[0] === "9" ? "8" : "9";
      const keys = await centres(page, [...new Set(store.pin + wrong), "sil"]);
      const release = await holdApp(page);
      await page.reload();
      await staticShown(page, "login");
      for (const key of [store.pin[0], wrong, "sil"])
        await page.touchscreen.tap(keys.get(key)!.x, keys.get(key)!.y);
      await release();
      await copyGone(page);
      await expect(login.progress).toHaveText("PIN: 1 / 6");
      await login.tap(store.pin.slice(1));
      await expect(page.getByText("Sayımlar", { exact: true })).toBeVisible();
    });

    test("text typed into the static enrolment fields stays, with the focus", async ({ page }) => {
      await page.goto("/");
      const onboarding = new OnboardingPage(page);
      const address = await onboarding.address.boundingBox();
      const release = await holdApp(page);
      await page.reload();
      await staticShown(page, "onboarding");
      await page.mouse.click(address!.x + 40, address!.y + address!.height / 2);
      await page.keyboard.type("magaza");
      await release();
      await copyGone(page);
      await expect(onboarding.address).toHaveValue("magaza");
      await expect(onboarding.address).toBeFocused();
      // * typing goes on in the live field
      await page.keyboard.type("1");
      await expect(onboarding.address).toHaveValue("magaza1");
    });

    test("a tap on Cihazı qoş before the take-over enrols after it", async ({ page }) => {
      const store = await backOffice.createStore();
      await page.goto("/");
      const onboarding = new OnboardingPage(page);
      const [address, token, button] = await Promise.all(
        [onboarding.address, onboarding.token, onboarding.button].map((field) => field.boundingBox()),
      );
      const release = await holdApp(page);
      await page.reload();
      await staticShown(page, "onboarding");
      await page.mouse.click(address!.x + 40, address!.y + address!.height / 2);
      await page.keyboard.type(store.subdomain);
      await page.mouse.click(token!.x + 40, token!.y + token!.height / 2);
      await page.keyboard.type(store.deviceToken);
      await page.touchscreen.tap(button!.x + button!.width / 2, button!.y + button!.height / 2);
      await release();
      await expect(new LoginPage(page).title).toBeVisible();
      await expect(page.getByText(`${store.subdomain}.${backOffice.domain}`, { exact: true })).toBeVisible();
    });

    test("the counts list's rows come on the static copy from the early answer, scans waiting included, and stay through the take-over", async ({
      page,
      store,
      openCount,
    }) => {
      const { audit, count } = await openCount("new");
      await page.route("**/scan", (route) => route.abort("internetdisconnected"));
      await count.scanTyped(store.products[0].barcode, "2");
      await expect(messages(page)).toContainText("skan saxlanıldı");
      const screens = await recordScreens(page);
      const releaseApp = await holdApp(page);
      await page.reload({ waitUntil: "commit" });
      // The rows are drawn while the app's graph is still held back.
      await rowsOnCopy(page);
      await page.evaluate(() => document.fonts.ready);
      const copy = await page.screenshot({ animations: "disabled" });
      await releaseApp();
      const list = new CountsListPage(page);
      await expect(list.card(audit.name)).toContainText("1 skan göndərilməyib");
      await copyGone(page);
      const live = await page.screenshot({ animations: "disabled" });
      expect(await differingPixels(page, copy, live, null)).toBeLessThanOrEqual(samePicture);
      expect(await screens()).toEqual(["static:audits", "live:audits"]);
    });

    test("a card tapped on the static copy's rows opens its count once the app has taken over", async ({
      page,
    }) => {
      const store = await backOffice.createStore();
      await signIn(page, store);
      const open = await backOffice.openAudit(store.subdomain);
      const box = await new CountsListPage(page).card(open.name).boundingBox();
      const releaseApp = await holdApp(page);
      await page.reload({ waitUntil: "commit" });
      await rowsOnCopy(page);
      await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await releaseApp();
      await expect(new CountPage(page).close).toBeVisible();
      await expect(page.getByRole("listitem")).toHaveCount(open.lines.length);
    });

    test("a counts request that hangs at start-up does not hold the app back", async ({ page }) => {
      const store = await backOffice.createStore();
      await signIn(page, store);
      await page.route(/\/api\/[^/]+\/audits$/, () => undefined);
      await page.reload();
      // The live list, still waiting for its rows, takes taps: the profile opens.
      await expect(page.locator("#root").getByLabel("Yüklənir")).toBeVisible();
      await copyGone(page);
      await page.getByRole("button", { name: "Profil" }).click();
      await expect(page.getByRole("button", { name: "Çıxış et" })).toBeVisible();
    });

    test("the static copy of each first screen is drawn as the live screen", async ({ page }) => {
      const store = await backOffice.createStore();
      // The counts list's frame: its request is held, so that the live list still shows its spinner.
      await page.route(/\/api\/[^/]+\/audits$/, () => undefined);
      let shot = 0;
      const shots = async (skip?: Locator) => {
        // The copy alone: the app's graph never arrives.
        await page.route(appChunk, () => undefined);
        await page.reload({ waitUntil: "commit" });
        await expect(page.locator("#velbo-static")).toBeVisible();
        await page.evaluate(() => document.fonts.ready);
        const copy = await page.screenshot({ animations: "disabled" });
        await page.unroute(appChunk);
        await page.reload();
        await expect(page.locator("#root .velbo-page")).toBeVisible();
        await copyGone(page);
        const live = await page.screenshot({ animations: "disabled" });
        await test.info().attach(`copy-${shot}`, { body: copy, contentType: "image/png" });
        await test.info().attach(`live-${shot}`, { body: live, contentType: "image/png" });
        shot++;
        const box = skip ? await skip.boundingBox() : null;
        // With a margin: the spinner's arc is drawn a little outside its box.
        const margin = 8;
        const around = box && {
          x: box.x - margin,
          y: box.y - margin,
          width: box.width + 2 * margin,
          height: box.height + 2 * margin,
        };
        return differingPixels(page, copy, live, around);
      };
      await page.goto("/");
      expect(await shots(), "enrolment").toBeLessThanOrEqual(samePicture);
      const login = new LoginPage(page);
      await new OnboardingPage(page).enrol(store.subdomain, store.deviceToken);
      await expect(login.title).toBeVisible();
      expect(await shots(), "sign-in").toBeLessThanOrEqual(samePicture);
      await login.tap(store.pin);
      await expect(page.getByText("Sayımlar", { exact: true })).toBeVisible();
      // The counts list's spinner turns between the two pictures.
      expect(await shots(page.getByLabel("Yüklənir")), "counts list").toBeLessThanOrEqual(samePicture);
    });
  });
});
