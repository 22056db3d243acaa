// Bundles each page's TypeScript into one script, flat in ui/ where the static routes serve it.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** One row per page bundle: source module → `ui/<out>.js`. */
export const PAGE_BUNDLES: { entry: string; out: string }[] = [
  { entry: "ui/shell/home.ts", out: "home" },
  { entry: "ui/notes/dialect-check.ts", out: "notes-dialect-check" },
];

export async function buildPages(options: { minify?: boolean } = {}): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: PAGE_BUNDLES.map((row) => ({ in: row.entry, out: row.out })),
    outdir: "ui",
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    sourcemap: "linked",
    minify: options.minify ?? false,
    logLevel: "warning",
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildPages({ minify: process.env.LNH_MINIFY === "1" });
}
