// Copies the libraries the server carries in its own folder into `server/vendor/`, one module each, so an update ships them.
// Usage: npx tsx scripts/vendor-server.ts (after installing a new version of one of them).
import { build } from "esbuild";
import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** One row per library: its package, and the licence file that travels with it. */
export const SERVER_VENDOR: readonly { name: string; licence: string }[] = [
  // The sign-in module and the AI review's token checks.
  { name: "jose", licence: "LICENSE.md" },
];

/** The first line of a vendored module: which package and version it was made from. */
export const vendorBanner = (name: string, version: string) => `// ${name} ${version}, bundled from its npm package by scripts/vendor-server.ts; see LICENSE.md beside this file.`;

export const vendorEntry = (name: string) => path.join(root, "server", "vendor", name, "index.js");

async function vendorServerLibraries(): Promise<void> {
  for (const { name, licence } of SERVER_VENDOR) {
    const packageDir = path.join(root, "node_modules", name);
    const { version } = JSON.parse(await readFile(path.join(packageDir, "package.json"), "utf8")) as { version: string };
    await mkdir(path.dirname(vendorEntry(name)), { recursive: true });
    await build({
      absWorkingDir: root,
      stdin: { contents: `export * from ${JSON.stringify(name)};`, resolveDir: root, loader: "js" },
      bundle: true,
      format: "esm",
      platform: "node",
      target: "node20",
      banner: { js: vendorBanner(name, version) },
      legalComments: "none",
      outfile: vendorEntry(name),
      logLevel: "warning",
    });
    await copyFile(path.join(packageDir, licence), path.join(path.dirname(vendorEntry(name)), "LICENSE.md"));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await vendorServerLibraries();
