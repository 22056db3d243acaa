// Bundles each page's TypeScript into one script, flat in ui/ where the static routes serve it; copies the libraries pages load; bundles the server and shell.
import { build } from "esbuild";
import type { Metafile } from "esbuild";
import { copyFile, cp, mkdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BUILT_IN_FACES, builtInFontCss } from "../ui/shared/design/font-faces.ts";
import { familyCss, familySheet, WEB_FAMILIES, webFaces } from "../ui/shared/design/web-fonts.ts";
import { BUILD_STAMP, minifySetting, staleReason } from "./build-stamp.mjs";
import type { Stamp } from "./build-stamp.mjs";
import { buildServer } from "./build-server.ts";

export { minifySetting, staleReason };

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * One row per page bundle: source module → `ui/<out>.js`. Modules by default; `iife` for the
 * scripts a page loads as plain (non-module) scripts, such as the theme script in the head.
 */
export const PAGE_BUNDLES: { entry: string; out: string; format?: "esm" | "iife" }[] = [
  { entry: "ui/shell/home.ts", out: "home" },
  { entry: "ui/shell/tour.ts", out: "tour" },
  { entry: "ui/shell/settings.ts", out: "settings" },
  { entry: "ui/notes/checks/dialect.ts", out: "notes-dialect-check" },
  { entry: "ui/notes/page/page.ts", out: "notes-page" },
  { entry: "ui/notes/checks/editor.ts", out: "notes-editor-check" },
  { entry: "ui/design/checks/pixels.ts", out: "design-pixels-check" },
  { entry: "ui/design/workers/selection.ts", out: "selection-worker" },
  { entry: "ui/media/subject-worker.ts", out: "subject-worker", format: "iife" },
  { entry: "ui/design/workers/edge.ts", out: "edge-worker" },
  // Started by the Notes windows as a shared worker from beside their own bundle.
  { entry: "ui/notes/document/worker.ts", out: "notes-document-worker" },
  // Started by the search client from beside the bundle that holds it.
  { entry: "ui/notes/search/worker.ts", out: "notes-search-worker" },
  { entry: "ui/notes/graph/worker.ts", out: "notes-graph-worker" },
  { entry: "ui/notes/graph/layout-worker.ts", out: "notes-graph-layout-worker" },
  { entry: "ui/notes/checks/views.ts", out: "notes-views-check" },
  // The slide frame page's script.
  { entry: "ui/notes/slides/frame.ts", out: "notes-slides-frame" },
  { entry: "ui/design/checks/design.ts", out: "design-check" },
  { entry: "ui/design/checks/fonts.ts", out: "design-fonts-check" },
  { entry: "ui/design/checks/painter.ts", out: "design-painter-check" },
  { entry: "ui/design/checks/export.ts", out: "design-export-check" },
  { entry: "ui/design/checks/library.ts", out: "design-library-check" },
  { entry: "ui/design/checks/board.ts", out: "design-board-check" },
  { entry: "ui/design/checks/thumbnail.ts", out: "design-thumbnail-check" },
  { entry: "ui/design/checks/canvas.ts", out: "design-canvas-check" },
  // The Design page, and the photo-service picker its editor loads on first use.
  { entry: "ui/design/page.ts", out: "design-page" },
  { entry: "ui/design/editor/flickr-picker.ts", out: "social-flickr-picker" },
  // Loaded by the PDF export on first use.
  { entry: "ui/design/export/pdf-lib-entry.ts", out: "design-pdf-lib" },
  // Loaded by the font loader when it first reads a WOFF2 file's weight and style.
  { entry: "ui/design/fonts/brotli-entry.ts", out: "design-brotli" },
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
  { entry: "ui/media/convert.ts", out: "convert" },
  { entry: "ui/clips/zizivev.ts", out: "zizivev" },
  { entry: "ui/clips/jobwatch.ts", out: "jobwatch", format: "iife" },
  { entry: "ui/media/file-metadata.ts", out: "file-metadata" },
  { entry: "ui/media/cutout.ts", out: "cutout" },
  { entry: "ui/calendar/calendar.ts", out: "calendar" },
  { entry: "ui/calendar/subscriptions.ts", out: "calendar-connections" },
  { entry: "ui/worship/worship.ts", out: "worship" },
  { entry: "ui/worship/metronome-worklet.ts", out: "metronome-worklet" },
  { entry: "ui/worship/worship-input.ts", out: "worship-input" },
  { entry: "ui/worship/worship-pitch-worker.ts", out: "worship-pitch-worker" },
  { entry: "ui/worship/worship-tools-check.ts", out: "worship-tools-check" },
  // Loaded by the Notes page only when a rendered note holds a formula or a diagram.
  { entry: "ui/notes/editor/renderers.ts", out: "vendor/notes-renderers/renderers" },
];

/** Library files the pages load as they ship, copied into `ui/vendor` (build output, not kept in git). */
const VENDOR_FILES: { from: string; to: string }[] = [
  { from: "node_modules/pdfjs-dist/build/pdf.min.mjs", to: "ui/vendor/pdf.min.mjs" },
  { from: "node_modules/pdfjs-dist/build/pdf.worker.min.mjs", to: "ui/vendor/pdf.worker.min.mjs" },
  // The inference runtime the Cutout page loads before its own script, and the code files it fetches from beside itself.
  { from: "node_modules/onnxruntime-web/dist/ort.wasm.min.js", to: "ui/vendor/ort.wasm.min.js" },
  { from: "node_modules/onnxruntime-web/dist/ort-wasm-simd-threaded.mjs", to: "ui/vendor/ort-wasm-simd-threaded.mjs" },
  { from: "node_modules/onnxruntime-web/dist/ort-wasm-simd-threaded.wasm", to: "ui/vendor/ort-wasm-simd-threaded.wasm" },
];

/**
 * Library files and folders the formula, diagram and slide renderers load at run time (only the file kinds served).
 * Of MathJax, only what the Notes renderer asks for: its one component set, the safe-options module, the TeX
 * packages a formula may load, the speech engine with its English and Nemeth rules (its locale is fixed), and the
 * one font with its mhchem extension. Of KaTeX's fonts, the WOFF2 files, the first format its style sheet offers.
 */
const VENDOR_TREES: { from: string; to: string; only?: RegExp }[] = [
  { from: "node_modules/mathjax/tex-svg-nofont.js", to: "ui/vendor/mathjax/tex-svg-nofont.js" },
  { from: "node_modules/mathjax/ui/safe.js", to: "ui/vendor/mathjax/ui/safe.js" },
  { from: "node_modules/mathjax/input/tex/extensions", to: "ui/vendor/mathjax/input/tex/extensions" },
  { from: "node_modules/mathjax/sre/speech-worker.js", to: "ui/vendor/mathjax/sre/speech-worker.js" },
  { from: "node_modules/mathjax/sre/mathmaps", to: "ui/vendor/mathjax/sre/mathmaps", only: /\/(?:base|en|nemeth)\.json$/ },
  { from: "node_modules/@mathjax/mathjax-newcm-font/svg", to: "ui/vendor/mathjax/fonts/mathjax-newcm/svg" },
  { from: "node_modules/@mathjax/mathjax-newcm-font/svg.js", to: "ui/vendor/mathjax/fonts/mathjax-newcm/svg.js" },
  { from: "node_modules/@mathjax/mathjax-mhchem-font-extension/svg.js", to: "ui/vendor/mathjax/fonts/mathjax-mhchem-font-extension/svg.js" },
  { from: "node_modules/mermaid/dist/mermaid.esm.min.mjs", to: "ui/vendor/notes-renderers/mermaid/mermaid.esm.min.mjs" },
  { from: "node_modules/mermaid/dist/chunks/mermaid.esm.min", to: "ui/vendor/notes-renderers/mermaid/chunks/mermaid.esm.min" },
  { from: "node_modules/katex/dist/katex.min.css", to: "ui/vendor/notes-renderers/katex/katex.min.css" },
  { from: "node_modules/katex/dist/fonts", to: "ui/vendor/notes-renderers/katex/fonts", only: /\.woff2$/ },
  { from: "node_modules/reveal.js/dist/reveal.esm.js", to: "ui/vendor/notes-slides/reveal.esm.js" },
  { from: "node_modules/reveal.js/dist/reveal.css", to: "ui/vendor/notes-slides/reveal.css" },
];
/** The folders only the build fills: emptied first, so a file an earlier build copied does not linger and ship. */
const VENDOR_FOLDERS = ["ui/vendor/mathjax", "ui/vendor/notes-renderers/mermaid", "ui/vendor/notes-renderers/katex", "ui/vendor/notes-slides"];
const SERVED_VENDOR_FILE = /\.(?:js|mjs|json|css|woff|woff2|ttf)$/;

/** Where each shipped design typeface comes from in the registry's font packages; copied to `ui/fonts` under its served name. */
const FONT_SOURCES: Readonly<Record<string, string>> = {
  "f2f4ef0a9cfdcbbf.ttf": "barlow-condensed/500Medium/BarlowCondensed_500Medium.ttf",
  "501f76ca195ed91f.ttf": "barlow-condensed/600SemiBold/BarlowCondensed_600SemiBold.ttf",
  "d02cbe275f68b2e0.ttf": "barlow-condensed/700Bold/BarlowCondensed_700Bold.ttf",
  "social-barlow-condensed-800.ttf": "barlow-condensed/800ExtraBold/BarlowCondensed_800ExtraBold.ttf",
  "b0c618f6d8ea9968.ttf": "ibm-plex-mono/400Regular/IBMPlexMono_400Regular.ttf",
  "1a6844598cfc2dfd.ttf": "ibm-plex-mono/500Medium/IBMPlexMono_500Medium.ttf",
  "feead6344d561603.ttf": "ibm-plex-mono/600SemiBold/IBMPlexMono_600SemiBold.ttf",
  "social-ibm-plex-mono-italic.ttf": "ibm-plex-mono/400Regular_Italic/IBMPlexMono_400Regular_Italic.ttf",
  "1a9cad03d35e9bb1.ttf": "ibm-plex-sans/400Regular/IBMPlexSans_400Regular.ttf",
  "b9122df809d9d920.ttf": "ibm-plex-sans/500Medium/IBMPlexSans_500Medium.ttf",
  "8da5dfcdccfbe404.ttf": "ibm-plex-sans/600SemiBold/IBMPlexSans_600SemiBold.ttf",
  "social-ibm-plex-sans-700.ttf": "ibm-plex-sans/700Bold/IBMPlexSans_700Bold.ttf",
  "social-dm-serif-display.ttf": "dm-serif-display/400Regular/DMSerifDisplay_400Regular.ttf",
  "social-dm-serif-display-italic.ttf": "dm-serif-display/400Regular_Italic/DMSerifDisplay_400Regular_Italic.ttf",
  "social-caveat.ttf": "caveat/400Regular/Caveat_400Regular.ttf",
  "social-caveat-bold.ttf": "caveat/700Bold/Caveat_700Bold.ttf",
};

/** Copies the shipped typefaces and writes the style sheets that declare them; answers what it wrote, relative to the root. */
async function copyDesignFonts(): Promise<string[]> {
  const fonts = (name: string) => path.join("ui", "fonts", name);
  const written: string[] = [];
  await Promise.all(BUILT_IN_FACES.map(({ file }) => {
    const source = FONT_SOURCES[file];
    if (!source) throw new Error(`No registry source for the shipped font ${file}`);
    written.push(fonts(file));
    return copyFile(path.join(root, "node_modules", "@expo-google-fonts", source), path.join(root, fonts(file)));
  }));
  written.push(fonts("design-fonts.css"));
  await writeFile(path.join(root, fonts("design-fonts.css")), builtInFontCss());
  // The thumbnail font sets' faces, with one stylesheet per family.
  await Promise.all(webFaces().map(({ file, source }) => {
    written.push(fonts(file));
    return copyFile(path.join(root, "node_modules", "@expo-google-fonts", source), path.join(root, fonts(file)));
  }));
  await Promise.all(Object.keys(WEB_FAMILIES).map((family) => {
    written.push(fonts(familySheet(family)!));
    return writeFile(path.join(root, fonts(familySheet(family)!)), familyCss(family));
  }));
  return written;
}

/**
 * Repository files a build's metafile names, without the packages (counted by their install record). A package
 * may be named by the path its link leads to (`../elsewhere/node_modules/…` where `node_modules` links out), so any
 * path through a `node_modules` folder is one: each would cost the start's build check a look.
 */
export function ownInputs(metafiles: { inputs: Record<string, unknown> }[]): string[] {
  const files = new Set<string>();
  for (const meta of metafiles) {
    for (const input of Object.keys(meta.inputs)) if (!input.split("/").includes("node_modules") && !input.includes(":")) files.add(input);
  }
  return [...files].sort();
}

/** The build script's own sources: itself and the font tables it reads. */
async function scriptInputs(): Promise<Metafile> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [path.relative(root, fileURLToPath(import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  return result.metafile;
}

export async function buildPages(options: { minify?: boolean } = {}): Promise<void> {
  const startedAt = Date.now();
  const minify = options.minify ?? false;
  // One esbuild run per output format; each run takes the rows of its format.
  const formats = [...new Set(PAGE_BUNDLES.map((row) => row.format ?? "esm"))];
  const metafiles = await Promise.all(formats.map(async (format) => (await build({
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
    minify,
    metafile: true,
    logLevel: "warning",
  })).metafile));
  await Promise.all(VENDOR_FILES.map(({ from, to }) => copyFile(path.join(root, from), path.join(root, to))));
  await Promise.all(VENDOR_FOLDERS.map((folder) => rm(path.join(root, folder), { recursive: true, force: true })));
  // One after another: the font folder lands inside the MathJax folder.
  for (const { from, to, only } of VENDOR_TREES) {
    await cp(path.join(root, from), path.join(root, to), {
      recursive: true,
      filter: async (source) => (await stat(source)).isDirectory() || (SERVED_VENDOR_FILE.test(source) && (only?.test(source) ?? true)),
    });
  }
  const server = await buildServer({ minify });
  const fonts = await copyDesignFonts();
  const bundles = metafiles.flatMap((meta) => Object.keys(meta.outputs));
  const stamp: Stamp = {
    startedAt,
    minify,
    inputs: ownInputs([...metafiles, ...server.metafiles, await scriptInputs()]),
    outputs: [...bundles, ...VENDOR_FILES.map(({ to }) => to), ...VENDOR_TREES.map(({ to }) => to), ...fonts, ...server.outputs].sort(),
  };
  await mkdir(path.dirname(BUILD_STAMP), { recursive: true });
  await writeFile(BUILD_STAMP, `${JSON.stringify(stamp)}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildPages({ minify: minifySetting() });
}
