// The reading-view renderer: the note dialect to sanitized HTML with the markup the Notes page drives.
import { LanguageDescription } from "@codemirror/language";
import { languages } from "@codemirror/language-data";
import { classHighlighter, highlightTree } from "@lezer/highlight";
import DOMPurify from "dompurify";
import type { Config } from "dompurify";
import type { MarkdownIt, StateCore, Token } from "markdown-it";
import { calloutType } from "../../shared/notes/callouts.ts";
import { frontmatter } from "../../shared/notes/frontmatter.ts";
import { icon } from "./icons.ts";
import { splitLink } from "../../shared/notes/links.ts";
import { mathMarkup } from "../../shared/notes/parser.ts";
import { createReadingParser } from "../../shared/notes/reading-parse.ts";
import { referenceRange, resolveNote } from "../../shared/notes/references.ts";
import { stripNoteComments } from "../../shared/notes/structure.ts";
import { encodeComponent, esc } from "../../shared/notes/text.ts";
import type { VaultFile } from "../../shared/notes/text.ts";

/**
 * Texts of notes the file list names without them (a large vault's), read on demand: `now` is what the page holds
 * already, `read` fetches one. Without them such an embed draws empty, as before.
 */
export interface EmbedTexts {
  /**
   * Undefined means not read yet and makes `renderEmbed` draw a waiting section; an empty string
   * counts as a text that was read.
   */
  now(path: string): string | undefined;
  /**
   * What the promise resolves to is ignored. Callers wait for it to settle and then ask `now`
   * again, so the text must be found there by then.
   */
  read(path: string): Promise<unknown>;
}

export interface RenderContext {
  files?: readonly VaultFile[];
  texts?: EmbedTexts;
  /**
   * Path of the note being rendered: links and embeds resolve relative to it, and blocks and tasks
   * name it as their source. An embed's nested render puts the embedded note's path here.
   */
  from?: string;
  asset?: (path: string) => string;
  /**
   * Paths of the embeds being drawn around this point. An embed of a path already listed becomes a
   * plain link, which ends a circle of notes embedding each other; the outermost note is listed
   * only if the caller lists it.
   */
  seen?: readonly string[];
  lineOffset?: number;
  depth?: number;
}

/** The parser's environment: the context plus the owner mark of this render. */
interface RenderEnv extends RenderContext {
  /**
   * Marks an element as written by the renderer. The sanitizer's hook compares it with the current
   * render's mark and then removes it, so it does not reach the output.
   */
  owner: string;
}

/**
 * Embeds are drawn at depths 0 to 3, which makes four nested levels; at depth 4 a note embed
 * becomes a link.
 */
const MAX_DEPTH = 4;
const IMAGE = new Set(["png", "jpg", "jpeg", "gif", "webp"]);
const AUDIO = new Set(["mp3", "wav", "m4a", "aac", "ogg", "oga", "flac", "webm"]);
const VIDEO = new Set(["mp4"]);
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Attributes only the renderer's own rules may write: markup typed into a note loses them. */
const CONTRACT = [
  "data-source-line", "data-source-note", "data-note", "data-heading", "data-block", "data-task-note", "data-task-line",
  "data-callout", "data-callout-kind", "data-callout-line", "data-callout-note", "data-callout-icon", "data-pdf-embed",
  "data-pdf-subpath", "data-pdf-height", "data-pdf-source", "data-notes-diagram", "data-notes-math", "data-display",
  "data-notes-query", "data-code-ready", "data-embed-wait",
];
/** The page's click and state attributes: never part of a rendered note. */
const PAGE_ONLY = ["data-open", "data-search-offset", "data-use-query", "data-preview-target", "data-saved-query", "data-render-state", "data-query-ready"];
const OWNER = "data-notes-owner";
const GUARDED = new Set([...CONTRACT, ...PAGE_ONLY]);

/**
 * The file's own `ext` wins over its path, and both come out without a leading dot and in lower
 * case: `.PNG` and `a/b.PNG` each give `png`. A path with no dot gives the whole path.
 */
const extension = (file: VaultFile) => String(file.ext ?? file.path.slice(file.path.lastIndexOf(".") + 1)).replace(/^\./, "").toLowerCase();
const fileName = (file: VaultFile) => file.name ?? file.path.slice(file.path.lastIndexOf("/") + 1);
const noteName = (file: VaultFile) => fileName(file).replace(/\.md$/i, "");
const address = (env: RenderEnv, file: VaultFile) => (env.asset ? env.asset(file.path) : file.path);
/**
 * Begins with a space, so the result can stand right after a tag name or another attribute.
 * Undefined values are left out while empty strings are written; values are escaped but names are
 * not, so names must be literals from this module.
 */
const attrs = (env: RenderEnv, pairs: Record<string, string | number | undefined>) => {
  let out = ` ${OWNER}="${esc(env.owner)}"`;
  for (const [name, value] of Object.entries(pairs)) if (value !== undefined) out += ` ${name}="${esc(value)}"`;
  return out;
};
/**
 * The token form of `attrs`, for elements that markdown-it writes itself. A guarded attribute set
 * on a token without the owner mark would be stripped by the sanitizer.
 */
const own = (env: RenderEnv, token: Token, name: string, value: string | number) => {
  token.attrSet(OWNER, env.owner);
  token.attrSet(name, String(value));
};

/**
 * `Plan#Goals|our goals` gives the target `Plan#Goals` and the label `our goals`. Without a bar
 * the label is null, which keeps "no label" apart from an empty one.
 */
function wikiParts(inner: string): { target: string; label: string | null } {
  const parts = inner.split("|");
  return { target: parts[0].trim(), label: parts.length > 1 ? parts[1].trim() : null };
}

function renderWiki(tokens: Token[], index: number, _options: unknown, env: RenderEnv): string {
  const token = tokens[index];
  const { target, label } = wikiParts(token.content);
  const files = env.files ?? [];
  const file = target ? resolveNote(target, files, env.from ?? "") : null;
  const hash = target.indexOf("#");
  const fragment = hash < 0 ? "" : target.slice(hash + 1);
  if (!token.meta?.embed) {
    // An unresolved link keeps the name as typed, without the fragment, so the page still knows
    // which note was meant: `Plan#Goals` gives the note `Plan` and the heading `Goals`.
    const note = file ? file.path : (hash < 0 ? target : target.slice(0, hash));
    return `<a href="#" class="notesInternal${file ? "" : " unresolved"}"${attrs(env, { "data-note": note, "data-heading": fragment })}>${esc(label ?? target)}</a>`;
  }
  // Unlike the link above, an embed gets the fragment with its `#`, or an empty string when there
  // is none; `renderEmbed` cuts the sign off where it must not appear.
  return renderEmbed(file, target, label, hash < 0 ? "" : target.slice(hash), env);
}

function renderEmbed(file: VaultFile | null, target: string, label: string | null, fragment: string, env: RenderEnv): string {
  if (!file) return `<span class="notesMissing">${esc("Missing: " + target)}</span>`;
  const kind = extension(file);
  const src = address(env, file);
  const shown = label || fileName(file);
  if (IMAGE.has(kind)) {
    // A label made only of digits is read as a width: `300` sets the width to 300, while `300px`
    // is just a label.
    const width = label && /^\d+$/.test(label) ? ` width="${esc(label)}"` : "";
    return `<img src="${esc(src)}" alt="${esc(shown)}"${width}>`;
  }
  if (AUDIO.has(kind)) return `<audio controls src="${esc(src)}"></audio>`;
  if (VIDEO.has(kind)) return `<video controls src="${esc(src)}"></video>`;
  if (kind === "pdf") {
    // The fragment is read as a query string: `#page=2&height=900` gives 900. A missing height
    // reads as 0 and, like one that is no number, becomes 500; 50 is raised to 160 and 9000
    // lowered to 2400.
    const height = Number(new URLSearchParams(fragment.slice(1)).get("height"));
    const clamped = !Number.isFinite(height) || height === 0 ? 500 : Math.min(2400, Math.max(160, height));
    return `<span class="notesPdfEmbed"${attrs(env, { "data-pdf-embed": file.path, "data-pdf-subpath": fragment, "data-pdf-height": clamped, "data-pdf-source": env.from ?? "" })}>` +
      `<a href="${esc(src)}">${esc(shown)}</a></span>`;
  }
  const seen = env.seen ?? [];
  const depth = env.depth ?? 0;
  if (kind === "md" && depth < MAX_DEPTH && !seen.includes(file.path)) {
    // Text carried by the file list comes first, then what the page has already read. The result
    // can be undefined only when there is a reader; without one it is an empty string, so nothing
    // waits for a read that cannot happen.
    const text = typeof file.content === "string" ? file.content : env.texts ? env.texts.now(file.path) : "";
    // Drawn again by `readEmbeds` once the text is read.
    if (text === undefined) {
      return `<section class="notesEmbed"${attrs(env, { "data-embed-wait": file.path })} aria-busy="true"><a href="#"${attrs(env, { "data-note": file.path, "data-heading": fragment.replace(/^#/, "") })}>${esc(label || noteName(file))}</a>` +
        `<p class="notesEmbedWait">Loading…</p></section>`;
    }
    let part = frontmatter(text).body;
    let line = 0;
    if (fragment) {
      const range = referenceRange(text, fragment);
      if (!range) return `<span class="notesMissing">${esc("Reference not found: " + target)}</span>`;
      part = part.slice(range.start, range.end);
      line = range.line;
    }
    // The nested render keeps the owner, because its markup goes through the same sanitizing pass
    // as the outer note's. It changes `from`, so that links and source marks inside belong to the
    // embedded note, and adds this path to `seen`.
    const nested: RenderEnv = { ...env, from: file.path, lineOffset: line, depth: depth + 1, seen: [...seen, file.path] };
    // This is still raw parser output; it is sanitized once, as part of the outermost render's
    // whole string.
    const inner = parser.render(stripNoteComments(part), nested as never);
    return `<section class="notesEmbed"><a href="#"${attrs(env, { "data-note": file.path, "data-heading": fragment.replace(/^#/, "") })}>${esc(label || noteName(file))}</a>${inner}</section>`;
  }
  // Other files open at their raw address, which the notes server serves sandboxed; they are never inlined.
  return `<a href="${esc(src)}" target="_blank" rel="noopener">${esc(shown)}</a>`;
}

/** Source lines of every block, and the renderer's mark on the anchors the shared rule set. */
function sourceRule(state: StateCore): void {
  const env = state.env as unknown as RenderEnv;
  const offset = env.lineOffset ?? 0;
  for (const token of state.tokens) {
    // Closing tokens have no attributes to carry, and an inline token has a line but no element of
    // its own, so both are passed over.
    if (token.nesting >= 0 && token.map && token.type !== "inline" && token.block) {
      own(env, token, "data-source-line", token.map[0] + offset);
      token.attrSet("data-source-note", env.from ?? "");
    }
    // The anchor was set without an owner mark; unmarked, it would be removed by the sanitizer
    // along with typed ones.
    if (token.attrGet("data-block") !== null) token.attrSet(OWNER, env.owner);
  }
}

function taskRule(state: StateCore): void {
  const env = state.env as unknown as RenderEnv;
  for (const token of state.tokens) {
    if (token.type !== "inline" || !token.map) continue;
    for (const child of token.children ?? []) {
      if (child.type !== "html_inline" || !child.content.includes("task-list-item-checkbox")) continue;
      // The checkbox is a finished piece of HTML and not a token with attributes, so the marks are
      // spliced in after its tag name. The line is the first line of the inline text that holds
      // the box, moved by the embed's offset.
      child.content = child.content.replace("<input", `<input${attrs(env, { "data-task-note": env.from ?? "", "data-task-line": token.map[0] + (env.lineOffset ?? 0) })}`);
      child.meta = { ...child.meta, owned: true };
    }
  }
}

function renderCalloutOpen(tokens: Token[], index: number, _options: unknown, env: RenderEnv, self: { renderAttrs(token: Token): string }): string {
  const token = tokens[index];
  const { name, fold, title, line } = token.meta as { name: string; fold: string; title: string; line: number };
  const type = calloutType(name);
  token.attrJoin("class", "notesCallout callout");
  // The name is kept as written, beside the resolved kind, because `fillIcons` looks the type up
  // from it again after sanitizing.
  own(env, token, "data-callout", name);
  token.attrSet("data-callout-kind", type.id);
  token.attrSet("data-callout-line", String(line));
  token.attrSet("data-callout-note", env.from ?? "");
  // No fold mark gives a fixed aside; `+` gives a details element that starts open, and another
  // mark one that starts closed. The `callout_close` rule repeats this choice from its own token,
  // and the two must agree or the tags will not match.
  const folded = fold !== "";
  if (fold === "+") token.attrSet("open", "");
  const tag = folded ? "details" : "aside";
  const titleTag = folded ? "summary" : "div";
  return `<${tag}${self.renderAttrs(token)}><${titleTag} class="notesCalloutTitle callout-title" tabindex="0">` +
    `<span class="notesCalloutIcon"${attrs(env, { "data-callout-icon": type.icon })}></span>` +
    // Without the note's footnotes, which would otherwise be listed again after the title.
    `<span class="notesCalloutTitleText">${parser.renderInline(title, { ...env, footnotes: undefined } as never)}</span>` +
    (folded ? `<span class="notesCalloutFold"${attrs(env, { "data-callout-icon": "ChevronDown" })}></span>` : "") +
    `</${titleTag}><div class="notesCalloutContent callout-content">`;
}

/**
 * Replaces renderer rules of the shared reading parser. The rules hold no note data of their own:
 * what differs between notes reaches them through the environment passed to each render, which is
 * what lets a render start another inside itself.
 */
function createParser(): MarkdownIt {
  const md = createReadingParser([sourceRule, taskRule]);
  md.renderer.rules.wiki = renderWiki as never;
  md.renderer.rules.callout_open = renderCalloutOpen as never;
  md.renderer.rules.callout_close = (tokens, index) => `</div></${tokens[index].meta?.fold ? "details" : "aside"}>\n`;
  md.renderer.rules.math_inline = (tokens, index, _options, env) =>
    ownMarkup(env as unknown as RenderEnv, mathMarkup(tokens[index].content, tokens[index].meta?.display === true, false));
  md.renderer.rules.math_block = (tokens, index, _options, env) => ownMarkup(env as unknown as RenderEnv, mathMarkup(tokens[index].content, true, true)) + "\n";

  // markdown-it has no rule of its own for opening links, so the fallback draws the token with the
  // attributes set on it.
  const defaultLink = md.renderer.rules.link_open ?? ((tokens, index, options, _env, self) => self.renderToken(tokens, index, options));
  md.renderer.rules.link_open = (tokens, index, options, rawEnv, self) => {
    const env = rawEnv as unknown as RenderEnv;
    const token = tokens[index];
    const href = String(token.attrGet("href") ?? "");
    // An address with a scheme, or one starting with `//`, is left as it is, and only http and
    // https links open in a new tab. Everything else is taken for a note.
    if (SCHEME.test(href) || href.startsWith("//")) {
      if (href.startsWith("http:") || href.startsWith("https:")) {
        token.attrSet("target", "_blank");
        token.attrSet("rel", "noopener noreferrer");
      }
    } else {
      // `Plan.md#Goals` becomes a link to `#` that carries the note's path and the heading `Goals`
      // for the page to follow. A bare `#Goals` has no name to resolve, so its note is empty.
      const link = splitLink(href);
      const file = link.name ? resolveNote(link.name, env.files ?? [], env.from ?? "") : null;
      own(env, token, "data-note", file ? file.path : link.name);
      token.attrSet("data-heading", link.fragment.replace(/^#/, ""));
      token.attrSet("href", "#");
    }
    return defaultLink(tokens, index, options, rawEnv, self);
  };

  const defaultImage = md.renderer.rules.image!;
  md.renderer.rules.image = (tokens, index, options, rawEnv, self) => {
    const env = rawEnv as unknown as RenderEnv;
    const token = tokens[index];
    const src = String(token.attrGet("src") ?? "");
    // Web and data addresses stay untouched. Others are looked up among the files: audio becomes a
    // player, another file gives the image its address, and a source that resolves to nothing is
    // kept as written.
    if (!/^(?:https?|data):/i.test(src)) {
      const file = resolveNote(splitLink(src).name, env.files ?? [], env.from ?? "");
      if (file && AUDIO.has(extension(file))) return `<audio controls src="${esc(address(env, file))}"></audio>`;
      if (file) token.attrSet("src", address(env, file));
    }
    return defaultImage(tokens, index, options, rawEnv, self);
  };

  for (const cell of ["th_open", "td_open"] as const) {
    md.renderer.rules[cell] = (tokens, index, options, _env, self) => {
      const token = tokens[index];
      // markdown-it writes a column's alignment as an inline style, which the sanitizer forbids.
      // It is moved to `data-align`, which passes.
      const align = /text-align:\s*(left|center|right)/.exec(String(token.attrGet("style") ?? ""));
      if (token.attrs) token.attrs = token.attrs.filter(([name]) => name !== "style");
      if (align) token.attrSet("data-align", align[1]);
      return self.renderToken(tokens, index, options);
    };
  }

  const defaultFence = md.renderer.rules.fence!;
  md.renderer.rules.fence = (tokens, index, options, rawEnv, self) => {
    const env = rawEnv as unknown as RenderEnv;
    const token = tokens[index];
    const info = token.info.trim();
    // Diagrams and queries are written as strings and bypass the token's attributes, so the source
    // line set by `sourceRule` has to be written again here.
    const line = token.map ? ` data-source-line="${(token.map[0] + (env.lineOffset ?? 0))}"` : "";
    if (info === "mermaid") {
      // The source is there twice: encoded in the attribute for the page to draw from, and escaped
      // as visible text until it does. The info string must be exactly `mermaid`; with further
      // words the block stays ordinary code.
      return `<div class="notesDiagram"${attrs(env, { "data-notes-diagram": encodeComponent(token.content), "data-source-note": env.from ?? "" })}${line} role="figure" aria-label="Diagram"><pre>${esc(token.content)}</pre></div>\n`;
    }
    if (info === "query") {
      return `<section class="notesQuery"${attrs(env, { "data-notes-query": token.content.trim() })}${line} aria-label="Search results"><p role="status">Searching…</p></section>\n`;
    }
    return defaultFence(tokens, index, options, rawEnv, self);
  };
  return md;
}

/**
 * Marks the first tag only, and only when the markup starts with one; other text comes back
 * unchanged. Guarded attributes further inside would remain unmarked and be stripped.
 */
function ownMarkup(env: RenderEnv, markup: string): string {
  return markup.replace(/^<(\w+)/, `<$1 ${OWNER}="${esc(env.owner)}"`);
}

/**
 * Built once when the module loads and shared by all renders, including the nested ones started
 * from its own rules.
 */
const parser = createParser();

const NOTE_CONFIG: Config = {
  USE_PROFILES: { html: true },
  ADD_TAGS: ["audio", "video"],
  ADD_ATTR: ["controls", "data-note", "data-heading", "data-callout", "target"],
  FORBID_TAGS: ["style", "iframe", "form"],
  FORBID_ATTR: ["style"],
};
/**
 * The added attributes are replaced, not extended, so a link in a cell loses its `target`.
 */
const CELL_CONFIG: Config = { ...NOTE_CONFIG, ADD_ATTR: ["controls"] };

let purifier: ReturnType<typeof DOMPurify> | null = null;
/**
 * The hook receives no argument for the owner, so `clean` passes it through this variable for the
 * length of one synchronous call. While it is empty, no element counts as owned.
 */
let currentOwner = "";

/** One sanitizer for the page, whose hook keeps the contract attributes on the renderer's own elements only. */
function sanitizer(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook("afterSanitizeAttributes", (node) => {
    if (!(node instanceof Element) || !node.hasAttributes()) return;
    const owned = currentOwner !== "" && node.getAttribute(OWNER) === currentOwner;
    // The loop runs over a copy, since removing from the live attribute list would skip entries.
    // Ownership is worked out beforehand, because the mark itself is among the attributes removed.
    for (const { name } of [...node.attributes]) {
      if (name === OWNER || (GUARDED.has(name) && (!owned || PAGE_ONLY.includes(name)))) node.removeAttribute(name);
    }
  });
  purifier.addHook("uponSanitizeElement", (node) => {
    if (node.nodeType === Node.COMMENT_NODE) node.parentNode?.removeChild(node);
  });
  return purifier;
}

/**
 * Twelve random bytes as 24 hex digits, padded so that 5 gives `05`. Being new for each render,
 * the mark cannot already stand in the note's text.
 */
function newOwner(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function clean(html: string, owner: string, config: Config): DocumentFragment {
  currentOwner = owner;
  try {
    return sanitizer().sanitize(html, { ...config, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
  } finally {
    currentOwner = "";
  }
}

/** Fills callout icons: the fold chevron, or the icon of the enclosing callout's type; nothing typed in a note. */
function fillIcons(root: DocumentFragment): void {
  // Runs after sanitizing, because the HTML profile would drop the SVG markup of an icon. Spans
  // typed in a note have lost the attribute by then and do not match.
  for (const span of root.querySelectorAll<HTMLElement>("span.notesCalloutIcon[data-callout-icon], span.notesCalloutFold[data-callout-icon]")) {
    const name = span.dataset.calloutIcon ?? "";
    const callout = span.closest<HTMLElement>(".notesCallout");
    if (name === "ChevronDown" || (callout && calloutType(callout.dataset.callout).icon === name)) span.innerHTML = icon(name);
  }
}

function serialize(fragment: DocumentFragment): string {
  const holder = document.createElement("div");
  holder.append(fragment);
  return holder.innerHTML;
}

function context(input: RenderContext | undefined): RenderEnv {
  // The owner comes after the spread, so a context that already holds one still gets a new mark.
  return { ...input, from: input?.from ?? "", owner: newOwner() };
}

/** A whole note as sanitized HTML: front matter cut, comments blanked, lines counted from the first body line. */
export function renderMarkdown(text: string, input?: RenderContext): string {
  const env = context(input);
  const body = stripNoteComments(frontmatter(String(text ?? "")).body);
  const fragment = clean(parser.render(body, env as never), env.owner, NOTE_CONFIG);
  fillIcons(fragment);
  return serialize(fragment);
}

/** A fragment rendered to stand inside a line: a lone paragraph gives its inner markup. */
export function renderInlineMarkdown(text: string, input?: RenderContext): string {
  const env = context(input);
  const fragment = clean(parser.render(stripNoteComments(String(text ?? "")), env as never), env.owner, NOTE_CONFIG);
  fillIcons(fragment);
  const elements = [...fragment.children];
  // Text standing beside the paragraph would be lost if only the paragraph's inside were returned,
  // so such a fragment is serialized whole. `a *b*` alone comes back without its paragraph; two
  // paragraphs keep theirs.
  const stray = [...fragment.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
  if (elements.length === 1 && elements[0].tagName === "P" && !stray) return elements[0].innerHTML;
  return serialize(fragment);
}

/** One table cell's text, rendered inline under the cell's sanitizer settings. */
export function renderCellMarkdown(text: string, input?: RenderContext): string {
  const env = context(input);
  // Inline parsing leaves block syntax as text, so a cell that starts with `# ` does not become a
  // heading.
  return serialize(clean(parser.renderInline(String(text ?? ""), env as never), env.owner, CELL_CONFIG));
}

const highlighted = (code: string, parse: (text: string) => import("@lezer/common").Tree): string => {
  const tree = parse(code);
  let out = "";
  let at = 0;
  // The highlighter reports styled ranges only, so the text between them is added from `at`. For
  // `let x` with 0 to 3 styled, the span holds `let` and the rest, ` x`, follows after the loop.
  highlightTree(tree, classHighlighter, (from, to, classes) => {
    if (from > at) out += esc(code.slice(at, from));
    out += `<span class="${esc(classes)}">${esc(code.slice(from, to))}</span>`;
    at = to;
  });
  return out + esc(code.slice(at));
};

function codeHeader(language: string, code: HTMLElement): HTMLElement {
  const header = document.createElement("div");
  header.className = "notesCodeHeader";
  const name = document.createElement("span");
  name.textContent = language || "Code";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "button notesCodeCopy";
  button.textContent = "Copy";
  button.setAttribute("aria-label", "Copy code");
  button.addEventListener("click", () => {
    const done = (label: string) => {
      button.textContent = label;
      setTimeout(() => { if (button.isConnected) button.textContent = "Copy"; }, 1500);
    };
    // The call is made inside a promise step so that a missing clipboard, which throws at once,
    // also ends in "Copy failed". The text is read at the click, and colouring does not change it.
    Promise.resolve().then(() => navigator.clipboard.writeText(code.textContent ?? "")).then(() => done("Copied"), () => done("Copy failed"));
  });
  header.append(name, button);
  return header;
}

// Drawings in a row that found embeds still to read: each round may find more (an embed's own embeds), and a round
// that finds texts already let go (more embedded text than the page keeps) stops here rather than read for ever.
const EMBED_ROUNDS = 6;
const embedRounds = new WeakMap<Element, number>();
const embedRedraws = new WeakSet<Element>();

/**
 * Reads the texts the embeds under `root` wait for and has `redraw` draw `root` again once they are in; a text that
 * cannot be read says so in its embed. `redraw` draws `root` again with the same texts, and calls this again.
 */
export function readEmbeds(root: HTMLElement, texts: EmbedTexts | undefined, redraw: () => void): void {
  const waiting = [...root.querySelectorAll<HTMLElement>("[data-embed-wait]")];
  // A draw that this function asked for continues the count; one from elsewhere starts again at 1.
  // Six rounds may read, and the seventh marks what is still waiting.
  const round = embedRedraws.has(root) ? (embedRounds.get(root) ?? 0) + 1 : 1;
  embedRedraws.delete(root);
  if (!texts || waiting.length === 0) {
    embedRounds.delete(root);
    return;
  }
  embedRounds.set(root, round);
  if (round > EMBED_ROUNDS) return markUnread(waiting);
  const paths = [...new Set(waiting.map((embed) => embed.dataset.embedWait!))];
  void Promise.allSettled(paths.map((path) => texts.read(path))).then(() => {
    // While the texts were read, the root may have left the page or been drawn again by someone
    // else. Then none of these embeds is left in it, and the later draw looks after its own.
    if (!root.isConnected || !waiting.some((embed) => root.contains(embed))) return;
    // Success is judged by what `now` holds, not by how the promise ended. If `a` arrives and `b`
    // fails, the redraw leaves `b` waiting; the next round reads nothing new, marks it and stops.
    const read = paths.filter((path) => texts.now(path) !== undefined);
    markUnread(waiting.filter((embed) => !read.includes(embed.dataset.embedWait!)));
    if (read.length === 0) return;
    // Must be set before `redraw`, which calls `readEmbeds` again; otherwise the count would
    // restart at 1 and the limit would not be reached.
    embedRedraws.add(root);
    redraw();
  });
}

/** Embeds whose text could not be read say so. */
function markUnread(embeds: readonly HTMLElement[]): void {
  for (const embed of embeds) {
    embed.removeAttribute("aria-busy");
    const line = embed.querySelector(".notesEmbedWait");
    if (line) line.textContent = "This note could not be read.";
  }
}

/**
 * `text` rendered once the texts its embeds need are read: for markup drawn only once (an export, a slide show). An
 * embed whose text cannot be read says so.
 */
export async function renderMarkdownRead(text: string, context: RenderContext): Promise<string> {
  // A template's content is inert, so images and players in the intermediate drawings load
  // nothing.
  const holder = document.createElement("template");
  for (let round = 1; ; round++) {
    holder.innerHTML = renderMarkdown(text, context);
    const waiting = [...holder.content.querySelectorAll<HTMLElement>("[data-embed-wait]")];
    const texts = context.texts;
    const paths = [...new Set(waiting.map((embed) => embed.dataset.embedWait!))];
    // With no embeds waiting, no reader or the rounds used up, all paths count as unread and the
    // loop ends. With `a` and `b` waiting and only `a` read, one of two is unread, so the note is
    // drawn again; next time one of one is, and `b` is marked.
    const unread = paths.length === 0 || !texts || round > EMBED_ROUNDS ? paths : (await Promise.allSettled(paths.map((path) => texts.read(path))), paths.filter((path) => texts.now(path) === undefined));
    if (unread.length < paths.length) continue;
    markUnread(waiting);
    return holder.innerHTML;
  }
}

/** Gives every unprepared code block under `root` a header with Copy and, where the language is known, colouring. */
export async function highlightReadingCode(root: ParentNode): Promise<void> {
  for (const code of [...root.querySelectorAll<HTMLElement>("pre > code:not([data-code-ready])")]) {
    // Set before the first wait, so a second call that starts during a language's load passes over
    // this block.
    code.dataset.codeReady = "true";
    const language = [...code.classList].find((name) => name.startsWith("language-"))?.slice("language-".length) ?? "";
    const pre = code.parentElement!;
    if (!pre.previousElementSibling?.classList.contains("notesCodeHeader")) pre.before(codeHeader(language, code));
    // A long line scrolls the block sideways; a keyboard can reach that scroll only when the block takes focus.
    pre.tabIndex = 0;
    if (!language) continue;
    const description = LanguageDescription.matchLanguageName(languages, language, true);
    if (!description) continue;
    const text = code.textContent ?? "";
    try {
      const support = await description.load();
      // The block may have been redrawn away while its language loaded.
      if (!code.isConnected) continue;
      code.innerHTML = highlighted(text, (source) => support.language.parser.parse(source));
    } catch {
      // A failed load or parse puts the plain text back and goes on to the next block.
      code.textContent = text;
    }
  }
}
