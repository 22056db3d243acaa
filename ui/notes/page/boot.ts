// Starting the page: which window this is, the account's vaults, and the vault this window opens first (its own
// when detached, else the one last open, else the first), then a review of recordings an earlier session left.
import type { NotesBridge } from "../model/bridge.ts";
import type { NotesContext, PageStore } from "../model/state.ts";
import type { Vaults } from "./vaults.ts";
import type { RecordingBar } from "../recordings/bar.ts";

/** What starting the page uses of the vault list and the recording bar, and the page's chrome and vault doors. */
type BootUses = {
  vaults: Pick<Vaults, "adoptAccount" | "renderVaults" | "storedVault">;
  recorder: Pick<RecordingBar, "needsReview" | "review">;
  chrome(): void;
  switchVault(id: string): Promise<void>;
};

export async function boot(
  ctx: Pick<NotesContext, "api" | "state" | "status">, store: Pick<PageStore, "noteWindow" | "setNoteWindow">, native: NotesBridge | null, uses: BootUses,
): Promise<void> {
  const { state } = ctx;
  const { vaults, recorder } = uses;
  if (native) store.setNoteWindow(await native.context());
  const noteWindow = () => store.noteWindow();
  document.documentElement.dataset.notesDetached = String(noteWindow().detached);
  uses.chrome();
  const reply = await ctx.api("vaults", { vault: null, scope: state.scope });
  vaults.adoptAccount(typeof reply.scope === "string" ? reply.scope : "", Array.isArray(reply.vaults) ? reply.vaults : []);
  const ids = state.vaults.map((vault) => vault.id);
  if (noteWindow().detached && (noteWindow().scope !== state.scope || !ids.includes(noteWindow().vault ?? ""))) {
    throw new Error("The active account or vault changed. Reopen this Notes window.");
  }
  vaults.renderVaults();
  if (state.vaults.length === 0) {
    ctx.status("Create a vault to start taking notes.");
    return;
  }
  const stored = vaults.storedVault();
  const chosen = noteWindow().detached ? noteWindow().vault! : stored && ids.includes(stored) ? stored : ids[0]!;
  await uses.switchVault(chosen);
  if (state.vault && (await recorder.needsReview({ scope: state.scope, vault: state.vault }))) await recorder.review();
}
