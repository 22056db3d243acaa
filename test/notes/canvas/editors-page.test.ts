// The page's side of canvas cards, in Chromium against the real server, called as the canvas calls them: a card
// editor in step with the note's pane and saved once, an edit abandoned while loading, and notes made from cards.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "../page-calls.ts";
import { notesPageWorld } from "../page-harness.ts";

const { call, vaultWith, openVault } = notesPageWorld();
/**
 * A locator is looked up again at each use, so this follows whichever pane is active at that
 * moment.
 */
const activePane = (page: Page) => page.locator('.notesPane[data-active="true"]');

test("a card editor and the note's pane follow each other's typing, and the note is written once per pause", async () => {
  // Cue.md is edited from both sides, while Board.md is the note open at the start and later the
  // target of the abandoned edit.
  const vault = await vaultWith("Cards", { "Cue.md": "Cue one\n", "Board.md": "# Board\n" });
  const page = await openVault(vault);
  await activePane(page).locator('.notesTabSelect[aria-selected="true"][aria-label="Board.md"]').waitFor();
  // The click is made inside the page, which skips the pointer checks and scrolling of a normal
  // Playwright click.
  await page.evaluate(() => document.querySelector<HTMLElement>('#notesTree [data-open="Cue.md"]')!.click());
  await activePane(page).locator(".cm-content", { hasText: "Cue one" }).waitFor();
  // Only requests made by the page are counted, and only writes to the file address, so loading
  // the note does not disturb the number.
  let writes = 0;
  page.on("request", (req) => {
    if (req.method() === "PUT" && new URL(req.url()).pathname === "/api/notes/file") writes++;
  });
  // Passed as text, so the import is resolved by the browser. A browser runs a module once per
  // address, so importing it again here shares its state with other scripts that import the same
  // address. The handle is left on window because the editor has to be destroyed in a later call.
  await page.evaluate(`(async () => {
    const notes = await import("/ui/notes-page.js");
    const card = document.createElement("div");
    card.id = "card";
    card.style.cssText = "position:fixed;right:20px;bottom:20px;width:320px;height:160px;background:#fff;z-index:5";
    document.body.append(card);
    window.card = await notes.mountCanvasNoteEditor(card, "Cue.md", { isCurrent: () => true }, "", ${JSON.stringify(vault)});
  })()`);
  const card = page.locator("#card .cm-content");
  await card.waitFor();
  await card.click();
  // The note ends with a line break, so the end of the document is an empty second line and the
  // typed text lands there: "Cue one\nfrom the card".
  await page.keyboard.press("Control+End");
  await page.keyboard.type("from the card");
  // The pane must show the text before the stored file is asked for, which checks the link between
  // the editors apart from the saving.
  await activePane(page).locator(".cm-content", { hasText: "from the card" }).waitFor();
  await eventually(() => call("GET", "file", { vault, path: "Cue.md" }), (reply) => reply.content === "Cue one\nfrom the card", "the card's edit saved");

  await activePane(page).locator(".cm-content").click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" and the pane");
  // The same check the other way round: typing in the pane has to reach the card before the save
  // is awaited.
  await card.filter({ hasText: "from the card and the pane" }).waitFor();
  await eventually(() => call("GET", "file", { vault, path: "Cue.md" }), (reply) => reply.content === "Cue one\nfrom the card and the pane", "the pane's edit saved");
  // The shared document saves after the last push of each burst, not per key.
  assert.ok(writes <= 2, `note writes: ${writes}`);
  await page.evaluate(() => (window as unknown as { card: { destroy(): void } }).card.destroy());
  // Destroying has to take the editor's own element out of the host, not just stop it from
  // following the note.
  assert.equal(await page.locator("#card .cm-editor").count(), 0);

  // An edit abandoned while its note loaded mounts nothing.
  const abandoned = await page.evaluate(`(async () => {
    const notes = await import("/ui/notes-page.js");
    const host = document.createElement("div");
    document.body.append(host);
    const mounted = await notes.mountCanvasNoteEditor(host, "Board.md", { isCurrent: () => false }, "", ${JSON.stringify(vault)});
    return { mounted: mounted === undefined ? "none" : "editor", children: host.childElementCount };
  })()`);
  // Because isCurrent already answers false, the call resolves to undefined and the host stays
  // empty, so there is no editor left for the caller to destroy.
  assert.deepEqual(abandoned, { mounted: "none", children: 0 });
  await page.context().close();
});

test("a note made from a card gets .md and its folders; an existing path is refused; another vault cancels", async () => {
  const vault = await vaultWith("Card notes", { "Taken.md": "here\n" });
  const page = await openVault(vault);
  // Errors are caught in the page and returned as plain messages, so success and refusal can be
  // compared in the same way. The owner defaults to the open vault and is replaced in the last
  // case.
  const create = (path: string, text: string, id = vault) => page.evaluate(async ([target, body, owner]) => {
    const notes = await import("/ui/notes-page.js" as string);
    try {
      const entry = await notes.createCanvasNote(target, body, owner);
      return { path: entry.path, name: entry.name, ext: entry.ext, content: entry.content };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, [path, text, id] as const);
  // The missing extension is added to the path, the name and the ext alike, and the two folders
  // did not exist before.
  assert.deepEqual(await create("Plans/Easter/Walk-in", "Music at 10:40"), { path: "Plans/Easter/Walk-in.md", name: "Walk-in.md", ext: ".md", content: "Music at 10:40" });
  await page.locator('#notesTree [data-folder="Plans/Easter"]').waitFor();
  await page.locator('#notesTree [data-file="Plans/Easter/Walk-in.md"]').waitFor();
  assert.equal((await call("GET", "file", { vault, path: "Plans/Easter/Walk-in.md" })).content, "Music at 10:40");
  // If the creation went through there would be no error, and the empty string would fail the
  // match. The read below shows that the existing text was kept.
  assert.match((await create("Taken.md", "mine")).error ?? "", /changed since you opened it/);
  assert.equal((await call("GET", "file", { vault, path: "Taken.md" })).content, "here\n");
  // The vault named here is not the open one, so the note is refused instead of landing in
  // whichever vault is showing.
  assert.deepEqual(await create("Other", "x", "00000000-0000-4000-8000-000000000000"), { error: "The vault changed. Note creation canceled." });
  await page.context().close();
});
