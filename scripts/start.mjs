#!/usr/bin/env node
// Starting Lanternhall, as `npm start`, the `lanternhall` command or the desktop entry do: builds the pages, the
// server and the shell only when a source is newer than them, then runs the shell as plain JavaScript. Kept in
// JavaScript, and loading only the build check before the shell, so that nothing is compiled or read that the
// window does not need before it comes up.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { minifySetting, staleReason } from "./build-stamp.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const reason = staleReason({ minify: minifySetting() });
if (reason !== null) {
  console.log(`Building Lanternhall (${reason})…`);
  // In a process of its own: the compiler and the build tools stay out of the shell's.
  const { spawnSync } = await import("node:child_process");
  const built = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "scripts", "build-ui.ts")], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import("../desktop/dist/main.mjs");
