#!/usr/bin/env node
// Puts Lanternhall into the desktop's applications menu: a desktop entry that starts this copy's launcher with
// this Node, so it opens from the menu like any installed application. `--remove` takes it out again.
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WINDOW_CLASS } from "./window-class.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const ENTRY_NAME = "lanternhall.desktop";

/**
 * Where the user's own menu entries live: `$XDG_DATA_HOME/applications`, else `~/.local/share/applications`.
 * @param {NodeJS.ProcessEnv} env
 */
function applicationsDir(env = process.env) {
  const data = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(env.HOME || os.homedir(), ".local", "share");
  return path.join(data, "applications");
}

/** @param {string} value */
function plain(value) {
  // A line break would end the key and start another one of the file's own.
  if (/[\n\r]/.test(value)) throw new Error(`A desktop entry cannot hold a path with a line break: ${JSON.stringify(value)}`);
  return value;
}

/**
 * One argument of the Exec key: quoted, with the characters the quoting reserves escaped, `%` doubled as field
 * codes need, and then every backslash doubled again as any string value of the file needs.
 * @param {string} arg
 */
function execArg(arg) {
  const quoted = `"${plain(arg).replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/%/g, "%%").replace(/\\/g, "\\\\");
}

/** @param {string} value */
const stringValue = (value) => plain(value).replace(/\\/g, "\\\\");

/**
 * The entry's text: the launcher run by `node`, the product mark as its icon, the windows' class. It asks for no
 * startup notice: only the browser that opens the first window could complete one, and a second start, which
 * brings the running copy's window forward and ends, would leave the desktop showing Lanternhall as starting.
 * @param {{ node: string; launcher: string; icon: string }} where
 */
export function desktopEntry(where) {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    "Name=Lanternhall",
    "GenericName=Church production tools",
    "Comment=Service planning, scheduling, media, notes and lighting for church production teams",
    `Exec=${execArg(where.node)} ${execArg(where.launcher)}`,
    `TryExec=${stringValue(where.node)}`,
    `Icon=${stringValue(where.icon)}`,
    "Terminal=false",
    "Categories=Office;",
    "StartupNotify=false",
    `StartupWMClass=${WINDOW_CLASS}`,
    "",
  ].join("\n");
}

/**
 * Writes (or with `remove`, deletes) the entry in the user's applications folder; answers its path.
 * @param {{ env?: NodeJS.ProcessEnv; remove?: boolean }} [options]
 */
function installDesktopEntry(options = {}) {
  const dir = applicationsDir(options.env);
  const file = path.join(dir, ENTRY_NAME);
  if (options.remove) {
    rmSync(file, { force: true });
    return file;
  }
  mkdirSync(dir, { recursive: true });
  const text = desktopEntry({ node: process.execPath, launcher: path.join(root, "scripts", "start.mjs"), icon: path.join(root, "ui", "mark.svg") });
  // Menus read the folder as it changes: the entry appears whole, never half-written.
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, text, { mode: 0o644 });
  renameSync(partial, file);
  return file;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const remove = process.argv.includes("--remove");
  if (process.platform === "darwin" || process.platform === "win32") {
    console.error("The applications menu entry is for Linux desktops. Start Lanternhall with the lanternhall command (npm link makes it) or npm start.");
    process.exit(1);
  }
  try {
    const file = installDesktopEntry({ remove });
    console.log(remove ? `Removed ${file}` : `Lanternhall is in your applications menu: ${file}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
