/**
 * Build step: puts a static copy of the first screens (enrolment, sign-in, the counts list's frame)
 * into index.html, so that the page shows one at its first paint, before any module has run. The
 * screens are rendered by their own components (render.tsx beside this file, in a Vite server
 * side module graph) and Ionic's server renderer draws the Ionic elements in them, so the copy
 * follows every change of the screens. No browser is needed.
 *
 * In the copy every Ionic element is renamed (`ion-input` -> `x-ion-input`, in the markup and in
 * its CSS), so that the app's own element definitions never upgrade it; a first screen with an
 * element the copy cannot draw fails the build. The copy lives in the closed shadow root of one
 * `<velbo-static>` element (src/boot/static_copy/show_static.ts, bundled here into the page's one inline
 * script), so its CSS stays inside and nothing but its own script reaches into it; the app draws
 * the live screen beneath it and then takes over (src/boot/static_copy/take_over.ts). What the copy and the
 * live screens share is in src/boot/early/static_copy_contract.ts.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { createDocument } from "@stencil/core/mock-doc";
import { build, createServer, type Plugin, type Rolldown } from "vite";
import type { FirstScreenName } from "../../src/boot/early/first_screen_hint.ts";
import {
  copyStates,
  dataBlockId,
  dataBlockType,
  staticCopyId,
} from "../../src/boot/early/static_copy_contract.ts";

/** The Ionic elements the copy draws: Ionic's server renderer renders them whole, and nothing of them waits for their code. */
const ionicElements = [
  "app",
  "content",
  "header",
  "toolbar",
  "title",
  "buttons",
  "button",
  "icon",
  "input",
  "spinner",
  "ripple-effect",
  "refresher",
  "refresher-content",
];
const ionicElement = new RegExp(`(?<![\\w-])ion-(${ionicElements.join("|")})(?![\\w-])`, "g");

/**
 * Refuses a screen of the copy with an element the copy cannot draw: an Ionic element not in
 * `ionicElements`, or any other custom element, would be left for code the page has not loaded.
 */
export function checkDrawable(screen: string, html: string): void {
  const drawable = new Set(ionicElements.map((element) => `ion-${element}`));
  for (const [, name] of html.matchAll(/<([a-z][\w.]*-[\w.-]*)/g)) {
    if (drawable.has(name)) continue;
    throw new Error(
      `The static copy of the ${screen} screen cannot draw <${name}>: it draws only ` +
        `${[...drawable].join(", ")} (buildtools/static_screens/build.ts)`,
    );
  }
}

/** Ionic's element names in markup or CSS, outside custom property names, ids and classes. */
export function renameIonic(text: string): string {
  return text.replace(ionicElement, "x-ion-$1");
}

/**
 * The document-wide rules (on `html`, `body`, `:root`) apply to the copy's shadow host instead;
 * the Material look is the only one the app uses, so rules for any other stay out of reach.
 */
export function hostedCss(css: string): string {
  return css
    .replace(/(?<![\w-])html\.md(?![\w-])/g, ":host")
    .replace(/(?<![\w-])html((?:\.[\w-]+)+)/g, (_all, classes: string) => `:host(${classes})`)
    .replace(/(?<![\w.#-])(?:html|body|:root)(?![\w-])/g, ":host");
}

/** A type selector of an Ionic element that the copy does not have (its own ones are renamed). */
const absentIonic = /(?<![\w.#:(-])ion-[a-z-]+(?![\w-])/;

/**
 * Statement at-rules (`@import "…";`). The copy's sheet is put together from several files, so an
 * import lands in its middle, where the browser drops it; and read up to the next brace, each would
 * be taken for the head of the rule after it, which would then be kept whatever it matches.
 */
const statementAtRule = /@(?:import|charset|namespace)\b[^;{]*;/g;

/**
 * The rules of `css` whose selector list `keep` accepts; `@media`, `@supports` and `@layer` blocks
 * are filtered inside and dropped when empty, statement at-rules dropped, other at-rules stay.
 */
function mapRules(sheet: string, keep: (selectors: string) => boolean): string {
  return rewriteRules(sheet, (selectors) => (keep(selectors) ? selectors : null));
}

/** The rules of `css` with each selector list as `rewrite` gives it, those it gives none for dropped. */
function rewriteRules(sheet: string, rewrite: (selectors: string) => string | null): string {
  const css = sheet.replace(statementAtRule, "");
  let out = "";
  let at = 0;
  while (at < css.length) {
    const open = css.indexOf("{", at);
    if (open < 0) break;
    const head = css.slice(at, open);
    let depth = 1;
    let close = open + 1;
    for (; close < css.length && depth > 0; close++) {
      if (css[close] === "{") depth++;
      else if (css[close] === "}") depth--;
    }
    const body = css.slice(open + 1, close - 1);
    const selectors = head.trim();
    if (selectors.startsWith("@")) {
      const inner = /^@(media|supports|layer)\b/.test(selectors) ? rewriteRules(body, rewrite) : body;
      if (inner.trim() !== "") out += `${selectors}{${inner}}`;
    } else {
      const kept = rewrite(selectors);
      if (kept !== null) out += `${kept}{${body}}`;
    }
    at = close;
  }
  return out;
}

/** The rules of `css` without those no element of the copy can match. Handles nested at-rules. */
export function withoutAbsentRules(css: string): string {
  return mapRules(css, (selectors) => !selectors.split(",").every((selector) => absentIonic.test(selector)));
}

/** Classes the copy's own script sets at run time: a rule may need them later. */
const runtimeClasses: readonly string[] = Object.values(copyStates);

/**
 * `selector` with every condition that can change at run time taken out (pseudo-classes, pseudo-
 * elements, the classes of `runtimeClasses`), so that it matches at least what the original can
 * match at any moment: an element that fails it never matches the original.
 */
export function widenedSelector(selector: string): string {
  let out = "";
  // What stands in for a condition taken out: nothing inside a compound, any element at its start.
  const dropped = () => (out === "" || /[\s>+~]$/.test(out) ? "*" : "");
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (c === "[") {
      const close = selector.indexOf("]", i);
      out += selector.slice(i, close + 1);
      i = close;
    } else if (c === ":") {
      out += dropped();
      if (selector[i + 1] === ":") i++;
      while (i + 1 < selector.length && /[\w-]/.test(selector[i + 1])) i++;
      if (selector[i + 1] === "(") {
        i++;
        for (let depth = 1; depth > 0 && ++i < selector.length;) {
          if (selector[i] === "(") depth++;
          else if (selector[i] === ")") depth--;
        }
      }
    } else if (
      c === "." &&
      runtimeClasses.some((name) => new RegExp(`^\\.${name}(?![\\w-])`).test(selector.slice(i)))
    ) {
      out += dropped();
      while (i + 1 < selector.length && /[\w-]/.test(selector[i + 1])) i++;
    } else out += c;
  }
  return out.trim() || "*";
}

/**
 * The rules of `css` that some element of `markup` can match (under `:host`, which is the copy's
 * host element, every rule counts as matching). A selector the matcher cannot read is kept.
 */
export function rulesMatching(css: string, markup: string): string {
  const document = createDocument(`<html><body>${markup}</body></html>`);
  const matches = (selector: string) => {
    try {
      return document.querySelector(widenedSelector(selector)) !== null;
    } catch {
      return true;
    }
  };
  return mapRules(css, (selectors) => selectors.split(",").some(matches));
}

const entities: Record<string, string> = {
  "&quot;": '"',
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&#39;": "'",
};
const decode = (text: string) => text.replace(/&(quot|amp|lt|gt|#39);/g, (entity) => entities[entity]);

/**
 * Ionic's icon element loads its picture only in the browser: the copy gets the SVG of the icon's
 * data URL written into the element, where the live element puts it. Drawn scoped (see `hydrate`),
 * the icon's rules match only elements with its scope class, which the SVG's elements get too.
 */
export function inlineIcons(html: string): string {
  return html.replace(
    /<x-ion-icon((?:\s[\w-]+(?:="[^"]*")?)*)>([\s\S]*?<div class="icon-inner[^"]*">)[\s\S]*?(<\/div>)/g,
    (all, attributes: string, head: string, tail: string) => {
      const icon = /\sicon="data:image\/svg\+xml;utf8,([^"]*)"/.exec(attributes);
      if (!icon) return all;
      const scope = /\sclass="[^"]*\b(sc-ion-icon)-h\b/.exec(attributes)?.[1];
      const svg = decode(icon[1]);
      const scoped = scope
        ? svg
            .replace(
              /\sclass=(['"])([^'"]*)\1/g,
              (_all, quote: string, names: string) => ` class=${quote}${names} ${scope}${quote}`,
            )
            .replace(/<svg(?![^>]*\sclass=)/, `<svg class="${scope}"`)
        : svg;
      return `<x-ion-icon${attributes.replace(icon[0], "")}>${head}${scoped}${tail}`;
    },
  );
}

/**
 * A ripple draws nothing until it is pressed, and the copy's never are; each one carried its own
 * shadow root and CSS (a keypad has twelve).
 */
export function withoutRipples(html: string): string {
  return html.replace(/<x-ion-ripple-effect\b[^>]*>[\s\S]*?<\/x-ion-ripple-effect>/g, "");
}

/** Drops what only the client side of Ionic's renderer would read, and the live screen's test ids. */
export function tidyHydrated(html: string): string {
  return (
    html
      .replace(/<!--[\s\S]*?-->/g, "")
      .replace(/\s(?:s-id|c-id|s-mode|s-sn)="[^"]*"/g, "")
      .replace(/\sdata-testid="[^"]*"/g, "")
      // What Ionic's toolbar marks in the browser (one group of buttons on each side here).
      .replace(
        /(<ion-buttons\b[^>]*\bslot="(start|end)"[^>]*\bclass=")/g,
        (_all, open: string, side: string) => `${open}buttons-${side === "start" ? "first" : "last"}-slot `,
      )
      // Ionic's content measures its header and footer in the browser; with none, both offsets are 0.
      .replace(/--offset-(top|bottom): -1px/g, "--offset-$1: 0px")
  );
}

interface Hydrated {
  body: string;
  /** CSS of the elements drawn, by element. */
  styles: Map<string, string>;
}

/**
 * The markup with every Ionic element drawn, and the CSS of the elements it has. `scoped`: the
 * elements that live in a shadow root are drawn in the light DOM with their CSS scoped by class, as
 * Ionic's renderer draws its scoped elements (Ionic's input is one); else in declarative shadow roots.
 */
async function hydrate(markup: string, mode: "scoped" | "declarative-shadow-dom"): Promise<Hydrated> {
  const { renderToString } = await import("@ionic/core/hydrate");
  const result = await renderToString(`<html><body>${markup}</body></html>`, {
    serializeShadowRoot: mode,
    prettyHtml: false,
    removeScripts: true,
  });
  if (result.diagnostics.some((d) => d.level === "error")) {
    throw new Error(`Static first screens: ${result.diagnostics.map((d) => d.messageText).join("; ")}`);
  }
  const html = result.html ?? "";
  const head = /<head[^>]*>([\s\S]*)<\/head>/.exec(html)?.[1] ?? "";
  const styles = new Map<string, string>();
  for (const [, id, css] of head.matchAll(/<style sty-id="([^"]*)"[^>]*>([\s\S]*?)<\/style>/g))
    styles.set(id, css);
  return { body: /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "", styles };
}

/** The cascade layer of the rules on the host elements that live ones keep in their shadow roots. */
export const shadowLayer = "x-ion-shadow";

/** Whether a scoped selector's subject is its element's host (Ionic's `:host`, scoped to `.sc-…-h`). */
function onHost(selector: string): boolean {
  const compounds = selector.trim().split(/\s*[\s>+~]\s*(?![^(]*\))/);
  return /\.sc-[\w-]+-h(?![\w-])/.test(compounds.at(-1) ?? "");
}

/**
 * The CSS of an element that lives in a shadow root, for its copy drawn in the light DOM. There, the
 * rules on its host lose to every rule of the page on that element whatever their specificity: in a
 * cascade layer of their own they do the same, keeping their order and specificity among themselves.
 * The rules on what is inside its root stay as they are, where their scope class outweighs the
 * page's rules on bare elements (a reset of `button`), which never reach into a shadow root.
 */
export function shadowCss(css: string): string {
  const pick = (host: boolean) => (selectors: string) => {
    const kept = selectors.split(",").filter((selector) => onHost(selector) === host);
    return kept.length > 0 ? kept.join(",") : null;
  };
  const hostRules = rewriteRules(css, pick(true));
  return `@layer ${shadowLayer}{${hostRules}}${rewriteRules(css, pick(false))}`;
}

/**
 * Every Ionic element drawn in the light DOM, each element's CSS once for the page instead of once per
 * element in its own shadow root (see `shadowCss`).
 */
async function drawnScoped(markup: string): Promise<Hydrated> {
  const [scoped, shadowed] = await Promise.all([
    hydrate(markup, "scoped"),
    hydrate(markup, "declarative-shadow-dom"),
  ]);
  const styles = new Map<string, string>();
  for (const [id, css] of scoped.styles) {
    // Drawn without a shadow root in the live app too, it competes with the page's rules as it is.
    styles.set(id, shadowed.styles.has(id) ? css : shadowCss(css.replace(/\/\*[\s\S]*?\*\//g, "")));
  }
  return { body: scoped.body, styles };
}

/** The app's global CSS, as src/main.tsx imports it, in its order (paths from `root`). */
export function globalCss(root: string): string[] {
  const main = readFileSync(join(root, "src/main.tsx"), "utf8");
  return [...main.matchAll(/^import "([^"]+\.css)";$/gm)].map(([, file]) =>
    file.startsWith(".") ? join("src", file) : join("node_modules", file),
  );
}

type RenderedScreens = Record<FirstScreenName | "audit-rows", string>;

/**
 * The first screens and the counts list's cards rendered by their own components, with the CSS
 * files their modules import (paths from `root`, in the order they were loaded).
 */
async function renderedScreens(root: string): Promise<{ screens: RenderedScreens; css: string[] }> {
  const css: string[] = [];
  const server = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        name: "static-first-screens-css",
        enforce: "pre",
        transform(_code, id) {
          const file = id.replace(/\?.*$/, "");
          if (file.endsWith(".css") && !css.includes(file)) css.push(file);
        },
      },
    ],
    resolve: {
      alias: [
        {
          find: /^@ionic\/core\/components\/.+$/,
          replacement: join(root, "buildtools/static_screens/element_stub.ts"),
        },
        {
          find: "@stencil/react-output-target/runtime",
          replacement: join(root, "buildtools/static_screens/ssr_component.ts"),
        },
      ],
    },
  });
  try {
    const module = (await server.ssrLoadModule("/buildtools/static_screens/render.tsx")) as {
      renderStaticScreens: () => RenderedScreens;
    };
    return { screens: module.renderStaticScreens(), css: css.map((file) => relative(root, file)) };
  } finally {
    await server.close();
  }
}

/**
 * Each screen of the copy, with the CSS its elements can match, as a data block: the parser only
 * scans a script's text for its end, where a template's markup would be built into nodes. The
 * page's script parses the one screen on show into the copy's shadow root.
 */
export function asDataBlocks(screens: Partial<Record<FirstScreenName | "audit-rows", string>>): string {
  return (Object.entries(screens) as [FirstScreenName | "audit-rows", string][])
    .map(([name, html]) => {
      // Inside a script's text these would end the block early or change how its end is found.
      if (/<\/script|<!--|<script/i.test(html))
        throw new Error(`The static copy of ${name} cannot be a data block`);
      return `<script type="${dataBlockType}" id="${dataBlockId(name)}">${html}</script>`;
    })
    .join("");
}

/**
 * The static copy: one data block per screen, each with its own CSS, the counts list's cards that
 * the early answer fills in, and the `<velbo-static>` element that shows one screen.
 */
export async function staticCopy(root: string): Promise<{ markup: string }> {
  const {
    screens: { "audit-rows": rowsMarkup, ...screens },
    css: screenCss,
  } = await renderedScreens(root);
  const styles = new Map<string, string>();
  const bodies: Record<string, string> = {};
  for (const [name, markup] of Object.entries(screens)) {
    const drawn = await drawnScreen(name, markup);
    for (const [id, css] of drawn.styles) styles.set(id, css);
    bodies[name] = drawn.body;
  }
  const { body: rows } = await drawnScreen("counts list's cards", rowsMarkup);
  const files = [...new Set([...globalCss(root), ...screenCss, "src/boot/static_copy/static_screens.css"])];
  const fileCss = files.map((file) => readFileSync(join(root, file), "utf8"));
  const css = withoutAbsentRules(
    hostedCss(renameIonic([...styles.values(), ...fileCss].join("\n"))).replace(/\/\*[\s\S]*?\*\//g, ""),
  );
  // The counts list's CSS covers the cards it may show.
  const matched = (name: string) => (name === "audits" ? bodies[name] + rows : bodies[name]);
  const blocks = Object.fromEntries(
    Object.entries(bodies).map(([name, body]) => [
      name,
      `<style>${rulesMatching(css, matched(name)).replace(/\s*\n\s*/g, "\n")}</style>${body}`,
    ]),
  );
  return {
    markup: `${asDataBlocks({ ...blocks, "audit-rows": rows })}<velbo-static id="${staticCopyId}"></velbo-static>`,
  };
}

/**
 * One screen of the copy from its rendered markup: its Ionic elements drawn and renamed, with the
 * CSS of those drawn without a shadow root; refused when it has an element the copy cannot draw.
 */
export async function drawnScreen(name: string, markup: string): Promise<Hydrated> {
  const hydrated = await drawnScoped(markup);
  checkDrawable(name, hydrated.body);
  return {
    body: withoutRipples(inlineIcons(renameIonic(tidyHydrated(hydrated.body)))),
    styles: hydrated.styles,
  };
}

/**
 * The copy's script, src/boot/static_copy/show_static.ts, bundled with what it imports (the rules and texts
 * it shares with the app) into one classic script: the page runs it before any module.
 */
export async function copyScript(root: string): Promise<string> {
  const output = (await build({
    root,
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: "silent",
    build: {
      write: false,
      target: "es2022",
      minify: true,
      lib: {
        entry: join(root, "src/boot/static_copy/show_static.ts"),
        formats: ["iife"],
        name: "velboStatic",
      },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunks = (Array.isArray(output) ? output : [output])
    .flatMap((result) => result.output)
    .filter((file) => file.type === "chunk");
  const [chunk] = chunks;
  if (chunks.length !== 1 || chunk.imports.length > 0 || chunk.dynamicImports.length > 0)
    throw new Error("show_static.ts must bundle into one script that loads no module");
  const script = chunk.code.trim();
  if (script.includes("</script")) throw new Error("show_static.ts cannot be inlined as it stands");
  return script;
}

/**
 * The page's policy with the hash of its one inline script, the copy's: inline, the script costs the
 * first paint no request of its own (a whole round trip on a slow network). Any other inline script
 * stays blocked.
 */
export function withScriptHash(html: string, script: string): string {
  const policy = /<meta http-equiv="Content-Security-Policy" content="[^"]*"/.exec(html);
  if (!policy) return html;
  const hash = createHash("sha256").update(script).digest("base64");
  const hashed = policy[0].replace(/script-src &#39;self&#39;/, `$& &#39;sha256-${hash}&#39;`);
  if (hashed === policy[0]) throw new Error("The page's policy has no script-src 'self' to extend");
  return html.replace(policy[0], hashed);
}

/**
 * The Vite plugin. The app's own graph is not preloaded from the page: each link cost the parser a
 * slice of the page's thread and held the start-up module, which runs once the page is parsed,
 * back; the start-up module's import of the app preloads the graph itself.
 */
export function staticFirstScreens(): Plugin {
  let root = process.cwd();
  let script = "";
  return {
    name: "static-first-screens",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      script = await copyScript(root);
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        const { markup } = await staticCopy(root);
        // The start-up module and its preloads leave the head for the end of the body: fetched and
        // compiled while the copy was parsed, they took the page's thread from it before its first
        // paint, and gained nothing, as a module runs only once the page is parsed.
        const startUp =
          html.match(/<link rel="modulepreload"[^>]*>|<script type="module"[^>]*><\/script>/g) ?? [];
        const page = startUp.reduce((rest, tag) => rest.replace(tag, ""), html).replace(/\n\s*\n/g, "\n");
        const tags = [
          ...startUp.filter((tag) => tag.startsWith("<link")),
          ...startUp.filter((tag) => tag.startsWith("<script")),
        ];
        return withScriptHash(page, script)
          .replace("</head>", `    <script>${script}</script>\n  </head>`)
          .replace("<body>", `<body>\n    ${markup}`)
          .replace("</body>", `  ${tags.join("\n    ")}\n  </body>`);
      },
    },
  };
}
