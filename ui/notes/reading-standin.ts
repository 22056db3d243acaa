// The reading view's Markdown renderer until the full dialect renderer lands: markdown-it with raw HTML off,
// source lines on every block, and wiki links as note links resolved against the vault.
import MarkdownIt from "markdown-it";
import type { StateCore } from "markdown-it";
import { frontmatter } from "../vendor/notes-frontmatter.ts";
import { resolveNote } from "../vendor/notes-references.ts";
import type { VaultFile } from "../vendor/notes-text.ts";

export type RenderContext = { files?: readonly VaultFile[]; from?: string; asset?: (path: string) => string; seen?: string[] };

const md = new MarkdownIt({ html: false, linkify: true });
const WIKI = /(!?)\[\[([^\]\n|]+)(?:\|([^\]\n]+))?\]\]/g;

md.core.ruler.push("notes_source_lines", (state: StateCore) => {
  const from = (state.env as RenderContext).from ?? "";
  for (const token of state.tokens) {
    if (token.map && token.nesting !== -1 && token.block) {
      token.attrSet("data-source-line", String(token.map[0]));
      token.attrSet("data-source-note", from);
    }
  }
});

// Wiki links are cut out of text tokens and replaced by link tokens; markdown-it escapes every attribute.
md.core.ruler.push("notes_wiki_links", (state: StateCore) => {
  const env = state.env as RenderContext;
  for (const block of state.tokens) {
    if (block.type !== "inline" || !block.children) continue;
    const out = [];
    for (const token of block.children) {
      if (token.type !== "text" || !token.content.includes("[[")) {
        out.push(token);
        continue;
      }
      let last = 0;
      for (const match of token.content.matchAll(WIKI)) {
        const at = match.index ?? 0;
        if (at > last) out.push(Object.assign(new state.Token("text", "", 0), { content: token.content.slice(last, at) }));
        const target = match[2]!.trim();
        const hash = target.indexOf("#");
        const name = hash < 0 ? target : target.slice(0, hash);
        const found = name ? resolveNote(name, env.files ?? [], env.from ?? "") : null;
        const open = new state.Token("link_open", "a", 1);
        open.attrSet("href", "#");
        open.attrSet("class", found ? "notesInternal" : "notesInternal unresolved");
        open.attrSet("data-note", found ? found.path : name || (env.from ?? ""));
        if (hash >= 0) open.attrSet("data-heading", target.slice(hash + 1));
        out.push(open, Object.assign(new state.Token("text", "", 0), { content: (match[3] ?? target).trim() }), new state.Token("link_close", "a", -1));
        last = at + match[0].length;
      }
      if (last < token.content.length) out.push(Object.assign(new state.Token("text", "", 0), { content: token.content.slice(last) }));
    }
    block.children = out;
  }
});

/** Renders a note's body (front matter cut off) to markup; raw HTML in the note stays text. */
export function renderMarkdown(text: string, context: RenderContext = {}): string {
  return md.render(frontmatter(text).body, { ...context });
}
