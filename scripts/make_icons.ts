/**
 * Draws the installed app's icons (public/icon-192.png, public/icon-512.png) from public/icon.svg
 * in the system's chromium. Run once after changing the picture; the PNGs are committed.
 *
 *   npx tsx scripts/make_icons.ts
 */
import { readFile } from "node:fs/promises";
import { chromium } from "playwright";
import { chromiumArgs, chromiumPath } from "../e2e/support/chromium.ts";

const svg = await readFile(new URL("../public/icon.svg", import.meta.url), "utf8");
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: new URL(`../public/icon-${size}.png`, import.meta.url).pathname });
    await page.close();
  }
} finally {
  await browser.close();
}
