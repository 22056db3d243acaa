// Completion across notes and a footnote's embeds in a vault past what one index reply carries, in Chromium against
// the real server: "[[##" and "[[^^" offer the list a vault whose texts the page holds offers, answered by the server,
// and write the same links; a footnote's preview draws an embedded block of a note no tab holds; a panel waiting on
// the server says so; unsaved notes too large for one request leave the views answering.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "../page-calls.ts";
import { command, notesPageWorld, paletteCommand, shoot } from "../page-harness.ts";

const { call, vaultWith, largeVault, watchVault, openVault } = notesPageWorld();

const PROSE = "The band meets at six for the line check. ".repeat(180);
// What both vaults hold beside the large one's archive: sixty cue notes (more than one answer carries) and notes
// with install sections and block anchors, one of them far down the archive.
const CUES = Object.fromEntries(Array.from({ length: 60 }, (_, n) => [`Cues/Cue ${String(n).padStart(2, "0")}.md`, `# Cue ${String(n).padStart(2, "0")}\n\nGo on the count.\n`]));
const TAILS: Record<number, string> = { 1_199: "## Install the desk\nCables first ^cables\n", 600: "## Installing lights\n\nHang them from the bar. ^hang\n" };
const archived = (n: number) => [`Archive/Note ${String(n).padStart(4, "0")}.md`, `# Note ${n}\n\n${PROSE}\n${TAILS[n]}`] as const;
const SHARED = {
  "Run sheet.md": "# Run sheet\nDoors at 9\n",
  "Footnotes.md": "# Footnotes\nThe desk is wired.[^1]\n\n[^1]: As planned: ![[Archive/Note 1199#^cables]]\n",
  ...CUES,
};

/** The completion list drawn after typing `typed` at the end of the open note: each option's label and detail. */
async function offered(page: Page, typed: string): Promise<string[]> {
  const editor = page.locator('.notesPane[data-active="true"] .cm-content');
  await editor.click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(`\n${typed}`);
  const list = page.locator(".cm-tooltip-autocomplete li");
  await list.first().waitFor();
  // The list as it stands once typing has settled and the answer for all of it came: the same on two reads a tenth
  // of a second apart, longer than the editor waits before a key may choose from a list just drawn.
  let before: string[] = [];
  return eventually(async () => {
    const now = await list.evaluateAll((items) => items.map((item) => item.textContent ?? ""));
    const same = JSON.stringify(now) === JSON.stringify(before);
    before = now;
    if (!same) await page.waitForTimeout(100);
    return same ? now : null;
  }, (value) => value !== null, `the list for ${typed}`) as Promise<string[]>;
}

/** Opens `path` from the file tree and waits for its editor to show `text` (nothing waited for when empty). */
async function openNote(page: Page, path: string, text: string): Promise<void> {
  // The folders closed, so the note's row is drawn.
  for (const folder of ["Archive", "Cues"]) {
    const row = page.locator(`[data-folder="${folder}"]`);
    if (await row.getAttribute("aria-expanded") === "true") await row.click();
  }
  await page.locator(`.notesTreeItem[data-open="${path}"]`).click();
  if (text) await page.locator('.notesPane[data-active="true"] .cm-content').getByText(text).first().waitFor();
}

test("in a large vault [[## and [[^^ offer what a vault of held texts offers, answered by the server, and write the same links", async () => {
  const large = await largeVault("Completion", { tail: (n) => TAILS[n] ?? "" }, SHARED);
  const small = await vaultWith("Held", { ...SHARED, ...Object.fromEntries([archived(1_199), archived(600)]) });
  const lists: Record<string, string[][]> = {};
  const written: Record<string, string> = {};
  for (const [name, vault] of [["held", small], ["apart", large.id]] as const) {
    const { page, errors } = await watchVault(vault);
    const asked: string[] = [];
    page.on("request", (sent) => {
      if (new URL(sent.url()).pathname === "/api/notes/views" && sent.postDataJSON()?.view === "fragments") asked.push(sent.postDataJSON().args.typed);
    });
    try {
      await openNote(page, "Run sheet.md", "Doors at 9");
      lists[name] = [await offered(page, "[[##Cue 5"), await offered(page, "[[##Instal")];
      await page.keyboard.press("Enter");
      lists[name]!.push(await offered(page, "[[^^ca"));
      if (name === "apart") await shoot(page, "large-vault-completion", ".notesPane[data-active='true']");
      await page.keyboard.press("Enter");
      await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
      written[name] = (await call("GET", "file", { vault, path: "Run sheet.md" })).content;
      // Only the large vault asks; the other matches the texts it holds.
      assert.equal(asked.length > 0, name === "apart", `${name} asks the server`);
      assert.deepEqual(errors, []);
    } finally {
      await page.context().close();
    }
  }
  assert.deepEqual(lists.apart, lists.held);
  const [cues, installs, blocks] = lists.apart!;
  assert.deepEqual(cues!.slice(0, 10), Array.from({ length: 10 }, (_, n) => `Cue 5${n}Cues/Cue 5${n}.md`));
  assert.deepEqual(installs, ["Install the deskArchive/Note 1199.md", "Installing lightsArchive/Note 0600.md"]);
  assert.deepEqual(blocks, ["cablesArchive/Note 1199.md · Cables first"]);
  assert.match(written.apart!, /\[\[Note 1199#Install the desk\]\]/);
  assert.match(written.apart!, /\[\[Note 1199#\^cables\]\]/);
  assert.equal(written.apart, written.held);
});

test("in a large vault a footnote's preview draws the embedded block of a note no tab holds", async () => {
  const { id } = await largeVault("Footnote embeds", { tail: (n) => TAILS[n] ?? "" }, SHARED);
  const plugins = await call("GET", "core-plugins", { vault: id });
  await call("PUT", "core-plugins", { vault: id }, { revision: plugins.revision, changes: { footnotes: true } });
  const { page, errors } = await watchVault(id);
  try {
    await openNote(page, "Footnotes.md", "The desk is wired.");
    await paletteCommand(page, "Show footnotes");
    const side = page.locator("#notesDetails").getByLabel("Footnotes");
    await side.locator(".notesEmbed", { hasText: "Cables first" }).waitFor();
    assert.equal(await side.locator("[data-embed-wait]").count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});

test("a panel waiting on the server says so, and views keep answering when unsaved notes are too large to send together", async () => {
  const big = (tag: string) => `# Big\n#${tag}\n${"Thirteen megabytes of notes for the long service. ".repeat(260_000)}\n`;
  const rota = ["views:", "  - type: table", "    name: Rota", "    order: [file.name]", ""].join("\n");
  const { id } = await largeVault("Waiting", {}, { ...SHARED, "Rota.base": rota, "Big one.md": big("first"), "Big two.md": big("second") });
  const page = await openVault(id, [], { sharing: false });
  try {
    // Answers held back: the panels stand waiting, in words.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    await page.route("**/api/notes/views*", async (route) => {
      await held;
      await route.continue();
    });
    await page.locator("[data-browser='tags']").click();
    await page.locator("#notesTree .notesWaiting", { hasText: "Gathering tags…" }).waitFor();
    await shoot(page, "large-vault-waiting-tags", "#notesTree");
    await page.locator("[data-browser='files']").click();
    await openNote(page, "Run sheet.md", "Doors at 9");
    await page.locator("[data-inspector='links']").first().click();
    await page.locator("#notesDetails .notesWaiting", { hasText: "Gathering links…" }).waitFor();
    await shoot(page, "large-vault-waiting-links", "#notesDetails");
    await command(page, "all-properties");
    await page.locator("#notesDetails .notesWaiting", { hasText: "Gathering properties…" }).waitFor();
    await shoot(page, "large-vault-waiting-properties", "#notesDetails");
    const pane = page.locator('.notesPane[data-active="true"]');
    await pane.locator('[data-action="group-menu"]').click();
    await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: "Open linked view" }).click();
    await page.getByRole("dialog", { name: "Open linked view" }).getByRole("button", { name: "Backlinks" }).click();
    await page.locator(".notesLinkedView .notesWaiting", { hasText: "Gathering backlinks…" }).waitFor();
    await shoot(page, "large-vault-waiting-backlinks", ".notesLinkedView");
    await page.locator('#notesRibbonTop [data-action="graph"]').click();
    await page.locator('.notesPane[data-active="true"] .notesGraph .notesGraphStatus', { hasText: "Gathering the graph…" }).waitFor();
    await shoot(page, "large-vault-waiting-graph", '.notesPane[data-active="true"]');
    await openNote(page, "Rota.base", "");
    await page.locator('.notesPane[data-active="true"] .notesBase .notesWaiting', { hasText: "Gathering rows…" }).waitFor();
    await shoot(page, "large-vault-waiting-base", '.notesPane[data-active="true"]');
    release();
    await page.locator('.notesPane[data-active="true"] .notesBase table').waitFor();
    await page.unroute("**/api/notes/views*");
    // The links panel would carry a big note's own text as well.
    await page.locator("[data-inspector='outline']").first().click();

    // Two notes of 13 MB typed in, their saves held: one request cannot carry both.
    await page.route("**/api/notes/file*", async (route) => {
      if (route.request().method() !== "PUT") return route.continue();
      await new Promise(() => undefined);
    });
    for (const [path, own, word] of [["Big one.md", "#first", "typedone"], ["Big two.md", "#second", "typedtwo"]] as const) {
      await page.locator(`.notesTreeItem[data-open="${path}"]`).click();
      const editor = page.locator('.notesPane[data-active="true"] .cm-content');
      await editor.getByText(own).waitFor({ timeout: 60_000 });
      await editor.click();
      await page.keyboard.press("Control+Home");
      await page.keyboard.type(`#${word} `);
    }
    // Every text the status line shows from here on: other notices (a draft too large to back up) follow these words.
    await page.evaluate(() => {
      const line = document.getElementById("notesSaveStatus")!;
      const seen: string[] = ((window as unknown as { statusSeen: string[] }).statusSeen = []);
      new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await page.locator("[data-browser='tags']").click();
    const tags = await eventually(() => page.locator("#notesTree [data-tag]").allInnerTexts(), (rows) => rows.length > 0, "the tags");
    const words = (await page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen)).find((text) => text.startsWith("Too large")) ?? "";
    const left = words.includes("Big one.md") ? "typedone" : "typedtwo";
    assert.match(words, /^Too large to check until saved: Big (one|two)\.md\. The views show the saved text\.$/);
    assert.ok(!tags.some((row) => row.startsWith(left)), "the note left out answers with its saved text");
    assert.ok(tags.some((row) => row.startsWith(left === "typedone" ? "typedtwo" : "typedone")), "the other's unsaved text is checked");
    assert.ok(tags.some((row) => row.startsWith("first")) && tags.some((row) => row.startsWith("second")));
  } finally {
    await page.context().close();
  }
});
