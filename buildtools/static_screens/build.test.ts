/*
 * These tests pin the text transforms that turn rendered Ionic markup and its CSS into a static
 * copy of the app's first screens. Most cases feed a small string to one transform and compare the
 * whole result, so a changed byte of output fails. The later groups go wider: they draw whole
 * screens, read the app's global CSS list and build the script that goes with the copy. Those last
 * two take the project root, so they depend on the app's real sources, not on fixtures.
 */
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { screenHintKey, storeHintKey } from "../../src/boot/early/first_screen_hint";
import { pinLength } from "../../src/counting/pin";
import {
  asDataBlocks,
  copyScript,
  drawnScreen,
  globalCss,
  hostedCss,
  inlineIcons,
  renameIonic,
  rulesMatching,
  shadowCss,
  tidyHydrated,
  withoutAbsentRules,
  withoutRipples,
  widenedSelector,
  withScriptHash,
} from "./build";

const root = fileURLToPath(new URL("../..", import.meta.url));

describe("the static copy's markup and CSS", () => {
  // Markup and CSS go through the same function, so a name changes only where it is a tag or a
  // type selector. `ion-toolbar ion-button{` is renamed, while two such words with no brace after
  // them, as in a class list, stay.
  it.each([
    ['<ion-input class="a"></ion-input>', '<x-ion-input class="a"></x-ion-input>'],
    ["ion-toolbar ion-button{color:red}", "x-ion-toolbar x-ion-button{color:red}"],
    // Custom properties, classes and ids keep their names.
    ["--ion-toolbar-background:red", "--ion-toolbar-background:red"],
    ['class="sc-ion-input-md-h"', 'class="sc-ion-input-md-h"'],
    ['id="ion-input-0"', 'id="ion-input-0"'],
    ["ion-item ion-activatable", "ion-item ion-activatable"],
  ])("renames Ionic's elements: %s", (text, renamed) => {
    expect(renameIonic(text)).toBe(renamed);
  });

  // Inside a shadow tree no selector can match the page's `html` or `body`, so these rules would
  // be lost unless moved to `:host`. The `md` class is dropped on the way, while `ios` and
  // `plt-mobile` stay as conditions on the host.
  it.each([
    [":root{--a:1}", ":host{--a:1}"],
    ["html.md{--b:2}", ":host{--b:2}"],
    ["html.ios{--b:3}", ":host(.ios){--b:3}"],
    ["html.plt-mobile x-ion-app{x:1}", ":host(.plt-mobile) x-ion-app{x:1}"],
    ["body{margin:0}", ":host{margin:0}"],
    [".html{x:1}", ".html{x:1}"],
  ])("puts document-wide rules on the shadow host: %s", (css, hosted) => {
    expect(hostedCss(css)).toBe(hosted);
  });

  // In a shadow root the SVG takes the slot's place. In the scoped form the `svg` and the path
  // that already has a class also gain `sc-ion-icon`, or the icon's scoped rules would miss them;
  // the path without a class is left alone.
  it.each([
    {
      drawn: "in a shadow root",
      host: 'class="a"',
      inner:
        '<template shadowrootmode="open"><style>s</style><div class="icon-inner"><slot></slot></div></template>',
      svg: "<svg class='ionicon'><path class='ionicon-fill-none' d='M1 1'/><path d='M2 2'/></svg>",
      written:
        '<template shadowrootmode="open"><style>s</style><div class="icon-inner">' +
        "<svg class='ionicon'><path class='ionicon-fill-none' d='M1 1'/><path d='M2 2'/></svg></div></template>",
    },
    {
      // Its rules match only elements with its scope class.
      drawn: "scoped",
      host: 'class="sc-ion-icon-h md sc-ion-icon"',
      inner: '<div class="icon-inner sc-ion-icon sc-ion-icon-s"></div>',
      svg: "<svg><path class='ionicon-fill-none' d='M1 1'/><path d='M2 2'/></svg>",
      written:
        '<div class="icon-inner sc-ion-icon sc-ion-icon-s"><svg class="sc-ion-icon">' +
        "<path class='ionicon-fill-none sc-ion-icon' d='M1 1'/><path d='M2 2'/></svg></div>",
    },
  ])("writes an icon's SVG into it and drops the data URL, drawn $drawn", ({ host, inner, svg, written }) => {
    // The SVG arrives inside an attribute with each `<` written as `&lt;`, so it has to be decoded
    // before it can serve as markup. The fixtures quote with `'` so as not to end the attribute.
    const html = `<x-ion-icon ${host} icon="data:image/svg+xml;utf8,${svg.replaceAll("<", "&lt;")}" role="img">${inner}</x-ion-icon>`;
    expect(inlineIcons(html)).toBe(`<x-ion-icon ${host} role="img">${written}</x-ion-icon>`);
  });

  // Unlayered rules beat layered ones whatever their specificity, so a host rule in the layer
  // yields to the page's CSS, as `:host` yields to outer styles in a real shadow root. An at-rule
  // holding both kinds is written twice, once around each half.
  it.each([
    {
      rules: ".sc-b-h{--r:4px;color:red}.inner.sc-b{border-radius:var(--r)}",
      split: "@layer x-ion-shadow{.sc-b-h{--r:4px;color:red}}.inner.sc-b{border-radius:var(--r)}",
    },
    {
      // A list with both goes to both; a host's class followed by what is inside it is inside.
      rules: ".sc-b-h.solid,.sc-b-h .inner.sc-b{x:1}.sc-b-s>[slot=start]{y:2}",
      split: "@layer x-ion-shadow{.sc-b-h.solid{x:1}}.sc-b-h .inner.sc-b{x:1}.sc-b-s>[slot=start]{y:2}",
    },
    {
      rules: "@media (any-hover:hover){.sc-b-h:hover{x:1}.sc-b-h:hover .inner.sc-b{y:2}}",
      split:
        "@layer x-ion-shadow{@media (any-hover:hover){.sc-b-h:hover{x:1}}}" +
        "@media (any-hover:hover){.sc-b-h:hover .inner.sc-b{y:2}}",
    },
  ])(
    "puts the rules on a shadow element's host below the page's, and keeps its inner ones: $rules",
    ({ rules, split }) => {
      expect(shadowCss(rules)).toBe(split);
    },
  );

  it("drops renderer markers and test ids, and marks the toolbar's button groups", () => {
    const html =
      '<ion-content s-id="1" style="--offset-top: -1px; --offset-bottom: -1px;"><!--r.1-->' +
      '<ion-buttons slot="end" class="md" c-id="1.0"><span data-testid="pin-circle"></span></ion-buttons></ion-content>';
    expect(tidyHydrated(html)).toBe(
      '<ion-content style="--offset-top: 0px; --offset-bottom: 0px;">' +
        '<ion-buttons slot="end" class="buttons-last-slot md"><span></span></ion-buttons></ion-content>',
    );
  });

  it("leaves the ripples out", () => {
    const html =
      '<button class="k">1<x-ion-ripple-effect role="presentation"><template shadowrootmode="open">' +
      "<style>r</style></template></x-ion-ripple-effect></button>";
    expect(withoutRipples(html)).toBe('<button class="k">1</button>');
  });

  it("drops the rules only absent Ionic elements could match, in at-rules too", () => {
    const css =
      "ion-modal{a:1}ion-item,x-ion-input{b:2}x-ion-button:not(ion-fab-button){c:3}" +
      "@media (min-width:1px){ion-popover{d:4}.k{e:5}}@supports (x:y){ion-menu{f:6}}";
    expect(withoutAbsentRules(css)).toBe(
      "ion-item,x-ion-input{b:2}x-ion-button:not(ion-fab-button){c:3}@media (min-width:1px){.k{e:5}}",
    );
  });

  // State classes and pseudo-classes can come and go while the copy is shown, so they are removed
  // before matching. That only makes a selector match more: a rule may be kept needlessly but is
  // not lost. Names are compared whole, so `.has-value-x` stays, and the colon inside a quoted
  // attribute value is no pseudo-class.
  it.each([
    [".a:hover .b", ".a .b"],
    // An empty compound matches any element; the combinators around it stay.
    [".a :focus > .b", ".a * > .b"],
    [":host(.md) .b::before", "* .b"],
    [".x:not(.y, .z)", ".x"],
    ['input[type="a:b"]:disabled', 'input[type="a:b"]'],
    [".login-circle.login-circle-filled", ".login-circle"],
    [".has-focus .label", "* .label"],
    [".has-value-x", ".has-value-x"],
    ["::placeholder", "*"],
  ])("widens a selector to what may match at any moment: %s", (selector, widened) => {
    expect(widenedSelector(selector)).toBe(widened);
  });

  it("keeps the rules some element of the copy can match, then or later", () => {
    const markup =
      '<div class="login"><span class="login-circle"></span><x-ion-input><input class="native"></x-ion-input></div>';
    const css =
      ".login .login-circle-filled{a:1}.audits-card{b:2}x-ion-input .native:focus{c:3}" +
      ":host{d:4}.zz,.login>span{e:5}@media (min-width:1px){.audits-list{f:6}.login{g:7}}" +
      "@keyframes k{from{h:8}}" +
      '@import "./fonts/glyphs.css";\n.audits-title{i:9}';
    expect(rulesMatching(css, markup)).toBe(
      ".login .login-circle-filled{a:1}x-ion-input .native:focus{c:3}:host{d:4}.zz,.login>span{e:5}" +
        "@media (min-width:1px){.login{g:7}}@keyframes k{from{h:8}}",
    );
  });

  it("puts each screen in a data block of its own, and refuses markup that would end one early", () => {
    const screens = {
      login:
        '<div><x-ion-button><template shadowrootmode="open"><slot></slot></template>1</x-ion-button></div>',
      audits: "<p>a</p>",
    };
    expect(asDataBlocks(screens)).toBe(
      `<script type="text/x-velbo-screen" id="velbo-screen-login">${screens.login}</script>` +
        '<script type="text/x-velbo-screen" id="velbo-screen-audits"><p>a</p></script>',
    );
    // Any casing of `</script` ends the block, and `<!--` followed by `<script` can make the
    // parser read past its real end. Each is refused by itself.
    for (const html of ["<p></SCRIPT></p>", "<!-- a -->", "<script>x</script>"])
      expect(() => asDataBlocks({ login: html })).toThrow();
  });

  it("lets the page's policy run its one inline script by hash, and nothing else inline", () => {
    const meta = (scripts: string) =>
      `<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; script-src ${scripts}; object-src &#39;none&#39;">`;
    // The browser hashes the exact text of the script, so the policy must carry the digest of the
    // very string that is inlined.
    const hash = createHash("sha256").update("go()").digest("base64");
    expect(withScriptHash(meta("&#39;self&#39; &#39;wasm-unsafe-eval&#39;"), "go()")).toBe(
      meta(`&#39;self&#39; &#39;sha256-${hash}&#39; &#39;wasm-unsafe-eval&#39;`),
    );
    // A policy whose scripts are not the page's own: the script would be blocked, the build fails.
    expect(() => withScriptHash(meta("&#39;none&#39;"), "go()")).toThrow();
    expect(withScriptHash("<title>x</title>", "go()")).toBe("<title>x</title>");
  });
});

describe("the copy's screens", () => {
  it.each([
    [
      "an Ionic element it has no drawing of",
      "<ion-app><ion-checkbox>Yadda saxla</ion-checkbox></ion-app>",
      "ion-checkbox",
    ],
    [
      "a custom element of the app's own",
      '<ion-app><div class="a"><velbo-chart></velbo-chart></div></ion-app>',
      "velbo-chart",
    ],
  ])("refuses a screen with %s, naming it and the screen", async (_case, markup, element) => {
    // The build has to stop here, since an element without a drawing would otherwise leave a gap
    // in the copy.
    await expect(drawnScreen("login", markup)).rejects.toThrow(
      `The static copy of the login screen cannot draw <${element}>`,
    );
  });

  it("draws a screen of the elements it knows, renamed", async () => {
    const { body } = await drawnScreen(
      "login",
      '<ion-app><ion-spinner name="crescent"></ion-spinner></ion-app>',
    );
    // The pattern lets the app element gain attributes, but the spinner must be its first child
    // and keep at least one.
    expect(body).toMatch(/^<x-ion-app[^>]*><x-ion-spinner /);
  });

  it("takes the app's global CSS from the app's entry, in its order", () => {
    // Order counts: between rules of equal weight the later file wins, so the app's theme must
    // follow Ionic's sheets. A global stylesheet added to the entry has to be added here as well.
    expect(globalCss(root)).toEqual([
      "node_modules/@ionic/core/css/core.css",
      "node_modules/@ionic/core/css/normalize.css",
      "node_modules/@ionic/core/css/structure.css",
      "node_modules/@ionic/core/css/typography.css",
      "src/ui/theme.css",
      "src/ui/shell.css",
    ]);
  });
});

describe("the copy's script", () => {
  // Started once while the tests are collected; both tests below await the same result.
  const script = copyScript(root);

  it("is one classic script, with no module to load", async () => {
    const text = await script;
    expect(text).toMatch(/^\(function\(\)\{[\s\S]*\}\)\(\);$/);
    // This searches the raw text, so even a string containing either word would fail it.
    expect(text).not.toMatch(/\bimport\b|\bexport\b/);
  });

  it("is read under the note's names, with the PIN's length and the waiting text of the app", async () => {
    const text = await script;
    for (const shared of [screenHintKey, storeHintKey, "skan göndərilməyib"]) expect(text).toContain(shared);
    // The variable's name is left open, but the length must be written in as a number: for a
    // length of 4 the template has to end in ` / 4`.
    expect(text).toMatch(new RegExp(`PIN: \\$\\{\\w+\\} / ${pinLength}\``));
  });
});
