/**
 * The app's layers, and a lint rule that keeps every import of src/ pointing down them: static,
 * type-only, re-exports and dynamic `import()` alike, since a lazily loaded module is still a
 * dependency. README.md ("Layers") draws the same table.
 */
import { existsSync } from "node:fs";
import path from "node:path";

const root = import.meta.dirname;

/**
 * Top first; a module belongs to the first layer one of whose patterns matches its path, and may
 * import from its own layer and every layer below it. Tests are outside the layers.
 */
export const layers = [
  { name: "entry", files: [/^src\/(main\.tsx|start\.ts)$/] },
  {
    name: "views",
    files: [
      /\.(tsx|css)$/,
      /^src\/ui\/components\//,
      /^src\/ui\/(use_screen_state|use_change_signal|ionic_setup)\.ts$/,
      /^src\/screens\/scan_screen_wedge\.ts$/,
      /^src\/updater_ui\.ts$/,
      /^src\/static_screens\//,
    ],
    packages: [/^(react|react-dom|ionicons|@ionic\/[^/]+|@stencil\/[^/]+)$/],
  },
  { name: "state", files: [/^src\/(screens|ui)\//, /^src\/boot_state\.ts$/] },
  { name: "services", files: [/^src\/(api|updater|first_screen_hint|early_audits)\.ts$/] },
  { name: "platform", files: [/^src\/platform\//] },
  { name: "base", files: [/^src\/(json|settings|service_domain|change_signal)\.ts$/] },
];

/** Packages that only the Android adapters may import, whatever their layer. */
const androidOnly = /^(@capacitor|@capacitor-community)\//;
const androidAdapters = /^src\/platform\/android\//;

const why = {
  views: "nothing imports the entry, which puts the app together",
  state: "state classes and the shell's model stay free of React, Ionic and views, so that Node tests them",
  services: "the store client and the updater know no screen and no shell; their callers hand them hooks",
  platform: "the platform sits at the bottom; what it needs of the app is handed in",
  base: "JSON values and build settings import nothing of the app",
};

/** The index of the file's layer; -1 for a test or a file outside src/. */
function layerOf(file) {
  if (!file.startsWith("src/") || /\.test\.tsx?$/.test(file)) return -1;
  return layers.findIndex((layer) => layer.files.some((pattern) => pattern.test(file)));
}

/** The repository path a relative specifier names, with the extension it has on disk. */
function resolved(fromFile, specifier) {
  const bare = path.resolve(path.dirname(fromFile), specifier.replace(/\?.*$/, ""));
  const found = ["", ".ts", ".tsx", "/index.ts", "/index.tsx"].map((end) => bare + end).find(existsSync);
  return path
    .relative(root, found ?? bare)
    .split(path.sep)
    .join("/");
}

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** The text of a string literal or of a template without substitutions; `undefined` for anything else. */
function literalText(node) {
  if (node.type === "Literal") return node.value;
  if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

const direction = {
  meta: {
    type: "problem",
    docs: { description: "Imports in src/ point down the app's layers" },
    schema: [],
    messages: {
      upward: '{{from}} ({{fromLayer}}) imports "{{specifier}}" ({{toLayer}}): {{why}}.',
      android: '{{from}} imports "{{specifier}}": only src/platform/android/ imports Capacitor.',
    },
  },
  create(context) {
    const from = path.relative(root, context.physicalFilename).split(path.sep).join("/");
    const fromLayer = layerOf(from);

    function check(node, specifier) {
      if (typeof specifier !== "string") return;
      let toLayer;
      if (specifier.startsWith(".")) {
        toLayer = layerOf(resolved(context.physicalFilename, specifier));
      } else {
        const name = packageName(specifier);
        if (androidOnly.test(name) && !androidAdapters.test(from)) {
          context.report({ node, messageId: "android", data: { from, specifier } });
          return;
        }
        toLayer = layers.findIndex((layer) => layer.packages?.some((pattern) => pattern.test(name)));
      }
      if (fromLayer < 0 || toLayer < 0 || toLayer >= fromLayer) return;
      const data = {
        from,
        specifier,
        fromLayer: layers[fromLayer].name,
        toLayer: layers[toLayer].name,
        why: why[layers[fromLayer].name],
      };
      context.report({ node, messageId: "upward", data });
    }

    const fromSource = (node) => node.source && check(node, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ImportExpression: (node) => check(node, literalText(node.source)),
      TSImportType: (node) => check(node, node.argument?.literal?.value),
    };
  },
};

export const layersPlugin = { rules: { direction } };
