// Message, folder and save boxes through the system's own dialog programs: osascript on macOS, zenity or kdialog elsewhere.
import { findProgram, isExecutable, runProgram } from "./run-program.ts";
import type { ProgramResult, RunProgram } from "./run-program.ts";

export const NO_DIALOG_PROGRAM = "Lanternhall cannot show this dialog: no dialog program was found. Install zenity or kdialog.";

type DialogKind = "osascript" | "zenity" | "kdialog";

type MessageRequest = { type: "info" | "warning" | "error"; title: string; message: string; detail?: string; buttons: string[] };
type FolderRequest = { title: string; buttonLabel: string; defaultPath: string };
type SaveRequest = { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] };

export type SystemDialogs = {
  /** Which program the dialogs use, or null when there is none. */
  kind(): DialogKind | null;
  /** The index of the button pressed. */
  message(request: MessageRequest): Promise<number>;
  /** The chosen folder, or null when cancelled. */
  folder(request: FolderRequest): Promise<string | null>;
  /** The chosen file, or null when cancelled. */
  save(request: SaveRequest): Promise<string | null>;
};

/** The dialog program of this system, found on the search path. */
function findDialogProgram(os: NodeJS.Platform, searchPath: string | undefined, exists: (file: string) => boolean = isExecutable): { kind: DialogKind; path: string } | null {
  // The order is the preference: zenity is taken when both are installed, and kdialog only when
  // zenity is not found.
  const names: DialogKind[] = os === "darwin" ? ["osascript"] : ["zenity", "kdialog"];
  for (const kind of names) {
    // On macOS /usr/bin goes in front of the search path, so osascript is found there even when
    // the path is unset.
    const found = findProgram([kind], os === "darwin" ? `/usr/bin:${searchPath ?? ""}` : searchPath, exists);
    if (found) return { kind, path: found };
  }
  return null;
}

// AppleScript reads every person-facing text from its argument list, never from the script itself.
function appleScript(lines: string[]): string[] {
  // Each script line needs its own -e, so one line of body gives six arguments. What the caller
  // appends after them reaches the handler as argv, counted from 1.
  return ["-e", "on run argv", ...lines.flatMap((line) => ["-e", line]), "-e", "end run"];
}

/**
 * Folder and save boxes share this reading of a finished program: a path on success, null on a
 * cancel, and an error for everything else, so a broken dialog is not mistaken for a cancel.
 */
function chosenPath(result: ProgramResult, program: string): string | null {
  if (result.code === 0) {
    // Only the one line ending the program adds is cut; a full trim would damage a path that ends
    // in a space.
    const text = result.stdout.replace(/\r?\n$/, "");
    return text === "" ? null : text;
  }
  // zenity and kdialog exit 1 on Cancel; osascript reports the person's cancel as error -128.
  if (result.code === 1 && (program !== "osascript" || result.stderr.includes("-128"))) return null;
  throw new Error(`The ${program} dialog failed${result.stderr.trim() ? `: ${result.stderr.trim()}` : "."}`);
}

export function createSystemDialogs(options: { os?: NodeJS.Platform; env?: NodeJS.ProcessEnv; run?: RunProgram; exists?: (file: string) => boolean } = {}): SystemDialogs {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram;

  function program(): { kind: DialogKind; path: string } {
    // The lookup is made for each dialog with the PATH of that moment, so a change to env.PATH
    // after creation counts. An options.exists left undefined falls back to isExecutable.
    const found = findDialogProgram(os, env.PATH, options.exists);
    if (!found) throw new Error(NO_DIALOG_PROGRAM);
    return found;
  }

  return {
    kind() {
      return findDialogProgram(os, env.PATH, options.exists)?.kind ?? null;
    },

    async message(request) {
      const { kind, path } = program();
      const text = request.detail ? `${request.message}\n\n${request.detail}` : request.message;
      const buttons = request.buttons.length > 0 ? request.buttons : ["OK"];
      let result: ProgramResult;
      if (kind === "osascript") {
        const icon = request.type === "error" ? "stop" : request.type === "warning" ? "caution" : "note";
        // The text and title are items 1 and 2, so labels start at 3: two buttons give "item 3 of
        // argv, item 4 of argv".
        const list = buttons.map((_, i) => `item ${i + 3} of argv`).join(", ");
        result = await run(path, [
          ...appleScript([`display dialog (item 1 of argv) with title (item 2 of argv) buttons {${list}} default button 1 with icon ${icon}`]),
          text, request.title, ...buttons,
        ], { env });
        if (result.code !== 0) return 0;
        // osascript prints the pressed label, not its position, so the index is looked up in the
        // list. A label that is not found gives -1, which becomes 0.
        const pressed = /button returned:(.*)$/m.exec(result.stdout)?.[1]?.trim();
        return Math.max(0, buttons.indexOf(pressed ?? ""));
      }
      if (kind === "zenity") {
        // The request types are zenity's own option names. Without --no-markup it would read the
        // text as markup, and a "<" or "&" in a message could spoil it.
        result = await run(path, [`--${request.type}`, "--no-markup", `--title=${request.title}`, `--text=${text}`], { env });
      } else {
        // kdialog has no option named after a warning; --sorry is its warning box.
        const mode = request.type === "error" ? "--error" : request.type === "warning" ? "--sorry" : "--msgbox";
        result = await run(path, [mode, text, "--title", request.title], { env });
      }
      // Closing the box counts as its only button; a program that could not show it is a failure.
      if (result.code > 1) throw new Error(`The ${kind} dialog failed${result.stderr.trim() ? `: ${result.stderr.trim()}` : "."}`);
      return 0;
    },

    async folder(request) {
      const { kind, path } = program();
      if (kind === "osascript") {
        return chosenPath(await run(path, [
          ...appleScript(["POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))"]),
          request.title, request.defaultPath,
        ], { env }), kind);
      }
      if (kind === "zenity") {
        // zenity opens inside the folder only when the path ends in a slash; "/home/a" and
        // "/home/a/" both become "/home/a/".
        return chosenPath(await run(path, ["--file-selection", "--directory", `--title=${request.title}`, `--filename=${request.defaultPath.replace(/\/?$/, "/")}`], { env }), kind);
      }
      return chosenPath(await run(path, ["--getexistingdirectory", request.defaultPath, "--title", request.title], { env }), kind);
    },

    async save(request) {
      const { kind, path } = program();
      const filter = request.filters[0];
      if (kind === "osascript") {
        // AppleScript takes the folder and the name apart: "/home/a/notes.md" gives "/home/a" and
        // "notes.md". For "/notes.md" the slash is at 0, and the minimum of 1 keeps "/" as the
        // folder. The path must be absolute.
        const slash = request.defaultPath.lastIndexOf("/");
        return chosenPath(await run(path, [
          ...appleScript(["POSIX path of (choose file name with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)) default name (item 3 of argv))"]),
          request.title, request.defaultPath.slice(0, Math.max(slash, 1)), request.defaultPath.slice(slash + 1),
        ], { env }), kind);
      }
      // Extensions png and jpg give "*.png *.jpg", the space-separated form that both zenity and
      // kdialog read.
      const patterns = filter ? filter.extensions.map((extension) => `*.${extension}`).join(" ") : "";
      if (kind === "zenity") {
        return chosenPath(await run(path, [
          "--file-selection", "--save", "--confirm-overwrite", `--title=${request.title}`, `--filename=${request.defaultPath}`,
          ...(filter ? [`--file-filter=${filter.name} | ${patterns}`] : []),
        ], { env }), kind);
      }
      // kdialog wants the patterns before the filter's name, the reverse of zenity's order.
      return chosenPath(await run(path, [
        "--getsavefilename", request.defaultPath, ...(filter ? [`${patterns}|${filter.name}`] : []), "--title", request.title,
      ], { env }), kind);
    },
  };
}
