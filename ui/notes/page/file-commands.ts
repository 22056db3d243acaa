// The commands on the active file as the page runs them: a folder, renaming, duplicating, exports and saving.
import { fileActions } from "../commands/actions.ts";
import type { Saving } from "../document/saving.ts";
import type { Adding } from "../files/adding.ts";
import type { FileDialogs } from "../files/dialogs.ts";
import { download } from "../files/download.ts";
import type { NotesContext } from "../model/state.ts";
import type { Vaults } from "./vaults.ts";

/** What the file commands use of the saving of notes, the vault list, adding notes and the file dialogs. */
type FileCommandUses = {
  saving: Pick<Saving, "flush" | "flushAll">;
  vaults: Pick<Vaults, "createVault">;
  adding: Pick<Adding, "createNote">;
  fileDialogs: Pick<FileDialogs, "moveFile">;
};

export function fileCommandRuns(ctx: Pick<NotesContext, "active" | "api" | "ask" | "asset" | "refresh" | "state" | "views">, uses: FileCommandUses) {
  const { saving, vaults, adding, fileDialogs } = uses;
  return fileActions({
    state: ctx.state,
    active: () => ctx.active(),
    ask: ctx.ask,
    api: (action, call) => ctx.api(action, call as Parameters<typeof ctx.api>[1]),
    refresh: () => ctx.refresh(),
    createVault: vaults.createVault,
    createNote: adding.createNote,
    saveAll: () => saving.flushAll(),
    save: (doc) => saving.flush(doc),
    moveFile: (from, to) => fileDialogs.moveFile(from, to),
    download,
    asset: ctx.asset,
    views: ctx.views,
  });
}
