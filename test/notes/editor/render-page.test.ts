// The reading-view renderer and the formula and diagram renderers in Chromium, served by the real server.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";

/**
 * Shared by the tests below: one server and one browser are started once, and a test gets its
 * isolation from the fresh page that harness() opens and the test closes at its end.
 */
let server: ServerProcess;
let browser: Browser;
before(async () => {
  // The two starts do not depend on each other, so they run together. If either rejects, neither
  // variable is assigned.
  [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
});
after(async () => {
  // Optional calls cover a failed start, where both variables are still undefined; without them
  // the teardown would throw and bury the real error. The browser goes first, so no page is left
  // talking to a stopped server.
  await browser?.close();
  await server?.stop();
});

/**
 * Gives a page on the real origin with the editor's API loaded, so root-relative addresses such as
 * /ui/vendor resolve against the test server. The caller owns the page and closes it.
 */
async function harness(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  // Functions handed to page.evaluate travel as source text, so a __name helper call inside one
  // has to resolve in the page; this stub returns its target unchanged. It must be registered
  // before goto, because init scripts run only on later navigations.
  await page.addInitScript("globalThis.__name = (target) => target");
  await page.goto(server.url + "/");
  await page.addScriptTag({ url: "/ui/notes-editor-check.js", type: "module" });
  // The helpers below read globalThis.notesEditor without a check, so the page is not handed out
  // until the module has set it.
  await page.waitForFunction("typeof globalThis.notesEditor === 'object'");
  return page;
}

/**
 * The name is the last path segment with its extension: "Songs/Set list.md" gives "Set list.md".
 */
const note = (path: string, content: string) => ({ path, name: path.split("/").pop()!, ext: ".md", content });
/**
 * Six notes, C0 to C5, where Ci embeds Ci+1. C5 points at a C6 that does not exist, but rendering
 * stops embedding at C4, so that gap never shows in the output.
 */
const chain = Array.from({ length: 6 }, (_, i) => note(`Chain/C${i}.md`, `Level ${i}\n\n![[C${i + 1}]]\n`));
const FILES = [
  note("Welcome.md", "---\ntags: [intro]\n---\n# Welcome\nBody line ^intro-block\n\n![[Welcome]]\n"),
  note("Songs/Set list.md", "# Set list\n## Opening\nAmazing Grace\n## Closing\nDoxology\n"),
  ...chain,
  { path: "Media/stage.png", name: "stage.png", ext: ".png" },
  { path: "Media/intro.mp3", name: "intro.mp3", ext: ".mp3" },
  { path: "Media/clip.mp4", name: "clip.mp4", ext: ".mp4" },
  { path: "Docs/Rider.pdf", name: "Rider.pdf", ext: ".pdf" },
  { path: "Docs/page.html", name: "page.html", ext: ".html" },
];

/** Renders in the page and answers questions about the output with selectors. */
async function rendered(page: Page, text: string, from = "Welcome.md"): Promise<string> {
  // Arguments are serialised into the page, which functions cannot survive, so asset is built
  // inside the callback. seen starts with the note being rendered, which makes an embed of that
  // same note a repeat from the outset.
  return page.evaluate(([text, files, from]) => {
    const api = (globalThis as any).notesEditor;
    return api.renderMarkdown(text, { files, from, seen: [from], asset: (path: string) => `/api/notes/file?vault=v&path=${encodeURIComponent(path)}&raw=1` });
  }, [text, FILES, from] as const);
}
async function query(page: Page, html: string, selector: string, attributes: string[]): Promise<Record<string, string | null>[]> {
  // Parses the HTML in a detached element and returns plain rows in document order, since elements
  // cannot leave the page. A missing attribute comes back as null and a present but empty one as
  // "", a difference the open, checked and controls checks rely on.
  return page.evaluate(([html, selector, attributes]) => {
    const holder = document.createElement("div");
    holder.innerHTML = html;
    return [...holder.querySelectorAll(selector)].map((element) => Object.fromEntries([
      ["text", element.textContent], ["tag", element.tagName.toLowerCase()], ...attributes.map((name) => [name, element.getAttribute(name)]),
    ]));
  }, [html, selector, attributes] as const);
}

test("wiki links, embeds by kind, and the embedding limits", async () => {
  const page = await harness();
  const html = await rendered(page, [
    "[[Songs/Set list#Opening#x|the opening]] and [[Nobody#Part]] and [[Set list]]",
    "",
    "![[stage.png|320]] ![[stage.png|Stage plot]] ![[stage.png]] ![[intro.mp3]] ![[clip.mp4]]",
    "",
    "![[Rider.pdf#page=3&height=90]] ![[Rider.pdf#height=5000]] ![[Rider.pdf#height=abc]] ![[page.html]] ![[Ghost]]",
    "",
    "![[Set list#Closing]] ![[Set list#Missing]]",
    "",
    "![[C0]]",
  ].join("\n"));
  // Only the first # separates note from heading, so "Opening#x" stays whole. The bare "Set list"
  // resolves to its full path, while the unknown "Nobody" keeps its written name and gains the
  // unresolved class. An embed's title link does not carry notesInternal, or there would be more
  // than three rows.
  assert.deepEqual(await query(page, html, "a.notesInternal", ["class", "data-note", "data-heading", "href"]), [
    { text: "the opening", tag: "a", class: "notesInternal", "data-note": "Songs/Set list.md", "data-heading": "Opening#x", href: "#" },
    { text: "Nobody#Part", tag: "a", class: "notesInternal unresolved", "data-note": "Nobody", "data-heading": "Part", href: "#" },
    { text: "Set list", tag: "a", class: "notesInternal", "data-note": "Songs/Set list.md", "data-heading": "", href: "#" },
  ]);
  // A numeric alias sets the width and also remains as the alt text; a worded alias is alt text
  // only; with no alias the file name is used.
  assert.deepEqual(await query(page, html, "img", ["alt", "width", "src"]), [
    { text: "", tag: "img", alt: "320", width: "320", src: "/api/notes/file?vault=v&path=Media%2Fstage.png&raw=1" },
    { text: "", tag: "img", alt: "Stage plot", width: null, src: "/api/notes/file?vault=v&path=Media%2Fstage.png&raw=1" },
    { text: "", tag: "img", alt: "stage.png", width: null, src: "/api/notes/file?vault=v&path=Media%2Fstage.png&raw=1" },
  ]);
  assert.deepEqual((await query(page, html, "audio, video", ["controls"])).map((row) => [row.tag, row.controls]), [["audio", ""], ["video", ""]]);
  // The requested height is held between 160 and 2400: 90 becomes 160 and 5000 becomes 2400, while
  // the unreadable "abc" falls back to 500. The subpath is passed on as written, not with the
  // adjusted number.
  assert.deepEqual(await query(page, html, ".notesPdfEmbed", ["data-pdf-embed", "data-pdf-subpath", "data-pdf-height", "data-pdf-source"]), [
    { text: "Rider.pdf", tag: "span", "data-pdf-embed": "Docs/Rider.pdf", "data-pdf-subpath": "#page=3&height=90", "data-pdf-height": "160", "data-pdf-source": "Welcome.md" },
    { text: "Rider.pdf", tag: "span", "data-pdf-embed": "Docs/Rider.pdf", "data-pdf-subpath": "#height=5000", "data-pdf-height": "2400", "data-pdf-source": "Welcome.md" },
    { text: "Rider.pdf", tag: "span", "data-pdf-embed": "Docs/Rider.pdf", "data-pdf-subpath": "#height=abc", "data-pdf-height": "500", "data-pdf-source": "Welcome.md" },
  ]);
  // Vault HTML is only ever linked to its raw (sandboxed) address; so is a note past the depth limit.
  assert.deepEqual(await query(page, html, 'a[target="_blank"]', ["href", "rel"]), [
    { text: "page.html", tag: "a", href: "/api/notes/file?vault=v&path=Docs%2Fpage.html&raw=1", rel: "noopener" },
    { text: "C4.md", tag: "a", href: "/api/notes/file?vault=v&path=Chain%2FC4.md&raw=1", rel: "noopener" },
  ]);
  // Two different failures: no file matches Ghost, whereas Set list exists but has no heading
  // called Missing.
  assert.deepEqual((await query(page, html, ".notesMissing", [])).map((row) => row.text), ["Missing: Ghost", "Reference not found: Set list#Missing"]);
  // The child combinator picks the title link that sits directly in an embed section, not links in
  // its body. The chain shows C0 to C3 as nested sections; C4 is the plain link checked above.
  const embeds = await query(page, html, "section.notesEmbed > a", ["data-note", "data-heading"]);
  assert.deepEqual(embeds.map((row) => [row.text, row["data-note"], row["data-heading"]]), [
    ["Set list", "Songs/Set list.md", "Closing"], ["C0", "Chain/C0.md", ""], ["C1", "Chain/C1.md", ""], ["C2", "Chain/C2.md", ""], ["C3", "Chain/C3.md", ""],
  ]);
  // The embedded section keeps its own note's source lines.
  assert.deepEqual(await query(page, html, 'section.notesEmbed p[data-source-note="Songs/Set list.md"]', ["data-source-line"]), [{ text: "Doxology", tag: "p", "data-source-line": "4" }]);

  const self = await rendered(page, (FILES[0] as { content: string }).content);
  // Lines count from the first body line; a note that embeds itself shows once, then as a link.
  assert.deepEqual(await query(page, self, "[data-block]", ["data-block", "data-source-line"]), [{ text: "Body line", tag: "p", "data-block": "intro-block", "data-source-line": "1" }]);
  // Welcome is already in seen, so its embed of itself turns into a link at once; that is also why
  // the block id above is found only once.
  assert.deepEqual(await query(page, self, 'a[target="_blank"]', ["href"]), [{ text: "Welcome.md", tag: "a", href: "/api/notes/file?vault=v&path=Welcome.md&raw=1" }]);
  await page.close();
});

test("callouts, tasks, links, tables, fences and the sanitizer", async () => {
  const page = await harness();
  // Positions in this array are the source lines expected below, counted from 0: callouts at 0, 3
  // and 6, tasks at 8 and 9. A line inserted above them shifts those numbers.
  const html = await rendered(page, [
    "> [!FAQ]- Why *now*?", "> Because.", "",
    "> [!custom]", "> Body", "",
    "> [!tip]+", "",
    "- [ ] open task ^t-1", "- [X] done task", "",
    "[site](https://example.org) [caps](HTTPS://example.org) [mail](mailto:a@b.c) [note](Songs/Set%20list.md#Closing) [bad](javascript:alert(1))",
    "",
    '<a href="javascript:alert(2)" data-note="Welcome.md" data-open="x.md" data-use-query="tag:x" data-custom="kept" aria-label="kept" onclick="alert(3)" style="color:red">raw</a>',
    '<input type="checkbox" data-task-line="0" data-task-note="Welcome.md"><span class="notesCallout" data-callout="note" data-callout-line="0">forged</span>',
    '<style>body{}</style><iframe src="/"></iframe><form><button>x</button></form><script>alert(4)</script><audio controls src="/a.mp3"></audio><!-- hidden -->',
    "", "| L | C | R |", "|:--|:-:|--:|", "| a | b | c |", "",
    "```mermaid", "graph TD; A-->B", "```", "",
    "```query", "  tag:#intro ", "```", "",
    "```js", "const x = 1;", "```", "",
    "==marked== and $x^2$ and a note[^1]", "", "[^1]: The note.",
  ].join("\n"));
  // A minus after the type gives a closed details element, a plus an open one, and neither gives
  // an aside. data-callout keeps the written type in lower case while the kind is what it maps to:
  // faq becomes question and the unknown custom becomes note. Without a title the capitalised type
  // is shown.
  const callouts = await query(page, html, ".notesCallout", ["data-callout", "data-callout-kind", "data-callout-line", "data-callout-note", "open", "data-source-line"]);
  assert.deepEqual(callouts.map(({ text, ...rest }) => ({ ...rest, text: text?.trim() })), [
    { tag: "details", "data-callout": "faq", "data-callout-kind": "question", "data-callout-line": "0", "data-callout-note": "Welcome.md", open: null, "data-source-line": "0", text: "Why now?Because." },
    { tag: "aside", "data-callout": "custom", "data-callout-kind": "note", "data-callout-line": "3", "data-callout-note": "Welcome.md", open: null, "data-source-line": "3", text: "CustomBody" },
    { tag: "details", "data-callout": "tip", "data-callout-kind": "tip", "data-callout-line": "6", "data-callout-note": "Welcome.md", open: "", "data-source-line": "6", text: "Tip" },
    // Raw HTML may carry the class but never the attributes the page acts on.
    { tag: "span", "data-callout": null, "data-callout-kind": null, "data-callout-line": null, "data-callout-note": null, open: null, "data-source-line": null, text: "forged" },
  ]);
  // Emphasis in a callout title is rendered as inline Markdown; only the FAQ title has any.
  assert.equal((await query(page, html, "details summary.notesCalloutTitle em", [])).length, 1);
  // The tip callout has no body but still gets its content element, hence the empty third entry.
  assert.deepEqual((await query(page, html, ".notesCalloutContent", [])).map((row) => row.text?.trim()), ["Because.", "Body", ""]);
  // The two paragraphs are "Because." and "Body". The tip's paragraph held only its marker, so it
  // is removed with it.
  assert.equal((await query(page, html, ".notesCallout p", [])).length, 2, "a marker-only paragraph leaves nothing behind");
  // Icons come in document order, type icon first and then the fold arrow. The custom callout does
  // not fold, so it adds a single icon: 2 + 1 + 2 makes five.
  assert.deepEqual((await query(page, html, ".notesCalloutIcon svg, .notesCalloutFold svg", ["class"])).map((row) => row.class),
    ["notesIcon circle-help", "notesIcon chevron-down", "notesIcon pencil", "notesIcon flame", "notesIcon chevron-down"]);
  // The class limits this to checkboxes built from list items, leaving the raw input out. An
  // uppercase X counts as done.
  assert.deepEqual(await query(page, html, "input.task-list-item-checkbox", ["data-task-note", "data-task-line", "checked"]), [
    { text: "", tag: "input", "data-task-note": "Welcome.md", "data-task-line": "8", checked: null },
    { text: "", tag: "input", "data-task-note": "Welcome.md", "data-task-line": "9", checked: "" },
  ]);
  // Footnote references are excluded by their #fn address. The Markdown link to javascript: yields
  // no anchor at all, while the raw anchor survives with its text but loses both href and
  // data-note. The note link is percent-decoded before it is resolved.
  assert.deepEqual(await query(page, html, "p a:not([href^=\"#fn\"])", ["href", "target", "rel", "data-note", "data-heading"]), [
    { text: "site", tag: "a", href: "https://example.org", target: "_blank", rel: "noopener noreferrer", "data-note": null, "data-heading": null },
    { text: "caps", tag: "a", href: "HTTPS://example.org", target: null, rel: null, "data-note": null, "data-heading": null },
    { text: "mail", tag: "a", href: "mailto:a@b.c", target: null, rel: null, "data-note": null, "data-heading": null },
    { text: "note", tag: "a", href: "#", target: null, rel: null, "data-note": "Songs/Set list.md", "data-heading": "Closing" },
    { text: "raw", tag: "a", href: null, target: null, rel: null, "data-note": null, "data-heading": null },
  ]);
  // Searches the whole output string, so a leftover is caught wherever it ended up, including
  // spots the selectors here do not visit.
  assert.doesNotMatch(html, /href="javascript:|onclick|<script|<style|<iframe|<form|style=|hidden -->|data-open|data-use-query/);
  // The attribute filter takes out particular data- names, not the whole family, so an unknown one
  // passes through.
  assert.match(html, /data-custom="kept"/);
  assert.match(html, /aria-label="kept"/);
  // The handwritten checkbox remains as an element, but without a line and note it cannot be taken
  // for a task to toggle.
  assert.deepEqual(await query(page, html, "input:not(.task-list-item-checkbox)", ["data-task-line", "data-task-note"]), [
    { text: "", tag: "input", "data-task-line": null, "data-task-note": null },
  ]);
  assert.equal((await query(page, html, "audio[controls]", [])).length, 1);
  // The trailing ^t-1 leaves the visible text and becomes the list item's block id. The leading
  // space is the one after the checkbox.
  assert.deepEqual(await query(page, html, "li[data-block]", ["data-block"]), [{ text: " open task", tag: "li", "data-block": "t-1" }]);
  // Header cells come first, then the body row, so the three alignments repeat.
  assert.deepEqual((await query(page, html, "th, td", ["data-align"])).map((row) => row["data-align"]), ["left", "center", "right", "left", "center", "right"]);
  // The attribute holds the percent-encoded source with its final newline (%0A), and the same
  // source stays readable as text until a drawing replaces it.
  assert.deepEqual(await query(page, html, ".notesDiagram", ["data-notes-diagram", "data-source-note", "role", "aria-label"]), [
    { text: "graph TD; A-->B\n", tag: "div", "data-notes-diagram": "graph%20TD%3B%20A--%3EB%0A", "data-source-note": "Welcome.md", role: "figure", "aria-label": "Diagram" },
  ]);
  // The query is trimmed of the spaces around it in the fence.
  assert.deepEqual(await query(page, html, ".notesQuery", ["data-notes-query", "aria-label"]), [{ text: "Searching…", tag: "section", "data-notes-query": "tag:#intro", "aria-label": "Search results" }]);
  assert.deepEqual(await query(page, html, "pre > code", ["class"]), [{ text: "const x = 1;\n", tag: "code", class: "language-js" }]);
  // The dollar signs are dropped and the formula is percent-encoded, so ^ becomes %5E; display is
  // "false" because a single dollar means inline.
  assert.deepEqual(await query(page, html, "mark, .notesMath", ["data-notes-math", "data-display"]), [
    { text: "marked", tag: "mark", "data-notes-math": null, "data-display": null },
    { text: "x^2", tag: "span", "data-notes-math": "x%5E2", "data-display": "false" },
  ]);
  assert.equal((await query(page, html, "section.footnotes li", [])).length, 1);
  await page.close();
});

test("inline and cell rendering, and code blocks get a header, Copy and colouring", async () => {
  const page = await harness();
  const result = await page.evaluate(async () => {
    const api = (globalThis as any).notesEditor;
    const root = document.createElement("div");
    // Three fences cover a language with colouring, one the highlighter does not know, and none at
    // all.
    root.innerHTML = api.renderMarkdown("```js\nconst x = 1; // note\n```\n\n```klingon\nqapla'\n```\n\n```\nplain\n```\n");
    document.body.append(root);
    await api.highlightReadingCode(root);
    // The repeated pass must change nothing: a block prepared twice would show up below as extra
    // headers.
    await api.highlightReadingCode(root);
    const headers = [...root.querySelectorAll(".notesCodeHeader")].map((header) => header.textContent);
    const tokens = [...root.querySelectorAll("code.language-js span")].map((span) => `${span.className}:${span.textContent}`);
    const button = root.querySelector<HTMLButtonElement>(".notesCodeHeader button")!;
    // An own property on navigator shadows the browser's clipboard with one that always refuses,
    // so the failure path runs whatever permissions Chromium grants.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new Error("denied")) }, configurable: true });
    button.click();
    // The rejection arrives asynchronously, so the label is read only after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const refused = button.textContent;
    return {
      headers, tokens, refused, label: button.getAttribute("aria-label"),
      ready: [...root.querySelectorAll("code")].map((code) => code.dataset.codeReady),
      inline: api.renderInlineMarkdown("a **b** [[Welcome]]", { files: [{ path: "Welcome.md", ext: ".md", content: "" }] }),
      blocks: api.renderInlineMarkdown("# Title\n\npara"),
      cell: api.renderCellMarkdown("**x** <span style=\"color:red\" data-note=\"Welcome.md\">y</span> [z](https://example.org)"),
    };
  });
  // Header text is the language label followed by the button's "Copy"; a fence without a language
  // is labelled "Code".
  assert.deepEqual(result.headers, ["jsCopy", "klingonCopy", "CodeCopy"]);
  assert.ok(result.tokens.includes("tok-keyword:const"), result.tokens.join());
  assert.ok(result.tokens.some((token) => token.startsWith("tok-comment:")), result.tokens.join());
  assert.equal(result.refused, "Copy failed");
  assert.equal(result.label, "Copy code");
  // Blocks are marked ready even when nothing could be coloured, which is what lets a later pass
  // skip them.
  assert.deepEqual(result.ready, ["true", "true", "true"]);
  // A single paragraph loses its p wrapper so it can sit within a line; the next check shows that
  // text with several blocks keeps them.
  assert.match(result.inline, /^a <strong>b<\/strong> <a [^>]*class="notesInternal"[^>]*>Welcome<\/a>$/);
  assert.match(result.blocks, /^<h1[^>]*>Title<\/h1>\s*<p[^>]*>para<\/p>/);
  // In a cell the span stays but its style and data-note go, and the external link gets rel
  // without a target.
  assert.equal(result.cell, '<strong>x</strong> <span>y</span> <a href="https://example.org" rel="noopener noreferrer">z</a>');
  await page.close();
});

/** Renders into the page, runs the formula and diagram renderers, and reports each placeholder's state and drawing. */
async function enhance(page: Page, text: string, removeFirst = false): Promise<any> {
  return page.evaluate(async ([text, removeFirst]) => {
    const api = (globalThis as any).notesEditor;
    const root = document.createElement("div");
    root.innerHTML = api.renderMarkdown(text, { from: "Welcome.md" });
    document.body.append(root);
    const { enhanceNoteRendering } = await api.renderers();
    const events: unknown[] = [];
    document.addEventListener("notes-open-reference", (event) => events.push((event as CustomEvent).detail));
    // Left unawaited on purpose: the states on the next line must be read before any job finishes,
    // which shows that placeholders are marked as loading synchronously.
    const first = enhanceNoteRendering(root);
    const states = [...root.querySelectorAll("[data-render-state]")].map((element) => element.getAttribute("data-render-state"));
    // The reference is kept after removal so the detached element can still be inspected once the
    // queue has run.
    const gone = removeFirst ? root.firstElementChild! : null;
    gone?.remove();
    // The second call overlaps the first on the same root, so the results also cover placeholders
    // that are already being worked on.
    await Promise.all([first, enhanceNoteRendering(root)]);
    return {
      loading: states,
      placeholders: [...root.querySelectorAll("[data-notes-math], [data-notes-diagram]")].map((element) => ({
        state: element.getAttribute("data-render-state"),
        svg: !!element.querySelector("svg") || !!element.querySelector(".notesDiagramDrawing")?.shadowRoot?.querySelector("svg"),
        alert: element.querySelector(".notesRenderError")?.textContent ?? null,
        code: element.querySelector(".notesRenderError + code")?.textContent ?? null,
        error: !!element.querySelector('[data-mml-node="merror"]'),
      })),
      events,
      removed: gone && { state: gone.getAttribute("data-render-state"), html: gone.innerHTML },
    };
  }, [text, removeFirst] as const);
}

test("formulas draw with the local TeX renderer, within the allowed packages", async () => {
  const page = await harness();
  const fetched: string[] = [];
  // Attached after harness() returned, so it records the requests made while drawing rather than
  // the page's own load.
  page.on("request", (request) => fetched.push(new URL(request.url()).origin));
  // The unclosed \frac{1 never meets a closing dollar before the blank line, so it stays text and
  // makes no placeholder. That leaves four: x^2, the \ce formula, and the two that use \require.
  const result = await enhance(page, "$x^2$ and $\\frac{1\n\n$$\\ce{H2O}$$\n\n$\\require{setoptions} x$ and $\\require{cancel}\\cancel{y}$");
  assert.deepEqual(result.loading, ["loading", "loading", "loading", "loading"]);
  // The refused package ends in the error state yet still has an svg, because the renderer draws
  // its error message.
  assert.deepEqual(result.placeholders.map((row: any) => [row.state, row.svg]), [["ready", true], ["ready", true], ["error", true], ["ready", true]]);
  assert.ok(result.placeholders[2].error, "a package outside the list is refused by the renderer");
  // One distinct origin means fonts, packages and scripts requested during drawing came from the
  // test server.
  assert.deepEqual([...new Set(fetched)], [server.url]);
  // A formula with a TeX error shows the renderer's error drawing.
  const broken = await enhance(page, "$\\frac{1}$");
  assert.deepEqual(broken.placeholders.map((row: any) => [row.state, row.error]), [["error", true]]);
  await page.close();
});

test("a renderer that cannot load shows its message and the source, and stays failed", async () => {
  const page = await harness();
  // Blocking has to be in place before the first formula, because that is when the renderer is
  // fetched.
  await page.route("**/ui/vendor/mathjax/**", (route) => route.abort());
  const first = await enhance(page, "$a+b$");
  assert.deepEqual(first.placeholders, [{ state: "error", svg: false, alert: "The local formula renderer could not load.", code: "a+b", error: false }]);
  await page.unroute("**/ui/vendor/mathjax/**");
  // The files can be reached again, yet the same message is expected: a failed load is remembered
  // by the page and not retried.
  const again = await enhance(page, "$c$");
  assert.equal(again.placeholders[0].alert, "The local formula renderer could not load.");
  await page.close();
});

test("diagrams draw one at a time, link nodes open notes, errors show, and removed placeholders stay untouched", async () => {
  const page = await harness();
  // The bad diagram sits in the middle on purpose: the pie after it must still draw, so one
  // failure may not stall the queue.
  const source = "```mermaid\ngraph TD\n  A[\"[[Set list]]\"] --> B[Plain]\n  class A internal-link\n```\n\n```mermaid\ngraph TD; A-->\n```\n\n```mermaid\npie\n  \"a\": 1\n```\n";
  const result = await enhance(page, source);
  assert.deepEqual(result.placeholders.map((row: any) => [row.state, row.svg]), [["ready", true], ["error", false], ["ready", true]]);
  assert.ok(result.placeholders[1].alert, "a syntax error shows the renderer's message");
  assert.equal(result.placeholders[1].code, "graph TD; A-->\n");
  const link = await page.evaluate(() => {
    // The drawing lives in a shadow root that document selectors do not enter, so its nodes are
    // looked up from there.
    const host = document.querySelector(".notesDiagramDrawing")!.shadowRoot!;
    const node = host.querySelector(".internal-link")!;
    const events: unknown[] = [];
    document.addEventListener("notes-open-reference", (event) => events.push((event as CustomEvent).detail));
    // A link node must answer Enter as well as a click; the two dispatches produce the two equal
    // events expected below.
    (node as HTMLElement).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    node.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // The failed diagram has no drawing element but has used up number 2, so the ids are 1 and 3.
    const ids = [...document.querySelectorAll(".notesDiagramDrawing")].map((drawing) => drawing.shadowRoot!.querySelector("svg")!.id);
    return { role: node.getAttribute("role"), label: node.getAttribute("aria-label"), tab: node.getAttribute("tabindex"), events, ids, fonts: document.head.querySelectorAll("link[data-notes-diagram-fonts]").length };
  });
  // The target is the node's label without its brackets, and from is the note the Markdown was
  // rendered for. The font stylesheet is linked once although two diagrams were drawn.
  assert.deepEqual(link, {
    role: "link", label: "Open note Set list", tab: "0", fonts: 1,
    events: [{ target: "Set list", from: "Welcome.md" }, { target: "Set list", from: "Welcome.md" }], ids: ["notes-diagram-1", "notes-diagram-3"],
  });
  // Removed while its job waits: nothing is written into it.
  const removed = await enhance(page, "```mermaid\ngraph LR; X-->Y\n```\n", true);
  assert.deepEqual(removed.removed, { state: "loading", html: "<pre>graph LR; X--&gt;Y\n</pre>" });
  // A dark page draws with the dark theme.
  const dark = await page.evaluate(async () => {
    const api = (globalThis as any).notesEditor;
    const root = document.createElement("div");
    root.style.colorScheme = "dark";
    root.innerHTML = api.renderMarkdown("```mermaid\ngraph LR; D-->E\n```\n");
    document.body.append(root);
    await (await api.renderers()).enhanceNoteRendering(root);
    const svg = root.querySelector(".notesDiagramDrawing")!.shadowRoot!.querySelector("svg")!;
    // The drawing's own style element is searched for a dark theme colour. The scheme was set on
    // the root alone, so the renderer has to take it from the element's surroundings.
    return svg.querySelector("style")?.textContent?.includes("#1f2020") ?? false;
  });
  assert.ok(dark, "dark theme colours");
  await page.close();
});

test("the page's pass fills search blocks, prepares code and drawings, follows added markup, and reads clicks", async () => {
  const page = await harness();
  const result = await page.evaluate(async () => {
    const api = (globalThis as any).notesEditor;
    const { mountQueries, observeRenderedNotes, renderedAction } = api.rendered;
    const off = document.createElement("div");
    off.innerHTML = api.renderMarkdown("```query\ntag:#x\n```\n");
    document.body.append(off);
    // With search turned off the block is still marked ready but keeps just its source text,
    // without a button or results.
    await mountQueries(off, { searchEnabled: () => false });
    const bare = off.innerHTML;

    const root = document.createElement("div");
    document.body.append(root);
    let searches = 0;
    const options = {
      searchEnabled: () => true,
      // The result repeats the query's length, so "line:(a b)" must yield "10 results", and "bad"
      // throws to exercise the error text. The counter shows whether a block is searched more than
      // once.
      search: async (query: string) => {
        searches += 1;
        if (query === "bad") throw new Error("Unknown operator bad.");
        return `<p class="hit">${query.length} results</p>`;
      },
    };
    // Observation starts while the root is empty, so the blocks are found only because the
    // observer notices the markup added on the next line.
    const stop = observeRenderedNotes(root, (host: HTMLElement) => mountQueries(host, options));
    root.innerHTML = api.renderMarkdown("```query\nline:(a b)\n```\n\n```query\nbad\n```\n\n```ts\nlet a = 1;\n```\n\n$y$\n");
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A second pass over blocks the observer has already taken; it must not search again, so the
    // count stays at 2.
    await mountQueries(root, options);
    // Waits for the formula to finish so that its state can be read as ready below.
    await api.renderers().then((module: any) => module.enhanceNoteRendering(root));
    const filled = [...root.querySelectorAll("[data-notes-query]")].map((block) => [block.getAttribute("data-query-ready"), block.textContent]);
    stop();
    // The action is read while the event is being dispatched. Dispatch is synchronous, so action
    // is set when it returns, and preventDefault keeps the page from following the link. The
    // checkbox element cannot be returned from the page, so a boolean takes its place.
    const click = (selector: string, init: MouseEventInit = {}) => {
      const element = document.querySelector(selector)!;
      let action: unknown = null;
      const listener = (event: Event) => { action = renderedAction(event as MouseEvent); event.preventDefault(); };
      document.addEventListener("click", listener, { once: true });
      element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ...init }));
      const { checkbox, ...rest } = (action ?? {}) as any;
      return action && (checkbox ? { ...rest, checkbox: checkbox instanceof HTMLInputElement } : rest);
    };
    const links = document.createElement("div");
    // With no files the link stays unresolved, which is why the action reports "Songs/Set list"
    // without an extension. The added button stands for a search hit, whose offset "12" comes back
    // as a number.
    links.innerHTML = api.renderMarkdown("- [ ] Task\n\n[[Songs/Set list#Closing]]\n", { from: "Plan.md", files: [] }) +
      '<button data-open="a.md" data-search-offset="12">hit</button>';
    document.body.append(links);
    return {
      bare, filled, searches,
      code: root.querySelector("code.language-ts")?.getAttribute("data-code-ready"),
      math: root.querySelector("[data-notes-math]")?.getAttribute("data-render-state"),
      task: click("input[data-task-line]"),
      note: click("a.notesInternal", { ctrlKey: true, altKey: true }),
      open: click("button[data-open]"),
      query: click("button[data-use-query]"),
    };
  });
  assert.equal(result.bare, '<section class="notesQuery" data-notes-query="tag:#x" data-source-line="0" aria-label="Search results" data-query-ready="true"><code>tag:#x</code></section>\n');
  // Each text is the source, the button's label and then the outcome: a result, or the message of
  // the error that search threw.
  assert.deepEqual(result.filled, [["true", "line:(a b)Open in search10 results"], ["true", "badOpen in searchUnknown operator bad."]]);
  assert.equal(result.searches, 2, "a block is taken once");
  assert.equal(result.code, "true");
  assert.equal(result.math, "ready");
  assert.deepEqual(result.task, { kind: "task", note: "Plan.md", line: 0, checkbox: true });
  // Ctrl and Alt were held together, so both newTab and split are set.
  assert.deepEqual(result.note, { kind: "note", note: "Songs/Set list", heading: "Closing", newTab: true, split: true });
  assert.deepEqual(result.open, { kind: "open", path: "a.md", offset: 12 });
  // The first such button in the document belongs to the first filled block; the block mounted
  // with search off has none.
  assert.deepEqual(result.query, { kind: "query", query: "line:(a b)" });
  await page.close();
});
