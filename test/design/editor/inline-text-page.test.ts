// The on-canvas text editor in the Design page's editor, in Chromium against the server: opened by double-click, laid
// over the painted text (glyph rectangles against the painter's rows at two zooms), typing, format keys, history,
// paste and drop, composition through the devtools protocol, caret keys in mixed layouts, Escape, blur and Save.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { PAGE_BUNDLES } from "../../../scripts/build-ui.ts";
import { settledScreenshot, startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { restingBox } from "../../helpers/resting.ts";
import { design, layer, page } from "../social-docs.ts";
import { designApi, ed, clearDesigns } from "../editor-page-kit.ts";

/**
 * Shared by the whole file. The ?. in the after hook covers a start that failed before this was
 * set.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server?.stop(); });

const api = (pathname: string, init?: RequestInit) => designApi(server, pathname, init);

/**
 * Builds a text layer from common defaults. `extra` is spread last, so a sample overrides just
 * what it is meant to test.
 */
const text = (x: number, y: number, w: number, h: number, extra: Record<string, unknown>) => layer("text", x, y, w, h, {
  font: "IBM Plex Sans", size: 56, weight: 400, italic: false, align: "left", leading: 1.2, tracking: 0, shadow: 0, fill: "#1f3b36", wrapWords: true, ...extra,
});
/**
 * The first line has 14 characters and the line feed sits at 14, so the run from 15 to 21 colours
 * "Sunday". The run changes colour and not size, so both rows keep uniform metrics.
 */
const plain = text(90, 80, 900, 160, { name: "Welcome", text: "Harvest supper\nSunday at six", align: "center", tracking: 1, size: 64, weight: 600,
  textRuns: [{ start: 15, end: 21, style: { fill: "#b5462f" } }] });
/**
 * Run 18 to 21 is "God" at size 110 in another font, and 31 to 34 is "for" at size 40. Rows with
 * several sizes are the hard case for laying page text over the painter's, since each group has
 * its own ascent around a shared baseline.
 */
const mixed = text(90, 320, 720, 330, { name: "Invitation", text: "Come and see what God has done for all of us",
  textRuns: [{ start: 18, end: 21, style: { size: 110, font: "DM Serif Display", fill: "#b5462f" } }, { start: 31, end: 34, style: { weight: 700, size: 40 } }] });
/**
 * A gradient fill cannot be shown by the field's plain text colour, so this sample exercises the
 * preview drawn beneath it.
 */
const gradient = text(90, 700, 900, 130, { name: "Glow", text: "Bring a friend", size: 96, weight: 700, align: "right", gradient: "linear",
  fill: "#f2c14e", fill2: "#e4572e", gradientAngle: 0, gradientEndOpacity: 1 });
const curved = text(240, 900, 600, 300, { name: "Arc", text: "Joy to the world", size: 60, weight: 600, curve: 140, align: "center", fill: "#27886d" });
/**
 * Combines turn, mirror and unequal stretch, so an error in the order of the transforms shows up.
 * Its numbers return in the zoom test at the end.
 */
const turned = text(560, 1150, 400, 120, { name: "Turned", text: "Turned", size: 72, rotation: 12, flipX: true, stretchX: 1.4, stretchY: 0.8 });
const sample = design({ name: "Harvest supper" }, [page([
  layer("rect", 0, 0, 1080, 1350, { name: "Backdrop", fill: "#f4efda" }), plain, mixed, gradient, curved, turned,
], { background: "#f4efda" })]);

/**
 * Stores the sample, opens the editor and then adds the painter's check bundle, which MEASURE
 * needs for the expected positions. The error listener goes on before the page loads.
 */
async function open(p: Page, errors: string[]): Promise<void> {
  await clearDesigns(server);
  const stored = await api("/api/social/designs", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(sample) });
  assert.equal(stored.error, undefined);
  p.on("pageerror", (error) => errors.push(error.message));
  await p.goto(`${server.url}/template#social`);
  await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc?.name === "Harvest supper");
  // Looks the bundle up by its source entry, so the test follows the build's output name instead
  // of repeating it.
  const row = PAGE_BUNDLES.find((bundle) => bundle.entry === "ui/design/checks/painter.ts")!;
  await p.addScriptTag({ url: `/ui/${row.out}.js`, type: "module" });
  // A module script sets its global when it has run, so the test waits for the global itself.
  await p.waitForFunction("typeof globalThis.painter === 'object'");
  // Measurements taken before the fonts have loaded would use fallback glyphs and put the rows in
  // the wrong place.
  await p.evaluate(() => document.fonts.ready);
}
/**
 * A plain copy of the layer in the open document. While the field is open it still holds the text
 * from before the edit.
 */
const live = (p: Page, id: string) => ed(p, `return JSON.parse(JSON.stringify(ed.page().layers.find((l) => l.id === ${JSON.stringify(id)})));`) as Promise<any>;
const field = (p: Page) => p.locator(".sm-inline-rich");
/**
 * textContent contains no line feed for a br element, so the extra br that holds the caret on an
 * empty last line does not count as text.
 */
const fieldText = (p: Page) => field(p).evaluate((node) => node.textContent);
/** The field's selection as [start, end], read through the same offsets the editor uses. */
const selection = (p: Page) => p.evaluate(`(() => {
  const f = document.querySelector(".sm-inline-rich"), s = document.getSelection();
  const at = (n, o) => { const r = document.createRange(); r.setStart(f, 0); r.setEnd(n, o); return r.toString().length; };
  const a = at(s.anchorNode, s.anchorOffset), b = at(s.focusNode, s.focusOffset); return [a, b];
})()`) as Promise<[number, number]>;
/** Puts the field's selection at [anchor, focus]. */
const setSelection = (p: Page, anchor: number, focus: number) => p.evaluate(`(() => {
  const f = document.querySelector(".sm-inline-rich");
  const w = document.createTreeWalker(f, NodeFilter.SHOW_TEXT); const nodes = []; for (let n = w.nextNode(); n; n = w.nextNode()) nodes.push(n);
  const point = (o) => { let at = 0; for (const n of nodes) { if (o < at + n.length) return [n, o - at]; at += n.length; } const l = nodes[nodes.length - 1]; return [l, l.length]; };
  const a = point(${anchor}), b = point(${focus}); document.getSelection().setBaseAndExtent(a[0], a[1], b[0], b[1]);
})()`);

/** Double-clicks the middle of a layer's box on the board and waits for the field. */
async function edit(p: Page, id: string, at: [number, number] = [0.5, 0.5]): Promise<void> {
  // The spot is scrolled to the middle of the viewport first, whatever the zoom, once the board holds still.
  await restingBox(p.locator(".sm-board"));
  // `at` turns a fraction of the layer's box into screen pixels using the board's position and
  // scale. It is called twice because scrolling moves the board: the first result tells how far to
  // scroll, the second is the place to click.
  const spot = await ed(p, `const l = ed.page().layers.find((x) => x.id === ${JSON.stringify(id)}); const s = ed.getScale();
    const view = document.querySelector(".sm-viewport");
    const at = () => { const b = document.querySelector(".sm-board").getBoundingClientRect(); return { x: b.left + (l.x + l.w * ${at[0]}) * s, y: b.top + (l.y + l.h * ${at[1]}) * s }; };
    const v = view.getBoundingClientRect(), first = at();
    view.scrollLeft += first.x - (v.left + v.width / 2); view.scrollTop += first.y - (v.top + v.height / 2);
    return at();`) as { x: number; y: number };
  await p.mouse.dblclick(spot.x, spot.y);
  await field(p).waitFor();
  // Keys go to the focused element, so returning before the field has focus would lose the first
  // characters a test types.
  await p.waitForFunction(() => document.activeElement?.classList.contains("sm-inline-rich"));
}

test("a double-click opens the field over the layer, selects its text, and leaves the layer out of the board's paint", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    await edit(p, plain.id as string);
    // The line feed between the two rows has to be a real character in the field, or offsets in
    // the page and in the layer's runs would drift apart.
    assert.equal(await fieldText(p), plain.text);
    assert.deepEqual(await selection(p), [0, String(plain.text).length], "the whole text is selected");
    const box = field(p);
    assert.equal(await box.getAttribute("role"), "textbox");
    assert.equal(await box.getAttribute("aria-label"), "Edit text on canvas");
    assert.equal(await box.getAttribute("aria-multiline"), "true");
    assert.equal(await box.getAttribute("spellcheck"), "true");
    // The editor keeps its own record of the selection for the inspector's fields. It must agree
    // with the browser's: 0 to 28 for this text.
    assert.equal(await ed(p, "return st.textSelection && [st.textSelection.start, st.textSelection.end].join();"), `0,${String(plain.text).length}`);
    assert.equal(await p.locator(".sm-properties [data-prop='size']").inputValue(), "64", "the inspector shows the first character's style");
    assert.equal(await p.locator(".sm-properties [data-text-note]").textContent(), "Formatting selected words");
    assert.equal(await ed(p, "return designPage.editor.hooks.regions.canvas !== undefined;"), true);
    assert.deepEqual(await axeFindings(p, { within: ".sm-board" }), []);
  });
  assert.deepEqual(errors, []);
});

test("the field over straight, mixed, gradient, curved and turned text at two zooms, in both themes, passes axe", async () => {
  // Names the folder for screenshots; without it the checks run and no pictures are written.
  const dir = process.env.LNH_SHOTS;
  if (dir) await mkdir(dir, { recursive: true });
  const errors: string[] = [];
  for (const viewport of [{ width: 1460, height: 980 }, { width: 800, height: 900 }]) {
    await withPage(async (p) => {
      await open(p, errors);
      for (const target of [plain, mixed, gradient, curved, turned]) {
        // Each layer starts from the fitted zoom, because the round before left the board at zoom
        // 2.
        await ed(p, "ed.setZoom('fit');");
        await edit(p, target.id as string);
        for (const zoom of ["fit", "2"]) {
          if (zoom !== "fit") {
            // The zoom changes while the field is open, so this covers moving an existing field as
            // well as opening one.
            await ed(p, `ed.setZoom(${JSON.stringify(zoom)});`);
            // At zoom 2 the board is larger than the viewport and the layer may lie outside it, so
            // the field is scrolled to the middle.
            await p.locator(".sm-inline-shell").evaluate((node) => node.scrollIntoView({ block: "center", inline: "center" }));
          }
          // Neither zooming nor scrolling may take the focus away, since losing it would commit
          // and close the field.
          await p.waitForFunction(() => document.activeElement?.classList.contains("sm-inline-rich"));
          for (const theme of ["light", "dark"]) {
            await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
            // The first frame callback runs before the paint with the new theme and the second
            // after it, so colours are read once the change has been drawn.
            await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
            if (theme === "light") assert.deepEqual(await axeFindings(p, { within: ".sm-stage" }), [], `${String(target.name)} ${zoom}`);
            if (dir) await settledScreenshot(p, { path: path.join(dir, `inline-${String(target.name).toLowerCase()}-${zoom}-${theme}-${viewport.width}.png`) });
          }
        }
        // Escape leaves the sample's text as it was. Waiting for the field to go keeps the next
        // `edit` from finding the old one.
        await p.keyboard.press("Escape");
        await field(p).waitFor({ state: "detached" });
      }
    }, viewport);
  }
  assert.deepEqual(errors, []);
});

/**
 * Compares the field's glyph boxes with the painter's layout of the open layer: for straight text the left and right edge
 * and the baseline of each row's first and last character and of every group, for curved text each glyph's turned box.
 * Gives the mismatches beyond one screen pixel and the number of comparisons.
 */
const MEASURE = String.raw`(() => {
  const P = globalThis.painter, ed = globalThis.designPage.editor.hooks;
  const f = document.querySelector(".sm-inline-rich"), shell = document.querySelector(".sm-inline-shell");
  const id = ed.page().layers.find((l) => ed.st.selection.includes(l.id));
  const l = JSON.parse(JSON.stringify(id));
  const s = ed.getScale(), sx = l.stretchX ?? 1, sy = l.stretchY ?? 1;
  const board = document.querySelector(".sm-board").getBoundingClientRect();
  const ctx = document.createElement("canvas").getContext("2d");
  const walker = document.createTreeWalker(f, NodeFilter.SHOW_TEXT); const nodes = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n);
  const charBox = (o) => { let at = 0; for (const n of nodes) { if (o < at + n.length) { const r = document.createRange(); r.setStart(n, o - at); r.setEnd(n, o - at + 1); return r.getBoundingClientRect(); } at += n.length; } return null; };
  // Where the page puts a font's content box around its baseline: ascent above, descent below, in design pixels.
  const metrics = (style) => {
    const probe = document.createElement("div");
    Object.assign(probe.style, { position: "absolute", left: "-9000px", top: "0", whiteSpace: "nowrap", fontFamily: '"' + style.font + '", sans-serif',
      fontSize: style.size + "px", fontWeight: String(style.weight), fontStyle: style.italic ? "italic" : "normal", lineHeight: "normal" });
    const marker = document.createElement("span"); Object.assign(marker.style, { display: "inline-block", width: "0", height: "0" });
    probe.append("M", marker); document.body.append(probe);
    const r = document.createRange(); r.setStart(probe.firstChild, 0); r.setEnd(probe.firstChild, 1);
    const box = r.getBoundingClientRect(), base = marker.getBoundingClientRect().top; probe.remove();
    return { ascent: base - box.top, descent: box.bottom - base };
  };
  const bad = []; let checks = 0;
  const near = (what, actual, expected) => { checks++; if (!(Math.abs(actual - expected) <= 1)) bad.push(what + ": " + actual.toFixed(2) + " against " + expected.toFixed(2)); };
  // A point of the layer's text space on the screen: stretch, flips and turn about the box centre, as the painter draws.
  const turn = ((l.rotation ?? 0) * Math.PI) / 180;
  const onScreen = (x, y) => {
    let dx = x * sx - l.w / 2, dy = y * sy - l.h / 2;
    if (l.flipX) dx = -dx;
    if (l.flipY) dy = -dy;
    return [board.left + (l.x + l.w / 2 + dx * Math.cos(turn) - dy * Math.sin(turn)) * s, board.top + (l.y + l.h / 2 + dx * Math.sin(turn) + dy * Math.cos(turn)) * s];
  };
  // The screen box of the rectangle [left, right] × [top, bottom] of text space after the layer's transform.
  const mapped = (left, right, top, bottom) => {
    const points = [[left, top], [right, top], [left, bottom], [right, bottom]].map(([x, y]) => onScreen(x, y));
    const xs = points.map((q) => q[0]), ys = points.map((q) => q[1]);
    const box = { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
    return { ...box, x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
  };
  const point = (o, end) => { let at = 0; for (const n of nodes) { if (end ? o <= at + n.length : o < at + n.length) return [n, o - at]; at += n.length; } return null; };
  const rangeBox = (from, to) => { const r = document.createRange(); r.setStart(...point(from, false)); r.setEnd(...point(to, true)); return r.getBoundingClientRect(); };
  const compare = (what, box, expected) => {
    near(what + " x", (box.left + box.right) / 2, expected.x);
    near(what + " y", (box.top + box.bottom) / 2, expected.y);
  };
  const edges = (what, box, expected) => {
    for (const side of ["left", "right", "top", "bottom"]) near(what + " " + side, box[side], expected[side]);
  };
  if ((l.curve ?? 0) !== 0) {
    P.fitCurvedLayer(ctx, l);
    for (const g of P.layoutCurvedText(ctx, l).glyphs) {
      if (!g.text.trim()) continue;
      const m = metrics(g.style), cos = Math.cos(g.angle), sin = Math.sin(g.angle);
      const corners = [];
      for (const a of [-g.inkWidth / 2, g.inkWidth / 2]) for (const b of [-m.ascent, m.descent]) corners.push([g.x + a * cos - b * sin, g.y + a * sin + b * cos]);
      const xs = corners.map((q) => q[0]), ys = corners.map((q) => q[1]);
      compare("glyph " + g.text, charBox(g.start), mapped(Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)));
    }
    return { bad, checks };
  }
  // Each row of uniform text, each group of a mixed row: its advance box around the canvas baseline, all four edges.
  for (const [i, line] of P.layoutRichText(ctx, l).entries()) {
    const x0 = P.lineOffset(l, line.width), baseline = line.y + line.ascent;
    const end = line.visibleEnd ?? line.end;
    if (end <= line.start) continue;
    const units = line.groups ? line.groups.map((g) => ({ start: g.start, end: g.end, x: g.x, width: g.width })) : [{ start: line.start, end, x: 0, width: line.width }];
    for (const u of units) {
      const m = metrics(P.styleAt(l, u.start));
      edges("row " + i + " [" + u.start + ", " + u.end + ")", rangeBox(u.start, u.end), mapped(x0 + u.x, x0 + u.x + u.width, baseline - m.ascent, baseline + m.descent));
    }
  }
  return { bad, checks };
})()`;

// MEASURE runs in the page with the field open. It takes glyph rectangles from DOM ranges, works
// out where the painter would put the same characters, and lists differences of more than one
// screen pixel. A regression here appears to users as text that jumps when editing starts or ends.
test("the field's glyphs lie on the painter's rows at zoom 1 and 2: uniform, mixed sizes, gradient, curved and turned text", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    for (const target of [plain, mixed, gradient, curved, turned]) {
      await ed(p, "ed.setZoom('fit');");
      await edit(p, target.id as string);
      // Fixed zooms are used because the tolerance is in screen pixels: at 2 an error in design
      // units counts double.
      for (const zoom of ["1", "2"]) {
        await ed(p, `ed.setZoom(${JSON.stringify(zoom)});`);
        const found = await p.evaluate(MEASURE) as { bad: string[]; checks: number };
        // Guards against a pass with nothing compared. One straight row already gives four
        // comparisons, one for each edge.
        assert.ok(found.checks >= 4, `${String(target.name)} at ${zoom}: ${found.checks} comparisons`);
        // Each entry names the row or glyph, the side and both positions, so a failure shows where
        // the layouts part.
        assert.deepEqual(found.bad, [], `${String(target.name)} at zoom ${zoom}`);
      }
      // In these two samples the painter draws the visible text on a canvas under the field, and
      // the field supplies the caret, the selection and the input.
      if (target === gradient || target === mixed) {
        await p.locator(".sm-inline-gradient").waitFor({ state: "attached" });
        // Compares the preview with the shell that frames the layer. One pixel of slack on each
        // side allows for fractional positions.
        const shown = await p.evaluate(`(() => { const c = document.querySelector(".sm-inline-gradient").getBoundingClientRect();
          const s = document.querySelector(".sm-inline-shell").getBoundingClientRect(); return { color: getComputedStyle(document.querySelector(".sm-inline-rich")).color,
          inside: c.left <= s.left + 1 && c.top <= s.top + 1 && c.right >= s.right - 1 && c.bottom >= s.bottom - 1 }; })()`) as { color: string; inside: boolean };
        // If the field kept its own colour, the text would be seen twice, slightly offset.
        assert.equal(shown.color, "rgba(0, 0, 0, 0)", "the field's own text is transparent over the preview");
        assert.ok(shown.inside, "the preview covers the layer's box at the current zoom");
      }
      await p.keyboard.press("Escape");
      await field(p).waitFor({ state: "detached" });
    }
  });
  assert.deepEqual(errors, []);
});

/**
 * Reduces runs to start, end and style, and reads a layer without runs as an empty list, so both
 * forms compare alike.
 */
const runs = (l: any) => (l.textRuns ?? []).map((r: any) => [r.start, r.end, r.style]);
/**
 * The editor's undo list, which is separate from the history the field keeps while it is open.
 */
const steps = (p: Page) => ed(p, "return st.undo.length;") as Promise<number>;

test("typing, format keys and the pending style, the field's own history, and a changed commit is one step of the editor's", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    await ed(p, "st.undo = [];");
    await edit(p, plain.id as string);
    // The whole text is selected on opening, so the first key replaces it.
    await p.keyboard.type("Hi");
    assert.equal(await fieldText(p), "Hi", "typing right after opening replaces the whole text");
    // With no characters selected there is nothing to format, so the style is kept for the next
    // input.
    await p.keyboard.press("Control+b");
    assert.equal(await fieldText(p), "Hi", "a format key at a caret changes no text");
    assert.equal(await p.locator(".sm-properties [data-action='bold']").getAttribute("aria-pressed"), "true", "the pending bold shows");
    // These four characters take up the pending bold, which gives a run from 2 to 6.
    await p.keyboard.type(" all");
    await setSelection(p, 0, 2);
    await p.keyboard.press("Control+i");
    assert.deepEqual(await selection(p), [0, 2], "formatting keeps the selection");
    // The underline is set at the end of the text, but the caret moves away before anything is
    // typed, which drops it. The final runs show no trace of it.
    await setSelection(p, 6, 6);
    await p.keyboard.press("Control+u");
    await setSelection(p, 2, 2);
    // Typed right after the italic "Hi", so it takes on that style. The italic run grows to 0 to 3
    // and the bold one shifts to 3 to 7.
    await p.keyboard.type("!");
    assert.equal(await fieldText(p), "Hi! all");
    await p.keyboard.press("Control+z");
    // The first undo removes the "!", the second the italic, which leaves the text as it is.
    await p.keyboard.press("Control+z");
    assert.equal(await fieldText(p), "Hi all", "undo steps back one edit at a time (the lone underline was only pending)");
    // Both redo shortcuts are used once each: this one brings back the italic, the next the "!".
    await p.keyboard.press("Control+Shift+z");
    await p.keyboard.press("Control+y");
    assert.equal(await fieldText(p), "Hi! all");
    assert.equal(await steps(p), 0, "nothing reaches the design while the field is open");
    assert.equal(await ed(p, "return designPage.editor.hooks.st.dirty;"), false);
    // Clicking another control takes the focus away, and that commits the edit.
    await p.locator("#smName").click();
    await field(p).waitFor({ state: "detached" });
    const after = await live(p, plain.id as string);
    assert.equal(after.text, "Hi! all");
    // Also proves that the redo restored styles and not just text, since the italic had been
    // undone on the way.
    assert.deepEqual(runs(after), [[0, 3, { italic: true }], [3, 7, { weight: 700 }]], "italic on the selection and what was typed after it, the pending bold on the rest");
    assert.equal(after.wrapWords, true);
    assert.equal(await steps(p), 1, "one undo step for the whole edit");
    assert.equal(await ed(p, "return st.dirty;"), true);
    assert.equal(await p.locator(".sm-properties [data-prop='text']").inputValue(), "Hi! all", "the inspector's text follows");
    // One undo in the editor brings back the text and its runs together, as they belong to the
    // same step.
    await ed(p, "await ed.action('undo');");
    const back = await live(p, plain.id as string);
    assert.equal(back.text, plain.text);
    assert.deepEqual(runs(back), runs(plain));

    // Only the latest hundred steps can be undone.
    await edit(p, mixed.id as string);
    await p.keyboard.press("End");
    // Opening selected the whole text. The caret must be put at its end, or the first digit would
    // replace everything.
    await p.keyboard.press("Control+End");
    // Each insertText is one input event and so one step, 105 in total.
    for (let i = 0; i < 105; i++) await p.keyboard.insertText(String(i % 10));
    // More undos than there are steps to take back. The newest 100 digits go, the first five (0 to
    // 4) stay, and the extra presses do nothing.
    for (let i = 0; i < 110; i++) await p.keyboard.press("Control+z");
    assert.equal(await fieldText(p), `${String(mixed.text)}01234`);
    await p.keyboard.press("Escape");
    await field(p).waitFor({ state: "detached" });
    assert.equal((await live(p, mixed.id as string)).text, mixed.text, "Escape hands back nothing");
    // The recorded text selection must go with the field, or the inspector would keep formatting a
    // range nobody can see.
    assert.equal(await ed(p, "return st.textSelection;"), null);
    assert.equal(await p.evaluate(() => document.activeElement?.classList.contains("sm-board")), true, "Escape focuses the board");
  });
  assert.deepEqual(errors, []);
});

test("paste and drop take plain text with LF line ends, copy and cut give plain text, deletions by kind", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    await edit(p, plain.id as string);
    // Selects "Harvest", which the paste replaces.
    await setSelection(p, 0, 7);
    // The clipboard offers plain text and HTML together. The doubled backslashes send real CRLF
    // and CR characters into the page, and both have to come out as a single line feed.
    const pasted = await p.evaluate(`(() => { const dt = new DataTransfer(); dt.setData("text/plain", "Autumn\\r\\nfeast\\rnight"); dt.setData("text/html", "<b>bold</b>");
      const e = new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }); document.querySelector(".sm-inline-rich").dispatchEvent(e); return e.defaultPrevented; })()`);
    // A prevented default shows that the editor handled the paste itself and left no HTML for the
    // browser to insert.
    assert.equal(pasted, true);
    assert.equal(await fieldText(p), "Autumn\nfeast\nnight supper\nSunday at six");
    // 6 + 1 + 5 + 1 + 5 = 18 characters went in at offset 0. With CRLF kept as two characters the
    // caret would be at 19.
    assert.deepEqual(await selection(p), [18, 18], "the caret follows the pasted text");
    // Covers "night supper": the two lines before it take 7 and 6 characters, so it begins at 13
    // and ends at 25.
    await setSelection(p, 13, 25);
    const copied = await p.evaluate(`(() => { const dt = new DataTransfer(); const e = new ClipboardEvent("copy", { clipboardData: dt, bubbles: true, cancelable: true });
      document.querySelector(".sm-inline-rich").dispatchEvent(e); return [dt.getData("text/plain"), dt.types.join()]; })()`);
    // An HTML entry on the clipboard would show up in the list of types.
    assert.deepEqual(copied, ["night supper", "text/plain"], "plain text only");
    const cut = await p.evaluate(`(() => { const dt = new DataTransfer(); const e = new ClipboardEvent("cut", { clipboardData: dt, bubbles: true, cancelable: true });
      document.querySelector(".sm-inline-rich").dispatchEvent(e); return dt.getData("text/plain"); })()`);
    assert.equal(cut, "night supper");
    // Both line feeds around the removed words stay, which leaves an empty line between them.
    assert.equal(await fieldText(p), "Autumn\nfeast\n\nSunday at six");
    await setSelection(p, 0, 0);
    // A browser allows a drop where dragover was prevented, so both events must be handled for
    // dragging to work at all.
    const dropped = await p.evaluate(`(() => { const f = document.querySelector(".sm-inline-rich"); const dt = new DataTransfer(); dt.setData("text/plain", "A\\r\\nB ");
      const over = new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }); f.dispatchEvent(over);
      const drop = new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }); f.dispatchEvent(drop); return [over.defaultPrevented, drop.defaultPrevented]; })()`);
    assert.deepEqual(dropped, [true, true]);
    assert.equal(await fieldText(p), "A\nB Autumn\nfeast\n\nSunday at six");
    // Deletions: an emoji of several code points goes whole; Alt/Ctrl+Backspace takes a word and the space after it.
    await p.keyboard.press("Control+End");
    // 31 is the length of the text at this point, so the caret stands after "six".
    await setSelection(p, 31, 31);
    // The emoji is three pictures joined by invisible characters, eight UTF-16 units in all.
    // Deleting by unit or by code point would leave a broken remainder behind.
    await p.keyboard.insertText(" 👨‍👩‍👧");
    await p.keyboard.press("Backspace");
    assert.equal(await fieldText(p), "A\nB Autumn\nfeast\n\nSunday at six ");
    // Removes "six" along with the space left by the step before, and stops behind the space after
    // "at".
    await p.keyboard.press("Control+Backspace");
    assert.equal(await fieldText(p), "A\nB Autumn\nfeast\n\nSunday at ");
    await p.keyboard.press("Enter");
    assert.equal(await fieldText(p), "A\nB Autumn\nfeast\n\nSunday at \n", "Enter inserts a line feed");
    // Browsers do not give a trailing line feed a row of its own, so without the br the caret
    // would have nowhere to stand. It must not end up in the stored text, as the check after the
    // commit shows.
    assert.equal(await p.locator(".sm-inline-rich br").count(), 1, "a text ending in a line feed keeps a last line for the caret");
    await p.locator("#smName").click();
    await field(p).waitFor({ state: "detached" });
    const after = await live(p, plain.id as string);
    assert.equal(after.text, "A\nB Autumn\nfeast\n\nSunday at \n");
    assert.ok(!/[<>]/.test(JSON.stringify(after)), "no markup came in");
  });
  assert.deepEqual(errors, []);
});

test("composition through the devtools protocol: one step, placed at its own range, a cancelled one leaves no trace", async () => {
  const errors: string[] = [];
  await withPage(async (p, context: BrowserContext) => {
    await open(p, errors);
    await edit(p, plain.id as string);
    await p.keyboard.insertText("aa");
    await setSelection(p, 1, 1);
    await p.keyboard.press("Control+b");
    // Playwright's keyboard cannot compose as an input method does, so these events are sent over
    // the devtools protocol.
    const cdp = await context.newCDPSession(p);
    // Starts a composition at the caret between the two letters, while bold is pending.
    await cdp.send("Input.imeSetComposition", { text: "a", selectionStart: 1, selectionEnd: 1 });
    await p.waitForFunction(() => document.querySelector(".sm-inline-rich")?.textContent === "aaa");
    // Inserting text while a composition is active ends it with that text, as accepting a
    // candidate does.
    await cdp.send("Input.insertText", { text: "a" });
    // The bold character makes the layout mixed: the end of the composition draws its preview again.
    await p.locator(".sm-inline-gradient").waitFor({ state: "attached" });
    assert.equal(await fieldText(p), "aaa");
    await p.locator("#smName").click();
    await field(p).waitFor({ state: "detached" });
    let after = await live(p, plain.id as string);
    assert.equal(after.text, "aaa");
    // The letters are identical, so the text alone could not show where the new one went. The bold
    // run from 1 to 2 does.
    assert.deepEqual(runs(after), [[1, 2, { weight: 700 }]], "the composed character went where the composition began, with the pending bold");

    await edit(p, plain.id as string);
    await p.keyboard.press("Control+End");
    await p.keyboard.insertText("b");
    // Leaves "b" on the redo list. The composition that follows must not clear it.
    await p.keyboard.press("Control+z");
    assert.equal(await fieldText(p), "aaa");
    await cdp.send("Input.imeSetComposition", { text: "x", selectionStart: 1, selectionEnd: 1 });
    await p.waitForFunction(() => document.querySelector(".sm-inline-rich")?.textContent === "aaax");
    // An empty composition followed by an empty insert is how this sequence cancels: the "x"
    // vanishes and nothing is committed.
    await cdp.send("Input.imeSetComposition", { text: "", selectionStart: 0, selectionEnd: 0 });
    await cdp.send("Input.insertText", { text: "" });
    await p.waitForFunction(() => document.querySelector(".sm-inline-rich")?.textContent === "aaa");
    await p.keyboard.press("Control+Shift+z");
    assert.equal(await fieldText(p), "aaab", "the cancelled composition kept the redo list");
    await p.keyboard.press("Control+z");
    // The first undo removes "b". The field was opened anew, so its history holds nothing older
    // and the second has no effect. A step left behind by the cancelled composition would be found
    // here.
    await p.keyboard.press("Control+z");
    assert.equal(await fieldText(p), "aaa", "and left no undo step of its own");

    // A commit while composing keeps the composed text.
    await cdp.send("Input.imeSetComposition", { text: "ü", selectionStart: 1, selectionEnd: 1 });
    await p.waitForFunction(() => document.querySelector(".sm-inline-rich")?.textContent === "aaaü");
    // Commits from code, with the composition still open. Clicking elsewhere could make the
    // browser end it first, and then this case would not be tested.
    await ed(p, "st.inlineEdit.commit();");
    after = await live(p, plain.id as string);
    assert.equal(after.text, "aaaü");
  });
  assert.deepEqual(errors, []);
});

test("caret keys in a mixed layout: Up and Down keep the column, Shift extends, Home, End and word steps", async () => {
  const errors: string[] = [];
  // Three paragraphs starting at 0, 13 and 31, the middle one at size 96 and part of the last at
  // 36. Character widths differ so much between rows that the same offset within a row is not the
  // same column.
  const tall = text(40, 300, 1000, 700, { name: "Tall", text: "Come and see\nwhat God has done\nfor all of us, near and far",
    textRuns: [{ start: 13, end: 30, style: { size: 96 } }, { start: 31, end: 42, style: { size: 36 } }] });
  // Cloned so that the extra layer stays out of the sample the other tests use.
  const withTall = structuredClone(sample);
  (withTall.pages as any)[0].layers.push(tall);
  await withPage(async (p) => {
    await api("/api/social/designs", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(withTall) });
    await open(p, errors);
    // `open` stores and shows the plain sample, so the version with the tall layer is put into the
    // editor directly and drawn.
    await ed(p, `st.doc = ${JSON.stringify(withTall)}; ed.draw(); ed.inspector();`);
    await edit(p, tall.id as string);
    // Gives the left edge on screen of the character after an offset, which is where a caret at
    // that offset stands.
    const caretX = (at: number) => p.evaluate(`(() => { const f = document.querySelector(".sm-inline-rich");
      const w = document.createTreeWalker(f, NodeFilter.SHOW_TEXT); const nodes = []; for (let n = w.nextNode(); n; n = w.nextNode()) nodes.push(n);
      let o = 0; for (const n of nodes) { if (${at} < o + n.length && n.length) { const r = document.createRange(); r.setStart(n, ${at} - o); r.setEnd(n, ${at} - o + 1); return r.getBoundingClientRect().left; } o += n.length; } return null; })()`) as Promise<number>;
    // Directly after "Come and", well inside the first row.
    await setSelection(p, 8, 8);
    const x = await caretX(8);
    await p.keyboard.press("ArrowDown");
    const [down] = await selection(p);
    assert.ok(down > 13 && down < 30, `Down goes to the big middle line: ${down}`);
    await p.keyboard.press("ArrowDown");
    const [third] = await selection(p);
    assert.ok(third >= 31, `and on to the last paragraph: ${third}`);
    await p.keyboard.press("ArrowUp");
    await p.keyboard.press("ArrowUp");
    // Were the column taken from the caret's actual place on each press, the rounding to character
    // edges in each row could add up and end beside 8.
    assert.deepEqual(await selection(p), [8, 8], "the remembered column brings the caret back");
    // The caret can only stand between characters, and those of the large row are wide, so the
    // column is met to within 40 pixels.
    assert.ok(Math.abs(await caretX(down) - x) < 40, "the middle line's caret stood near the same column");
    await p.keyboard.press("Shift+ArrowDown");
    // The result is the same offset as the plain Down gave, so both go through the same column
    // search.
    assert.deepEqual(await selection(p), [8, down], "Shift keeps the anchor");
    await p.keyboard.press("ArrowLeft");
    assert.deepEqual(await selection(p), [8, 8], "Left collapses a selection to its start");
    await p.keyboard.press("End");
    // End stops before the line feed at 12, not after it, where the caret would already be on the
    // next row.
    assert.deepEqual(await selection(p), [12, 12]);
    await p.keyboard.press("Home");
    assert.deepEqual(await selection(p), [0, 0]);
    await p.keyboard.press("Alt+ArrowRight");
    await p.keyboard.press("Alt+ArrowRight");
    // Word steps stop at the ends of words: "Come" ends at 4 and "and" at 8. Stopping at word
    // starts would have given 9.
    assert.deepEqual(await selection(p), [8, 8], "a word step skips the space");
    await p.keyboard.press("ArrowRight");
    assert.deepEqual(await selection(p), [9, 9]);
    await p.keyboard.press("Control+End");
    assert.deepEqual(await selection(p), [String(tall.text).length, String(tall.text).length]);
    // From the end of the text the first press goes to the start of the paragraph the caret is in.
    // From there a second press has to move on to the previous one.
    await p.keyboard.press("Control+ArrowUp");
    assert.deepEqual(await selection(p), [31, 31], "Ctrl+Up: the start of the paragraph");
    await p.keyboard.press("Control+ArrowUp");
    assert.deepEqual(await selection(p), [13, 13], "and then the one before");
    await p.keyboard.type("x");
    // Checks that the caret set by the editor's own key handling is also the place where the
    // browser's input arrives.
    assert.equal((await fieldText(p))?.slice(13, 15), "xw", "typing lands where the caret moved");
    await p.keyboard.press("Control+End");
    // Puts a line feed at the end of the text, which opens an empty last row.
    await p.keyboard.press("Enter");
    // The empty line after a final line feed, where the caret then stands, starts where the row starts.
    const line = await p.evaluate(`(() => { const f = document.querySelector(".sm-inline-rich"); const br = f.querySelector("span br");
      const r = document.createRange(); r.selectNode(br); const at = r.getBoundingClientRect(), shell = document.querySelector(".sm-inline-shell").getBoundingClientRect();
      const before = document.createRange(); before.setStart(f, 0); before.setEndBefore(br);
      return { dx: at.left - shell.left, offset: before.toString().length, length: f.textContent.length }; })()`) as { dx: number; offset: number; length: number };
    assert.ok(Math.abs(line.dx) <= 1, `the new last line starts at the left edge: ${line.dx}`);
    // The characters before the br equal the whole text, so the caret's row lies behind the last
    // line feed and not before it.
    assert.equal(line.offset, line.length, "after the whole text");
  });
  assert.deepEqual(errors, []);
});

test("the save shortcut commits and saves, blur commits, zoom moves the field", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    await ed(p, "st.undo = [];");
    await edit(p, gradient.id as string);
    await p.keyboard.type("Bring the family");
    await p.keyboard.press("Control+s");
    await field(p).waitFor({ state: "detached" });
    // The field closes before the request is finished. A clean and idle editor means the save has
    // been answered and the stored design can be read.
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.st.dirty === false && !(globalThis as any).designPage.editor.hooks.st.busy);
    const stored = await api(`/api/social/designs/${encodeURIComponent(String(sample.id))}`);
    // Read back from the server, which proves that the commit came before the save; in the other
    // order the old text would have been stored.
    assert.equal(stored.pages[0].layers.find((l: any) => l.id === gradient.id).text, "Bring the family");
    assert.equal(await steps(p), 1);
    assert.equal(await p.evaluate(() => document.activeElement?.classList.contains("sm-board")), true);

    await edit(p, turned.id as string);
    // Reads the inline styles instead of measured boxes, because the bounding box of a turned
    // element would hide the separate values.
    const place = () => p.locator(".sm-inline-shell").evaluate((node: HTMLElement) => [node.style.left, node.style.width, node.style.transform].join(" "));
    const before = await place();
    await ed(p, "ed.setZoom('2');");
    assert.notEqual(await place(), before, "the field follows the zoom");
    // The layer's x of 560 and width of 400 double to 1120 and 800. The turn keeps its angle, and
    // flipX becomes the scale of -1.
    assert.match(await place(), /^1120px 800px rotate\(12deg\) scale\(-1, 1\)$/, "box, turn and flip at zoom 2");
    // Stretch and zoom multiply on the inner element: 1.4 × 2 = 2.8 across and 0.8 × 2 = 1.6 down.
    assert.match(await field(p).evaluate((node: HTMLElement) => node.style.transform), /scale\(2\.8, 1\.6\)$/, "the stretch at zoom 2");
    // The text is still selected after the zoom, so one letter replaces it.
    await p.keyboard.type("T");
    await ed(p, "ed.setZoom('fit');");
    assert.equal(await field(p).count(), 1, "zooming keeps the editor open");
    // Moves the focus without a click, which shows that losing focus is enough to commit.
    await p.locator("#smName").focus();
    await field(p).waitFor({ state: "detached" });
    assert.equal((await live(p, turned.id as string)).text, "T");
    // One step for each of the two committed edits; the zoom changes add none.
    assert.equal(await steps(p), 2);

  });
  assert.deepEqual(errors, []);
});

test("a refused edit leaves the field as it was and reports in the status line; an empty text keeps a line for the caret", async () => {
  const errors: string[] = [];
  // 1000 characters with a bold run on each "a", 500 runs altogether. No two runs touch, so none
  // can be merged to make room.
  const crowded = text(90, 300, 900, 600, { name: "Crowded", text: "ab".repeat(500), size: 24,
    textRuns: Array.from({ length: 500 }, (_, i) => ({ start: 2 * i, end: 2 * i + 1, style: { weight: 700 } })) });
  await withPage(async (p) => {
    await open(p, errors);
    // The layer goes straight into the open page, which then has to be drawn before it can be
    // double-clicked.
    await ed(p, `ed.page().layers.push(${JSON.stringify(crowded)}); ed.draw(); ed.inspector();`);
    // Clicks near the top left corner of the box, at 2 percent of its width and height.
    await edit(p, crowded.id as string, [0.02, 0.02]);
    // Selects the first "b", which has no style yet. Making it italic would need a 501st run, and
    // the edit is refused.
    await setSelection(p, 1, 2);
    await p.keyboard.press("Control+i");
    await p.locator(".sm-status.sm-error", { hasText: "Too many text styles. Use another text box." }).waitFor();
    assert.equal(await field(p).count(), 1, "the editor stays open");
    assert.deepEqual(await selection(p), [1, 2], "and keeps the selection");
    // With no step recorded there is nothing to undo, so the text must stay at its full length.
    await p.keyboard.press("Control+z");
    assert.equal(await fieldText(p), "ab".repeat(500), "the refused edit left no undo step");
    await p.keyboard.press("Control+a");
    await p.keyboard.press("Backspace");
    // Removing the text takes its runs along, so this edit is accepted although the layer was at
    // the limit.
    assert.equal(await fieldText(p), "");
    assert.equal(await p.locator(".sm-inline-rich br").count(), 1, "the empty text keeps a line for the caret");
    await p.keyboard.press("Escape");
    // Escape discards the deletion too: the layer still has its 500 runs.
    assert.equal((await live(p, crowded.id as string)).textRuns.length, 500);
  });
  assert.deepEqual(errors, []);
});
