// A long real note, several screens of it, passes axe in every view, both themes and two window sizes, and so do
// the tabs of its linked views when it lies in a folder.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { axeFindings } from "../../helpers/axe.ts";
import { saveShot } from "../../helpers/browser.ts";
import { notesPageWorld } from "../page-harness.ts";

/**
 * Both tests share these two harness functions, but each makes its own vault and opens its own
 * page, and closes that page's context at the end.
 */
const { vaultWith, openVault } = notesPageWorld();
/**
 * A locator is looked up again at each use, so this follows whichever pane is active at that
 * moment.
 */
const activePane = (page: Page) => page.locator('.notesPane[data-active="true"]');

/**
 * Returns lines, not a block of text, so the caller can spread them into one list. The empty
 * strings are the blank lines that end a paragraph, list, table or quote; without them
 * neighbouring blocks would run together.
 */
const section = (n: number) => [
  `## Week ${n}: setup and run`, "",
  `Doors open at ==9:15== and the band checks in by 8:30. The [[Run sheet]] lists every cue; the [stage plot](https://example.org/plot-${n}) shows the wedges.`,
  "The sound desk stays on scene 4 until the sermon ends, then moves to scene 5 for the response song.", "",
  "- Lights: house at 40% during announcements", "- Video: lower thirds from the *Names* playlist", "- Stream: start ten minutes early, with the countdown", "",
  "| Role | Person | Call time |", "|:--|:-:|--:|", "| Sound | Dana | 8:00 |", "| Lights | Ben | 8:15 |", "| Video | Cy | 8:15 |", "",
  "```js", `const cue = { scene: ${n}, fade: 2.5 };`, "send(cue);", "```", "",
  "> [!note] Before the service", "> Walk the stage with the worship leader and ==test every radio mic==.", "",
];
/**
 * The front matter has to start on the very first line to count as properties. Its `link` entry is
 * what the reading view test waits for, and the `==…==` marks in the sections are what the live
 * view test waits for.
 */
const LONG_NOTE = [
  "---", "title: Weekly order", "link: https://example.org/services/weekly", "tags:", "  - sunday", "---",
  "# Weekly order", "", "What the production team does each Sunday, from load-in to the last song.", "",
  ...[1, 2, 3, 4, 5, 6].flatMap(section),
  "## After the service", "", "Strike the stage, charge the packs and log any faults in the [[Run sheet]].", "",
].join("\n");

/** Each view, both themes, both sizes: the ids axe reports as serious or critical, with the size and theme named. */
async function sweep(page: Page, view: string, within: string): Promise<string[]> {
  // Findings are gathered and not asserted on the spot, so one run reports each failing
  // combination: two sizes times two themes gives four axe runs per call.
  const found: string[] = [];
  for (const [width, height] of [[1280, 800], [800, 600]] as const) {
    await page.setViewportSize({ width, height });
    for (const theme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: theme });
      // The first frame callback runs before the new theme and size are painted; the second runs a
      // frame later, so the shot and the axe check see the updated page.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await saveShot(page, `notes-long-${view}-${width}-${theme}`);
      for (const finding of await axeFindings(page, { within })) found.push(`${view} ${width}×${height} ${theme}: ${finding}`);
    }
  }
  return found;
}

test("a long note with a link property, highlights, tables and code passes axe in reading, live and source view", async () => {
  const vault = await vaultWith("Long", { "Services/Weekly order.md": LONG_NOTE, "Run sheet.md": "# Run sheet\n" });
  const page = await openVault(vault);
  await page.locator('#notesTree [data-open="Services/Weekly order.md"]').click();
  const found: string[] = [];
  // Each row holds the button's name, the `data-mode` value it leads to, and an element that shows
  // the mode has drawn its content.
  for (const [button, mode, ready] of [
    ["Reading view", "reading", ".notesReading .notesPropertyLink"],
    ["Live preview", "live", ".cm-live-highlight"],
    ["Source", "source", ".cm-content"],
  ] as const) {
    await activePane(page).getByRole("button", { name: button, exact: true }).click();
    // The click returns before the new mode is drawn. Without this wait, axe could check the view
    // that was open before.
    await activePane(page).locator(`.notesContent[data-mode="${mode}"] ${ready}`).first().waitFor();
    // The blinking caret never settles; the check reads the note as it stands.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // `scrollHeight` includes the part scrolled out of sight. After the first mode the window is
    // still 800×600 from the last sweep, so the note must then be taller than 1200 pixels.
    const long = await activePane(page).locator(".notesReading, .cm-content").first().evaluate((box) => box.scrollHeight > innerHeight * 2);
    assert.ok(long, `${mode}: the note runs over several screens`);
    found.push(...(await sweep(page, mode, "#notesWorkspace")));
  }
  assert.deepEqual(found, [], found.join("\n"));
  await page.context().close();
});

test("the linked-view tabs of a note in a folder pass axe, and each tab's name holds the text it shows", async () => {
  const vault = await vaultWith("Linked long", { "Services/Weekly order.md": LONG_NOTE, "Run sheet.md": "# Run sheet\n" });
  const page = await openVault(vault);
  await page.locator('#notesTree [data-open="Services/Weekly order.md"]').click();
  for (const kind of ["Outline", "Backlinks"]) {
    // A click from inside the page skips Playwright's checks that the button is visible and
    // uncovered. The `!` means a missing button fails here with a TypeError.
    await page.evaluate(() => document.querySelector<HTMLElement>('.notesPane[data-active="true"] [data-action="group-menu"]')!.click());
    await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: "Open linked view" }).click();
    await page.getByRole("dialog", { name: "Open linked view" }).getByRole("button", { name: kind }).click();
    // The role query matches the accessible name, so this wait is also the check that the name
    // holds the view, the file and the folder, as in `Outline · Weekly order.md in Services`.
    await page.getByRole("tab", { name: `${kind} · Weekly order.md in Services`, selected: true }).waitFor();
  }
  // Runs once, after both linked views have been opened.
  const found = await sweep(page, "linked", "#notesWorkspace");
  assert.deepEqual(found, [], found.join("\n"));
  await page.context().close();
});
