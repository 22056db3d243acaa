// The adjustment dialogs' harder paths in Chromium against the server and the real painter: Apply while a picture
// still paints, handles at the very edge of a stage, the colour picker's refusals and undo cap, the thumbnail loader
// stopping on close, and the retouch brushes, source alignment, panning, zoom and undo budget.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { settledScreenshot, startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { retouchCapacity } from "../../../ui/design/adjust/retouch.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { design, layer, page } from "../social-docs.ts";
import { designApi, ed, clearDesigns } from "../editor-page-kit.ts";
import { restingBox } from "../../helpers/resting.ts";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server?.stop(); });

const api = (pathname: string, init?: RequestInit) => designApi(server, pathname, init);
/** Starts a command without waiting for it: the dialog it opens keeps its promise pending. */
const run = (p: Page, command: string) => ed(p, `globalThis.pending = ed.action("${command}");`);

// The photo layer has the picture's own proportions (2:1), so the picker image and the retouch canvas map straight
// onto it. Bands from left to right: grey, green, red, blue, then a clear strip.
const photoLayer = layer("image", 40, 60, 600, 300, { name: "Choir", src: "", cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 });
const card = layer("rect", 0, 0, 1080, 1350, { name: "Backdrop", fill: "#335566" });
const stored = design({ name: "Advent evening" }, [page([card, photoLayer])]);
const BANDS = `const c = document.createElement("canvas"); c.width = 400; c.height = 200; const g = c.getContext("2d");
  for (const [x, w, colour] of [[0, 200, "#404040"], [200, 100, "#20a040"], [300, 40, "#d02020"], [340, 40, "#2040d0"]]) { g.fillStyle = colour; g.fillRect(x, 0, w, 200); }`;

async function open(p: Page, src?: string): Promise<void> {
  await clearDesigns(server);
  const reply = await api("/api/social/designs", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(stored) });
  assert.equal(reply.error, undefined);
  await p.goto(`${server.url}/template#social`);
  await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc?.name === "Advent evening");
  await ed(p, `${BANDS} const url = ${src ? JSON.stringify(src) : `c.toDataURL("image/png")`};
    ed.mutate(() => { ed.page().layers[1].src = url; }); st.undo = []; st.selection = ["${photoLayer.id}"]; ed.inspector?.();`);
}
const statusOf = (p: Page, dialog: string) => p.locator(`${dialog} .adj-status`).textContent();
const waitStatus = (p: Page, dialog: string, text: string) =>
  p.waitForFunction(([d, t]) => document.querySelector(`${d} .adj-status`)?.textContent === t, [dialog, text] as const);

test("Custom photo frame: Apply answers while the stage still paints, edge handles are whole and hit, 64 points refuse more", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    // The photo's request is held, so the stage is still painting when Apply is pressed.
    let held!: Route;
    let heard!: () => void;
    const requested = new Promise<void>((resolve) => { heard = resolve; });
    await p.route("**/media/file/held-choir.png", (route) => { held = route; heard(); });
    await open(p, "/media/file/held-choir.png");
    await run(p, "custom-frame");
    await p.waitForSelector(".sm-frame-dialog[open]");
    await requested;
    const box = ".sm-frame-dialog";
    const stage = await restingBox(p.getByRole("application", { name: "Edit frame points" }));
    // Handles at the corners stand half outside the photo; they show whole and their outer half still takes the press.
    const handle = await restingBox(p.locator(`${box} [data-point="2"]`));
    assert.ok(handle.x + handle.width > stage.x + stage.width + 6 && handle.y + handle.height > stage.y + stage.height + 6, JSON.stringify(handle));
    const dialogBox = await restingBox(p.locator(box));
    assert.ok(handle.x + handle.width < dialogBox.x + dialogBox.width, "the handle stays inside the dialog");
    await p.mouse.move(stage.x + stage.width + 5, stage.y + stage.height + 5);
    await p.mouse.down();
    assert.equal(await statusOf(p, box), "Point 3 of 4 · 100%, 100%", "the press selects the corner instead of adding a point");
    await p.mouse.move(stage.x + stage.width * 0.8, stage.y + stage.height * 0.9, { steps: 3 });
    await p.mouse.up();
    assert.equal(await statusOf(p, box), "Point 3 of 4 · 80%, 90%");
    assert.equal(await p.locator(`${box} [data-point]`).count(), 4);
    // By keyboard: Tab walks the points and leaves after the last one; arrows move the one selected.
    await p.keyboard.press("Tab");
    assert.equal(await statusOf(p, box), "Point 4 of 4 · 0%, 100%");
    await p.keyboard.press("Shift+ArrowUp");
    assert.equal(await statusOf(p, box), "Point 4 of 4 · 0%, 99%");
    await p.keyboard.press("Shift+Tab");
    assert.equal(await statusOf(p, box), "Point 3 of 4 · 80%, 90%");
    await p.keyboard.press("Tab");
    await p.keyboard.press("Tab");
    assert.equal(await p.evaluate(() => document.activeElement?.textContent), "Undo point edit", "Tab on the last point leaves the stage");
    await ed(p, "globalThis.pending.then(() => { globalThis.frameSettled = true; });");
    await p.getByRole("button", { name: "Apply frame" }).click();
    // The command settles while the photo is still held back (a bounded wait, so a stuck command fails the test).
    await p.waitForFunction(() => (globalThis as any).frameSettled === true, undefined, { timeout: 20_000 });
    assert.equal(await p.locator(box).count(), 0);
    const framed = await ed(p, "const l = ed.page().layers[1]; return { mask: l.mask, corner: l.framePoints[2].map((v) => Math.round(v * 100)) };");
    assert.deepEqual(framed, { mask: "polygon", corner: [80, 90] });
    // The held picture arrives after the dialog is gone: nothing is drawn and nothing fails.
    const png = await p.evaluate(`(() => { ${BANDS} return c.toDataURL("image/png").split(",")[1]; })()`) as string;
    await held.fulfill({ status: 200, contentType: "image/png", body: Buffer.from(png, "base64") });

    // A 64-point frame takes no further point.
    await ed(p, `ed.mutate(() => { const l = ed.page().layers[1];
      l.framePoints = Array.from({ length: 64 }, (_, i) => [0.5 + 0.45 * Math.cos(i / 32 * Math.PI), 0.5 + 0.45 * Math.sin(i / 32 * Math.PI)]); });`);
    await run(p, "custom-frame");
    await p.waitForSelector(".sm-frame-dialog[open]");
    assert.equal(await p.locator(`${box} [data-point]`).count(), 64);
    const again = await restingBox(p.getByRole("application", { name: "Edit frame points" }));
    await p.mouse.click(again.x + again.width / 2, again.y + again.height / 2);
    assert.equal(await statusOf(p, box), "A frame can have up to 64 points.");
    assert.equal(await p.locator(`${box} [data-point]`).count(), 64);
    assert.equal(await p.getByRole("button", { name: "Undo point edit" }).isDisabled(), true, "the refused press records nothing");
    await p.keyboard.press("Escape");
    await ed(p, "await globalThis.pending;");
    assert.deepEqual(errors, []);
  });
});

test("Photo perspective: corner handles show whole on the stage and a drag can start just outside the photo", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    await open(p);
    await run(p, "photo-perspective");
    await p.waitForSelector(".sm-perspective-dialog[open]");
    const box = ".sm-perspective-dialog";
    assert.equal(await p.evaluate(() => (window as any).quillmereSocialMenu?.state().modal), true, "the menu bridge sees the page as modal");
    const edit = await restingBox(p.getByRole("img", { name: "Perspective corners" }));
    const stage = await restingBox(p.locator(`${box} .adj-persp-editing`));
    // Every handle (radius 7 at most) lies inside the stage around the photo.
    for (const [x, y] of [[edit.x, edit.y], [edit.x + edit.width, edit.y + edit.height]]) {
      assert.ok(x - 8 >= stage.x && x + 8 <= stage.x + stage.width && y - 8 >= stage.y && y + 8 <= stage.y + stage.height, `${x},${y} in ${JSON.stringify(stage)}`);
    }
    // The handle's outer half is painted beyond the photo's edge.
    await p.waitForFunction(() => {
      const stageBox = document.querySelector(".sm-perspective-dialog .adj-persp-editing")!.getBoundingClientRect();
      const photo = document.querySelector(".sm-perspective-dialog .adj-persp-edit")!.getBoundingClientRect();
      const marks = document.querySelector<HTMLCanvasElement>(".sm-perspective-dialog .adj-persp-marks")!;
      const ratio = marks.width / stageBox.width;
      const x = Math.round((photo.left - stageBox.left - 4) * ratio), y = Math.round((photo.top - stageBox.top - 4) * ratio);
      return marks.getContext("2d")!.getImageData(x, y, 1, 1).data[3] > 0;
    });
    // A press in the stage's margin, beside the bottom right corner, picks that corner; the drag moves it.
    await p.mouse.move(edit.x + edit.width + 6, edit.y + edit.height + 6);
    await p.mouse.down();
    assert.equal(await p.getByRole("button", { name: "Bottom right", exact: true }).getAttribute("aria-pressed"), "true");
    assert.equal(await p.getByLabel("Bottom right X percent").inputValue(), "100.0", "the press alone moves nothing");
    await p.mouse.move(edit.x + edit.width * 0.75, edit.y + edit.height * 0.5, { steps: 4 });
    await p.mouse.up();
    assert.equal(await p.getByLabel("Bottom right X percent").inputValue(), "75.0");
    assert.equal(await p.getByLabel("Bottom right Y percent").inputValue(), "50.0");
    await p.keyboard.press("Control+z");
    assert.equal(await p.getByLabel("Bottom right X percent").inputValue(), "100.0");
    await p.keyboard.press("Escape");
    await ed(p, "await globalThis.pending;");
    assert.deepEqual(errors, []);
  });
});

test("Edit photo colors: a clear pixel is refused when picking, and the colour undo keeps the newest 30 steps", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    await open(p);
    const box = ".sm-color-range-dialog";
    await run(p, "color-ranges");
    await waitStatus(p, box, "Preview · apply to keep these color edits");
    await p.getByRole("button", { name: "Pick from photo" }).click();
    await waitStatus(p, box, "Click a source color in the photo.");
    const picture = await restingBox(p.locator(`${box} canvas[role=img]`));
    // The clear strip at the right end of the photo.
    await p.mouse.click(picture.x + picture.width * 0.975, picture.y + picture.height / 2);
    assert.equal(await statusOf(p, box), "Choose a visible colored pixel.");
    assert.equal(await p.getByLabel("Color range", { exact: true }).inputValue(), "reds");
    assert.equal(await p.getByRole("button", { name: "Pick from photo" }).getAttribute("aria-pressed"), "true", "still picking");
    assert.equal(await p.getByRole("button", { name: "Undo color edit" }).isDisabled(), true);
    // The red band is taken.
    await p.mouse.click(picture.x + picture.width * 0.8, picture.y + picture.height / 2);
    await waitStatus(p, box, "Preview · apply to keep these color edits");
    assert.equal(await p.getByLabel("Color range", { exact: true }).inputValue(), "sampled");
    // A run of 35 colours from the field's picker: one snapshot each, the newest 30 kept.
    const undoable = await p.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>(".sm-color-range-dialog input[type=color]")!;
      for (let i = 0; i < 35; i++) {
        field.value = `#${(40 + i * 6).toString(16).padStart(2, "0")}20c0`;
        field.dispatchEvent(new Event("input", { bubbles: true }));
      }
      const undo = [...document.querySelectorAll<HTMLButtonElement>(".sm-color-range-dialog button")].find((b) => b.textContent === "Undo color edit")!;
      let count = 0;
      while (!undo.disabled && count < 100) { undo.click(); count++; }
      return count;
    });
    assert.equal(undoable, 30);
    assert.equal(await p.getByRole("button", { name: "Apply color edits" }).isDisabled(), false, "Apply stays enabled after undoing everything");
    await p.keyboard.press("Escape");
    await ed(p, "await globalThis.pending;");
    assert.equal(await ed(p, "return ed.page().layers[1].colorRanges === undefined;"), true);
    assert.deepEqual(errors, []);
  });
});

test("Photo filters: closing the dialog stops the thumbnail loader", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    await open(p);
    // Close the dialog the moment its first thumbnail is sized, keeping the element to look at afterwards.
    await p.evaluate(() => new Promise<void>((resolve) => {
      const seen = new MutationObserver(() => {
        const dialog = document.querySelector<HTMLDialogElement>(".sm-photo-filter-dialog");
        const first = dialog?.querySelector<HTMLCanvasElement>(".adj-filter-card canvas");
        if (!dialog || !first || first.width <= 1) return;
        seen.disconnect();
        (globalThis as any).closedFilters = dialog;
        dialog.close();
        resolve();
      });
      seen.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["width"] });
      (globalThis as any).pending = (globalThis as any).designPage.editor.hooks.action("photo-filters");
    }));
    assert.equal(await ed(p, "return await globalThis.pending;"), undefined);
    assert.equal(await p.locator(".sm-photo-filter-dialog").count(), 0);
    // A second visit paints all eleven thumbnails; by then the first loader would have painted its own, had it gone on.
    await run(p, "photo-filters");
    await p.waitForFunction(() => [...document.querySelectorAll<HTMLCanvasElement>(".sm-photo-filter-dialog .adj-filter-card canvas")].every((c) => c.width > 1));
    const painted = await p.evaluate(() => [...(globalThis as any).closedFilters.querySelectorAll(".adj-filter-card canvas")]
      .filter((c: HTMLCanvasElement) => c.width > 1).length);
    assert.ok(painted <= 1, `${painted} thumbnails painted after closing`);
    await p.keyboard.press("Escape");
    await ed(p, "await globalThis.pending;");
    assert.deepEqual(errors, []);
  });
});

test("retouch undo capacity follows the 64,000,000-byte budget", () => {
  const cases: [number, number, number][] = [[2048, 2048, 3], [200, 100, 12], [1000, 1000, 12], [1500, 1500, 7], [2048, 1536, 5], [6000, 6000, 1]];
  for (const [w, h, capacity] of cases) assert.equal(retouchCapacity(w * h * 4), capacity, `${w}×${h}`);
});

test("Retouch photo: heal keeps the surrounding colour, aligned and unaligned sources, Space pans, zoom levels, 12 undo steps", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    await open(p);
    const box = ".sm-retouch-dialog";
    await run(p, "photo-retouch");
    await p.waitForSelector(".sm-retouch-dialog[open]");
    const canvasLocator = p.getByRole("img", { name: "Photo retouch canvas" });
    const rect = () => restingBox(canvasLocator);
    // Working pixels of the 400 × 200 photo to screen points.
    const at = async (x: number, y: number): Promise<[number, number]> => { const r = await rect(); return [r.x + (x + 0.5) * r.width / 400, r.y + (y + 0.5) * r.height / 200]; };
    const pixel = (x: number, y: number) => p.evaluate(([px, py]) =>
      [...document.querySelector<HTMLCanvasElement>(".sm-retouch-dialog canvas[role=img]")!.getContext("2d")!.getImageData(px!, py!, 1, 1).data], [x, y]);
    // Waits until the canvas shows the band's colour at a working pixel.
    const redrawn = (x: number, y: number, colour: "grey" | "red" | "blue") => p.waitForFunction(([px, py, c]) => {
      const [r, g, b] = document.querySelector<HTMLCanvasElement>(".sm-retouch-dialog canvas[role=img]")!.getContext("2d")!.getImageData(Number(px), Number(py), 1, 1).data;
      if (c === "grey") return Math.abs(r! - 64) < 12 && Math.abs(g! - 64) < 12 && Math.abs(b! - 64) < 12;
      return c === "red" ? r! > 180 && g! < 60 && b! < 60 : b! > 180 && r! < 60;
    }, [x, y, colour] as const);
    const brush = p.getByLabel("Brush size value");
    await brush.fill("20");
    await brush.press("Tab");
    await p.getByLabel("Hardness", { exact: true }).fill("1");
    await p.getByLabel("Hardness", { exact: true }).press("Tab");
    const click = async (x: number, y: number, alt = false) => {
      if (alt) await p.keyboard.down("Alt");
      await p.mouse.click(...await at(x, y));
      if (alt) await p.keyboard.up("Alt");
    };

    // The source sits in the red band; a clone stamp on the grey copies red, a heal stamp keeps the grey.
    await p.getByRole("button", { name: "Heal brush" }).click();
    assert.equal(await statusOf(p, box), "Choose a clean source area first.");
    await click(320, 100, true);
    await p.getByRole("button", { name: "Heal brush" }).click();
    assert.equal(await statusOf(p, box), "Paint to heal. Option/Alt-click to choose a new source.");
    await click(60, 100);
    assert.equal(await p.getByRole("button", { name: "Undo repair" }).isDisabled(), false, "the heal stamp painted");
    await redrawn(60, 100, "grey");
    await p.getByRole("button", { name: "Clone brush" }).click();
    await click(60, 160, true);
    await click(320, 160, true);
    // Aligned (ticked): the first stroke sets the offset (+260, +120), the second keeps it and samples the blue band.
    await click(60, 40);
    await redrawn(60, 40, "red");
    await click(100, 40);
    await redrawn(100, 40, "blue");
    // Unticked: every stroke samples from the source point again, so this one is red too.
    await p.getByLabel("Aligned source").uncheck();
    await click(140, 40);
    await redrawn(140, 40, "red");
    assert.deepEqual((await pixel(60, 160)).slice(0, 3), [64, 64, 64], "Alt-clicks choose sources and paint nothing");

    // Zoom: one working pixel as 1, 2 or 4 screen pixels, scrolled to the top left; Fit fits the stage again.
    const fitWidth = (await rect()).width;
    for (const [value, width] of [["1", 400], ["2", 800], ["4", 1600]] as const) {
      await p.locator(box).getByLabel("Zoom", { exact: true }).selectOption(value);
      assert.equal(Math.round((await rect()).width), width, `zoom ${value}`);
      assert.equal(await p.evaluate(() => document.querySelector(".sm-retouch-dialog .adj-retouch-stage")!.scrollLeft), 0);
    }
    // Space held on the focused canvas pans instead of painting.
    const undoSteps = async () => p.evaluate(() => { const b = [...document.querySelectorAll<HTMLButtonElement>(".sm-retouch-dialog button")]; return b.map((x) => x.textContent + ":" + x.disabled).join(","); });
    const before = await undoSteps();
    await canvasLocator.focus();
    await p.keyboard.down(" ");
    const stageBox = await restingBox(p.locator(`${box} .adj-retouch-stage`));
    await p.mouse.move(stageBox.x + stageBox.width * 0.7, stageBox.y + stageBox.height * 0.6);
    await p.mouse.down();
    await p.mouse.move(stageBox.x + stageBox.width * 0.3, stageBox.y + stageBox.height * 0.2, { steps: 4 });
    await p.mouse.up();
    await p.keyboard.up(" ");
    const scrolled = await p.evaluate(() => { const s = document.querySelector(".sm-retouch-dialog .adj-retouch-stage")!; return [s.scrollLeft, s.scrollTop]; });
    assert.ok(scrolled[0]! > 0 && scrolled[1]! > 0, `scrolled ${scrolled}`);
    assert.equal(await undoSteps(), before, "panning painted nothing");
    await p.locator(box).getByLabel("Zoom", { exact: true }).selectOption("fit");
    assert.equal((await rect()).width, fitWidth);

    // A small photo keeps 12 undo steps: 15 stamps, then undo until the button gives out.
    for (let i = 0; i < 11; i++) await click(24 + i * 16, 184);
    const undone = await p.evaluate(() => {
      const undo = [...document.querySelectorAll<HTMLButtonElement>(".sm-retouch-dialog button")].find((b) => b.textContent === "Undo repair")!;
      let count = 0;
      while (!undo.disabled && count < 50) { undo.click(); count++; }
      return count;
    });
    assert.equal(undone, 12);
    assert.equal(await statusOf(p, box), "Repair undone.");
    assert.deepEqual(await axeFindings(p, { within: box }), []);
    await p.keyboard.press("Escape");
    await ed(p, "await globalThis.pending;");
    assert.equal(await ed(p, "return ed.page().layers[1].retouchSrc;"), undefined);
    assert.deepEqual(errors, []);
  });
});

test("the touched dialogs fit and pass axe in both themes at 1460 × 980, 800 × 900 and 900 × 700, and are photographed", async () => {
  const dir = process.env.LNH_SHOTS_DIR;
  if (dir) await mkdir(dir, { recursive: true });
  const dialogs: [string, string][] = [["photo-perspective", ".sm-perspective-dialog"], ["custom-frame", ".sm-frame-dialog"],
    ["photo-retouch", ".sm-retouch-dialog"], ["color-ranges", ".sm-color-range-dialog"], ["photo-filters", ".sm-photo-filter-dialog"]];
  for (const viewport of [{ width: 1460, height: 980 }, { width: 800, height: 900 }, { width: 900, height: 700 }]) {
    await withPage(async (p) => {
      await open(p);
      for (const theme of ["light", "dark"]) {
        await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
        for (const [command, selector] of dialogs) {
          await run(p, command);
          await p.waitForSelector(`${selector}[open]`);
          await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
          // The dialog fits the window: nothing of it lies outside the viewport.
          const shown = await restingBox(p.locator(selector));
          assert.ok(shown.y >= 0 && shown.y + shown.height <= viewport.height && shown.x >= 0 && shown.x + shown.width <= viewport.width,
            `${command} ${theme} ${viewport.width}: ${JSON.stringify(shown)}`);
          // Working canvases keep the photo's proportions however the dialog is squeezed.
          const shapes = await p.evaluate((d) => [...document.querySelectorAll<HTMLCanvasElement>(`${d} .adj-retouch-canvas, ${d} .adj-persp-edit`)]
            .map((c) => { const r = c.getBoundingClientRect(); return Math.abs(r.width / r.height - c.width / c.height) / (c.width / c.height); }), selector);
          assert.ok(shapes.every((off) => off < 0.02), `${command} ${theme} ${viewport.width}: ${shapes}`);
          if (dir) await settledScreenshot(p, { path: path.join(dir, `adjust-${command}-${theme}-${viewport.width}x${viewport.height}.png`) });
          assert.deepEqual(await axeFindings(p, { within: selector }), [], `${command} ${theme} ${viewport.width}`);
          await p.keyboard.press("Escape");
          await ed(p, "await globalThis.pending;");
        }
      }
    }, viewport);
  }
});
