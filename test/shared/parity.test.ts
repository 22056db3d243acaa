// The Notes page bundle and the server's modules give identical results for one fixture vault.
import assert from "node:assert/strict";
import { access } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { PAGE_BUNDLES } from "../../scripts/build-ui.ts";
import { dialectReport } from "../../ui/notes/checks/dialect.ts";
import type { DialectFixture } from "../../ui/notes/checks/dialect.ts";
import { REPO_ROOT, startServerProcess, withPage } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";

/**
 * Must equal the entry of a row in PAGE_BUNDLES, since the test finds the built script through it.
 */
const ENTRY = "ui/notes/checks/dialect.ts";

// Paths that differ only by case, accents or width test that sorting never follows a default locale.
const FIXTURE: DialectFixture = {
  files: [
    { path: "Notes/Alpha.md", content: "---\naliases: [Al, \"Ålpha\"]\ntags: [\"#start\", Ünï]\n---\n# Alpha\n\nIntro ^intro\n\n## Details $x$ `code`\n\nSee [[Beta]] and [[T]] and [[é/T]].\n\n[^1]: Alpha is great\n" },
    { path: "Notes/Beta.md", content: "---\r\ntitle: Beta\r\ntags: b\r\n---\r\n# Beta\r\n\r\n[[Alpha#Details|d]] ![[Alpha#^intro]] [x](Alpha.md) [[./Alpha]] [[Notes/Alpha]] [[/Notes/Alpha]]\r\n" },
    { path: "Notes/Table.md", content: "| a | b |\n|---|---|\n| [[Alpha\\|shown]] | [y](../Notes/Alpha.md \"t\") |\n\n%% [[Hidden]] %%\n\n```\n[[Code]]\n```\n\n$$\n[[Math]]\n$$\n" },
    { path: "Notes/Broken.md", content: "---\nkey: [\n---\nBody [[Alpha]]\n\nSetext\n===\n\n#tag/sub-1 #123\n" },
    { path: "a/é/T.md", content: "# T accent\n" },
    { path: "a/e/T.md", content: "# T plain\n" },
    { path: "B/T.md", content: "# Upper\n" },
    { path: "b/T.md", content: "# lower\n" },
    { path: "ａ/T.md", content: "# wide\n" },
    { path: "Board.canvas", content: JSON.stringify({ nodes: [{ id: "1", type: "file", file: "Notes/Alpha.md" }, { id: "2", type: "text", text: "[[Alpha]] [[T]]" }] }) },
    { path: "pic.png" },
  ],
  moves: { "Notes/Alpha.md": "Archive/Alpha Prime.md" },
  date: [2024, 1, 15],
  dailySettings: [{}, { dailyFolder: "Journal//", dailyFormat: "YYYY/MMMM/dddd D", dateLocale: "de" }, { dailyFormat: "HH:mm" }, { dailyFolder: "", dateLocale: "fr" }],
  corePlugins: [null, ["graph", "canvas", "custom"], { graph: false, sync: true, odd: "yes" }, JSON.parse('{"__proto__": true}')],
};

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// If startServerProcess fails, server is still undefined here, and the optional call keeps that
// first error from being joined by a second.
after(async () => { await server?.stop(); });

// The same fixture goes through dialectReport twice, once as the built bundle in a browser page
// and once imported in Node.
test("the page bundle's note dialect matches the server's", async () => {
  const row = PAGE_BUNDLES.find((bundle) => bundle.entry === ENTRY);
  assert.ok(row, `PAGE_BUNDLES needs a row for ${ENTRY}`);
  // Rejects at once when the bundle has not been built, before a browser page is opened.
  await access(path.join(REPO_ROOT, "ui", `${row.out}.js`));
  // The fixture is stringified twice: the inner call makes the JSON, the outer one turns that JSON
  // into a string literal inside the evaluated source.
  const fromPage = await withPage(async (page) => {
    // The page has to be on the server's origin first, because the script address below is
    // relative to it.
    await page.goto(server.url + "/");
    await page.addScriptTag({ url: `/ui/${row.out}.js`, type: "module" });
    await page.waitForFunction("typeof globalThis.notesDialectReport === 'function'");
    // Parsed from JSON text in the page: an object literal would turn a "__proto__" key into a prototype.
    return page.evaluate(`globalThis.notesDialectReport(JSON.parse(${JSON.stringify(JSON.stringify(FIXTURE))}))`);
  });
  const fromNode = dialectReport(FIXTURE);
  // Both reports are JSON strings, so even a different key order counts as a difference.
  assert.equal(fromPage, fromNode);
  const report = JSON.parse(fromNode);
  // locale order, not code-unit order (which would put "B/T.md" first)
  assert.equal(report.notes[0].resolved[1], "a/e/T.md");
  // The fixture's month counts from one, so [2024, 1, 15] is Monday 15 January. The format HH:mm
  // has no valid path and its entry no value, hence the null.
  assert.deepEqual(report.daily.map((entry: { value?: string }) => entry.value ?? null), ["Daily/2024-01-15.md", "Journal/2024/Januar/Montag 15.md", null, "2024-01-15.md"]);
  // After the move, heading, block and display parts are kept, the Markdown link gets its space
  // encoded, and the ./ link becomes a relative path out of Notes.
  assert.ok(report.notes[1].rewritten.includes("[[Alpha Prime#Details|d]] ![[Alpha Prime#^intro]] [x](Alpha%20Prime.md) [[../Archive/Alpha Prime]]"));
});
