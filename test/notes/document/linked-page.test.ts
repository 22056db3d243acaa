// Linked view tabs on the Notes page, in Chromium against the real server: opening one from the tab group menu,
// its title and breadcrumb, linking an unlinked mention, navigating from it, and moving headings by drag.
import assert from "node:assert/strict";
import { test } from "node:test";
import { eventually } from "../page-calls.ts";
import { notesPageWorld } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { saveShot } from "../../helpers/browser.ts";

const { call, vaultWith, openVault: open } = notesPageWorld();
const openVault = (vault: string) => open(vault);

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
  const linked = page.locator('.notesPane[data-active="true"]');
  await linked.getByRole("tab", { name: "Backlinks · Lights.md", selected: true }).waitFor();
  assert.equal(await page.locator(".notesPane").count(), 2, "the linked view opens in a new group beside its note");
  assert.equal(await linked.locator(".notesBreadcrumb").innerText(), "Lights.md");
  const view = linked.locator(".notesLinkedView");
  await view.getByText("Sunday: see [[Lights]] for the cue list").waitFor();
  const mention = view.locator(".notesLinkMention").first();
  await mention.waitFor();
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await saveShot(page, `notes-linked-backlinks-${theme}`);
  }
  assert.deepEqual(await axeFindings(page, { within: ".notesLinkedView" }), []);

  await mention.click();
  const stored = await eventually(() => call("GET", "file", { vault, path: "Sound.md" }), (reply) => reply.content.includes("[["), "the linked mention saved");
  assert.match(stored.content, /\[\[Lights(\|lights)?\]\]/);

  await view.locator(".notesMentionContext").first().click();
  const source = page.locator('.notesPane[data-active="true"]');
  await source.getByRole("tab", { name: /Rota|Sound/, selected: true }).waitFor();
  assert.equal(await page.locator(".notesPane").count(), 2, "navigation reuses the source's group");
  await page.context().close();
});

test("the details outline moves a heading's section by drag, and a linked outline follows the note", async () => {
  const vault = await vaultWith("Outline", { "Order.md": "# Welcome\nHello\n# Sermon\nText\n# Blessing\nAmen\n" });
  const page = await openVault(vault);
  await page.locator('.notesInspectorTab[data-inspector="outline"]').click();
  const rows = page.locator("#notesDetails [data-outline-offset]");
  await eventually(() => rows.allInnerTexts(), (texts) => texts.join() === "Welcome,Sermon,Blessing", "the outline");
  await rows.nth(2).dragTo(rows.nth(0), { targetPosition: { x: 10, y: 2 } });
  await eventually(() => rows.allInnerTexts(), (texts) => texts.join() === "Blessing,Welcome,Sermon", "the moved heading");
  await eventually(() => call("GET", "file", { vault, path: "Order.md" }), (reply) => reply.content === "# Blessing\nAmen\n# Welcome\nHello\n# Sermon\nText\n", "the saved note");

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
  await page.locator('#notesTree [data-file="Sound.md"]').click();
  await page.locator('#notesTree [data-file="Lights.md"]').click();
  await page.locator('.notesPane[data-active="true"]').getByRole("tab", { name: "Lights", selected: true }).waitFor();
  await page.locator('.notesPane[data-active="true"] [data-action="group-menu"]').click();
  await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: "Open linked view" }).click();
  await page.getByRole("dialog", { name: "Open linked view" }).getByRole("button", { name: "Backlinks" }).click();
  const view = page.locator('.notesPane[data-active="true"] .notesLinkedView');
  const linkIn = (text: string) => view.locator(".notesMention", { hasText: text }).locator(".notesLinkMention");

  // Stage.md is not open: another writer changes it after the view drew its mention.
  await linkIn("Lights down").waitFor();
  const stage = await call("GET", "file", { vault, path: "Stage.md" });
  await call("PUT", "file", { vault, path: "Stage.md" }, { path: "Stage.md", content: "Lights down at the very end\n", revision: stage.revision });
  await linkIn("Lights down").click();
  await view.getByText("This note changed. Refresh the backlinks before linking this mention.").waitFor();
  assert.equal((await call("GET", "file", { vault, path: "Stage.md" })).content, "Lights down at the very end\n");

  await linkIn("Check the lights").click();
  await eventually(() => call("GET", "file", { vault, path: "Sound.md" }), (reply) => reply.content.includes("[["), "the linked mention saved");
  await page.locator(".notesTab", { hasText: "Sound" }).first().click();
  const editor = page.locator(".notesPane .cm-content", { hasText: "Check the" }).first();
  await editor.click();
  await page.keyboard.press("Control+z");
  await eventually(() => call("GET", "file", { vault, path: "Sound.md" }), (reply) => reply.content === "Check the lights first\n", "one undo restores the text");
  await page.context().close();
});
