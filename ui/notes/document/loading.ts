// Loading a vault file into its open document record: one record per path, media by reference only, a note that
// could not be read shown with why, a note of broken text read-only, and a note's draft backup recovered.
import { extension } from "../model/context.ts";
import { messageOf } from "../../shared/guards.ts";
import type { Doc, PageContext } from "../model/context.ts";
import type { Owning } from "../model/state.ts";
import type { Saving } from "./saving.ts";

export const MEDIA_EXTENSIONS = new Set([".pdf", ".mp3", ".wav", ".m4a", ".aac", ".ogg", ".oga", ".flac", ".webm"]);
const READ_BROKE = "This note could not be read completely, so it is not open for editing. Nothing in the file changed.";

/**
 * The refusal to show in a note's pane for a failed read, or null when the read gave the note. A missing file, an account
 * change and the like stay failures of the opening, which leave the tabs as they were.
 */
function readRefusal(reply: { error?: unknown; content?: unknown }): string | null {
  if (!("error" in reply)) return typeof reply.content === "string" ? null : READ_BROKE;
  const status = (reply.error as { status?: unknown }).status;
  if (status === 404 || status === 409) throw reply.error;
  if (typeof status !== "number" || status >= 500) return READ_BROKE;
  if (status === 413 || status === 400) return messageOf(reply.error);
  throw reply.error;
}

// The open documents are this module's: it loads them, and drops the ones other modules are done with.
export function createLoading(ctx: Owning<Pick<PageContext, "api" | "state">, "tabs">, saving: Pick<Saving, "joinSharedDocument" | "recoverDraft">) {
  const { state } = ctx;

  async function loadDocument(path: string, vault = state.vault!): Promise<Doc> {
    const known = state.tabs.find((doc) => doc.path === path);
    if (known && !known.refused) return saving.joinSharedDocument(known);
    // A refusal is read again: the file may have shrunk or come back since.
    if (known) state.tabs = state.tabs.filter((doc) => doc !== known);
    const ext = extension(path);
    if (MEDIA_EXTENSIONS.has(ext)) {
      if (!state.files.some((file) => file.path === path)) throw new Error("File not found.");
      const doc: Doc = { path, vault, content: "", dirty: false, binary: true, missing: false };
      state.tabs.push(doc);
      return doc;
    }
    const reply = await ctx.api("file", { vault, params: { path } }).catch((error: unknown) => ({ error }));
    if (state.vault !== vault) throw new Error("The vault changed while opening the note.");
    const again = state.tabs.find((doc) => doc.path === path);
    if (again) return again;
    const refused = readRefusal(reply);
    if (refused) {
      const doc: Doc = { path, vault, content: "", dirty: false, binary: false, missing: false, refused };
      state.tabs.push(doc);
      return doc;
    }
    const doc: Doc = { path: reply.path, vault, content: reply.content, revision: reply.revision, dirty: false, binary: false, missing: false };
    if (reply.invalidUtf8) {
      // Its text holds replacement characters for bytes it never read: shown, never written, no draft and no shared copy.
      doc.readOnly = `${path} is not valid UTF-8 text: its first unreadable byte is on line ${reply.invalidUtf8.line}. It is open read-only, so Notes never changes the file.`;
      state.tabs.push(doc);
      return doc;
    }
    saving.recoverDraft(doc);
    state.tabs.push(doc);
    return saving.joinSharedDocument(doc);
  }

  /** The open documents `gone` picks are dropped. */
  function forget(gone: (doc: Doc) => boolean): void {
    state.tabs = state.tabs.filter((doc) => !gone(doc));
  }

  return { loadDocument, forget };
}

export type Loading = ReturnType<typeof createLoading>;
