// The core's import order, checked on resolved paths: the import text may say `./../session/x`
// or name a folder's barrel, and the rule still sees the file it reaches.
import { existsSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

/**
 * The core's folders and root files from the bottom up; a file may import its own layer and those
 * below. A root file is named with its ".ts".
 */
export const coreLayers = [
  ["util", "platform", "settings.ts", "runtime.ts", "languages.ts"],
  ["secure"],
  ["protocol"],
  ["diagnostics", "windows", "relay"],
  ["link"],
  ["connection", "p2p", "stores", "account"],
  ["l10n", "pairing"],
  ["session", "screens", "shell"],
];

/** Screens that share a layer order but not each other's rules: the window session knows nothing of pairing. */
const keptApart = new Map([["session", ["pairing"]]]);

/** The package's public entry re-exports every folder; nothing inside the core imports it. */
const entryFile = "index.ts";

const layerOf = new Map(coreLayers.flatMap((names, layer) => names.map((name) => [name, layer])));
const order = coreLayers.map((names) => names.join("/")).join(" < ");

/** The layer name of a path inside the core's src: its folder, or the root file itself. */
function unitOf(pathInSrc) {
  return pathInSrc.split(sep)[0];
}

/** The file an import reaches, with ".ts" or "/index.ts" filled in as the resolver does. */
function resolveImport(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  if (existsSync(base) && statSync(base).isDirectory()) return { path: join(base, "index.ts"), barrel: true };
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return { path: candidate, barrel: candidate.endsWith(`${sep}index.ts`) };
  }
  return { path: `${base}.ts`, barrel: base.endsWith(`${sep}index`) };
}

/** Finds the core's src folder above a file, or null when the file is not in the core. */
function coreSrcOf(file) {
  const marker = `${sep}packages${sep}core${sep}src${sep}`;
  const at = file.lastIndexOf(marker);
  return at < 0 ? null : file.slice(0, at + marker.length - 1);
}

const layersRule = {
  meta: {
    type: "problem",
    docs: { description: "core files import only their own layer and those below it, never a barrel" },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const src = coreSrcOf(file);
    if (!src) return {};
    const own = unitOf(relative(src, file));
    if (own === entryFile) return {};
    const ownLayer = layerOf.get(own);

    function check(node) {
      const specifier = node.source?.value;
      if (typeof specifier !== "string" || !specifier.startsWith(".")) return;
      const target = resolveImport(file, specifier);
      const inSrc = relative(src, target.path);
      if (inSrc.startsWith("..")) {
        context.report({ node: node.source, message: `"${specifier}" leaves the core's src folder` });
        return;
      }
      if (target.barrel) {
        context.report({ node: node.source, message: `"${specifier}" is a barrel: inside the core, import the module that holds the name` });
        return;
      }
      const targetUnit = unitOf(inSrc);
      if (keptApart.get(own)?.includes(targetUnit)) {
        context.report({ node: node.source, message: `${own} may not import ${targetUnit}: move what both need down a layer` });
        return;
      }
      const targetLayer = layerOf.get(targetUnit);
      if (ownLayer === undefined || targetLayer === undefined || targetLayer <= ownLayer) return;
      context.report({
        node: node.source,
        message: `${own} may not import ${targetUnit}, which sits above it in the core's order (${order}): move the shared rule down instead`,
      });
    }

    return {
      Program(node) {
        if (ownLayer === undefined) context.report({ node, message: `${own} is in no layer of the core: add it to coreLayers in scripts/core-layers.mjs` });
      },
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const coreLayersPlugin = { rules: { layers: layersRule } };
