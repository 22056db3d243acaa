// Wiki-link completion: inside an unclosed "[[", offers files, aliases, headings and block anchors, and writes
// the chosen link in the vault's link style.
import { noteSetting } from "../../shared/notes/note-settings.ts";
import type { Completion, CompletionContext, CompletionResult } from "@codemirror/autocomplete";
import type { EditorView } from "@codemirror/view";
import { createInternalLink } from "../../shared/notes/links.ts";
import { fileAliases, resolveNote } from "../../shared/notes/references.ts";
import { noteBlockAnchors } from "../../shared/notes/reading-parse.ts";
import type { FragmentAnswer, FragmentQuestion } from "../../shared/notes/note-fragments.ts";
import { noteHeadings } from "../../shared/notes/structure.ts";
import type { VaultFile } from "../../shared/notes/text.ts";

interface CompletionSettings {
  from?: string;
  linkFormat?: string;
  wikiLinks?: boolean;
  excluded?: readonly string[];
  /** The saved text of a note the file list names without it (a large vault's); null when it cannot be read. */
  readText?: (path: string) => Promise<{ content: string } | null>;
  /**
   * The headings or blocks of every note best matching what is typed after "##" or "^^", found where the vault's
   * texts are; null when the file list holds them, and they are matched here.
   */
  acrossNotes?: (question: FragmentQuestion) => Promise<FragmentAnswer> | null;
}

interface LinkOption extends Completion {
  file: VaultFile;
  fragment: string;
  alias?: string;
}

const OPEN = /\[\[[^\]\n]*$/;
/** What may follow the matched start while one answer still serves. */
const VALID = /^[^\]\n#^]*$/;
const isNote = (file: VaultFile) => /\.md$/i.test(file.path);

/** The one note whose headings or blocks a query such as "Note#" asks for, or null (another kind of query, or no such note). */
function fragmentTarget(query: string, files: readonly VaultFile[], settings: CompletionSettings = {}): VaultFile | null {
  const hash = query.indexOf("#");
  if (query.startsWith("##") || query.startsWith("^^") || hash < 0) return null;
  const from = settings.from ?? "";
  const name = query.slice(0, hash);
  return name ? resolveNote(name, files, from) : files.find((file) => file.path === from) ?? null;
}

/**
 * Options for the link typed before the cursor, or null outside an unclosed "[[". `text` gives a candidate's text
 * (by default its entry's).
 */
export function wikiLinkOptions(query: string, files: readonly VaultFile[], settings: CompletionSettings = {}, text: (file: VaultFile) => string = (file) => String(file.content ?? "")): { skip: number; options: LinkOption[] } {
  const excluded = (settings.excluded ?? []).filter((text) => text !== "");
  const boost = (file: VaultFile) => (excluded.some((text) => file.path.includes(text)) ? -99 : 0);
  const acrossHeadings = query.startsWith("##");
  const acrossBlocks = query.startsWith("^^");
  const across = acrossHeadings || acrossBlocks;
  const hash = query.indexOf("#");
  const options: LinkOption[] = [];
  if (across || hash >= 0) {
    const blocks = acrossBlocks || (!across && query.includes("#^"));
    let candidates: VaultFile[];
    if (across) candidates = files.filter(isNote);
    else {
      const found = fragmentTarget(query, files, settings);
      candidates = found ? [found] : [];
    }
    const skip = across ? 2 : blocks ? query.indexOf("#^") + 2 : hash + 1;
    for (const file of candidates) {
      const own = text(file);
      if (blocks) {
        for (const block of noteBlockAnchors(own)) {
          options.push({ label: block.id, detail: across ? `${file.path} · ${block.preview}` : block.preview, type: "text", boost: boost(file), file, fragment: "#^" + block.id });
        }
      } else {
        for (const heading of noteHeadings(own)) {
          options.push({ label: heading.text, detail: across ? file.path : undefined, type: "text", boost: boost(file), file, fragment: "#" + heading.text });
        }
      }
    }
    return { skip, options };
  }
  for (const file of files) {
    const ext = file.ext ?? (file.path.includes(".") ? file.path.slice(file.path.lastIndexOf(".")) : "");
    options.push({ label: file.path.replace(/\.md$/, ""), detail: ext, type: "text", boost: boost(file), file, fragment: "" });
    if (!isNote(file)) continue;
    for (const alias of fileAliases(file)) {
      if (alias) options.push({ label: alias, detail: file.path, type: "text", boost: boost(file), file, fragment: "", alias });
    }
  }
  return { skip: 0, options };
}

/** The options of a query across notes ("##…" or "^^…") from the matches found where the texts are, as `wikiLinkOptions` makes them. */
function answeredOptions(query: string, answer: FragmentAnswer, settings: CompletionSettings = {}): LinkOption[] {
  const blocks = query.startsWith("^^");
  const excluded = (settings.excluded ?? []).filter((text) => text !== "");
  return answer.found.map((match) => ({
    label: match.label,
    detail: blocks ? `${match.path} · ${match.preview ?? ""}` : match.path,
    type: "text",
    boost: excluded.some((text) => match.path.includes(text)) ? -99 : 0,
    // A link is written from the note's path alone.
    file: { path: match.path },
    fragment: (blocks ? "#^" : "#") + match.label,
  }));
}

/** The link text an option writes. */
export function completionLink(option: LinkOption, query: string, files: readonly VaultFile[], settings: CompletionSettings = {}): string {
  const wiki = noteSetting(settings, "wikiLinks");
  // A heading or block of the current note: "##" asks across notes, whose options each name their own note.
  if (query.startsWith("#") && !query.startsWith("##") && wiki) return "[[" + option.fragment + "]]";
  return createInternalLink(option.file, files, settings.from ?? "", {
    format: noteSetting(settings, "linkFormat"), wiki, label: option.alias, fragment: option.fragment || undefined,
  });
}

/**
 * The editor's completion source: called with the file list of the moment and the editor settings. The headings and
 * blocks of a note the list names without its text wait for that text to be read.
 */
export function wikiLinkCompletion(context: CompletionContext, files: readonly VaultFile[], settings: CompletionSettings = {}): CompletionResult | null | Promise<CompletionResult | null> {
  const typed = context.matchBefore(OPEN);
  if (!typed) return null;
  const start = typed.from;
  const query = typed.text.slice(2);
  const apply = (view: EditorView, completion: Completion, _from: number, to: number) => {
    const link = completionLink(completion as LinkOption, query, files, settings);
    const end = view.state.sliceDoc(to, to + 2) === "]]" ? to + 2 : to;
    view.dispatch({ changes: { from: start, to: end, insert: link }, selection: { anchor: start + link.length }, userEvent: "input.complete", scrollIntoView: true });
  };
  const result = (text?: (file: VaultFile) => string): CompletionResult => {
    const { skip, options } = wikiLinkOptions(query, files, settings, text);
    return { from: start + 2 + skip, options: options.map((option) => ({ ...option, apply })), validFor: VALID };
  };
  const across = query.startsWith("##") || query.startsWith("^^");
  const asked = across ? settings.acrossNotes?.({ blocks: query.startsWith("^^"), typed: query.slice(2), excluded: settings.excluded ?? [] }) : null;
  if (asked) {
    const matched = query.slice(2);
    return asked.then((answer): CompletionResult => ({
      from: start + 4,
      options: answeredOptions(query, answer, settings).map((option) => ({ ...option, apply })),
      // Every match came: what is typed on narrows them here, as it does every heading where the texts are held. Past
      // two characters only, since one matches only starts and two only words or runs, and a third more.
      validFor: answer.all && [...matched].length >= 3 ? (text) => text.startsWith(matched) && VALID.test(text) : undefined,
    }), () => null);
  }
  const target = settings.readText ? fragmentTarget(query, files, settings) : null;
  if (!target || typeof target.content === "string") return result();
  return settings.readText!(target.path).then((read) => result(() => read?.content ?? ""), () => result(() => ""));
}
