// Runs every benchmark module in bench/ and prints each figure as one JSON line.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { stayLocalNodeOptions } from "../test/helpers/stay-local.ts";

// Benchmarks stay on this machine as tests do; the Node processes they start inherit the guard.
process.env.NODE_OPTIONS = stayLocalNodeOptions();

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const modules = (await readdir(here)).filter((f) => f.endsWith(".bench.ts")).sort()
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)));

let failed = false;
for (const file of modules) {
  const bench = (await import(pathToFileURL(path.join(here, file)).href)).default as () => Promise<Record<string, unknown>[]>;
  try {
    for (const figure of await bench()) console.log(JSON.stringify({ bench: file.replace(/\.bench\.ts$/, ""), ...figure }));
  } catch (error) {
    failed = true;
    console.log(JSON.stringify({ bench: file.replace(/\.bench\.ts$/, ""), error: (error as Error).message }));
  }
}
process.exitCode = failed ? 1 : 0;
