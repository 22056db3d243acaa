// New files in the vault: a note written at a path the person gives, and files imported from the computer (one at a
// time, in order, the first failure ending the import), from the import buttons' file and folder pickers.
import type { KeyHold } from "../model/context.ts";
import type { NotesContext } from "../model/state.ts";
import type { Tab } from "../model/workspaces.ts";
import { commandWords } from "../../shared/notes/commands.ts";

const NOTE_NAME = /\.(md|canvas|base|txt)$/i;
const IMPORT_LIMIT = 16 * 1024 * 1024;

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

type AddingContext = Pick<NotesContext, "api" | "ask" | "open" | "refresh" | "run" | "status">;

export function createAdding(ctx: AddingContext, vaults: { requireVault(): Promise<boolean>; createVault(): Promise<string | undefined> }) {
  /**
   * Asks for a path and writes a new file there, opened to be written in; an existing file is refused by the server.
   * The dialog's title says what is made: a note, a base, a canvas, a copy.
   */
  async function createNote(suggested = "Untitled.md", content = "", mode?: Tab["mode"], title = commandWords("new").label): Promise<void> {
    if (!(await vaults.requireVault())) return;
    let keys: KeyHold | null = null;
    const answer = await ctx.ask(title, "File path", suggested, (hold) => { keys = hold; });
    const held = keys as KeyHold | null;
    if (!answer) return;
    const path = NOTE_NAME.test(answer) ? answer : `${answer}.md`;
    try {
      const saved = await ctx.api("file", { method: "PUT", body: { path, content } });
      await ctx.refresh();
      await ctx.open(typeof saved?.path === "string" ? saved.path : path, true, mode ? { reuse: false, mode, edit: true } : { edit: true });
    } catch (error) {
      held?.cancel();
      throw error;
    }
    held?.release();
  }

  /** Stores each file as a new vault file, in order; the first failure ends the import there. */
  async function importFiles(files: File[]): Promise<void> {
    if (!(await vaults.requireVault())) return;
    for (const file of files) {
      if (file.size > IMPORT_LIMIT) throw new Error(`${file.name} exceeds 16 MB.`);
      const path = (file as File & { webkitRelativePath?: string }).webkitRelativePath || file.name;
      const base64 = toBase64(new Uint8Array(await file.arrayBuffer()));
      await ctx.api("file", { method: "PUT", body: { path, base64 } });
    }
    await ctx.refresh();
    ctx.status(`Imported ${files.length} files`);
  }

  /** Files picked for import are stored; a folder picked to open as a vault becomes a new vault first. */
  function watchInputs(folderInput: HTMLInputElement, fileInput: HTMLInputElement): void {
    folderInput.addEventListener("change", () => {
      const files = [...(folderInput.files ?? [])];
      folderInput.value = "";
      if (files.length) void ctx.run(async () => {
        if (await vaults.createVault()) await importFiles(files);
      });
    });
    fileInput.addEventListener("change", () => {
      const files = [...(fileInput.files ?? [])];
      fileInput.value = "";
      if (files.length) void ctx.run(() => importFiles(files));
    });
  }

  return { createNote, importFiles, watchInputs };
}

export type Adding = ReturnType<typeof createAdding>;
