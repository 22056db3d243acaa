// Bundles each page's TypeScript into one script, flat in ui/ where the static routes serve it.
import { build } from "esbuild";
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * One row per page bundle: source module → `ui/<out>.js`. Modules by default; `iife` for the
 * scripts a page loads as plain (non-module) scripts, such as the theme script in the head.
 */
export const PAGE_BUNDLES: { entry: string; out: string; format?: "esm" | "iife" }[] = [
  { entry: "ui/shell/home.ts", out: "home" },
  { entry: "ui/shell/tour.ts", out: "tour" },
  { entry: "ui/shell/settings.ts", out: "settings" },
  { entry: "ui/notes/dialect-check.ts", out: "notes-dialect-check" },
  { entry: "ui/design/design-check.ts", out: "design-check" },
  { entry: "ui/shell/theme.ts", out: "theme", format: "iife" },
  { entry: "ui/shell/info.ts", out: "info", format: "iife" },
  { entry: "ui/shell/notices.ts", out: "notices", format: "iife" },
  { entry: "ui/shell/beta-ready.ts", out: "beta-ready" },
  { entry: "ui/shell/beta-glass.ts", out: "beta-glass" },
  { entry: "ui/shell/settings-popup.ts", out: "settings-popup" },
  { entry: "ui/shell/settings-menu.ts", out: "settings-menu" },
  { entry: "ui/shell/connections.ts", out: "connections" },
  { entry: "ui/planning/plan.ts", out: "plan" },
  { entry: "ui/lighting/plugin-page.ts", out: "lighting-plugin" },
  { entry: "ui/lighting/webremote-page.ts", out: "lighting-webremote" },
  { entry: "ui/lighting/lighting-panel.ts", out: "lighting-panel" },
  { entry: "ui/lighting/console-settings.ts", out: "grandma3-connection" },
  { entry: "ui/planning/songs.ts", out: "songs" },
  { entry: "ui/planning/print-preview.ts", out: "print-preview", format: "iife" },
  { entry: "ui/schedule/schedule-tabs.ts", out: "schedule-tabs", format: "iife" },
  { entry: "ui/schedule/schedule.ts", out: "schedule" },
  { entry: "ui/schedule/training.ts", out: "training" },
  { entry: "ui/schedule/scheduler-ai.ts", out: "scheduler-ai" },
];

/** Library files the pages load as they ship, copied into `ui/vendor` (build output, not kept in git). */
export const VENDOR_FILES: { from: string; to: string }[] = [
  { from: "node_modules/pdfjs-dist/build/pdf.min.mjs", to: "ui/vendor/pdf.min.mjs" },
  { from: "node_modules/pdfjs-dist/build/pdf.worker.min.mjs", to: "ui/vendor/pdf.worker.min.mjs" },
];

export async function buildPages(options: { minify?: boolean } = {}): Promise<void> {
  // One esbuild run per output format; each run takes the rows of its format.
  const formats = [...new Set(PAGE_BUNDLES.map((row) => row.format ?? "esm"))];
  await Promise.all(formats.map((format) => build({
    absWorkingDir: root,
    entryPoints: PAGE_BUNDLES.filter((row) => (row.format ?? "esm") === format).map((row) => ({ in: row.entry, out: row.out })),
    outdir: "ui",
    bundle: true,
    format,
    platform: "browser",
    target: "es2022",
    sourcemap: "linked",
    // A bundle that imports another by its served address loads it from the page, sharing one instance.
    external: ["/ui/*"],
    minify: options.minify ?? false,
    logLevel: "warning",
  })));
  await Promise.all(VENDOR_FILES.map(({ from, to }) => copyFile(path.join(root, from), path.join(root, to))));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildPages({ minify: process.env.LNH_MINIFY === "1" });
}
