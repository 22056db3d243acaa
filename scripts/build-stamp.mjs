// Whether the last build is still current: plain JavaScript, so that `npm start` can ask before anything is compiled.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * What the last build read and wrote, for telling whether its output is still current. Kept outside `ui/`,
 * which the static routes serve.
 */
export const BUILD_STAMP = path.join(root, "node_modules", ".cache", "lanternhall", "ui-build.json");

// Packages count as changed when an install touches npm's record of them; their own files keep old times.
const PACKAGE_RECORDS = ["package-lock.json", "node_modules/.package-lock.json"];

/** @param {string} file */
const mtimeOf = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
};

/**
 * Why the build under `dir` needs running, or null when every source is older than the last build of the
 * same kind and every output is there. Stats files only, so it answers in a few milliseconds.
 * @param {{ minify: boolean; dir?: string; stampFile?: string }} options
 * @returns {string | null}
 */
export function staleReason(options) {
  const dir = options.dir ?? root;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(options.stampFile ?? BUILD_STAMP, "utf8"));
  } catch {
    return "no earlier build is recorded";
  }
  if (stamp.minify !== options.minify) return options.minify ? "the last build was not minified" : "the last build was minified";
  for (const file of stamp.outputs) if (mtimeOf(path.join(dir, file)) === null) return `${file} is missing`;
  for (const file of [...stamp.inputs, ...PACKAGE_RECORDS]) {
    const mtime = mtimeOf(path.join(dir, file));
    if (mtime === null) return `${file} is gone`;
    if (mtime > stamp.startedAt) return `${file} changed`;
  }
  return null;
}

/**
 * Minified as shipped, so the pages run and are measured as people get them; LNH_MINIFY=0 keeps them readable.
 * @param {NodeJS.ProcessEnv} [env]
 */
export const minifySetting = (env = process.env) => env.LNH_MINIFY !== "0";
