/**
 * The app's layers, and a lint rule that keeps every import of src/ pointing down them: static,
 * type-only, re-exports and dynamic `import()` alike, since a lazily loaded module is still a
 * dependency. README.md ("Layers") draws the same table; test/layers.test.ts holds the two together.
 */
import { statSync } from "node:fs";
import path from "node:path";

/**
 * Top first. A layer names where its files stand under src/: a folder ("platform/", every file
 * under it), a kind of file in a folder ("screens/**.tsx": `*` stands for part of a name, `**` for
 * any folders too), or one file ("api.ts"). A file belongs to the first layer with an entry that
 * matches it, so a new file is in the layer of where it stands; a file no entry matches is in no
 * layer, which the rule refuses. A module may import from its own layer and every layer below it,
 * and a package only from the layer of the package or above; a package in no layer is refused.
 * Tests are outside the layers.
 */
/** The libraries of views: React and what stands in for it, Ionic and the runtimes of its elements. */
const viewLibraries = ["react", "react-dom", "preact", "@ionic/*", "ionicons", "@stencil/*", "@lit/*"];

export const layers = [
  { name: "entry", files: ["boot/start.ts", "main.tsx"] },
  {
    name: "views",
    files: [
      "screens/**.tsx",
      "screens/**.css",
      "screens/**/use_*.ts",
      "ui/**.tsx",
      "ui/**.css",
      "ui/use_*.ts",
      "ui/ionic_setup.ts",
      "ui/components/",
      "boot/static_copy/",
      "updater_dialogs.tsx",
      "updater_ui.ts",
    ],
    packages: viewLibraries,
  },
  { name: "state", files: ["screens/", "ui/", "boot/gate/"] },
  { name: "services", files: ["api.ts", "updater.ts", "boot/early/", "offline/"] },
  {
    name: "platform",
    files: ["platform/"],
    packages: ["zxing-wasm", "@capacitor/*", "@capacitor-community/*", "virtual:pwa-register"],
  },
  { name: "rules", files: ["counting/"] },
  {
    name: "base",
    files: ["json.ts", "settings.ts", "service_domain.ts", "change_signal.ts", "vite-env.d.ts"],
    packages: ["lossless-json", "@material/material-color-utilities"],
  },
];

/**
 * Files that stand apart from others whatever their layers: the files of `files` import nothing of
 * `apartFrom` nor any of `packages` (entries as in the table above).
 */
export const apart = [
  {
    files: "ui/",
    apartFrom: ["screens/"],
    why: "the toolkit knows no screen: the entry hands it the table of the app's screens",
  },
  {
    files: "boot/static_copy/show_static.ts",
    packages: viewLibraries,
    why: "the static copy's script is inlined in the page and runs before any library of views has loaded",
  },
  {
    files: "boot/start.ts",
    packages: viewLibraries,
    why: "the start-up module runs before the app's views load, which it starts loading in the background",
  },
  ...roomsApart(["count/", "counts/", "sign_in/", "enrolment/", "profile/"]),
  {
    files: "main.tsx",
    apartFrom: ["boot/start.ts"],
    why: "the start-up module loads the app and calls its mount(); the app waits for nothing of it",
  },
];

/** Each screen's folder apart from every other: what two screens share stands below them, or beside them in screens/. */
function roomsApart(rooms) {
  return rooms.map((room) => ({
    files: `screens/${room}`,
    apartFrom: rooms.filter((other) => other !== room).map((other) => `screens/${other}`),
    why: "a screen knows no other screen: what two share stands in screens/ beside them, or below them",
  }));
}

/** Packages that only the Android adapters may import, whatever their layer. */
const androidOnly = /^(@capacitor|@capacitor-community)\//;
const androidAdapters = /^src\/platform\/android\//;

const why = {
  views: "nothing imports the entry, which puts the app together",
  state: "state classes and the shell's model stay free of React, Ionic and views, so that Node tests them",
  services:
    "the store client, the updater, start-up and the offline data know no screen and no shell; their callers hand them hooks",
  platform: "the platform sits below the app; what it needs of the app is handed in",
  rules: "the store's rules know JSON values and build settings alone, so that every room can use them",
  base: "JSON values and build settings import nothing of the app",
};

/** An entry of the table as a pattern: a folder holds everything under it, `**` crosses folders. */
function pattern(entry, prefix) {
  const escaped = entry.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  const glob = escaped.replace(/\*\*|\*/g, (stars) => (stars === "**" ? ".*" : "[^/]*"));
  return new RegExp(`^${prefix}${glob}${entry.endsWith("/") ? "" : "$"}`);
}

const filePatterns = layers.map((layer) => layer.files.map((entry) => pattern(entry, "src/")));
const packagePatterns = layers.map((layer) => (layer.packages ?? []).map((entry) => pattern(entry, "")));
const apartPatterns = apart.map(({ files, apartFrom = [], packages = [], why }) => ({
  files: pattern(files, "src/"),
  apartFrom: apartFrom.map((entry) => pattern(entry, "src/")),
  packages: packages.map((entry) => pattern(entry, "")),
  why,
}));

const isTest = (file) => /\.test\.tsx?$/.test(file);

/** The index of the file's layer (a repository path); -1 when it is in none. */
function layerOf(file) {
  return filePatterns.findIndex((patterns) => patterns.some((p) => p.test(file)));
}

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function packageLayer(name) {
  return packagePatterns.findIndex((patterns) => patterns.some((p) => p.test(name)));
}

const isFile = (candidate) => statSync(candidate, { throwIfNoEntry: false })?.isFile() ?? false;

/**
 * The file a relative specifier names, as the bundler finds it: the path itself, with an extension,
 * or a folder's index module. A path that names nothing stays as it is.
 */
function resolved(fromFile, specifier) {
  const bare = path.resolve(path.dirname(fromFile), specifier.replace(/\?.*$/, ""));
  const ends = ["", ".ts", ".tsx", ".d.ts", "/index.ts", "/index.tsx"];
  return ends.map((end) => bare + end).find(isFile) ?? bare;
}

/** The text of a string literal or of a template without substitutions; `undefined` for anything else. */
function literalText(node) {
  if (node.type === "Literal") return node.value;
  if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

const placeIt = "place it in the table of eslint.layers.js and README's Layers section";

const direction = {
  meta: {
    type: "problem",
    docs: { description: "Imports in src/ point down the app's layers" },
    schema: [],
    messages: {
      upward: '{{from}} ({{fromLayer}}) imports "{{specifier}}" ({{toLayer}}): {{why}}.',
      apart: '{{from}} imports "{{specifier}}": {{why}}.',
      android: '{{from}} imports "{{specifier}}": only src/platform/android/ imports Capacitor.',
      unplaced: `{{from}} is in no layer: ${placeIt}.`,
      unplacedImport: `{{from}} imports "{{specifier}}", which is in no layer: ${placeIt}.`,
      unknownPackage: `{{from}} imports "{{specifier}}", a package in no layer: ${placeIt}.`,
      outside: '{{from}} imports "{{specifier}}", which is outside src/: the app is built from src/ alone.',
    },
  },
  create(context) {
    // Paths are taken from the directory lint runs in, the repository's root.
    const repoPath = (file) => path.relative(context.cwd, file).split(path.sep).join("/");
    const from = repoPath(context.physicalFilename);
    if (!from.startsWith("src/")) return {};
    // Tests stand outside the layers, but keep Capacitor out as well.
    const test = isTest(from);
    const fromLayer = test ? -1 : layerOf(from);

    function check(node, specifier) {
      if (typeof specifier !== "string") return;
      const report = (messageId, data = {}) =>
        context.report({ node, messageId, data: { from, specifier, ...data } });
      const name = specifier.startsWith(".") ? null : packageName(specifier);
      if (name && androidOnly.test(name) && !androidAdapters.test(from)) return report("android");
      if (test) return;
      let toLayer;
      let target = null;
      if (!name) {
        target = repoPath(resolved(context.physicalFilename, specifier));
        if (!target.startsWith("src/")) return report("outside");
        toLayer = layerOf(target);
        if (toLayer < 0) return report("unplacedImport");
      } else {
        toLayer = packageLayer(name);
        if (toLayer < 0) return report("unknownPackage");
      }
      if (toLayer < fromLayer) {
        const fromName = layers[fromLayer].name;
        return report("upward", { fromLayer: fromName, toLayer: layers[toLayer].name, why: why[fromName] });
      }
      const walled = (rule) =>
        target !== null
          ? rule.apartFrom.some((p) => p.test(target))
          : rule.packages.some((p) => p.test(name));
      const wall = apartPatterns.find((rule) => rule.files.test(from) && walled(rule));
      if (wall) report("apart", { why: wall.why });
    }

    const fromSource = (node) => node.source && check(node, node.source.value);
    return {
      Program: (node) => {
        if (!test && fromLayer < 0) context.report({ node, messageId: "unplaced", data: { from } });
      },
      ImportDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ImportExpression: (node) => check(node, literalText(node.source)),
      TSImportType: (node) => check(node, node.argument?.literal?.value),
    };
  },
};

export const layersPlugin = { rules: { direction } };
