// Bundles the server and the desktop shell into plain JavaScript, so that a start compiles no TypeScript and loads few files.
import { build } from "esbuild";
import type { BuildOptions, Metafile, Plugin } from "esbuild";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SERVER_ENTRY } from "../server/lib/core/update.ts";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Where the server bundle lies, the folder of the entry the shell loads; an update carries it in place of the server's sources. */
const SERVER_OUT = path.posix.dirname(SERVER_ENTRY);
/** The shell's bundle: part of the application, never of an update. */
const SHELL_OUT = "desktop/dist";
/** The calendar's parse worker, a program of its own beside the server bundle. */
const ICS_WORKER = `${SERVER_OUT}/ics-worker.cjs`;
/** The worker that plans the link rewrites of a large move, likewise. */
const MOVE_PLAN_WORKER = `${SERVER_OUT}/notes-move-plan-worker.cjs`;
/** The worker that inspects a large vault's files for its listing, likewise. */
const STAT_WORKER = `${SERVER_OUT}/notes-stat-worker.cjs`;
/** The worker that reads a vault's texts for its link index, likewise. */
const LINK_SEED_WORKER = `${SERVER_OUT}/notes-link-seed-worker.cjs`;
/** The worker that keeps a vault's texts and searches them, likewise. */
const SEARCH_WORKER = `${SERVER_OUT}/notes-search-worker.cjs`;
const VIEWS_WORKER = `${SERVER_OUT}/notes-views-worker.cjs`;

/**
 * The server's entry, the modules an installed version must hold by role (sign-in, HEIC conversion, clip renderer)
 * and the paths module, whose profile a shell reads before the server loads: each an entry module of its own, named
 * as its source, their shared code in chunks beside them.
 */
export const SERVER_ENTRIES: readonly string[] = [
  "server/server.ts",
  "server/lib/core/oauth.ts",
  "server/lib/media/heic.ts",
  "server/lib/clips/render.ts",
  "server/lib/core/paths.ts",
];

/** The bundle's entry module built from one of `SERVER_ENTRIES`. */
export const bundleEntryOf = (source: string): string => `${SERVER_OUT}/${path.posix.basename(source, ".ts")}.mjs`;

const posix = (p: string) => p.split(path.sep).join("/");

/**
 * A module that finds files from its own address (`import.meta.url`) is given the address its source has, which
 * stands in the same place relative to the bundle's folder in every content folder; every output lies flat in that
 * folder, so the one relative address holds whichever chunk the module lands in.
 */
function sourceAddresses(outdir: string): Plugin {
  return {
    name: "source-addresses",
    setup(context) {
      context.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = await readFile(args.path, "utf8");
        if (!text.includes("import.meta.url")) return undefined;
        const address = `new URL(${JSON.stringify(posix(path.relative(path.join(root, outdir), args.path)))}, import.meta.url).href`;
        return { contents: text.replaceAll("import.meta.url", address), loader: "ts" };
      });
    },
  };
}

/** The vendored libraries under `server/vendor/` stay files of their own, loaded from the content folder beside the bundle. */
function vendoredApart(outdir: string): Plugin {
  const vendor = path.join(root, "server", "vendor") + path.sep;
  return {
    name: "vendored-apart",
    setup(context) {
      context.onResolve({ filter: /vendor\// }, (args) => {
        const target = path.resolve(args.resolveDir, args.path);
        if (!target.startsWith(vendor)) return undefined;
        return { path: posix(path.relative(path.join(root, outdir), target)), external: true };
      });
    },
  };
}

/** What each server and shell output starts with: the CommonJS names, for the module it is. */
const BANNER = [
  'import { createRequire as __lnhRequire } from "node:module";',
  'import { dirname as __lnhDirname } from "node:path";',
  'import { fileURLToPath as __lnhPath } from "node:url";',
  "const require = __lnhRequire(import.meta.url);",
  "const __filename = __lnhPath(import.meta.url);",
  "const __dirname = __lnhDirname(__filename);",
].join(" ");

const common = (outdir: string, minify: boolean): BuildOptions => ({
  absWorkingDir: root,
  outdir,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  outExtension: { ".js": ".mjs" },
  entryNames: "[name]",
  chunkNames: "[name]-[hash]",
  // Packages written for CommonJS ask for `require`, `__filename` and `__dirname` (libheif's loader reads `__dirname`);
  // an ES module has none of them. Every output gets them, each chunk being a module scope of its own.
  banner: { js: BANNER },
  minify,
  // Stack traces in the log keep the functions' names.
  keepNames: true,
  sourcemap: "linked",
  metafile: true,
  logLevel: "warning",
  plugins: [sourceAddresses(outdir), vendoredApart(outdir)],
});

/** Builds the server and shell bundles; answers what they read and the outputs written, relative to the root. */
export async function buildServer(options: { minify: boolean }): Promise<{ metafiles: Metafile[]; outputs: string[] }> {
  await Promise.all([SERVER_OUT, SHELL_OUT].map((dir) => rm(path.join(root, dir), { recursive: true, force: true })));
  const workerBuild = (entry: string, outfile: string) => build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node20",
    minify: options.minify,
    metafile: true,
    logLevel: "warning",
  });
  const [worker, planWorker, seedWorker, searchWorker, statWorker] = await Promise.all([
    workerBuild("server/lib/calendar/ics-worker.ts", ICS_WORKER),
    workerBuild("server/lib/notes/notes-move-plan-worker.ts", MOVE_PLAN_WORKER),
    workerBuild("server/lib/notes/notes-link-seed-worker.ts", LINK_SEED_WORKER),
    workerBuild("server/lib/notes/notes-search-worker.ts", SEARCH_WORKER),
    workerBuild("server/lib/notes/notes-views-worker.ts", VIEWS_WORKER),
    workerBuild("server/lib/notes/notes-stat-worker.ts", STAT_WORKER),
  ]);
  const subscriptions = path.join(root, "server", "lib", "calendar");
  const notes = path.join(root, "server", "lib", "notes");
  const [server, shell] = await Promise.all([
    build({
      ...common(SERVER_OUT, options.minify),
      entryPoints: [...SERVER_ENTRIES],
      // The one package that cannot be bundled (it runs a program of its own); used only to bundle sources at run time.
      external: ["esbuild"],
      define: {
        LNH_ICS_WORKER: JSON.stringify(posix(path.relative(subscriptions, path.join(root, ICS_WORKER)))),
        LNH_MOVE_PLAN_WORKER: JSON.stringify(posix(path.relative(notes, path.join(root, MOVE_PLAN_WORKER)))),
        LNH_STAT_WORKER: JSON.stringify(posix(path.relative(notes, path.join(root, STAT_WORKER)))),
        LNH_LINK_SEED_WORKER: JSON.stringify(posix(path.relative(notes, path.join(root, LINK_SEED_WORKER)))),
        LNH_NOTES_SEARCH_WORKER: JSON.stringify(posix(path.relative(notes, path.join(root, SEARCH_WORKER)))),
        LNH_NOTES_VIEWS_WORKER: JSON.stringify(posix(path.relative(notes, path.join(root, VIEWS_WORKER)))),
      },
    }),
    build({
      ...common(SHELL_OUT, options.minify),
      entryPoints: ["desktop/main.ts"],
      // The automation library loads after Chromium has started, from the application's own packages.
      external: ["playwright-core", "esbuild"],
    }),
  ]);
  const metafiles = [worker.metafile!, planWorker.metafile!, seedWorker.metafile!, searchWorker.metafile!, statWorker.metafile!, server.metafile!, shell.metafile!];
  return { metafiles, outputs: metafiles.flatMap((meta) => Object.keys(meta.outputs)) };
}
