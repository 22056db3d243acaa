// The hover preview on the Notes page, in Chromium against the real server: a link's note (or its heading's
// section) shown after the pointer rests, kept while the pointer moves into it, hidden when it leaves.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { placePreview } from "../../../ui/notes/document/hover-preview.ts";
import { eventually } from "../page-calls.ts";
import { notesPageWorld } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { saveShot } from "../../helpers/browser.ts";
import { restingBox } from "../../helpers/resting.ts";

const { call, vaultWith, openVault } = notesPageWorld();

/** Rests the pointer on a link's first characters. */
async function pointAt(page: Page, link: Locator): Promise<void> {
  // The link's box is read only once it has stopped moving, since the mouse is sent to fixed
  // coordinates that a later layout shift would leave pointing at something else.
  const box = await restingBox(link);
  await page.mouse.move(box.x + 4, box.y + box.height / 2, { steps: 3 });
}

test("the preview stays 8 pixels inside the viewport", () => {
  const viewport = { width: 800, height: 600 };
  // Each case is the link's anchor, the preview's size and the expected corner. With room to spare
  // the preview keeps the anchor's left and sits 6 below its bottom: 50 + 6 = 56. Near the far
  // corner it is pushed back: 800 - 440 - 8 = 352 and 600 - 300 - 8 = 292. A preview larger than
  // the viewport would get 800 - 900 - 8 = -108, so the 8 pixel margin at the left and top wins.
  const cases: [{ left: number; bottom: number }, { width: number; height: number }, { left: number; top: number }][] = [
    [{ left: 100, bottom: 50 }, { width: 440, height: 300 }, { left: 100, top: 56 }],
    [{ left: 700, bottom: 580 }, { width: 440, height: 300 }, { left: 352, top: 292 }],
    [{ left: 2, bottom: 0 }, { width: 900, height: 700 }, { left: 8, top: 8 }],
  ];
  for (const [anchor, size, expected] of cases) assert.deepEqual(placePreview(anchor, size, viewport), expected);
});

test("pointing at a link previews its note or heading; moving into the preview keeps it, leaving hides it", async () => {
  const vault = await vaultWith("Preview", {
    "Index.md": "See [[Lights]] and [[Lights#Haze]] and [[Missing]].\n\nPlain text far away.\n",
    "Lights.md": "# Lights\nIntro line\n## Haze\nHaze at 40 %\n## Colour\nBlue wash\n- [ ] Spare lamp\n",
  });
  const page = await openVault(vault);
  await page.locator('.notesPane[data-active="true"] [data-mode="reading"]').click();
  const links = page.locator('#notesContent .notesReading [data-note]');
  await links.first().waitFor();
  // The mode change is saved with the layout; the reading view may redraw once after that, replacing its links.
  await eventually(() => call("GET", "window-state", { vault, window: "main" }), (reply) => JSON.stringify(reply.workspace ?? {}).includes('"reading"'), "the saved layout");
  // A fixed pause, because the redraw may not happen at all and so gives nothing to wait for.
  await page.waitForTimeout(300);
  const previewBox = page.locator("aside.notesHoverPreview");

  await pointAt(page, links.nth(0));
  await previewBox.waitFor();
  // Text from both the intro and the last section shows that a link without a heading previews the
  // whole note.
  assert.match(await previewBox.innerText(), /Intro line[\s\S]*Blue wash/);
  assert.equal(await previewBox.getAttribute("aria-label"), "Note preview");
  // The preview is for reading: its task box cannot be ticked.
  assert.equal(await previewBox.locator('input[type="checkbox"]').isDisabled(), true);
  await saveShot(page, "notes-hover-preview");
  assert.deepEqual(await axeFindings(page, { within: "aside.notesHoverPreview" }), []);
  await previewBox.hover();
  // The count below is taken once without retrying, so the pause gives a wrongly hidden preview
  // time to disappear first.
  await page.waitForTimeout(250);
  assert.equal(await previewBox.count(), 1, "moving into the preview keeps it");
  const far = await restingBox(page.locator("#notesContent .notesReading p", { hasText: "Plain text far away." }));
  await page.mouse.move(far.x + far.width - 4, far.y + far.height / 2);
  await previewBox.waitFor({ state: "detached" });

  await pointAt(page, links.nth(1));
  await previewBox.waitFor();
  const section = await previewBox.locator("article").innerText();
  assert.match(section, /Haze at 40 %/);
  assert.doesNotMatch(section, /Blue wash|Intro line/, "only the heading's section");
  // The pointer still rests on the link here, so the key alone has to close the preview.
  await page.keyboard.press("Escape");
  await previewBox.waitFor({ state: "detached" });

  await pointAt(page, links.nth(2));
  // Absence can only be checked after a delay; counting at once would pass before a preview had
  // time to appear.
  await page.waitForTimeout(450);
  assert.equal(await previewBox.count(), 0, "a missing note shows no preview");

  await pointAt(page, links.nth(0));
  // The click waits for the preview to show, then moves the pointer from the link into it, so this
  // step also relies on the preview staying open during that move.
  await previewBox.locator("[data-preview-open]").click();
  await page.locator('.notesPane[data-active="true"]').getByRole("tab", { name: "Lights", selected: true }).waitFor();
  assert.equal(await previewBox.count(), 0, "opening a note hides the preview");
  await page.context().close();
});
