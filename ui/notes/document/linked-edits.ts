// Edits a linked view asks of a note: an unlinked mention turned into a link, and a heading's section moved in the
// outline; each only when the note and vault are still what the view showed.
import { noteSetting } from "../../shared/notes/note-settings.ts";
import { mentionLinkChange } from "../../shared/notes/backlinks.ts";
import { moveOutlineSection } from "../../shared/notes/outline.ts";
import { textStamp } from "../../shared/notes/text.ts";
import type { NotesContext } from "../model/state.ts";
import type { MentionLinkRequest, OutlineMoveRequest } from "./linked-view.ts";
import type { Saving } from "./saving.ts";
import type { DocumentView } from "./view.ts";
import { textChange } from "./view-rules.ts";

type LinkedEditHooks = {
  renderLinkedViews(): void;
};

export function createLinkedEdits(ctx: Pick<NotesContext, "files" | "load" | "state">, view: Pick<DocumentView, "applyDocumentChange">, saving: Pick<Saving, "flush">, hooks: LinkedEditHooks) {
  const { state } = ctx;

  /** Turns one unlinked mention into a link to the note, after checking the note and the mention are unchanged. */
  async function linkMention(request: MentionLinkRequest, vault: string | null): Promise<void> {
    const canceled = "The vault changed. Mention linking canceled.";
    if (state.vault !== vault) throw new Error(canceled);
    const doc = await ctx.load(request.path, vault ?? undefined);
    if (state.vault !== vault) throw new Error(canceled);
    if (textStamp(doc.content) !== request.stamp) throw new Error("This note changed. Refresh the backlinks before linking this mention.");
    const files = ctx.files();
    const target = files.find((file) => file.path === request.target);
    if (!target) throw new Error("The linked note no longer exists.");
    const change = mentionLinkChange(target, { path: doc.path, content: doc.content }, { from: request.from, to: request.to }, files, {
      format: noteSetting(state.preferences, "linkFormat"),
      wiki: noteSetting(state.preferences, "wikiLinks"),
    });
    view.applyDocumentChange(doc, change, undefined, "input.link-mention");
    await saving.flush(doc);
    if (state.vault === vault) hooks.renderLinkedViews();
  }

  /** Moves a heading's section before or after another heading, when the note is still the text the outline showed. */
  function reorderOutline(request: OutlineMoveRequest, vault: string | null): void {
    if (state.vault !== vault) throw new Error("The vault changed. Outline move canceled.");
    const doc = state.tabs.find((known) => known.path === request.path && !known.binary);
    if (!doc || doc.content !== request.content) throw new Error("The note changed. Try moving the heading again.");
    const moved = moveOutlineSection(doc.content, request.from, request.to, request.after);
    if (!moved) return;
    view.applyDocumentChange(doc, textChange(doc.content, moved.content), { anchor: moved.offset }, "input.outline");
    hooks.renderLinkedViews();
  }

  return { linkMention, reorderOutline };
}

export type LinkedEdits = ReturnType<typeof createLinkedEdits>;
