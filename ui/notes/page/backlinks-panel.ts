// The links panel's lists for the active note: its backlinks, its outgoing links and its unlinked mentions.
import { escapeRegExp } from "../../shared/notes/backlinks.ts";
import { linkIndex } from "../../shared/notes/link-index.ts";
import type { VaultFile } from "../../shared/notes/text.ts";

// The one character whose lower case a case-blind pattern does not find (İ becomes "i̇"): texts holding it are lowered whole.
const LOWERS_APART = "\u0130";

/** Whether a text in lower case contains `name` in lower case; most texts are ruled out without being lowered. */
export function containsLowered(text: string, name: string, pattern = new RegExp(escapeRegExp(name), "iu")): boolean {
  if (!pattern.test(text) && !text.includes(LOWERS_APART)) return false;
  return text.toLowerCase().includes(name);
}

/** Backlinks, outgoing links and unlinked mentions of a note, as the links panel lists them, from the vault's one link index. */
export function noteLinks(path: string, text: string, files: readonly VaultFile[]) {
  const index = linkIndex(files);
  const backlinks = index.backlinks(path, { aliases: true, anyText: true }).map((entry) => entry.file.path).filter((source) => source !== path);
  const listed = index.file(path);
  const own = listed && listed.content === text ? listed : { path, content: text };
  const outgoing = [...new Set(index.links(own).map((link) => index.resolveNote(link.target, path) ?? link.target))];
  const name = path.slice(path.lastIndexOf("/") + 1).replace(/\.md$/i, "").toLowerCase();
  const pattern = new RegExp(escapeRegExp(name), "iu");
  const linked = new Set(backlinks);
  const mentions = files.filter((file) => file.path !== path && !linked.has(file.path) && typeof file.content === "string" && containsLowered(file.content, name, pattern));
  return { backlinks, outgoing, mentions: mentions.map((file) => file.path) };
}
