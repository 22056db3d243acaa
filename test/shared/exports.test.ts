// No module exports a value that no other module imports from it: found by what each import names from which module.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { readModules, unimportedExports } from "../helpers/module-exports.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Modules a runner loads by their path and reads one export of: each bench by `bench/run.ts`, the reporter by the test run. */
const LOADED_BY_PATH = (file: string, name: string) =>
  (/^bench\/[^/]+\.bench\.ts$/.test(file) && name === "default") || (file === "test/helpers/failure-list.mjs" && name === "default");

test("every value a module exports is imported by another module", () => {
  const unused = [...unimportedExports(readModules(ROOT))]
    .map(([file, names]) => [file, names.filter((name) => !LOADED_BY_PATH(file, name))] as const)
    .filter(([, names]) => names.length > 0)
    .map(([file, names]) => `${file}: ${names.join(", ")}`);
  assert.deepEqual(unused, []);
});

test("the scan follows what an import names from which module, not the name alone", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "lnh-exports-"));
  try {
    const files: Record<string, string> = {
      // Two modules export `TEXT`; only a's is imported.
      "ui/a.ts": `export const TEXT = "a"; export function used() {} export function unused() {} export type Shape = { a: 1 };`,
      "ui/b.ts": `export const TEXT = "b";`,
      "ui/c.ts": `import { TEXT, used } from "./a.ts";\nimport type { Shape } from "./a.ts";\nconsole.log(TEXT, used);`,
      // A re-export passes use on to where the name is declared; a namespace read by member takes only those members.
      "ui/d.ts": `export function deep() {} export function deeper() {} export const spare = 1;`,
      "ui/e.ts": `export { deep } from "./d.ts";\nexport * from "./f.ts";`,
      "ui/f.ts": `export const viaStar = 1; export const notViaStar = 2;`,
      "ui/g.ts": `import { deep, viaStar } from "./e.ts";\nimport * as d from "./d.ts";\nd.deeper(); console.log(deep, viaStar);`,
      // A module loaded on demand gives what is read from it.
      "ui/h.ts": `export async function lazy() {} export const idle = 1;`,
      "ui/i.ts": `const { lazy } = await import("./h.ts"); await lazy();`,
      // A namespace spread into a record hands on all its names; a bundle built from a text takes what the text names.
      "ui/j.ts": `export function spread() {} export const spreadToo = 1;`,
      "ui/k.ts": `import * as parts from "./j.ts";\nObject.assign(globalThis, { kit: { ...parts } });`,
      "ui/l.ts": `export function bundled() {} export function leftOut() {}`,
      "ui/n.ts": `export function everyOne() {}`,
      "ui/o.ts": `export function inText() {} export function notInText() {}`,
      "bench/p.ts": "await pageBundle(`import { inText } from \"./ui/o.ts\";\nwindow.hooks = { inText };`);",
      "test/m.ts": `await build({ stdin: { contents: 'export { bundled } from "./ui/l.ts"; export * from "./ui/n.ts";', resolveDir: ROOT } });`,
    };
    for (const folder of ["desktop", "server", "scripts", "ui", "test", "bench"]) mkdirSync(path.join(root, folder), { recursive: true });
    mkdirSync(path.join(root, "scripts"), { recursive: true });
    writeFileSync(path.join(root, "scripts/build-ui.ts"), "");
    for (const [file, source] of Object.entries(files)) writeFileSync(path.join(root, file), source);
    assert.deepEqual(Object.fromEntries(unimportedExports(readModules(root))), {
      "ui/a.ts": ["unused"], "ui/b.ts": ["TEXT"], "ui/d.ts": ["spare"], "ui/f.ts": ["notViaStar"], "ui/h.ts": ["idle"], "ui/l.ts": ["leftOut"], "ui/o.ts": ["notInText"],
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
