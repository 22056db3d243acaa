// The layers over the import graph: shared modules stand alone, server and pages meet only in ui/shared, and no import circle.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Each folder must exist, since `readdirSync` throws on a missing one.
 */
const FOLDERS = ["desktop", "server", "scripts", "ui", "test", "bench"];
// Built bundles and copied libraries are not our modules.
const NOT_OURS = /(^|\/)(node_modules|vendor|dist)\/|^ui\/[^/]+\.js$/;
// Static imports and re-exports (`import type` too), bare side-effect imports, and `import("…")` in code or types.
const SPECIFIER = /(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s*["']([^"']+)["']|(?:^|\n)\s*import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** Every module of ours (path from the root) → the modules of ours it imports, and the Node built-ins it names. */
function importGraph(): Map<string, string[]> {
  // Keys and targets both use forward slashes from the root, whatever the platform, so that a
  // target can be looked up as a key.
  const graph = new Map<string, string[]>();
  const files = FOLDERS.flatMap((folder) => readdirSync(path.join(ROOT, folder), { recursive: true, encoding: "utf8" })
    .map((name) => `${folder}/${name.split(path.sep).join("/")}`))
    .filter((file) => /\.(?:ts|mts|mjs|cjs)$/.test(file) && !file.endsWith(".d.ts") && !NOT_OURS.test(file));
  for (const file of files) {
    // Only one of the pattern's three alternatives matches at a time, so the first defined group
    // is the specifier.
    const targets = [...readFileSync(path.join(ROOT, file), "utf8").matchAll(SPECIFIER)].map((m) => m[1] ?? m[2] ?? m[3]!);
    graph.set(file, targets.flatMap((target) => {
      if (target.startsWith("node:")) return [target];
      if (!target.startsWith(".")) return [];
      const resolved = path.posix.join(path.posix.dirname(file), target);
      // Packages were dropped above; here a relative path without a file behind it goes too. The
      // pattern also matches `import("./h.ts")` inside a test's string, and that must not become
      // an edge.
      return existsSync(path.join(ROOT, resolved)) ? [resolved] : [];
    }));
  }
  return graph;
}

/**
 * Read once when the module loads and shared by the tests below.
 */
const graph = importGraph();
/**
 * The order matters: `ui/shared/` must be tested before `ui/`, or shared modules would count as
 * pages. Tests and benches are what remains.
 */
const layer = (file: string) => file.startsWith("ui/shared/") ? "shared"
  : file.startsWith("ui/") ? "page"
  : /^(?:server|scripts|desktop)\//.test(file) ? "server"
  : file.startsWith("node:") ? "node" : "tests";

test("shared modules import only shared modules; the server reaches ui/ only through ui/shared; no page imports the server", () => {
  // Lists what each layer may not import. Tests have no entry, so they may import from every
  // layer.
  const refused: Record<string, readonly string[]> = { shared: ["page", "server", "tests", "node"], server: ["page"], page: ["server"] };
  const crossings = [...graph].flatMap(([file, targets]) => targets
    .filter((target) => refused[layer(file)]?.includes(layer(target)))
    .map((target) => `${file} → ${target}`));
  assert.deepEqual(crossings, []);
  // A scan that found nothing would have no crossings either, so this makes sure the graph has
  // modules and edges into the shared folder.
  assert.ok(graph.size > 500 && [...graph.values()].some((targets) => targets.some((t) => t.startsWith("ui/shared/"))), "the graph was read");
});

test("no module reaches itself through its imports", () => {
  // A depth-first walk: "open" modules are on the current trail, "done" ones have been followed to
  // the end and need no second visit.
  const state = new Map<string, "open" | "done">();
  const circles: string[] = [];
  const visit = (file: string, trail: string[]): void => {
    if (state.get(file) === "done") return;
    // Meeting an open module closes a circle. The trail is cut at its first appearance, so a → b →
    // c → b is reported as b → c → b.
    if (state.get(file) === "open") return void circles.push([...trail.slice(trail.indexOf(file)), file].join(" → "));
    state.set(file, "open");
    // Built-ins are targets but not keys, so they end the walk here.
    for (const target of graph.get(file) ?? []) visit(target, [...trail, file]);
    state.set(file, "done");
  };
  for (const file of graph.keys()) visit(file, []);
  assert.deepEqual(circles, []);
});

test("no two page folders import each other: what both use lives below both", () => {
  // The folder directly under `ui/`, or null for a file lying in `ui/` itself, which belongs to no
  // group.
  const group = (file: string) => /^ui\/([^/]+)\//.exec(file)?.[1] ?? null;
  const edges = new Set<string>();
  for (const [file, targets] of graph) {
    const from = group(file);
    if (!from || from === "shared" || layer(file) !== "page") continue;
    for (const target of targets) {
      const to = group(target);
      if (to && to !== from && to !== "shared" && layer(target) === "page") edges.add(`${from} → ${to}`);
    }
  }
  // Keeps an edge whose reverse is also present, so a pair shows up in both directions. Only
  // direct pairs count, not longer rings of folders.
  const both = [...edges].filter((edge) => edges.has(edge.split(" → ").reverse().join(" → "))).sort();
  assert.deepEqual(both, []);
});
