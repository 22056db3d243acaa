// The stay-local guard for this process and the Node processes it starts; see stay-local.cjs.
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const STAY_LOCAL_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "stay-local.cjs");

// Loading the guard installs it in this process too.
createRequire(import.meta.url)(STAY_LOCAL_FILE);

/** `NODE_OPTIONS` that loads the guard first in a child process (and its workers and children), keeping `given`. */
export function stayLocalNodeOptions(given = process.env.NODE_OPTIONS ?? ""): string {
  if (given.includes(STAY_LOCAL_FILE)) return given;
  return [`--require ${JSON.stringify(STAY_LOCAL_FILE)}`, given].filter(Boolean).join(" ");
}
