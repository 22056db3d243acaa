// Outgoing links in the details column: the notes the active note links to.
import { linkList } from "./side-rows.ts";
import type { LinkList } from "./side-rows.ts";

export const outgoingLinksList = (paths: readonly string[], frame: HTMLElement): LinkList => linkList("Outgoing links", paths, "No outgoing links.", frame);
