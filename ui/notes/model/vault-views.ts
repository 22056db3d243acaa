// The page's door to the views over the whole vault. A vault whose texts the page holds is answered here, at once;
// one listed without them (a large vault) is answered by the server, which keeps its texts, told of the notes this
// page holds unsaved text for. Answers are kept per file list, so redraws of the same state ask once.
import { runView } from "../../shared/notes/vault-views.ts";
import type { ViewArgs, ViewName, ViewResult } from "../../shared/notes/vault-views.ts";
import { NOTES_BODY_BYTES, answeredAt, utf8Bytes } from "../../shared/notes/vault-answers.ts";
import type { FragmentAnswer, FragmentQuestion } from "../../shared/notes/note-fragments.ts";
import { textStamp } from "../../shared/notes/text.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import type { NotesApi } from "./api.ts";

// What these views read of the index's entries and the open documents, whose types live with the page's context
// (which holds these views, so this module does not import it).
type IndexEntry = { path: string; size: number; mtime: number; content?: string; revision?: string; apart?: true };
type Doc = { path: string; content: string; binary: boolean; dirty: boolean; saving?: unknown };

type ViewsUses = {
  api: NotesApi;
  state: { readonly vault: string | null; readonly files: readonly IndexEntry[]; readonly tabs: readonly Doc[] };
  /** The vault's files, open notes with their current texts. */
  snapshot(): VaultFile[];
  /** Told of the unsaved notes whose texts one request could not carry: the views answered with their saved texts. */
  tooLarge?(paths: readonly string[]): void;
};

/** A text file a large vault's listing named without its text: the page does not hold it. */
export const textApart = (file: IndexEntry): boolean => file.apart === true && file.content === undefined;

// Texts read on demand (an embed, a hover, a canvas card) kept for redraws: the most recent, up to this many characters.
const KEPT_TEXTS = 8 * 1024 * 1024;

export function createVaultViews(uses: ViewsUses) {
  const { api, state } = uses;
  const apartness = new WeakMap<readonly IndexEntry[], boolean>();
  const answers = new WeakMap<readonly IndexEntry[], Map<string, Promise<unknown>>>();
  // Each listing's entries by path: an embed drawn on every key looks its file up without a pass over the vault.
  const byPath = new WeakMap<readonly IndexEntry[], Map<string, IndexEntry>>();
  // By the listing's stamp of the file when read: a large vault's listing names no revisions.
  const kept = new Map<string, { stamp: string; revision: string | undefined; content: string }>();
  let keptCharacters = 0;

  /** The open vault's listing entry with exactly this path. */
  function entryOf(path: string): IndexEntry | undefined {
    const files = state.files;
    let paths = byPath.get(files);
    if (!paths) {
      paths = new Map();
      // The first entry of a path listed twice, as a pass in listing order would find.
      for (const file of files) if (!paths.has(file.path)) paths.set(file.path, file);
      byPath.set(files, paths);
    }
    return paths.get(path);
  }

  /** Whether the open vault's texts stay with the server. */
  function apart(): boolean {
    const files = state.files;
    let known = apartness.get(files);
    if (known === undefined) apartness.set(files, (known = files.some(textApart)));
    return known;
  }

  // Each open note's text stamp, worked out again only when its text changed.
  const textStamps = new WeakMap<Doc, { content: string; stamp: string }>();
  function stampOfText(doc: Doc): string {
    const known = textStamps.get(doc);
    if (known && known.content === doc.content) return known.stamp;
    const stamp = textStamp(doc.content);
    textStamps.set(doc, { content: doc.content, stamp });
    return stamp;
  }

  // Each open note's text as a request carries it, in bytes, worked out again only when its text changed.
  const textBytes = new WeakMap<Doc, { content: string; bytes: number }>();
  function bytesOfText(doc: Doc): number {
    const known = textBytes.get(doc);
    if (known && known.content === doc.content) return known.bytes;
    // As JSON writes it: quotes, escapes and all, and the record around it.
    const bytes = utf8Bytes(JSON.stringify(doc.content)) + utf8Bytes(JSON.stringify(doc.path)) + 24;
    textBytes.set(doc, { content: doc.content, bytes });
    return bytes;
  }

  /**
   * The open notes whose text here differs from what is saved, which the server answers with instead of the saved
   * ones; as many as one request carries beside `room` bytes of its own, the rest named in `left`.
   */
  function unsaved(room: number): { edits: { path: string; content: string }[]; left: string[] } {
    const edits: { path: string; content: string }[] = [];
    const left: string[] = [];
    let free = NOTES_BODY_BYTES - room;
    for (const doc of state.tabs) {
      if (doc.binary || !(doc.dirty || doc.saving)) continue;
      const bytes = bytesOfText(doc);
      if (bytes > free) {
        left.push(doc.path);
        continue;
      }
      free -= bytes;
      edits.push({ path: doc.path, content: doc.content });
    }
    return { edits, left };
  }

  /** A view's answer for the vault as this page holds it now. */
  function ask<K extends ViewName>(name: K, args: ViewArgs<K>): Promise<ViewResult<K>> {
    if (answeredAt("views", apart()) === "page") {
      try {
        return Promise.resolve(runView(name, uses.snapshot(), args));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const vault = state.vault;
    const asked = JSON.stringify(args);
    // Every open note's text, saved or not: a note this page saved since the listing came is answered anew.
    const open = state.tabs.filter((doc) => !doc.binary).map((doc) => [doc.path, stampOfText(doc)]);
    const key = JSON.stringify([vault, name, asked, open]);
    let kept = answers.get(state.files);
    if (!kept) answers.set(state.files, (kept = new Map()));
    const known = kept.get(key);
    if (known) return known as Promise<ViewResult<K>>;
    // The view and its arguments, with room for the record around them.
    const { edits, left } = unsaved(utf8Bytes(asked) + utf8Bytes(name) + 256);
    if (left.length > 0) uses.tooLarge?.(left);
    const answer = api("views", { method: "POST", vault, body: { view: name, args, unsaved: edits } }).then((reply) => reply.result as ViewResult<K>);
    kept.set(key, answer);
    // A failed answer is asked again next time.
    answer.catch(() => kept!.delete(key));
    return answer;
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
    const entry = entryOf(path);
    if (entry) keep(path, stampOf(entry), found.revision, found.content);
    return { content: found.content, revision: found.revision };
  }

  /** The text `text` would answer if the page already holds it; undefined when it must be read first. */
  function textNow(path: string): { content: string; revision?: string } | undefined {
    const entry = entryOf(path);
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

  /** A file list that differs from `from` only in what its entries carry of the saved texts (their aliases) keeps its answers. */
  function carry(from: readonly IndexEntry[], to: readonly IndexEntry[]): void {
    const known = answers.get(from);
    if (known) answers.set(to, known);
    const listed = apartness.get(from);
    if (listed !== undefined) apartness.set(to, listed);
  }

  /** Saved texts as an embed, a preview or a card reads them: at once when held, else read and drawn again. */
  const texts = { now: (path: string) => textNow(path)?.content, read: (path: string) => text(path) };

  /**
   * The headings or block anchors of every note that best match what is typed, where the page does not hold the
   * texts to match them itself: then null, and the editor matches what it holds.
   */
  function fragments(question: FragmentQuestion): Promise<FragmentAnswer> | null {
    return answeredAt("completion", apart()) === "server" ? ask("fragments", question) : null;
  }

  /** What a note editor reads of the vault beyond its file list: other notes' texts, and completion over every note. */
  const reads = { readText: (path: string) => text(path), texts, acrossNotes: fragments };

  return { apart, ask, carry, reads, text, textNow, texts };
}

/** What tells one listing of a file from another: a large vault's listing names no revisions. */
export const stampOf = (entry: IndexEntry): string => `${entry.mtime}:${entry.size}:${entry.revision ?? ""}`;

export type VaultViews = ReturnType<typeof createVaultViews>;
