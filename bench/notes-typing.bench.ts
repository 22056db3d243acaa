// Typing in a long note, in Chromium: main-thread time a key in a 10,000-line note in the Notes page (live preview
// and source) against a bare CodeMirror 6 editor with the Markdown language on the same text, in the same run, on
// the bench's own run sheet and on a note of real prose and code made from the installed packages' documentation,
// and the live page at 100 lines for scale. Keys are typed at a quick typist's pace; the time counted runs until the
// page is idle again, so the work deferred to a pause (counts, outline, draft backup, save) is paid in the figure;
// it is read as wall time on tasks and as the main thread's CPU time, which a machine loaded by others inflates less.
// Each figure is the median of seven rounds taken in turn, every other one in the reverse order.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { request } from "../test/helpers/http.ts";
import { pageBundle } from "./page-bundle.ts";
import { withGoals } from "./goal.ts";

const KEYS = 40;
// A round's ratio on this machine can land anywhere from 0.85 to 1.7 for the same work, as other load comes and
// goes; the median of three rounds then moved by a fifth from one run to the next.
const ROUNDS = 7;
const PACE = 70;
// Functions handed to the page keep their names under tsx, through a helper the page must have.
const KEEP_NAMES = "globalThis.__name = (target) => target";
const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

/** A long run sheet as people keep one: front matter, headings, links, tasks, callouts, tables, code, math, footnotes. */
function longNote(lines: number): string {
  const out = ["---", "title: Holy Week production plan", "tags: [easter, services, lighting]", "aliases: [Holy Week plan]", "---", ""];
  for (let i = 0; out.length < lines; i++) {
    out.push(
      `## Cue ${i} — ${"Processional with choir, brass and congregational response ".repeat(1 + (i % 3))}`,
      "",
      `Talk to [[People/Volunteer ${i % 40}|the volunteer]] about **house lights** and ==walk-in== at $t_${i}=${i}$[^n${i}]. %%check ${i}%%`,
      `- [ ] Check [mic ${i}](https://example.org/mics/${i}) with *${"the very long name of a visiting speaker ".repeat(i % 4)}*`,
      `- [x] Print ${i % 3 ? "the running order" : "`slides.pdf`"} for the ${i % 7 ? "stage" : "booth"}`,
      "",
      "> [!warning]- Watch the stairs",
      `> Side door ${i} stays closed; see [[Missing note ${i}]].`,
      "",
      "| Who | What | When |",
      "|:--|:--:|--:|",
      `| Team ${i % 9} | Slides \\| words | ${i}:00 |`,
      "",
      "```js",
      `const cue = { id: ${i}, fade: 2.5 };`,
      "```",
      `![[Media/stage-${i % 12}.png]]`,
      "",
      `[^n${i}]: Confirmed with the ${i % 2 ? "pastor" : "worship leader"} on 2026-03-${String(1 + (i % 28)).padStart(2, "0")}.`,
      "",
    );
  }
  return out.slice(0, lines).join("\n");
}

const MODULES = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), "node_modules");

/** A file's text, or "" when it is not there. */
const readText = (file: string) => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
};

/**
 * A long note of real prose and code, made on this machine: the READMEs of this project's own packages, then of
 * the rest installed (the font packages' near-identical ones and the type packages left out), in name order, each
 * followed by the first lines of its package's own source as a fenced block, cut at `lines` lines.
 */
function realNote(lines: number): string {
  const own = JSON.parse(readText(path.join(MODULES, "..", "package.json"))) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
  const names = Object.keys({ ...own.dependencies, ...own.devDependencies }).sort();
  for (const name of readdirSync(MODULES).sort()) {
    if (name.startsWith(".")) continue;
    if (name.startsWith("@")) names.push(...readdirSync(path.join(MODULES, name)).sort().map((inner) => `${name}/${inner}`));
    else names.push(name);
  }
  const folders = [...new Set(names)].filter((name) => !/^@(expo-google-fonts|types)\//.test(name)).map((name) => path.join(MODULES, name));
  const out: string[] = [];
  for (const folder of folders) {
    if (out.length >= lines) break;
    const readme = readText(path.join(folder, "README.md")).replace(/\r/g, "");
    if (!readme.trim()) continue;
    out.push(...readme.split("\n"), "");
    const manifest = JSON.parse(readText(path.join(folder, "package.json")) || "{}") as { module?: unknown; main?: unknown };
    const main = typeof manifest.module === "string" ? manifest.module : typeof manifest.main === "string" ? manifest.main : "";
    const source = /\.(m?js|ts)$/.test(main) ? readText(path.join(folder, main)).split("\n").slice(0, 40) : [];
    // Minified bundles are no one's notes.
    if (source.length > 5 && source.every((line) => line.length < 200)) out.push("```js", ...source, "```", "");
  }
  const note = out.slice(0, lines);
  // A fence the cut left open is closed, as a person's note would be.
  if (note.filter((line) => line.startsWith("```")).length % 2) note[note.length - 1] = "```";
  return note.join("\n");
}

/** The line nearest the middle of `text` that is a sentence of prose: a long line starting with a letter, outside code. */
function proseLineNear(text: string, at: number): number {
  const lines = text.split("\n");
  let fenced = false;
  const prose: number[] = [];
  lines.forEach((line, index) => {
    if (line.startsWith("```")) fenced = !fenced;
    else if (!fenced && /^[A-Za-z]/.test(line) && line.length > 60) prose.push(index + 1);
  });
  return prose.reduce((best, line) => (Math.abs(line - at) < Math.abs(best - at) ? line : best), prose[0] ?? 1);
}

/**
 * The bare editor: CodeMirror 6 as its own "basic setup" assembles it (the `codemirror` package is not installed,
 * so the same extensions are listed here), with the Markdown language and line wrapping, on `window.benchText`.
 */
const BARE = `
import { EditorState } from "@codemirror/state";
import { EditorView, keymap, lineNumbers, highlightActiveLineGutter, highlightSpecialChars, drawSelection, dropCursor, rectangularSelection,
  crosshairCursor, highlightActiveLine } from "@codemirror/view";
import { defaultKeymap, history, historyKeymap } from "@codemirror/commands";
import { syntaxHighlighting, defaultHighlightStyle, foldGutter, bracketMatching, indentOnInput, foldKeymap } from "@codemirror/language";
import { autocompletion, closeBrackets, closeBracketsKeymap, completionKeymap } from "@codemirror/autocomplete";
import { highlightSelectionMatches, searchKeymap } from "@codemirror/search";
import { markdown } from "@codemirror/lang-markdown";
const basicSetup = [lineNumbers(), highlightActiveLineGutter(), highlightSpecialChars(), history(), foldGutter(), drawSelection(), dropCursor(),
  EditorState.allowMultipleSelections.of(true), indentOnInput(), syntaxHighlighting(defaultHighlightStyle, { fallback: true }), bracketMatching(),
  closeBrackets(), autocompletion(), rectangularSelection(), crosshairCursor(), highlightActiveLine(), highlightSelectionMatches(),
  keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...searchKeymap, ...historyKeymap, ...foldKeymap, ...completionKeymap])];
const view = new EditorView({
  parent: document.getElementById("host"),
  state: EditorState.create({ doc: window.benchText, extensions: [basicSetup, markdown(), EditorView.lineWrapping] }),
});
window.benchView = view;
`;

/**
 * Puts the caret at the end of line `line` of the page's editor, with the line scrolled into view, and the pointer
 * over the middle of the editor in every page alike: the browser checks what lies under the pointer after each
 * frame that changes the layout, and a pointer left elsewhere (or nowhere) would make the pages differ in that.
 */
async function caretAtLine(page: Page, line: number): Promise<void> {
  await page.evaluate((at) => {
    const content = document.querySelector<HTMLElement>(".cm-content")!;
    // The editor's own handle on its content element, as its findFromDOM reads it.
    const view = (content as unknown as { cmTile: { root: { view: { state: { doc: { line(n: number): { to: number } } }; dispatch(spec: unknown): void; focus(): void } } } }).cmTile.root.view;
    const pos = view.state.doc.line(at).to;
    view.dispatch({ selection: { anchor: pos }, scrollIntoView: true });
    view.focus();
  }, line);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const box = await page.locator(".cm-scroller").first().boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/** Main-thread time so far, in ms: wall time spent on tasks, and the thread's CPU time (which a busy machine inflates less). */
type Clock = () => Promise<{ task: number; cpu: number }>;

/** A reader of the time the page's renderer has spent on its main thread so far. */
async function taskClock(page: Page): Promise<Clock> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    const read = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
    return { task: read("TaskDuration"), cpu: read("ThreadTime") };
  };
}

/** Waits until the page's main thread has had `quiet` ms without a task longer than a frame, at most 5 s. */
async function idle(page: Page, quiet = 900): Promise<void> {
  await page.evaluate((wait) => new Promise<void>((resolve) => {
    const start = performance.now();
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      if (now - last > 40) last = now;
      if (now - last >= wait || now - start > 5000) resolve();
      else setTimeout(tick, 16);
    };
    last = performance.now();
    setTimeout(tick, 16);
  }), quiet);
}

type TypingFigure = { perKey: number; cpuPerKey: number; latency: number };

/** Records, for each key, the time from its keydown to the end of the frame that shows it. */
const LATENCY_PROBE = `window.benchLatency = [];
window.addEventListener("keydown", () => {
  const start = performance.now();
  requestAnimationFrame(() => setTimeout(() => window.benchLatency.push(performance.now() - start), 0));
}, { capture: true });`;

/** Types `KEYS` letters at `PACE`: main-thread time a key (until idle), as wall and CPU time, and the median time from key to painted frame. */
async function typeAndMeasure(page: Page, line: number, clock: Clock): Promise<TypingFigure> {
  await caretAtLine(page, line);
  await idle(page);
  await page.evaluate(() => { (window as unknown as { benchLatency: number[] }).benchLatency = []; });
  const before = await clock();
  const text = "and the choir ".repeat(10);
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.type(text[i]!);
    await page.waitForTimeout(PACE);
  }
  await idle(page);
  const after = await clock();
  const latency = await page.evaluate(() => {
    const list = (window as unknown as { benchLatency: number[] }).benchLatency.sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)] ?? 0;
  });
  return { perKey: (after.task - before.task) / KEYS, cpuPerKey: (after.cpu - before.cpu) / KEYS, latency };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function notesPage(server: ServerProcess, browser: Awaited<ReturnType<typeof launchBrowser>>, file: string, content: string, mode: string): Promise<Page> {
  const call = async (method: string, action: string, query: Record<string, string>, body: unknown) => {
    const reply = await request(server.port, {
      method, path: `/api/notes/${action}?${new URLSearchParams(query)}`, headers: { "x-notes-scope": "local", "content-type": "application/json" }, body: JSON.stringify(body),
    });
    if (reply.status >= 300) throw new Error(reply.text);
    return reply.json() as Promise<{ id: string }>;
  };
  const { id } = await call("POST", "vaults", {}, { name: `Typing ${file}` });
  await call("PUT", "file", { vault: id }, { path: file, content });
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript(KEEP_NAMES);
  await context.addInitScript(LATENCY_PROBE);
  await context.addInitScript((vault) => localStorage.setItem("notes.activeVault.local", vault), id);
  const page = await context.newPage();
  await page.goto(`${server.url}/notes`);
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  await page.locator(`#notesTree [data-open="${file}"]`).click();
  await page.locator(`.notesTabSelect[aria-selected="true"][aria-label="${file}"]`).waitFor();
  await page.locator('.notesPane[data-active="true"]').getByRole("button", { name: mode === "live" ? "Live preview" : "Source", exact: true }).click();
  await page.locator(`.notesContent[data-mode="${mode}"] .cm-content`).waitFor();
  return page;
}

async function barePage(server: ServerProcess, browser: Awaited<ReturnType<typeof launchBrowser>>, bundle: string, content: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript(KEEP_NAMES);
  await context.addInitScript(LATENCY_PROBE);
  await context.route((url) => url.pathname === "/bench-bare", (route) => route.fulfill({ contentType: "text/html", body: '<!doctype html><html><body style="margin:0"><div id="host" style="height:100vh"></div><script type="module" src="/bench-bare.js"></script></body></html>' }));
  await context.route((url) => url.pathname === "/bench-bare.js", (route) => route.fulfill({ contentType: "text/javascript", body: bundle }));
  await context.addInitScript((text) => { (window as unknown as { benchText: string }).benchText = text; }, content);
  const page = await context.newPage();
  await page.goto(`${server.url}/bench-bare`);
  await page.locator(".cm-content").waitFor();
  return page;
}

export default async function bench() {
  const long = longNote(10_000);
  const short = longNote(100);
  const real = realNote(10_000);
  // The end of a sentence line halfway down: "Talk to …" of the 250th cue (front matter and a blank line, then 20 lines a cue).
  const middle = 7 + 20 * 249 + 2;
  const realMiddle = proseLineNear(real, 5_000);
  const [server, browser, bundle] = await Promise.all([startServerProcess(), launchBrowser(), pageBundle(BARE)]);
  try {
    const runs: [string, () => Promise<Page>, number][] = [
      ["bare CodeMirror, 10,000 lines", () => barePage(server, browser, bundle, long), middle],
      ["Notes live preview, 10,000 lines", () => notesPage(server, browser, "Long.md", long, "live"), middle],
      ["Notes source mode, 10,000 lines", () => notesPage(server, browser, "Source.md", long, "source"), middle],
      ["bare CodeMirror, real 10,000 lines", () => barePage(server, browser, bundle, real), realMiddle],
      ["Notes live preview, real 10,000 lines", () => notesPage(server, browser, "Real live.md", real, "live"), realMiddle],
      ["Notes source mode, real 10,000 lines", () => notesPage(server, browser, "Real source.md", real, "source"), realMiddle],
      ["Notes live preview, 100 lines", () => notesPage(server, browser, "Short.md", short, "live"), 7 + 20 * 2 + 2],
    ];
    // Every page stays open and the rounds take turns, so a busy moment of the machine weighs on all of them alike;
    // every other round runs backwards, so a page is not always typed into the same time after its bare editor.
    const pages: { page: Page; clock: Clock; samples: TypingFigure[] }[] = [];
    for (const [, open] of runs) {
      const page = await open();
      pages.push({ page, clock: await taskClock(page), samples: [] });
    }
    for (let round = 0; round < ROUNDS; round++) {
      const order = [...runs.keys()];
      if (round % 2) order.reverse();
      for (const index of order) pages[index]!.samples.push(await typeAndMeasure(pages[index]!.page, runs[index]![2], pages[index]!.clock));
    }
    const results = new Map<string, TypingFigure>();
    for (const [index, [name]] of runs.entries()) {
      const samples = pages[index]!.samples;
      results.set(name, {
        perKey: median(samples.map((sample) => sample.perKey)), cpuPerKey: median(samples.map((sample) => sample.cpuPerKey)), latency: median(samples.map((sample) => sample.latency)),
      });
    }
    const figures: Record<string, unknown>[] = [];
    for (const [name, figure] of results) {
      figures.push({ name: `${name}: main-thread time a key`, value: round(figure.perKey), unit: "ms" });
      figures.push({ name: `${name}: main-thread CPU time a key`, value: round(figure.cpuPerKey), unit: "ms" });
      figures.push({ name: `${name}: key to painted frame (median)`, value: round(figure.latency), unit: "ms" });
    }
    // Each page against the bare editor on the same note, in the same round, then the median of the rounds' ratios.
    const ratios = (name: string, bare: string, of: (figure: TypingFigure) => number = (figure) => figure.perKey) =>
      pages[runs.findIndex(([n]) => n === name)]!.samples.map((sample, at) => of(sample) / of(pages[runs.findIndex(([n]) => n === bare)]!.samples[at]!));
    // The goals hold on the real note as on the run sheet.
    const goals: [string, string, number][] = [
      ["Notes source mode, 10,000 lines", "bare CodeMirror, 10,000 lines", 1.3],
      ["Notes live preview, 10,000 lines", "bare CodeMirror, 10,000 lines", 1.5],
      ["Notes source mode, real 10,000 lines", "bare CodeMirror, real 10,000 lines", 1.3],
      ["Notes live preview, real 10,000 lines", "bare CodeMirror, real 10,000 lines", 1.5],
    ];
    for (const [name, bare, goal] of goals) {
      // Each round's own ratio goes with the median, so a run shows how far its rounds spread.
      const time = ratios(name, bare);
      figures.push(withGoals({ name: `${name} / bare CodeMirror, time a key`, value: round(median(time)), unit: "ratio", rounds: time.map((value) => round(value)) }, { value: { atMost: goal } }));
      // The same in CPU time: on a machine others load, waiting for a core no longer counts as the page's work.
      const cpu = ratios(name, bare, (figure) => figure.cpuPerKey);
      figures.push({ name: `${name} / bare CodeMirror, CPU time a key`, value: round(median(cpu)), unit: "ratio", rounds: cpu.map((value) => round(value)) });
    }
    return figures;
  } finally {
    for (const context of browser.contexts()) await context.close();
    await browser.close();
    await server.stop();
  }
}
