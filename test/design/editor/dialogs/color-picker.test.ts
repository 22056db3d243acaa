// The colour picker in Chromium against the real routes: swatch lists, brand kits, page colours, typing, picking from the page,
// saving and removing a swatch, closing; axe in both themes and screenshots.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { request } from "../../../helpers/http.ts";
import { settledScreenshot, startServerProcess, withPage } from "../../../helpers/browser.ts";
import type { ServerProcess } from "../../../helpers/browser.ts";
import type { Rec } from "../../../../ui/shared/design/values.ts";
import { brandColor, design, kit, layer, page } from "../../brand-fixture.ts";
import { axeFindings } from "../../../helpers/axe.ts";
import { openLibraryCheck } from "../../library-check.ts";
import { restingBox } from "../../../helpers/resting.ts";

/**
 * Opens the colour picker on a small design and follows a colour from typing, swatches or the page
 * preview to the value the picker answers. One server, filled with three kits before the tests,
 * serves them all. Dialog state is read from the page, and saved swatches are read back through
 * the server as well. The tests must run in their written order: the first expects an empty saved
 * list, and the second adds a colour to it.
 */
let server: ServerProcess;
const grace = kit({ name: "Grace Church", colors: [brandColor("#1F4E79", { name: "Navy" }), brandColor("#f2c14e", { name: "Gold" })] });
const plain = kit({ name: "Youth", colors: [brandColor("#2a9d8f", { name: "Teal" })] });
/**
 * A kit without colours, stored so that its absence from the picker's kit list can be seen.
 */
const empty = kit({ name: "Empty kit", colors: [] });
// A page of two colour halves, so sampling has a known answer on each side.
const doc = design({ width: 1080, height: 1080 }, [page([layer("rect", 0, 0, 540, 1080, { fill: "#e44d4d" }), layer("rect", 540, 0, 540, 1080, { fill: "#204060" })], { background: "#f6efe2" })]);

before(async () => {
  server = await startServerProcess();
  // Posted one after another and checked at once, so a rejected kit stops the setup instead of
  // surfacing later as a missing list entry.
  for (const k of [grace, plain, empty]) assert.equal((await request(server.port, { method: "POST", path: "/api/social/brands", body: JSON.stringify(k) })).status, 200);
});
// The server is undefined when starting it failed, and the optional call keeps this clean-up from
// hiding that first error.
after(async () => { await server?.stop(); });

/** Opens the picker on the two-colour page; the candidate colour goes to the left rectangle. */
const OPEN = String.raw`((args) => {
  const w = window;
  w.result = "pending";
  const doc = args.doc;
  const previewPage = (color) => { const p = structuredClone(doc.pages[0]); p.layers[0].fill = color; return p; };
  w.designLibrary.chooseDesignColor({ doc, page: doc.pages[0], value: args.value, label: args.label, previewPage, brandKitId: args.brandKitId })
    .then((value) => { w.result = value === undefined ? "cancelled" : value; });
})`;

async function open(p: Page, args: Rec, errors: string[] = []): Promise<void> {
  if (!(await p.evaluate(() => typeof (window as any).designLibrary === "object"))) {
    // Attached only when the library is first loaded, so reopening in the same page does not
    // record errors twice. The list must therefore be passed to the first opening.
    p.on("pageerror", (error) => errors.push(error.message));
    await openLibraryCheck(p, server.url, { styles: true });
  }
  // The shared design comes first in the spread, so a test could pass another `doc`.
  await p.evaluate(`${OPEN}(${JSON.stringify({ doc, ...args })})`);
  await p.getByRole("dialog").waitFor();
}

const status = (p: Page) => p.getByRole("dialog").getByRole("status");
const button = (p: Page, name: string) => p.getByRole("dialog").getByRole("button", { name, exact: true });
/**
 * Each swatch becomes its label, its tooltip and its pressed state, in the order shown. Attributes
 * are read as text, so the last one is "true" or "false".
 */
const swatches = (p: Page, section: string) => p.getByRole("region", { name: section }).locator(".colorSwatch")
  .evaluateAll((nodes) => nodes.map((n) => [n.getAttribute("aria-label"), n.getAttribute("title"), n.getAttribute("aria-pressed")]));
const result = (p: Page) => p.waitForFunction(() => (window as any).result !== "pending").then(() => p.evaluate(() => (window as any).result));
/**
 * Asks the server and not the dialog, which proves that a swatch was really stored or removed.
 */
const savedColors = async () => (await request(server.port, { path: "/api/social/colors" })).json().colors;

describe("colour picker", () => {
  test("opens with every list, types, saves and removes a swatch, picks from the page and applies", async () => {
    const errors: string[] = [];
    await withPage(async (p) => {
      // The value goes in with capitals and is expected back in lower case, equal to the left
      // rectangle's fill.
      await open(p, { value: "#E44D4D", label: "Fill", brandKitId: plain.id }, errors);
      assert.equal(await p.getByRole("dialog").getByRole("heading", { level: 2 }).textContent(), "Choose fill");
      assert.equal(await p.evaluate(() => document.activeElement?.id), "colorHex");
      // This text appears once the preview is ready, so the checks after it do not run against a
      // half-opened dialog.
      await status(p).filter({ hasText: "Preview · Apply color keeps this change." }).waitFor();
      assert.equal(await p.getByLabel("Hex color").inputValue(), "#e44d4d");
      // Nothing has changed yet, so there is nothing to apply.
      assert.equal(await button(p, "Apply color").isDisabled(), true);
      // Saved list arrived empty; the brand list holds only kits with colours, the given kit chosen.
      assert.equal(await p.getByRole("region", { name: "Saved colors" }).locator(".colorEmpty").textContent(), "No colors yet");
      const kits = p.getByRole("combobox", { name: "Color brand kit" });
      // The preselected kit is the one passed as `brandKitId`, although it is second in the list.
      assert.deepEqual(await kits.evaluate((s: HTMLSelectElement) => [s.value, [...s.options].map((o) => o.textContent)]), [plain.id, ["Grace Church", "Youth"]]);
      assert.deepEqual(await swatches(p, "Brand colors"), [["Use brand color Teal", "Teal · #2a9d8f", "false"]]);
      await kits.selectOption(grace.id as string);
      // Tooltips show a brand colour as it was stored, capitals included, unlike the hex field.
      assert.deepEqual((await swatches(p, "Brand colors")).map((s) => s[1]), ["Navy · #1F4E79", "Gold · #f2c14e"]);
      assert.deepEqual((await swatches(p, "Design colors")).map((s) => s[0]), ["Use #f6efe2", "Use #e44d4d", "Use #204060"]);
      // The second entry is the current colour and is marked as pressed.
      assert.deepEqual((await swatches(p, "Design colors"))[1]![2], "true");
      // Sorted because the order is not part of the check. The two rectangles, 540 + 540 wide,
      // cover the whole 1080 page, so its background colour is not among these.
      assert.deepEqual((await swatches(p, "Page colors")).map((s) => s[0]).sort(), ["Use #204060", "Use #e44d4d"]);
      assert.equal((await swatches(p, "Basic colors")).length, 10);
      assert.equal(await button(p, "Save swatch").isEnabled(), true);
      assert.equal(await button(p, "Remove swatch").isDisabled(), true);

      // Typing: two digits are no colour, three are.
      await p.getByLabel("Hex color").fill("ff");
      assert.equal(await status(p).textContent(), "Enter a valid three- or six-digit hex color.");
      assert.deepEqual([await button(p, "Apply color").isDisabled(), await button(p, "Save swatch").isDisabled()], [true, true]);
      await p.getByLabel("Hex color").fill("fff");
      assert.equal(await button(p, "Apply color").isEnabled(), true);
      await status(p).filter({ hasText: "Preview ·" }).waitFor();
      // The field keeps the short form while it has the focus, since rewriting it would disturb
      // someone still typing. Leaving it with Tab expands it to six digits.
      assert.equal(await p.getByLabel("Hex color").inputValue(), "fff");
      // The square page is drawn at 640 × 640, so the halves meet at x = 320. The point at x = 100
      // lies in the left rectangle, which takes the candidate colour, and must be opaque white.
      assert.deepEqual(await p.getByRole("img", { name: "Color preview" }).evaluate((c: HTMLCanvasElement) =>
        [c.width, c.height, [...c.getContext("2d")!.getImageData(100, 320, 1, 1).data]]), [640, 640, [255, 255, 255, 255]]);
      await p.getByLabel("Hex color").press("Tab");
      assert.equal(await p.getByLabel("Hex color").inputValue(), "#ffffff");

      // Saving and removing a swatch, by keyboard.
      await button(p, "Save swatch").focus();
      await p.keyboard.press("Enter");
      await status(p).filter({ hasText: "Swatch saved for your designs." }).waitFor();
      assert.deepEqual(await savedColors(), ["#ffffff"]);
      assert.deepEqual(await swatches(p, "Saved colors"), [["Use #ffffff", "#ffffff", "true"]]);
      // The two buttons trade places: a colour already in the saved list can be removed but not
      // saved again.
      assert.deepEqual([await button(p, "Save swatch").isDisabled(), await button(p, "Remove swatch").isEnabled()], [true, true]);
      await button(p, "Remove swatch").click();
      await status(p).filter({ hasText: "Swatch removed." }).waitFor();
      assert.deepEqual(await savedColors(), []);

      // Picking: the held page picture, a click on the right half chooses its colour.
      await button(p, "Pick from page").click();
      // Clicking before this text appears could miss, because picking may not be ready yet.
      await status(p).filter({ hasText: "Click a color in the page preview." }).waitFor();
      assert.equal(await button(p, "Pick from page").getAttribute("aria-pressed"), "true");
      const box = await restingBox(p.getByRole("img", { name: "Color preview" }));
      // Three quarters across is 0.75 × 1080 = 810 in page units, well inside the right rectangle
      // that starts at 540.
      await p.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
      assert.equal(await p.getByLabel("Hex color").inputValue(), "#204060");
      // One click ends the picking mode, so a later click on the preview does not change the
      // colour by accident.
      assert.equal(await button(p, "Pick from page").getAttribute("aria-pressed"), "false");
      await button(p, "Apply color").click();
      assert.equal(await result(p), "#204060");
      assert.equal(await p.locator("dialog").count(), 0);

      // A value that is no colour starts at black, ready to apply; Escape cancels.
      await open(p, { value: "transparent" });
      assert.equal(await p.getByLabel("Hex color").inputValue(), "#000000");
      // Unlike the first opening, the starting black differs from the given value, so it can be
      // applied at once.
      assert.equal(await button(p, "Apply color").isEnabled(), true);
      assert.equal(await p.getByRole("dialog").getByRole("heading", { level: 2 }).textContent(), "Choose color");
      await p.keyboard.press("Escape");
      assert.equal(await result(p), "cancelled");
      // A swatch chooses; Cancel closes with nothing.
      await open(p, { value: "#000000" });
      // Choosing a swatch only fills the field. The Cancel below must drop it, and the result says
      // so.
      await p.getByRole("region", { name: "Basic colors" }).getByRole("button", { name: "Use #69a875" }).click();
      assert.equal(await p.getByLabel("Hex color").inputValue(), "#69a875");
      await button(p, "Cancel").click();
      assert.equal(await result(p), "cancelled");
    });
    // Checked after the whole session, so an uncaught error in any of the openings above fails the
    // test.
    assert.deepEqual(errors, []);
  });

  test("passes axe in both themes and is photographed", async () => {
    const dir = process.env.LNH_SHOTS_DIR;
    if (dir) await mkdir(dir, { recursive: true });
    // Gives the saved list one swatch, so that the section is checked and photographed with
    // content.
    await request(server.port, { method: "POST", path: "/api/social/colors", body: JSON.stringify({ color: "#6c67b1" }) });
    for (const viewport of [{ width: 1460, height: 980 }, { width: 800, height: 900 }]) {
      await withPage(async (p) => {
        for (const theme of ["light", "dark"]) {
          await open(p, { value: "#e44d4d", label: "Fill", brandKitId: grace.id });
          await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
          await status(p).filter({ hasText: "Preview ·" }).waitFor();
          // Saved colours arrive after the dialog has opened. Without this wait the picture and
          // the accessibility check could catch the list still empty.
          await p.getByRole("region", { name: "Saved colors" }).locator(".colorSwatch").waitFor();
          if (dir) await settledScreenshot(p, { path: path.join(dir, `color-picker-${theme}-${viewport.width}.png`) });
          const violations = await axeFindings(p, { within: "dialog" });
          assert.deepEqual(violations, [], `${theme} ${viewport.width}`);
          await button(p, "Cancel").click();
        }
      }, viewport);
    }
  });
});
