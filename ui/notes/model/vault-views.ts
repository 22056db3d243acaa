// The page's door to the views over the whole vault. A vault whose texts the page holds is answered here, at once;
// one listed without them (a large vault) is answered by the server, which keeps its texts, told of the notes this
// page holds unsaved text for. Answers are kept per file list, so redraws of the same state ask once.
import { runView } from "../../shared/notes/vault-views.ts";
import type { ViewArgs, ViewName, ViewResult } from "../../shared/notes/vault-views.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import type { NotesApi } from "./api.ts";
import type { Doc, IndexEntry } from "./context.ts";

type ViewsUses = {
  api: NotesApi;
  state: { readonly vault: string | null; readonly files: readonly IndexEntry[]; readonly tabs: readonly Doc[] };
  /** The vault's files, open notes with their current texts. */
  snapshot(): VaultFile[];
};

/** A text file a large vault's listing named without its text: the page does not hold it. */
export const textApart = (file: IndexEntry): boolean => file.apart === true && file.content === undefined;

// Texts read on demand (an embed, a hover, a canvas card) kept for redraws: the most recent, up to this many characters.
const KEPT_TEXTS = 8 * 1024 * 1024;

export function createVaultViews(uses: ViewsUses) {
  const { api, state } = uses;
  const apartness = new WeakMap<readonly IndexEntry[], boolean>();
  const answers = new WeakMap<readonly IndexEntry[], Map<string, Promise<unknown>>>();
  // By the listing's stamp of the file when read: a large vault's listing names no revisions.
  const kept = new Map<string, { stamp: string; revision: string | undefined; content: string }>();
  let keptCharacters = 0;

  /** Whether the open vault's texts stay with the server. */
  function apart(): boolean {
    const files = state.files;
    let known = apartness.get(files);
    if (known === undefined) apartness.set(files, (known = files.some(textApart)));
    return known;
  }

  /** The open notes whose text here differs from what is saved: the server answers with these texts instead. */
  function unsaved(): { path: string; content: string }[] {
    return state.tabs.filter((doc) => !doc.binary && (doc.dirty || doc.saving)).map((doc) => ({ path: doc.path, content: doc.content }));
  }

  /** A view's answer for the vault as this page holds it now. */
  function ask<K extends ViewName>(name: K, args: ViewArgs<K>): Promise<ViewResult<K>> {
    if (!apart()) {
      try {
        return Promise.resolve(runView(name, uses.snapshot(), args));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const vault = state.vault;
    const edits = unsaved();
    const key = JSON.stringify([vault, name, args, edits.map((edit) => [edit.path, edit.content.length, hashOf(edit.content)])]);
    let kept = answers.get(state.files);
    if (!kept) answers.set(state.files, (kept = new Map()));
    const known = kept.get(key);
    if (known) return known as Promise<ViewResult<K>>;
    const asked = api("views", { method: "POST", vault, body: { view: name, args, unsaved: edits } }).then((reply) => reply.result as ViewResult<K>);
    kept.set(key, asked);
    // A failed answer is asked again next time.
    asked.catch(() => kept!.delete(key));
    return asked;
  }

  /**
   * The saved text of one file and its revision: from the index when the page holds it, else read from the server and
   * kept a while. Null when it is gone or holds no text.
   */
  async function text(path: string): Promise<{ content: string; revision?: string } | null> {
    const now = textNow(path);
    if (now !== undefined) return now;
    const vault = state.vault;
    const reply = await api("texts", { method: "POST", vault, body: { paths: [path] } });
    const found = (reply.files ?? []).find((file: { path: string }) => file.path === path);
    if (!found || state.vault !== vault) return null;
    const entry = state.files.find((file) => file.path === path);
    if (entry) keep(path, stampOf(entry), found.revision, found.content);
    return { content: found.content, revision: found.revision };
  }

  /** The text `text` would answer if the page already holds it; undefined when it must be read first. */
  function textNow(path: string): { content: string; revision?: string } | undefined {
    const entry = state.files.find((file) => file.path === path);
    if (entry && typeof entry.content === "string") return { content: entry.content, revision: entry.revision };
    const held = kept.get(path);
    if (!held || !entry || held.stamp !== stampOf(entry)) return undefined;
    // The most recently used last.
    kept.delete(path);
    kept.set(path, held);
    return held;
  }

  function keep(path: string, stamp: string, revision: string | undefined, content: string): void {
    const before = kept.get(path);
    if (before) keptCharacters -= before.content.length;
    kept.delete(path);
    kept.set(path, { stamp, revision, content });
    keptCharacters += content.length;
    for (const [oldest, entry] of kept) {
      if (keptCharacters <= KEPT_TEXTS || oldest === path) break;
      kept.delete(oldest);
      keptCharacters -= entry.content.length;
    }
  }

  /** Saved texts as an embed, a preview or a card reads them: at once when held, else read and drawn again. */
  const texts = { now: (path: string) => textNow(path)?.content, read: (path: string) => text(path) };

  return { apart, ask, text, textNow, texts };
}

const stampOf = (entry: IndexEntry): string => `${entry.mtime}:${entry.size}:${entry.revision ?? ""}`;

/** A short hash of a text, so a key names an unsaved text without holding it. */
function hashOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}

export type VaultViews = ReturnType<typeof createVaultViews>;
