/**
 * Makes src/ui/fonts/velbo-glyphs.woff2: the few characters of the app's texts that a system's
 * fonts may lack, cut from Noto Sans (SIL Open Font License 1.1, see OFL.txt beside the font).
 * Run once after changing `characters`; the result is committed, so a build needs neither package.
 *
 *   npx tsx scripts/make_glyph_font.ts
 */
import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import subsetFont from "subset-font";

/** The manat sign after every price: missing from DejaVu Sans and other common Linux fonts. */
const characters = "\u20bc";

const require = createRequire(import.meta.url);
const source = require.resolve("@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff2");
const target = new URL("../src/ui/fonts/velbo-glyphs.woff2", import.meta.url);

const font = await subsetFont(await readFile(source), characters, { targetFormat: "woff2" });
await writeFile(target, font);
await writeFile(
  new URL("../src/ui/fonts/OFL.txt", import.meta.url),
  await readFile(require.resolve("@fontsource/noto-sans/LICENSE")),
);
process.stdout.write(`${target.pathname}: ${font.length} bytes for ${JSON.stringify(characters)}\n`);
