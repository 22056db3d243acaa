// The desktop launcher: the package's command, and the menu entry that one command puts in the user's applications folder.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { access, constants, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { desktopEntry } from "../../scripts/desktop-entry.mjs";
import { WINDOW_CLASS } from "../../scripts/window-class.mjs";
import { REPO_ROOT } from "../helpers/browser.ts";
import { tempFolder } from "../helpers/temp.ts";

const run = promisify(execFile);
const installer = path.join(REPO_ROOT, "scripts", "desktop-entry.mjs");
const VALIDATOR = "/usr/bin/desktop-file-validate";

// Paths a person's copy may sit under: spaces, quotes, shell characters, a field code's percent sign, a backslash.
const PATH_CASES = [
  ["/usr/bin/node", "/opt/lanternhall/scripts/start.mjs"],
  ["/home/ann/.nvm/versions/node/v20/bin/node", "/home/ann/My Apps/Lanternhall 2/scripts/start.mjs"],
  ["/usr/bin/node", '/srv/"quoted" $HOME `tick` 100%/scripts/start.mjs'],
  ["/usr/bin/node", "/srv/back\\slash/%f/scripts/start.mjs"],
] as const;

/** The Exec key's arguments as a desktop reads them: the string value unescaped, then the quoted arguments, then `%%`. */
function execArgs(value: string): string[] {
  const unescaped = value.replace(/\\(.)/g, (_, c: string) => (c === "\\" ? "\\" : `\\${c}`));
  const args: string[] = [];
  for (const match of unescaped.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    args.push((match[1] !== undefined ? match[1].replace(/\\(["`$\\])/g, "$1") : match[2]!).replace(/%%/g, "%"));
  }
  return args;
}

/** The key=value lines of an entry's one group. */
const keys = (text: string) => new Map(text.split("\n").filter((line) => line.includes("=")).map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]));

test("the entry's Exec runs the launcher with the given Node, whatever the paths hold", () => {
  for (const [node, launcher] of PATH_CASES) {
    const entry = keys(desktopEntry({ node, launcher, icon: "/opt/lanternhall/ui/mark.svg" }));
    assert.deepEqual(execArgs(entry.get("Exec")!), [node, launcher], `Exec for ${launcher}`);
  }
  assert.throws(() => desktopEntry({ node: "/usr/bin/node", launcher: "/srv/two\nlines/start.mjs", icon: "/x.svg" }), /line break/);
});

test("the entry passes the desktop's own validator without a warning or a hint, so menus list it once", { skip: existsSync(VALIDATOR) ? false : "needs desktop-file-validate (desktop-file-utils)" }, async () => {
  const dir = await tempFolder("lnh-entry-");
  const files = PATH_CASES.map((_, index) => path.join(dir, `case-${index}.desktop`));
  for (const [index, [node, launcher]] of PATH_CASES.entries()) {
    await writeFile(files[index]!, desktopEntry({ node, launcher, icon: path.join(path.dirname(launcher), "mark.svg") }));
  }
  // The one the installer writes for this copy, too.
  await run(process.execPath, [installer], { env: { ...process.env, HOME: dir, XDG_DATA_HOME: "" } });
  files.push(path.join(dir, ".local", "share", "applications", "lanternhall.desktop"));
  for (const file of files) {
    // It exits 0 on hints too, such as a second main category; any line it prints is a fault.
    const { stdout, stderr } = await run(VALIDATOR, [file]);
    assert.equal(stdout + stderr, "", `${path.basename(file)}: ${await readFile(file, "utf8")}`);
  }
});

test("one command puts Lanternhall with its name and mark into the user's applications menu, honours XDG_DATA_HOME, and --remove takes it out", async () => {
  const home = await tempFolder("lnh-entry-");
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: "" };
  const { stdout } = await run(process.execPath, [installer], { env });
  const file = path.join(home, ".local", "share", "applications", "lanternhall.desktop");
  assert.equal(stdout.trim(), `Lanternhall is in your applications menu: ${file}`);
  const text = await readFile(file, "utf8");
  assert.equal(text.split("\n")[0], "[Desktop Entry]");
  const entry = keys(text);
  assert.deepEqual([entry.get("Type"), entry.get("Name"), entry.get("Terminal")], ["Application", "Lanternhall", "false"]);
  // A dock groups the windows, whose class the shell sets, under this entry; and no startup notice is left waiting.
  assert.deepEqual([entry.get("StartupWMClass"), entry.get("StartupNotify")], [WINDOW_CLASS, "false"]);
  assert.equal(entry.get("Icon"), path.join(REPO_ROOT, "ui", "mark.svg"));
  await access(entry.get("Icon")!);
  const manifest = JSON.parse(await readFile(path.join(REPO_ROOT, "package.json"), "utf8"));
  assert.deepEqual(execArgs(entry.get("Exec")!), [process.execPath, path.join(REPO_ROOT, manifest.bin.lanternhall)], "the entry runs the package's command directly, not npm");

  const data = path.join(home, "data-home");
  await run(process.execPath, [installer], { env: { ...env, XDG_DATA_HOME: data } });
  await access(path.join(data, "applications", "lanternhall.desktop"));
  // A relative XDG_DATA_HOME is to be ignored, as the base directory rules say.
  await run(process.execPath, [installer], { env: { ...env, XDG_DATA_HOME: "relative/place" }, cwd: home });
  await assert.rejects(access(path.join(home, "relative", "place", "applications", "lanternhall.desktop")));

  const removed = await run(process.execPath, [installer, "--remove"], { env });
  assert.equal(removed.stdout.trim(), `Removed ${file}`);
  await assert.rejects(access(file), "the entry is gone");
});

test("the package's command is the launcher itself: executable, run by Node through its first line", async () => {
  const manifest = JSON.parse(await readFile(path.join(REPO_ROOT, "package.json"), "utf8"));
  const launcher = path.join(REPO_ROOT, manifest.bin.lanternhall);
  assert.equal(manifest.scripts.start, `node ${manifest.bin.lanternhall}`, "npm start runs the same launcher");
  await access(launcher, constants.X_OK);
  assert.equal((await readFile(launcher, "utf8")).split("\n")[0], "#!/usr/bin/env node");
});
