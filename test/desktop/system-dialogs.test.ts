// The system's dialog programs: what each is asked, how cancel reads, and the clear error when there is none.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NO_DIALOG_PROGRAM, createSystemDialogs } from "../../desktop/system-dialogs.ts";
import type { ProgramResult, RunProgram } from "../../desktop/run-program.ts";

/**
 * The fake `run` records each command and answers with the next entry of `results`, so the entries
 * must stand in the order the test opens its dialogs. An entry is laid over a default of exit 0
 * with empty output, which is also the answer once the list runs out.
 */
function dialogs(os: NodeJS.Platform, installed: string[], results: Partial<ProgramResult>[] = []) {
  const calls: { command: string; args: readonly string[] }[] = [];
  const run: RunProgram = async (command, args) => {
    calls.push({ command, args });
    return { code: 0, stdout: "", stderr: "", ...results.shift() };
  };
  // Lookups see only `installed`, so the programs on the machine running the test make no
  // difference. The entries are full paths because they are compared whole.
  const boxes = createSystemDialogs({ os, env: { PATH: "/usr/bin" }, run, exists: (file) => installed.includes(file) });
  return { boxes, calls };
}

describe("system dialogs", () => {
  it("fails with a clear error when no dialog program is installed", async () => {
    const { boxes } = dialogs("linux", []);
    // Creating the boxes does not throw without a program: `kind()` reads null, and only opening a
    // dialog rejects.
    assert.equal(boxes.kind(), null);
    await assert.rejects(boxes.folder({ title: "Choose a folder", buttonLabel: "Save Here", defaultPath: "/home/me/Downloads" }), { message: NO_DIALOG_PROGRAM });
    await assert.rejects(boxes.message({ type: "info", title: "Lanternhall", message: "Hi", buttons: ["OK"] }), { message: NO_DIALOG_PROGRAM });
  });

  it("zenity: plain text in boxes, the folder picker in Downloads, save with a filter; exit 1 is cancel", async () => {
    // Both programs are installed, so the `zenity` answer below also proves that it is preferred
    // to kdialog.
    const { boxes, calls } = dialogs("linux", ["/usr/bin/zenity", "/usr/bin/kdialog"], [
      { code: 0 }, { code: 0, stdout: "/home/me/Vault\n" }, { code: 1 }, { code: 0, stdout: "/home/me/Downloads/a.png\n" },
    ]);
    assert.equal(boxes.kind(), "zenity");
    await boxes.message({ type: "error", title: "Lanternhall could not start", message: "Lanternhall could not start", detail: "<b>ports</b>", buttons: ["OK"] });
    // The detail follows the message after a blank line, and `--no-markup` keeps `<b>` as literal
    // text.
    assert.deepEqual(calls[0]!.args, ["--error", "--no-markup", "--title=Lanternhall could not start", "--text=Lanternhall could not start\n\n<b>ports</b>"]);
    assert.equal(await boxes.folder({ title: "Open a vault", buttonLabel: "Open vault", defaultPath: "/home/me/Downloads" }), "/home/me/Vault");
    // The slash added to `/home/me/Downloads` makes the picker open inside that folder instead of
    // selecting it in its parent.
    assert.deepEqual(calls[1]!.args, ["--file-selection", "--directory", "--title=Open a vault", "--filename=/home/me/Downloads/"]);
    assert.equal(await boxes.folder({ title: "Choose a folder", buttonLabel: "Save Here", defaultPath: "/d" }), null);
    assert.equal(await boxes.save({ title: "Save file", defaultPath: "/home/me/Downloads/a.png", filters: [{ name: "PNG image", extensions: ["png"] }] }), "/home/me/Downloads/a.png");
    // Index 3, because the cancelled folder dialog was also recorded, as `calls[2]`.
    assert.deepEqual(calls[3]!.args, ["--file-selection", "--save", "--confirm-overwrite", "--title=Save file", "--filename=/home/me/Downloads/a.png", "--file-filter=PNG image | *.png"]);
  });

  it("kdialog when zenity is missing; a failure that is not a cancel is an error", async () => {
    const { boxes, calls } = dialogs("linux", ["/usr/bin/kdialog"], [{ code: 0, stdout: "/x/y.pdf\n" }, { code: 254, stderr: "cannot connect to X server" }]);
    assert.equal(await boxes.save({ title: "Save file", defaultPath: "/d/y.pdf", filters: [{ name: "PDF file", extensions: ["pdf"] }] }), "/x/y.pdf");
    // kdialog takes the pattern before the name, the reverse of zenity's `PNG image | *.png`.
    assert.deepEqual(calls[0]!.args, ["--getsavefilename", "/d/y.pdf", "*.pdf|PDF file", "--title", "Save file"]);
    // Exit 254 rejects with the program's stderr, so a broken display is not mistaken for a null
    // cancel.
    await assert.rejects(boxes.folder({ title: "T", buttonLabel: "Save Here", defaultPath: "/d" }), /cannot connect to X server/);
  });

  it("osascript: texts travel as arguments, never inside the script; the person's cancel reads as null", async () => {
    const { boxes, calls } = dialogs("darwin", ["/usr/bin/osascript"], [
      { code: 0, stdout: "button returned:Keep open\n" }, { code: 1, stderr: "execution error: User canceled. (-128)" },
    ]);
    // Pasted into AppleScript source, this title would end its string literal and the rest would
    // run as code.
    const title = "\" & (do shell script \"touch /tmp/x\") & \"";
    // The result is the button's index: `button returned:Keep open` matches the first entry of
    // `buttons`, hence 0.
    assert.equal(await boxes.message({ type: "warning", title, message: "Notes could not finish saving", detail: "Disk full", buttons: ["Keep open"] }), 0);
    // Collects only the arguments that directly follow an `-e`, which together are the script's
    // source.
    const script = calls[0]!.args.filter((_, i, all) => all[i - 1] === "-e").join("\n");
    assert.ok(!script.includes("touch"));
    assert.deepEqual(calls[0]!.args.slice(-3), ["Notes could not finish saving\n\nDisk full", title, "Keep open"]);
    // osascript exits 1 for script errors in general; -128 is AppleScript's number for a user's
    // cancel.
    assert.equal(await boxes.folder({ title: "Choose a folder", buttonLabel: "Save Here", defaultPath: "/Users/me/Downloads" }), null);
  });
});
