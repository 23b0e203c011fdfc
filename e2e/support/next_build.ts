import { createHash } from "node:crypto";
import { cp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The entry module a build's page names (`./assets/start-….js`). */
export async function entryOf(dir: string): Promise<string> {
  const html = await readFile(join(dir, "index.html"), "utf8");
  return /<script type="module"[^>]* src="([^"]+)"/.exec(html)![1]!;
}

/**
 * A newer build made from the one in `dir` without building again, as the next build number leaves
 * it: its entry module changed, so under a new name, and so is every asset that names a changed one,
 * in turn, as content-named files are; the page, the service worker's list and the modules name the
 * new files, and the page's revision in that list is renewed. The assets left as they were are the
 * ones the new worker finds cached already.
 */
export async function nextBuildOf(dir: string, out: string): Promise<void> {
  await rm(out, { recursive: true, force: true });
  await cp(dir, out, { recursive: true });
  const modules = new Map<string, string>();
  for (const file of await readdir(join(out, "assets")))
    if (/\.(js|css)$/.test(file)) modules.set(file, await readFile(join(out, "assets", file), "utf8"));
  const changed = new Set([(await entryOf(out)).replace("./assets/", "")]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [file, text] of modules) {
      if (changed.has(file) || ![...changed].some((name) => text.includes(name))) continue;
      changed.add(file);
      grown = true;
    }
  }
  const next = (file: string) => (changed.has(file) ? file.replace(/\.(js|css)$/, "-next.$1") : file);
  const named = new RegExp(`(?<![\\w-])(${[...changed].join("|").replaceAll(".", "\\.")})`, "g");
  const renamed = (text: string) => text.replace(named, next);
  for (const [file, text] of modules) {
    await writeFile(join(out, "assets", next(file)), renamed(text));
    if (changed.has(file)) await rm(join(out, "assets", file));
  }
  const page = renamed(await readFile(join(out, "index.html"), "utf8"));
  await writeFile(join(out, "index.html"), page);
  const revision = createHash("md5").update(page).digest("hex");
  const worker = renamed(await readFile(join(out, "sw.js"), "utf8"));
  const renewed = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`);
  if (renewed === worker) throw new Error("The service worker's list has no revision of index.html");
  await writeFile(join(out, "sw.js"), renewed);
}
