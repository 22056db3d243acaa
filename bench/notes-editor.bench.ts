// The reading-view renderer against bare markdown-it plus DOMPurify on the same long note (in Chromium), its
// scaling from 1,000 to 5,000 lines, and the link-completion list for a 5,000-file vault against a bare pass.
import { wikiLinkOptions } from "../ui/notes/editor/completion.ts";
import type { VaultFile } from "../ui/shared/notes/text.ts";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";

/**
 * One measured result with its unit, the shape both halves of this benchmark return. The rendering
 * half sends two generated notes into a page and compares the project's renderer with the bare
 * libraries there, since sanitising needs a real DOM. The completion half runs in this process on
 * a generated file list and needs no browser. It starts only after the rendering half has closed
 * its browser and server.
 */
interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** A long service-planning note with what people really write: links, embeds, tasks, callouts, tables, code, math. */
function longNote(lines: number): string {
  const out = ["---", "tags: [easter, services]", "aliases: [Holy Week plan]", "---"];
  // Each pass adds 15 lines after the 4 of front matter, so the loop may overshoot: 67 passes give
  // 1,009 lines for a request of 1,000, and the slice below cuts the surplus.
  for (let i = 0; out.length < lines; i++) {
    out.push(
      `## Cue ${i} — ${"Processional with choir, brass and congregational response ".repeat(1 + (i % 3))}`,
      `Talk to [[People/Volunteer ${i % 40}|the volunteer]] about [[Songs/Song ${i % 90}#Chorus]] and ==house lights== at $t_${i}=${i}\\,s$. ^cue-${i}`,
      `- [ ] Check [mic ${i}](https://example.org/mics/${i}) and ![[Media/stage-${i % 12}.png|320]]`,
      `- [x] Print the ${"very long ".repeat(i % 7)}running order`,
      "> [!warning]- Watch the stairs",
      `> Side door ${i} stays closed; see [[Missing note ${i}]].`,
      "",
      "| Who | What | When |",
      "|:--|:-:|--:|",
      `| Team ${i % 9} | Slides <span data-note="x">${i}</span> | ${i}:00 |`,
      "",
      "```js",
      `const cue = { id: ${i}, fade: 2.5 };`,
      "```",
      "",
    );
  }
  return out.slice(0, lines).join("\n");
}

function vault(size: number): VaultFile[] {
  const files: VaultFile[] = [];
  for (let i = 0; i < size; i++) {
    // One note in five has front matter with two aliases, one plain and one quoted, which makes
    // 1,000 of the 5,000 files.
    const front = i % 5 === 0 ? `---\naliases: [Alias ${i}, "Long alias for the ${i}th note of the Holy Week services"]\n---\n` : "";
    files.push({ path: `Folder ${i % 30}/Sub ${i % 7}/Note ${i}.md`, name: `Note ${i}.md`, ext: ".md", content: `${front}# Note ${i}\n\nBody ${i}\n` });
  }
  return files;
}

function time(run: () => void, rounds: number): number {
  // The first run is not timed, so the mean covers warmed-up code.
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

async function rendering(): Promise<Figure[]> {
  const [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  try {
    const page = await browser.newPage();
    await page.addInitScript("globalThis.__name = (target) => target");
    await page.goto(server.url + "/");
    await page.addScriptTag({ url: "/ui/notes-editor-check.js", type: "module" });
    await page.waitForFunction("typeof globalThis.notesEditor === 'object'");
    const [short, long] = [longNote(1000), longNote(5000)];
    return await page.evaluate(([short, long]) => {
      const api = (globalThis as any).notesEditor;
      // Only volunteers are listed, and the note names numbers 0 to 39 of them. Its songs and
      // missing notes have no entry here, so the renderer meets links with and without a target.
      const files = Array.from({ length: 200 }, (_, i) => ({ path: `People/Volunteer ${i}.md`, ext: ".md", content: "# Volunteer\n" }));
      const context = { files, from: "Plan.md", seen: ["Plan.md"], asset: (path: string) => `/api/notes/file?path=${encodeURIComponent(path)}&raw=1` };
      const md = api.bare.markdownIt({ html: true, linkify: true });
      const purify = api.bare.DOMPurify(window);
      // Repeats the idea of time() because the function runs in the page, where this module's
      // helpers do not exist.
      const measure = (run: () => void) => {
        run();
        const start = performance.now();
        for (let i = 0; i < 5; i++) run();
        return (performance.now() - start) / 5;
      };
      const ours = measure(() => api.renderMarkdown(long, context));
      // The baseline gets the same long note with HTML and link detection on, then sanitises the
      // result, so the ratio shows what the project's renderer adds to these two steps.
      const bare = measure(() => purify.sanitize(md.render(long)));
      const small = measure(() => api.renderMarkdown(short, context));
      return [
        { name: "renderMarkdown 5,000-line note", value: Math.round(ours), unit: "ms" },
        { name: "bare markdown-it + DOMPurify, same note", value: Math.round(bare), unit: "ms" },
        { name: "renderMarkdown / bare", value: Math.round((ours / bare) * 100) / 100, unit: "ratio" },
        { name: "renderMarkdown 5,000 lines / 1,000 lines", value: Math.round((ours / small) * 100) / 100, unit: "ratio" },
      ];
    }, [short, long] as const);
  } finally {
    await browser.close();
    await server.stop();
  }
}

function completion(): Figure[] {
  const files = vault(5000);
  // The excluded folder holds every note whose number leaves 29 when divided by 30, 166 of the
  // 5,000, so the exclusion setting has files to act on.
  const settings = { from: "Folder 1/Sub 1/Note 1.md", excluded: ["Folder 29/"] };
  wikiLinkOptions("Note", files, settings);
  const ours = time(() => wikiLinkOptions("Note", files, settings), 20);
  // A single pass that only builds a label and a detail per file, as a floor to compare the real
  // list against.
  const bare = time(() => files.map((file) => ({ label: file.path.replace(/\.md$/, ""), detail: file.ext })), 20);
  return [
    { name: "completion list, 5,000 files", value: Math.round(ours * 100) / 100, unit: "ms" },
    { name: "completion list / bare pass over the files", value: Math.round((ours / bare) * 10) / 10, unit: "ratio" },
  ];
}

export default async function bench(): Promise<Figure[]> {
  return [...(await rendering()), ...completion()];
}
