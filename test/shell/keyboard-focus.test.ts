// Keyboard alone on every page at 1280×800 with the rail collapsed: Tab never drops focus to the page, nor does a control at work.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { settled, startServerProcess } from "../helpers/browser.ts";
import { booted } from "../helpers/shell-pages.ts";
import { usePageRig } from "../helpers/page-rig.ts";

const PAGES = [
  "/", "/calendar", "/notes", "/schedule", "/schedule/draft", "/training", "/worship", "/template", "/cutout",
  "/zizivev", "/convert", "/connections", "/settings", "/songs", "/plan", "/lighting",
];

const rig = usePageRig(startServerProcess);

/** What has focus, in a word a failure can name: "<body>", or the control's tag and accessible text. */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return "<body>";
  const name = el.getAttribute("aria-label") || el.textContent?.trim().replace(/\s+/g, " ").slice(0, 40) || "";
  return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} "${name}"`;
});

/**
 * From the document's start (or end), presses `key` until focus comes back to its first stop, and answers the
 * stops in order. Past the last control the browser itself rests on the document once before it starts over, so
 * the body may open or close the list; anywhere else it is a loss.
 */
async function walk(page: Page, key: "Tab" | "Shift+Tab", limit = 160): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(key);
  const first = await focused(page);
  const stops = [first];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press(key);
    const now = await focused(page);
    if (now === first) return stops;
    stops.push(now);
  }
  return stops;
}

function lostAt(stops: string[]): string | null {
  for (let i = 1; i < stops.length - 1; i += 1) if (stops[i] === "<body>") return `stop ${i + 1} of ${stops.join(" → ")}`;
  return null;
}

describe("Tab through every page", () => {
  test("never lands on the body, in either direction, and the rail's submenu toggles take focus", async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      for (const route of PAGES) {
        await page.goto(rig.server.url + route);
        await booted(page);
        // A page that is still drawing what its requests brought back can replace the focused control mid-walk.
        await page.waitForLoadState("networkidle");
        await settled(page);
        assert.equal(await page.evaluate(() => document.documentElement.dataset.betaSidebar), "collapsed", route);
        const forward = await walk(page, "Tab");
        assert.equal(lostAt(forward), null, `${route} forward`);
        assert.ok(forward.some((stop) => stop.includes('"Scheduler submenu"')), `${route}: ${forward.join(" → ")}`);
        const backward = await walk(page, "Shift+Tab");
        assert.equal(lostAt(backward), null, `${route} backward`);
        assert.ok(backward.some((stop) => stop.includes('"Convert submenu"')), `${route} backward: ${backward.join(" → ")}`);
      }
    } finally {
      await context.close();
    }
  });

  test("Home's second stop is the rail, as on every other page, and Customize follows the rail", async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(rig.server.url + "/");
      await booted(page);
      const stops = await walk(page, "Tab");
      assert.deepEqual(stops.slice(0, 2), ['a "Skip to content"', 'a "Lanternhall dashboard"']);
      assert.equal(stops[stops.indexOf('a "Settings"') + 1], 'button#bgCustomize "Customize"');
    } finally {
      await context.close();
    }
  });
});

test("Start metronome pressed by keyboard keeps focus, and a second Enter stops it", async () => {
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(rig.server.url + "/worship");
    await booted(page);
    await page.locator('.worshipTabs [data-tab="metronome"]').focus();
    await page.keyboard.press("Enter");
    const start = page.getByRole("button", { name: "Start metronome" });
    await start.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Stop metronome" }).waitFor();
    assert.equal(await focused(page), 'button "Stop metronome"');
    await page.keyboard.press("Enter");
    await start.waitFor();
    assert.equal(await focused(page), 'button "Start metronome"');
  } finally {
    await context.close();
  }
});
