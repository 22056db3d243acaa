// Canvas navigation in Chromium over the editor stand-in: the key table, Ctrl wheel about the pointer, panning by
// middle button, hand tool and Space, text fields left alone, and centring only when the design or the view changes.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess, withPage } from "../../../helpers/browser.ts";
import type { ServerProcess } from "../../../helpers/browser.ts";
import { restingIn } from "../../../helpers/resting.ts";
import { design } from "../../social-docs.ts";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server?.stop(); });

async function open(p: Page): Promise<void> {
  await p.goto(server.url + "/");
  // Empties the server's page but keeps its origin, so the mounted canvas is the only content and
  // the script address below resolves.
  await p.evaluate(() => { document.body.replaceChildren(); });
  // The fixed 900 × 600 view is what the pixel values in the tests rest on, such as the 450-pixel
  // padding and the drag points.
  await p.addStyleTag({ content: `body { margin: 0; } .navViewport { width: 900px; height: 600px; overflow: auto; }
    .navSpace { display: inline-block; } .navBoard { background: #c04020; }` });
  await p.addScriptTag({ url: "/ui/design-board-check.js", type: "module" });
  await p.waitForFunction("typeof globalThis.designBoard === 'object'");
  // The mounted object stays on `window.n` for later calls. The braces matter: without them the
  // callback would return the object, and Playwright would try to serialise it.
  await p.evaluate((doc) => { (window as any).n = (window as any).designBoard.mountCanvas(doc, 0.5); }, design());
}

/**
 * `zoom` is the stored text, either "fit" or a number, while `scale` is the number in effect. The
 * centred offsets are half of the scrollable surplus: content 1440 wide in a 900-pixel view
 * centres at 270.
 */
const view = (p: Page) => p.evaluate(() => {
  const n = (window as any).n;
  const v = n.viewport as HTMLElement;
  return { zoom: n.ed.zoom as string, scale: n.ed.getScale() as number, left: v.scrollLeft, top: v.scrollTop, hand: n.nav.isHand() as boolean,
    centredLeft: (n.space.scrollWidth - v.clientWidth) / 2, centredTop: (n.space.scrollHeight - v.clientHeight) / 2 };
});
/** The page point under a screen point, once the board holds still. */
const pagePoint = (p: Page, x: number, y: number) => restingIn(p, ([px, py]) => {
  const n = (window as any).n;
  // The rectangle already includes the scroll offset, so only the scale is left to undo. With the
  // board's left edge at -50 and scale 0.5, screen x 300 is page x 700.
  const rect = (n.board as HTMLElement).getBoundingClientRect();
  return { x: (px! - rect.left) / n.ed.getScale(), y: (py! - rect.top) / n.ed.getScale() };
}, [x, y]);

test("keys zoom about the centre, fit and 100 %; the limits hold; letters switch the hand tool", async () => {
  await withPage(async (p) => {
    await open(p);
    let v = await view(p);
    assert.equal(v.left, v.centredLeft, "the first layout centres");
    // Half the view's width as padding lets even the page's left edge scroll to the middle of the
    // view.
    assert.equal(await p.evaluate(() => getComputedStyle((window as any).n.space).paddingLeft), "450px");
    await p.evaluate(() => (window as any).n.root.focus());
    const rect = await p.evaluate(() => { const r = (window as any).n.viewport.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    const centre = await pagePoint(p, rect.x, rect.y);
    await p.keyboard.press("Control+=");
    v = await view(p);
    // One step multiplies by 1.2, so 0.5 becomes 0.6; the next key divides it back, compared with
    // a tolerance for rounding.
    assert.equal(v.zoom, String(0.5 * 1.2));
    const after = await pagePoint(p, rect.x, rect.y);
    assert.ok(Math.abs(after.x - centre.x) < 1 && Math.abs(after.y - centre.y) < 1, "the view centre keeps its page point");
    await p.keyboard.press("Control+-");
    assert.ok(Math.abs((await view(p)).scale - 0.5) < 1e-9);
    await p.keyboard.press("Control+1");
    assert.equal((await view(p)).zoom, "1");
    // From 1, seven steps reach about 3.58 and the eighth would reach 4.3, so the last presses
    // test that the limit of 4 holds.
    for (let i = 0; i < 10; i++) await p.keyboard.press("Control+=");
    assert.equal((await view(p)).zoom, "4");
    await p.keyboard.press("Control+0");
    v = await view(p);
    assert.equal(v.zoom, "fit");
    assert.equal(v.left, v.centredLeft, "fit centres");
    // Asks for less than the lower limit and then zooms out once more; the result must still be
    // 0.05.
    await p.evaluate(() => (window as any).n.nav.zoomTo(0.01));
    await p.keyboard.press("Control+-");
    assert.equal((await view(p)).zoom, "0.05");
    await p.keyboard.press("h");
    assert.equal((await view(p)).hand, true);
    assert.equal(await p.getByRole("button", { name: "Hand" }).getAttribute("aria-pressed"), "true");
    await p.keyboard.press("Escape");
    assert.equal((await view(p)).hand, false);
    await p.getByRole("button", { name: "Hand" }).click();
    assert.equal((await view(p)).hand, true);
    // Takes the focus back from the clicked button before the next letter is pressed.
    await p.evaluate(() => (window as any).n.root.focus());
    await p.keyboard.press("v");
    // The record of every switch so far: h on, Escape off, the button on, v off.
    assert.deepEqual(await p.evaluate(() => (window as any).n.hands), [true, false, true, false]);
    // In a text field none of these act.
    await p.getByRole("textbox", { name: "Layer name" }).click();
    await p.keyboard.type("h v ");
    // Had the shortcut acted, the zoom would have gone from 0.05 to 0.06.
    await p.keyboard.press("Control+=");
    assert.equal(await p.getByRole("textbox", { name: "Layer name" }).inputValue(), "h v ");
    v = await view(p);
    assert.equal(v.hand, false);
    assert.equal(v.zoom, "0.05");
  });
});

test("Ctrl wheel zooms about the pointer; the middle button, the hand tool and Space pan; centring waits for a new design or view size", async () => {
  await withPage(async (p) => {
    await open(p);
    // Starting from scale 1 lets the wheel's factor be read directly as the new scale.
    await p.evaluate(() => (window as any).n.nav.zoomTo(1));
    const point = { x: 300, y: 200 };
    const before = await pagePoint(p, point.x, point.y);
    await p.mouse.move(point.x, point.y);
    await p.keyboard.down("Control");
    await p.mouse.wheel(0, 100);
    await p.keyboard.up("Control");
    // `mouse.wheel` returns before the page has handled the event, so the change is awaited.
    await p.waitForFunction(() => (window as any).n.ed.zoom !== "1");
    const v = await view(p);
    // A wheel delta of 100 gives exp(-0.2), about 0.819, so each unit counts 0.002 in the exponent
    // and turning down shrinks the page.
    assert.ok(Math.abs(v.scale - Math.exp(-0.2)) < 1e-6, String(v.scale));
    const afterWheel = await pagePoint(p, point.x, point.y);
    assert.ok(Math.abs(afterWheel.x - before.x) < 1.5 && Math.abs(afterWheel.y - before.y) < 1.5, "the pointed page point stays put");
    // Returns the change in scroll offset, which has the opposite sign of the pointer's path when
    // the page follows: 40 pixels to the left scroll by +40.
    const drag = async (button: "left" | "middle", dx: number, dy: number) => {
      const start = await view(p);
      await p.mouse.move(400, 300);
      await p.mouse.down({ button });
      await p.mouse.move(400 + dx, 300 + dy, { steps: 3 });
      await p.mouse.up({ button });
      const end = await view(p);
      return { x: end.left - start.left, y: end.top - start.top };
    };
    assert.deepEqual(await drag("middle", -40, -30), { x: 40, y: 30 }, "the page follows the pointer");
    assert.deepEqual(await drag("left", -40, -30), { x: 0, y: 0 }, "the primary button does not pan by itself");
    await p.evaluate(() => (window as any).n.nav.setHand(true));
    assert.deepEqual(await drag("left", 20, 10), { x: -20, y: -10 });
    await p.evaluate(() => (window as any).n.nav.setHand(false));
    await p.evaluate(() => (window as any).n.root.focus());
    await p.keyboard.down("Space");
    // Holding Space alone marks the view as ready, before any button is pressed.
    assert.equal(await p.evaluate(() => (window as any).n.viewport.dataset.pan), "ready");
    assert.deepEqual(await drag("left", 25, 25), { x: -25, y: -25 });
    await p.keyboard.up("Space");
    assert.deepEqual(await drag("left", 25, 25), { x: 0, y: 0 }, "Space up ends the hold");
    // Redraws and zooms alone never re-centre; a new design or a new view size does.
    await p.evaluate(() => (window as any).n.nav.layout());
    let now = await view(p);
    // The earlier drags left the view off centre, and the plain `layout()` call must keep it
    // there.
    assert.notEqual(now.left, now.centredLeft);
    // A changed document id is enough to count as a new design.
    await p.evaluate(() => { const n = (window as any).n; n.ed.doc.id = "another"; n.nav.layout(); });
    now = await view(p);
    assert.equal(now.left, now.centredLeft);
    // The view is first pushed off centre, so the equality below cannot be left over from the
    // centring before it.
    await p.evaluate(() => { const n = (window as any).n; n.viewport.scrollLeft = 10; n.viewport.style.width = "700px"; n.nav.layout(); });
    now = await view(p);
    assert.equal(now.left, now.centredLeft);
  });
});
