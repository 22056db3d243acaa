// Linked view tabs on the Notes page, in Chromium against the real server: opening one from the tab group menu,
// its title and breadcrumb, linking an unlinked mention, navigating from it, and moving headings by drag.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { eventually } from "../page-calls.ts";
import { notesPageWorld } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { saveShot } from "../../helpers/browser.ts";

const { call, vaultWith, notesFolder, openVault: open } = notesPageWorld();
const openVault = (vault: string) => open(vault);

// Rota.md already links Lights, while Sound.md names it twice in plain text ("lights" and
// "Lights"), so the view has both a linked entry to show and mentions that can still be linked.
test("a linked backlinks tab follows its note, links a mention and opens the mentioning note at the mention", async () => {
  const vault = await vaultWith("Linked", {
    "Lights.md": "# Lights\nHaze at 40 %\n",
    "Rota.md": "Sunday: see [[Lights]] for the cue list\n",
    "Sound.md": "Check the lights before the Lights rehearsal\n",
  });
  const page = await openVault(vault);
  await page.locator('.notesPane[data-active="true"]').getByRole("tab", { name: "Lights", selected: true }).waitFor();
  await page.locator('.notesPane[data-active="true"] [data-action="group-menu"]').click();
  await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: "Open linked view" }).click();
  await page.getByRole("dialog", { name: "Open linked view" }).getByRole("button", { name: "Backlinks" }).click();
  // A Playwright locator is resolved again at each use, so this one means whichever pane is active
  // at that moment. It stands for the linked view only until the click on a mention's context
  // below moves the activity to another pane.
  const linked = page.locator('.notesPane[data-active="true"]');
  await linked.getByRole("tab", { name: "Backlinks · Lights.md", selected: true }).waitFor();
  assert.equal(await page.locator(".notesPane").count(), 2, "the linked view opens in a new group beside its note");
  assert.equal(await linked.locator(".notesBreadcrumb").innerText(), "Lights.md");
  const view = linked.locator(".notesLinkedView");
  await view.getByText("Sunday: see [[Lights]] for the cue list").waitFor();
  const mention = view.locator(".notesLinkMention").first();
  await mention.waitFor();
  // The shots are taken before the mention is clicked, while the view still offers its link
  // button. The loop leaves the page in the dark scheme, so the axe check after it judges the dark
  // colours.
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await saveShot(page, `notes-linked-backlinks-${theme}`);
  }
  assert.deepEqual(await axeFindings(page, { within: ".notesLinkedView" }), []);

  await mention.click();
  // The click returns before the note is written, so the file is polled. Sound.md starts without
  // any "[[", so the first one to appear comes from this link.
  const stored = await eventually(() => call("GET", "file", { vault, path: "Sound.md" }), (reply) => reply.content.includes("[["), "the linked mention saved");
  // Either form is accepted: a plain [[Lights]], or [[Lights|lights]], which keeps the lower-case
  // word the sentence had.
  assert.match(stored.content, /\[\[Lights(\|lights)?\]\]/);

  // The first context may belong to Rota.md or Sound.md, as both now link the note, so the tab's
  // name is matched against either.
  await view.locator(".notesMentionContext").first().click();
  const source = page.locator('.notesPane[data-active="true"]');
  await source.getByRole("tab", { name: /Rota|Sound/, selected: true }).waitFor();
  // The count stays at 2 because the note opens in the group already beside the linked view; a
  // third group would mean that navigation split the page again.
  assert.equal(await page.locator(".notesPane").count(), 2, "navigation reuses the source's group");
  await page.context().close();
});

test("the details outline moves a heading's section by drag, and a linked outline follows the note", async () => {
  // The three headings share one level, so a section runs from its heading up to the next one and
  // moves with its body line.
  const vault = await vaultWith("Outline", { "Order.md": "# Welcome\nHello\n# Sermon\nText\n# Blessing\nAmen\n" });
  const page = await openVault(vault);
  await page.locator('.notesInspectorTab[data-inspector="outline"]').click();
  const rows = page.locator("#notesDetails [data-outline-offset]");
  await eventually(() => rows.allInnerTexts(), (texts) => texts.join() === "Welcome,Sermon,Blessing", "the outline");
  // The drop point lies 2 pixels below the first row's top edge, which asks for a place before
  // Welcome. Row 2 goes to the front and the others keep their order: Welcome, Sermon, Blessing
  // becomes Blessing, Welcome, Sermon.
  await rows.nth(2).dragTo(rows.nth(0), { targetPosition: { x: 10, y: 2 } });
  await eventually(() => rows.allInnerTexts(), (texts) => texts.join() === "Blessing,Welcome,Sermon", "the moved heading");
  // The exact file text is compared, so a heading moved without its "Amen" line, or a lost line
  // break at a section's end, would fail here even if the outline looked right.
  await eventually(() => call("GET", "file", { vault, path: "Order.md" }), (reply) => reply.content === "# Blessing\nAmen\n# Welcome\nHello\n# Sermon\nText\n", "the saved note");

  // This takes the first group menu button in the document, whichever pane is active, and calls
  // the element's own click, which skips Playwright's checks that it is visible and uncovered.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="group-menu"]')!.click());
  await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: "Open linked view" }).click();
  await page.getByRole("dialog", { name: "Open linked view" }).getByRole("button", { name: "Outline" }).click();
  const linked = page.locator('.notesPane[data-active="true"]');
  await linked.getByRole("tab", { name: "Outline · Order.md", selected: true }).waitFor();
  await eventually(() => linked.locator(".notesOutlineHeading").allInnerTexts(), (texts) => texts.join() === "Blessing,Welcome,Sermon", "the linked outline");
  await page.context().close();
});

test("linking a mention is one undo step in the open note, and a mention whose note changed since the view drew it is refused", async () => {
  const vault = await vaultWith("Linked guards", {
    "Lights.md": "# Lights\n",
    "Sound.md": "Check the lights first\n",
    "Stage.md": "Lights down at the end\n",
  });
  const page = await openVault(vault);
  // The order of these two clicks matters. Sound.md is opened first so that it is an open note
  // with an undo history, and Lights.md last so that it is the active note whose backlinks are
  // shown. Stage.md is left closed.
  await page.locator('#notesTree [data-file="Sound.md"]').click();
  await page.locator('#notesTree [data-file="Lights.md"]').click();
  await page.locator('.notesPane[data-active="true"]').getByRole("tab", { name: "Lights", selected: true }).waitFor();
  await page.locator('.notesPane[data-active="true"] [data-action="group-menu"]').click();
  await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: "Open linked view" }).click();
  await page.getByRole("dialog", { name: "Open linked view" }).getByRole("button", { name: "Backlinks" }).click();
  const view = page.locator('.notesPane[data-active="true"] .notesLinkedView');
  // The mention is picked by its text, because two notes offer a link button here and the test
  // treats them differently.
  const linkIn = (text: string) => view.locator(".notesMention", { hasText: text }).locator(".notesLinkMention");

  // Stage.md is not open: another writer changes it after the view drew its mention.
  await linkIn("Lights down").waitFor();
  // The write below has to name the revision it replaces, so the current one is read first and the
  // change goes in as an ordinary save.
  const stage = await call("GET", "file", { vault, path: "Stage.md" });
  // The added word comes after the mention, so "Lights" still stands at offsets 0 to 6. The
  // refusal must therefore come from noticing that the note changed, not from finding other text
  // at the old place.
  await call("PUT", "file", { vault, path: "Stage.md" }, { path: "Stage.md", content: "Lights down at the very end\n", revision: stage.revision });
  await linkIn("Lights down").click();
  // Waiting for the message first gives the next read its meaning: by then the request has been
  // decided, so unchanged text shows a refusal and not a link still on its way.
  await view.getByText("This note changed. Refresh the backlinks before linking this mention.").waitFor();
  assert.equal((await call("GET", "file", { vault, path: "Stage.md" })).content, "Lights down at the very end\n");

  await linkIn("Check the lights").click();
  await eventually(() => call("GET", "file", { vault, path: "Sound.md" }), (reply) => reply.content.includes("[["), "the linked mention saved");
  await page.locator(".notesTab", { hasText: "Sound" }).first().click();
  // More than one pane can hold an editor, so it is found by words that both the linked and the
  // unlinked text contain.
  const editor = page.locator(".notesPane .cm-content", { hasText: "Check the" }).first();
  await editor.click();
  // The key is pressed once only. If the link went in as separate edits for its opening and
  // closing brackets, one undo would leave half of it and the exact comparison below would never
  // match.
  await page.keyboard.press("Control+z");
  await eventually(() => call("GET", "file", { vault, path: "Sound.md" }), (reply) => reply.content === "Check the lights first\n", "one undo restores the text");
  await page.context().close();
});

test("the backlinks of a note thousands of notes link to draw a window of them, reached to the last by wheel and by End", async () => {
  const { id } = await call("POST", "vaults", {}, { name: "Hub" });
  const dir = await notesFolder(id);
  await mkdir(path.join(dir, "Rota"), { recursive: true });
  await writeFile(path.join(dir, "Hub.md"), "# Hub\n");
  // Padding to four digits makes the order by name equal the order by number: "Week 0002" sorts
  // before "Week 0010". The first and last entries looked for below rely on this.
  const rota = (i: number) => `Rota/Week ${String(i).padStart(4, "0")}`;
  // Every third note links twice, so its entry stands two lines tall; every fourth names the hub without a link too.
  for (let i = 0; i < 3_000; i++) {
    // For i from 0 to 2999, 1,000 numbers divide by 3 and 750 by 4. That gives 3,000 + 1,000 =
    // 4,000 links and 750 plain mentions, the two counts asserted below. Note 12, for example, has
    // two links and one plain mention.
    const text = `Sunday: see [[Hub]] for the cues\n${i % 3 === 0 ? "\nAnd after the sermon, [[Hub]] again.\n" : ""}${i % 4 === 0 ? "\nThe Hub rehearsal starts at six.\n" : ""}`;
    await writeFile(path.join(dir, `${rota(i)}.md`), text);
  }
  const page = await open(id);
  await page.locator('.notesPane[data-active="true"]').getByRole("tab", { name: "Hub", selected: true }).waitFor();
  await page.locator('.notesPane[data-active="true"] [data-action="group-menu"]').click();
  await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: "Open linked view" }).click();
  await page.getByRole("dialog", { name: "Open linked view" }).getByRole("button", { name: "Backlinks" }).click();
  const view = page.locator('.notesPane[data-active="true"] .notesLinkedView');
  const linked = view.locator('[data-section="linked"]');
  await linked.locator(".notesMentionFile").first().waitFor();
  // The counts are of every match, whatever is drawn.
  assert.equal(await linked.locator("> summary .notesMentionCount").innerText(), "4000");
  assert.equal(await view.locator('[data-section="unlinked"] > summary .notesMentionCount').innerText(), "750");
  // This counts file entries across both sections, so the limit of 100 covers the linked and the
  // unlinked notes together.
  const drawn = () => view.locator(".notesMentionFile").count();
  assert.ok((await drawn()) < 100, "a window of the linking notes only");
  // With a single Tab stop, the keyboard leaves the list in one step and moves inside it with the
  // arrow keys and End, instead of tabbing through thousands of names.
  assert.equal(await linked.locator('summary[tabindex="0"]').count(), 1, "one Tab stop among the linked notes");
  const body = view.locator(".notesLinkedBody");
  /** Whether the entry of `note` in `section` is drawn whole inside the view's scrolling body. */
  const inView = (section: string, note: string) => body.evaluate((box, [section, note]) => {
    const entry = box.querySelector(`[data-section="${section}"] [data-mention-file="${CSS.escape(note!)}.md"]`);
    // An entry outside the drawn window has no element at all, which counts as not in view.
    if (!entry) return false;
    const [a, b] = [entry.getBoundingClientRect(), box.getBoundingClientRect()];
    // One pixel of slack at either edge absorbs fractional positions from scrolling and layout.
    return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
  }, [section, note]);

  // By wheel: the last unlinked mention, below every linked note, comes into view.
  const box = (await body.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is first put in the middle of the
  // scrolling body.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // One turn of the wheel may not reach the end, so each poll wheels again before it measures.
  // Note 2996 is the last multiple of 4 below 3,000, hence the last unlinked mention.
  await eventually(async () => {
    await page.mouse.wheel(0, 40_000);
    return inView("unlinked", rota(2996));
  }, (shown) => shown, "the last unlinked mention in view after wheeling");
  assert.ok((await drawn()) < 100, "still a window at the end");
  for (const [width, height] of [[1460, 980], [800, 900]] as const) {
    await page.setViewportSize({ width, height });
    for (const theme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await saveShot(page, `notes-backlinks-thousands-end-${width}-${theme}`);
    }
  }
  await page.setViewportSize({ width: 1460, height: 980 });

  // By keyboard: End reaches the last linked note, whose matches fold and open again by Enter.
  await body.evaluate((node) => { node.scrollTop = 0; });
  // The first entry has to be drawn again before it can take the focus; until then there is no
  // element to find.
  await eventually(() => inView("linked", rota(0)), (shown) => shown, "the first linked note again");
  await linked.locator(`[data-mention-file="${rota(0)}.md"] > summary`).focus();
  await page.keyboard.press("End");
  // The focus sits on a summary inside the entry, so the note is read from the nearest ancestor
  // that names one. With the focus elsewhere this gives undefined and the polling goes on.
  const focused = () => page.evaluate(() => document.activeElement?.closest<HTMLElement>("[data-mention-file]")?.dataset.mentionFile);
  await eventually(focused, (note) => note === `${rota(2999)}.md`, "the last linked note focused");
  // Focus alone does not show that the entry can be seen, so its place is measured too.
  await eventually(() => inView("linked", rota(2999)), (shown) => shown, "End brings the last linked note into view");
  await page.keyboard.press("ArrowUp");
  await eventually(focused, (note) => note === `${rota(2998)}.md`, "the note before it focused");
  const entry = linked.locator(`[data-mention-file="${rota(2998)}.md"]`);
  await page.keyboard.press("Enter");
  assert.equal(await entry.evaluate((node) => (node as HTMLDetailsElement).open), false, "its matches fold");
  // Tab goes from an open note's name to its matches; Enter there opens the linking note at its link.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Tab");
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-path")), `${rota(2998)}.md`);
  await page.keyboard.press("Enter");
  await page.locator('.notesPane[data-active="true"]').getByRole("tab", { name: "Week 2998", selected: true }).waitFor();
  await page.context().close();
});
