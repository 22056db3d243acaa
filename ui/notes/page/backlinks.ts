// Backlinks in the details column: the notes that link to the active note, and those that name it without a link.
import { linkList } from "./side-rows.ts";
import type { LinkList } from "./side-rows.ts";

/** The notes linking to the active note. */
export const backlinksList = (paths: readonly string[], frame: HTMLElement): LinkList => linkList("Backlinks", paths, "No linked mentions.", frame);

/** The notes naming the active note in their text without linking to it. */
export const unlinkedMentionsList = (paths: readonly string[], frame: HTMLElement): LinkList => linkList("Unlinked mentions", paths, "No unlinked mentions.", frame);
