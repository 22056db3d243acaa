/*
 * Runs the graph view in a real browser page and checks it from outside, through its status line,
 * its scene() report and the callbacks it fires. Each test mounts the view in a host element; the
 * small fixture's mount logs the callbacks on the page as graphLog, which the tests read back.
 * Because the layout moves nodes for a while, tests wait for the settled mark or for a node to
 * rest before using its coordinates. One server serves the whole file, while each test gets its
 * own page. The last test mounts a generated vault of 20,000 notes by hand instead.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { generatedVault } from "../../../bench/notes-vault-fixture.ts";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { openViewsPage } from "../views-harness.ts";
import { shoot } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { restingIn } from "../../helpers/resting.ts";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server.stop(); });

/**
 * Four notes plus the unresolved target Missing idea make five nodes, and #team makes six when
 * tags are shown. Lonely.md has no links, so it covers a node with zero connections. The exact
 * counts and link totals in the tests depend on these texts.
 */
const FILES = [
  { path: "Home.md", content: "See [[Plan]] and [[Rota]] #team", ctime: 3 },
  { path: "Plan.md", content: "Back [[Home]] [[Missing idea]]", ctime: 1 },
  { path: "Rota.md", content: "#team", ctime: 2 },
  { path: "Lonely.md", content: "", ctime: 4 },
];

// Page-side text: the runner's transform would add helpers to functions the page lacks.
const MOUNT = (extra: string) => `(() => {
  const log = (globalThis.graphLog = { opened: [], tags: [], contexts: [], settings: [], reloads: 0, retries: 0 });
  const host = document.createElement("div");
  host.id = "graphHost";
  host.style.cssText = "height: 620px; margin: 12px 0; border: 1px solid var(--line); border-radius: 12px; overflow: hidden;";
  document.querySelector("main").prepend(host);
  globalThis.graph = globalThis.notesViews.mountGraph(host, Object.assign({
    files: ${JSON.stringify(FILES)}, current: "Home.md",
    onOpen: (path) => log.opened.push(path), onTag: (id) => log.tags.push(id), onContext: (node) => log.contexts.push(node.id),
    onSettings: (options) => log.settings.push(options),
    onReload: async () => { log.reloads++; }, onRetry: async () => { log.retries++; const e = new Error("Graph settings changed in another window."); e.status = 409; throw e; },
  }, ${extra}));
})()`;

type Page = import("playwright-core").Page;
/**
 * The extra argument is source text for an object literal evaluated in the page; it is merged
 * last, so it can override the mount's defaults. Returning only once the status mentions nodes
 * means the first build has finished.
 */
async function open(page: Page, extra = "{}"): Promise<void> {
  await openViewsPage(page, server.url);
  await page.evaluate(MOUNT(extra));
  await page.waitForFunction(() => /nodes/.test(document.querySelector("#graphHost .notesGraphStatus")!.textContent!));
}
const status = (page: Page) => page.textContent("#graphHost .notesGraphStatus");
const lastSettings = (page: Page) => page.evaluate(() => (globalThis as any).graphLog.settings.at(-1));
const scene = (page: Page) => page.evaluate(() => (globalThis as any).graph.scene());
/**
 * Only pattern.source crosses into the page, so flags on the regular expression would be lost.
 */
const waitStatus = (page: Page, pattern: RegExp) => page.waitForFunction((source) => new RegExp(source).test(document.querySelector("#graphHost .notesGraphStatus")!.textContent!), pattern.source);

test("the graph draws, filters in its worker and opens nodes", async () => {
  await withPage(async (page) => {
    await open(page, "{ settings: { showTags: true, close: false } }");
    // Connections are counted by direction: Home to Plan and Plan to Home are two, and Home to
    // Rota, Home to #team, Plan to Missing idea and Rota to #team make six.
    assert.equal(await status(page), "6 nodes · 6 connections");
    // No element stands for a node: the surface is the drawing's one focusable element.
    assert.equal(await page.$$eval("#graphHost .notesGraphSurface *", (all) => all.filter((node) => node.matches("button, a, input, [tabindex]")).length), 0);
    await page.waitForSelector("#graphHost .notesGraphSurface[data-settled]");
    // Fetches a fresh scene on each call, so a colour or position read earlier is not reused after
    // the drawing changes.
    const drawn = async (id: string) => (await scene(page)).nodes.find((node: { id: string }) => node.id === id);
    const surfaceColour = await page.evaluate(() => getComputedStyle(document.querySelector("#graphHost")!).getPropertyValue("--surface").trim());
    assert.deepEqual([(await drawn("Missing idea")).fill, (await drawn("Plan.md")).fill === surfaceColour], [surfaceColour, false], "an unresolved node is drawn hollow");

    await page.fill("#graphHost .notesGraphFilter", "plan OR home");
    await waitStatus(page, /^3 nodes/);
    assert.equal((await lastSettings(page)).search, "plan OR home");
    // The quote is left open on purpose, to make the query invalid while a filtered drawing of
    // three nodes is showing.
    await page.fill("#graphHost .notesGraphFilter", '"open');
    await waitStatus(page, /Close the quoted phrase/);
    assert.equal(await page.getAttribute("#graphHost .notesGraphStatus", "data-error"), "true");
    assert.equal((await scene(page)).nodes.length, 3, "the previous drawing stays");
    // Clearing the filter brings back all six nodes, which the pointer steps below need: they use
    // Rota.md and Missing idea.
    await page.fill("#graphHost .notesGraphFilter", "");
    await waitStatus(page, /^6 nodes/);

    // A press without moving opens; a drag does not. Hovering a node names it and lights its neighbours.
    await page.waitForSelector("#graphHost .notesGraphSurface[data-settled]");
    // Where a node is drawn on the screen, once neither the layout nor the page around it moves it.
    const centre = async (id: string) => {
      const node = await restingIn(page, (n) => (globalThis as any).graph.scene().nodes.find((node: { id: string }) => node.id === n), id);
      return [node.x, node.y];
    };
    // The coordinates are screen positions, so they can go straight to the mouse.
    const [px, py] = await centre("Plan.md");
    await page.mouse.move(px!, py!);
    await page.waitForFunction(() => (globalThis as any).graph.scene().hover === "Plan.md");
    assert.equal(await page.getAttribute("#graphHost .notesGraphCanvas", "title"), "Plan.md");
    await page.mouse.down();
    // Three pixels of travel between press and release still count as a press, so Plan.md opens.
    await page.mouse.move(px! + 3, py!);
    await page.mouse.up();
    const [rx, ry] = await centre("Rota.md");
    await page.mouse.move(rx!, ry!);
    await page.mouse.down();
    // The pointer travels 50 pixels in all (40 across, 30 down), sent as four moves, so this is a
    // drag and not a press.
    await page.mouse.move(rx! + 40, ry! + 30, { steps: 4 });
    // The layout holds a dragged node under the pointer.
    await page.waitForFunction(([x, y]) => { const node = (globalThis as any).graph.scene().nodes.find((n: { id: string }) => n.id === "Rota.md"); return Math.hypot(node.x - x!, node.y - y!) < 2; }, [rx! + 40, ry! + 30]);
    await page.mouse.up();
    // Checked after both gestures, so one list proves that the press opened Plan.md and that the
    // drag opened nothing.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).graphLog.opened), ["Plan.md"]);
    // The context menu of a drawn node is the node's own; an unresolved node says so in its tooltip.
    await page.waitForFunction(() => (globalThis as any).graph.scene().settled);
    // Measured again, because dragging Rota.md set the layout moving and Plan.md may have shifted.
    const [cx, cy] = await centre("Plan.md");
    await page.mouse.click(cx!, cy!, { button: "right" });
    assert.deepEqual(await page.evaluate(() => (globalThis as any).graphLog.contexts), ["Plan.md"]);
    const [mx, my] = await centre("Missing idea");
    await page.mouse.move(mx!, my!);
    await page.waitForFunction(() => (globalThis as any).graph.scene().hover === "Missing idea");
    assert.equal(await page.getAttribute("#graphHost .notesGraphCanvas", "title"), "Missing idea (unresolved)");
    // Moves the pointer off the drawing, so the hover has to clear to null.
    await page.mouse.move(5, 5);
    await page.waitForFunction(() => (globalThis as any).graph.scene().hover === null);

    // Zoom stays within its range, fit never passes 2, arrows only from 0.65.
    const zoom = async () => (await lastSettings(page)).scale as number;
    await page.mouse.move(400, 300);
    // Ten turns are more than the range allows for, so the scale must stop at exactly 8.
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -800);
    assert.equal(await zoom(), 8);
    // Close in, a node the keyboard reaches is brought into view to show its ring.
    await page.focus("#graphHost button[aria-label='Graph settings']");
    await page.keyboard.press("Tab");
    for (const key of ["ArrowLeft", "ArrowRight", "ArrowDown", "ArrowUp"]) {
      await page.keyboard.press(key);
      const { focus } = await scene(page);
      const box = (await page.locator("#graphHost .notesGraphSurface").boundingBox())!;
      const node = await drawn(focus);
      // Node positions and the bounding box are both measured from the page's viewport, so they
      // compare directly. At scale 8 most of the plane lies outside the box, which makes this a
      // test of panning to the node.
      assert.ok(node.x > box.x && node.x < box.x + box.width && node.y > box.y && node.y < box.y + box.height, `${focus} in view after ${key}`);
    }
    await page.mouse.move(400, 300);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 900);
    assert.equal(await zoom(), 0.1);
    await page.focus("#graphHost .notesGraphSurface");
    await page.keyboard.press("0");
    assert.ok(await zoom() <= 2 && await zoom() >= 0.1);
    // The Arrows checkbox used below sits in this section, so the section has to be open before it
    // can be checked.
    await page.click("#graphHost summary:text-is('Display')");
    // The details element reports its toggle on a later task.
    await page.waitForFunction(() => (globalThis as any).graphLog.settings.at(-1)?.["collapse-display"] === false);
    assert.equal((await lastSettings(page))["collapse-display"], false);
    await page.check("#graphHost label:has-text('Arrows') input");
    // The two zooms lie on either side of the 0.65 threshold, with the Arrows option on in both
    // cases.
    for (const [z, arrows] of [[0.6, false], [0.7, true]] as const) {
      // Solves for the wheel delta that lands on an exact zoom, given that the scale is multiplied
      // by exp(-deltaY * 0.002). Going from 0.6 to 0.7 takes -ln(0.7 / 0.6) / 0.002, about -77. If
      // the view's wheel factor changes, the 0.002 here must change with it.
      await page.evaluate((target) => { const s = document.querySelector("#graphHost .notesGraphSurface")!; s.dispatchEvent(new WheelEvent("wheel", { deltaY: -Math.log(target / (globalThis as any).graph.options().scale) / 0.002, clientX: 400, clientY: 300, bubbles: true, cancelable: true })); }, z);
      assert.equal((await scene(page)).arrows, arrows, `zoom ${z}`);
    }

    // The colours follow the theme.
    const light = (await drawn("Home.md")).fill;
    await page.evaluate(() => { document.documentElement.dataset.theme = document.documentElement.dataset.theme === "dark" ? "light" : "dark"; });
    await page.waitForFunction((before) => (globalThis as any).graph.scene().nodes[0].fill !== before, light);
    // Home.md is the current note, so its fill is the accent colour, read again here under the new
    // theme.
    assert.equal((await drawn("Home.md")).fill, await page.evaluate(() => getComputedStyle(document.querySelector("#graphHost")!).getPropertyValue("--accent").trim()));
    await page.evaluate(() => (globalThis as any).graph());
  });
});

// Covers the keyboard path from start to end: entering by Tab, walking by arrows, acting on a
// node, leaving and coming back. It waits for the settled layout first, since the arrow checks
// compare positions between two scenes and a moving node would spoil them.
test("the drawing is one Tab stop: arrows walk its nodes by place, each told with its links, and Enter and the menu keys act on it", async () => {
  await withPage(async (page) => {
    await open(page, "{ settings: { showTags: true } }");
    await page.waitForSelector("#graphHost .notesGraphSurface[data-settled]");
    const line = () => page.textContent("#graphHost .notesGraphFocusLine");
    const log = () => page.evaluate(() => (globalThis as any).graphLog);
    const onSurface = () => page.evaluate(() => document.activeElement?.classList.contains("notesGraphSurface") ?? false);
    await page.focus("#graphHost button[aria-label='Graph settings']");
    await page.keyboard.press("Tab");
    assert.equal(await onSurface(), true);
    const surface = page.getByRole("application", { name: "Note connections graph" });
    // Follows aria-describedby to the element it names, so a wrong or missing id fails here as
    // well as wrong help text.
    assert.match(await surface.evaluate((node) => document.getElementById(node.getAttribute("aria-describedby")!)!.textContent!), /^Arrow keys move to the nearest node that way/);
    assert.equal(await page.getAttribute("#graphHost .notesGraphFocusLine", "aria-live"), "polite");
    // The keyboard starts on the current note, ringed in the drawing.
    assert.deepEqual([await line(), (await scene(page)).focus], ["Home, 4 links", "Home.md"]);
    assert.deepEqual(await axeFindings(page, { within: "#graphHost" }), []);

    // Each arrow moves further that way, and held down ends on the node drawn furthest that way.
    const told: Record<string, string> = { "Home.md": "Home, 4 links", "Plan.md": "Plan, 3 links", "Rota.md": "Rota, 2 links", "Lonely.md": "Lonely, 0 links", "Missing idea": "Missing idea (unresolved), 1 link", "#team": "#team, 2 links" };
    // Collects the nodes visited over all four directions for the check after the loop.
    const reached = new Set<string>();
    // Screen y grows downwards, so ArrowDown has sign 1 and ArrowUp has sign -1. Multiplying by
    // the sign lets one comparison serve all four keys.
    for (const [key, axis, sign] of [["ArrowRight", "x", 1], ["ArrowDown", "y", 1], ["ArrowLeft", "x", -1], ["ArrowUp", "y", -1]] as const) {
      // Six presses are enough to reach the end, since a walk over six nodes needs at most five
      // moves; the remaining presses must leave the focus in place.
      for (let press = 0; press < 6; press++) {
        const from = (await scene(page)).focus as string;
        await page.keyboard.press(key);
        const after = await scene(page);
        const at = (id: string) => after.nodes.find((node: { id: string }) => node.id === id)[axis] as number;
        // An unchanged focus means the walk has reached its end. Otherwise the move must be in the
        // key's direction: ArrowLeft from x 300 to x 200 gives -1 * -100 = 100, which is above
        // zero.
        if (after.focus !== from) assert.ok(sign * (at(after.focus) - at(from)) > 0, `${key} from ${from} to ${after.focus}`);
        assert.equal(await line(), told[after.focus], `the line for ${after.focus}`);
        reached.add(after.focus);
      }
      const { focus, nodes } = await scene(page);
      // Finds the node with the largest signed coordinate, which is the leftmost node for sign -1
      // on x.
      const furthest = nodes.reduce((best: any, node: any) => (sign * node[axis] > sign * best[axis] ? node : best));
      assert.equal(focus, furthest.id, `${key} held`);
    }
    // Guards against a walk that hardly moves.
    assert.ok(reached.size >= 3, [...reached].join(", "));

    // Enter opens the node (a tag searches); the context-menu key and Shift+F10 each ask for its menu once.
    const focused = (await scene(page)).focus as string;
    await page.keyboard.press("Enter");
    const opened = await log();
    // Where the walk ends depends on the layout, so the node may be the tag; then its id is looked
    // for in the tags list and not in the opened one.
    assert.deepEqual(focused === "#team" ? opened.tags : opened.opened, [focused]);
    await page.keyboard.press("ContextMenu");
    await page.keyboard.press("Shift+F10");
    // Leaves time for a second menu request from the same key press to arrive, so that a doubled
    // call would show in the list below.
    await page.waitForTimeout(100);
    assert.deepEqual((await log()).contexts, [focused, focused]);

    // Tab leaves the drawing at once, its ring with it; coming back finds the same node.
    await page.keyboard.press("Tab");
    assert.equal(await onSurface(), false);
    assert.equal((await scene(page)).focus, null);
    await page.keyboard.press("Shift+Tab");
    assert.deepEqual([await onSurface(), (await scene(page)).focus], [true, focused]);
    // Shift with an arrow pans, and leaves the keyboard's node where it was.
    const before = (await scene(page)).nodes[0].x;
    await page.keyboard.press("Shift+ArrowLeft");
    // Panning shifts the drawn nodes by 100 pixels to the left. Comparing one node before and
    // after works because the layout has settled and adds no movement of its own.
    assert.equal((await scene(page)).nodes[0].x - before, -100);
    assert.equal((await scene(page)).focus, focused);
    await shoot(page, "graph-keyboard", "#graphHost");
  });
});

// Walks the panel in one mounted view, so each part starts from what the part before left: the
// groups added first are what the restore clears, and the panel closed by Escape is opened again
// for the last check.
test("the settings panel: groups, local graph, restore and the persistence notice", async () => {
  await withPage(async (page) => {
    await open(page, "{ localOnly: true, settings: { close: false } }");
    // localOnly puts the graph in local mode from the start, which the status line shows as a
    // suffix.
    assert.match(await status(page) ?? "", / · local graph$/);
    // The box is checked and disabled together: a local-only view shows its mode but gives no way
    // out of it.
    assert.equal(await page.isDisabled("#graphHost label:has-text('Local graph') input"), true);
    assert.equal(await page.isChecked("#graphHost label:has-text('Local graph') input"), true);
    await page.click("#graphHost summary:text-is('Groups')");
    await page.click("#graphHost button:text-is('New group')");
    await page.click("#graphHost button:text-is('New group')");
    // Focus lands in the newest group's query, so the typing below goes to group 2 without a
    // click.
    assert.equal(await page.evaluate(() => document.activeElement!.getAttribute("aria-label")), "Query for group 2");
    await page.keyboard.type("plan");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).value), "plan", "typing keeps its place while the rows redraw");
    const groups = async () => (await lastSettings(page)).colorGroups;
    // The first group keeps its empty query in the reported settings. New groups take different
    // colours, each stored as one 24-bit number beside an alpha of 1.
    assert.deepEqual(await groups(), [{ query: "", color: { a: 1, rgb: 0xe05252 } }, { query: "plan", color: { a: 1, rgb: 0xe0b152 } }]);
    // With two rows, the first cannot go up and the second cannot go down, so each has one
    // disabled button.
    assert.equal(await page.isDisabled("#graphHost button[aria-label='Move group 1 up']"), true);
    assert.equal(await page.isDisabled("#graphHost button[aria-label='Move group 2 down']"), true);
    await page.click("#graphHost button[aria-label='Move group 2 up']");
    assert.deepEqual((await groups()).map((g: { query: string }) => g.query), ["plan", ""]);
    // After the move, group 1 is the one with the query plan, so the group left over is the empty
    // one.
    await page.click("#graphHost button[aria-label='Delete group 1']");
    assert.equal((await groups()).length, 1);

    await page.click("#graphHost button:text-is('Restore default graph settings')");
    const restored = await lastSettings(page);
    // The restore empties the groups and the search, yet local stays true because this view was
    // mounted as local only.
    assert.deepEqual([restored.local, restored.colorGroups, restored.search], [true, [], ""]);
    assert.equal(await page.isHidden("#graphHost .notesGraphPanel"), true, "the defaults close the panel");
    await page.click("#graphHost button[aria-label='Graph settings']");
    // Focus is put inside the panel before Escape, so the check that it returns to the Graph
    // settings button means something.
    await page.focus("#graphHost .notesGraphPanel button:text-is('Restore default graph settings')");
    await page.keyboard.press("Escape");
    assert.equal(await page.isHidden("#graphHost .notesGraphPanel"), true);
    assert.equal(await page.evaluate(() => document.activeElement!.textContent), "Graph settings");
    assert.equal(await page.getAttribute("#graphHost button[aria-label='Graph settings']", "aria-expanded"), "false");

    // Hands over a snapshot of the same shape the preferences store gives out, here a failed save
    // that may be retried.
    await page.evaluate(() => (globalThis as any).graph.setPersistence({ record: null, pending: true, saving: false, error: { message: "Graph settings could not be saved.", status: 500 }, canRetry: true }));
    assert.equal(await page.textContent("#graphHost .notesGraphNoticeText"), "Graph settings could not be saved.");
    // The mount's onRetry rejects with status 409, so the view has to replace the message and
    // withdraw the button by itself, with no new setPersistence call.
    await page.click("#graphHost button:text-is('Retry save')");
    await page.waitForFunction(() => document.querySelector("#graphHost .notesGraphNoticeText")!.textContent === "Graph settings changed in another window.");
    assert.equal(await page.isHidden("#graphHost button:text-is('Retry save')"), true, "no retry after a conflict");
    await page.evaluate(() => (globalThis as any).graph.setPersistence({ record: null, pending: false, saving: false, error: null, canRetry: false }));
    assert.equal(await page.isHidden("#graphHost .notesGraphNotice"), true);

    // Escape left the panel closed; it is opened again so that the accessibility scan covers its
    // controls too.
    await page.click("#graphHost button[aria-label='Graph settings']");
    assert.deepEqual(await axeFindings(page, { within: "#graphHost" }), []);
  });
});

// Checks scale in two steps: the first build of the whole vault, then a rebuild after one changed
// note. Both waits allow 60 seconds, because the builds are far larger than in the other tests.
test("a 20,000-note vault opens with no filter and draws every note, then rebuilds after an edit from what its worker kept", async () => {
  const files = generatedVault(20_000).map(({ path, content, ctime }) => ({ path, content, ctime }));
  // Only Markdown files become nodes of their own, so the expected count is taken from these and
  // not from the length of the list.
  const notes = files.filter((file) => file.path.endsWith(".md")).length;
  await withPage(async (page) => {
    await openViewsPage(page, server.url);
    // The list goes in as an argument, and a copy stays on the page as bigFiles, so the later edit
    // does not send the vault across again.
    await page.evaluate((list) => {
      const host = document.createElement("div");
      host.id = "graphHost";
      host.style.cssText = "height: 620px;";
      document.querySelector("main")!.prepend(host);
      (globalThis as any).bigFiles = list;
      (globalThis as any).graph = (globalThis as any).notesViews.mountGraph(host, { files: list, current: null, onOpen() {}, onTag() {}, onSettings() {} });
    }, files);
    // Each note, each unresolved target (forty "Idea" notes), no attachment.
    await page.waitForFunction(() => /nodes/.test(document.querySelector("#graphHost .notesGraphStatus")!.textContent!), undefined, { timeout: 60_000 });
    const drawn = await status(page);
    assert.match(drawn!, new RegExp(`^${notes + 40} nodes · \\d+ connections$`), drawn!);
    assert.equal((await scene(page)).nodes.length, notes + 40);
    // The page holds the view's frame, not an element per node.
    assert.ok(await page.$$eval("#graphHost *", (all) => all.length) < 200);
    // One note gains a link to a new target: the next build carries that one text.
    await page.evaluate(() => {
      const list = [...(globalThis as any).bigFiles];
      // Replaces one entry in a copied array. The other entries stay the same objects, so just one
      // file differs from the list mounted before.
      list[5] = { ...list[5], content: `${list[5].content}\n[[Fresh idea]]` };
      (globalThis as any).graph.update(list, null);
    });
    // The new target Fresh idea has no note, so it adds one unresolved node: the earlier 40 extra
    // become 41.
    await page.waitForFunction((count) => document.querySelector("#graphHost .notesGraphStatus")!.textContent!.startsWith(`${count} nodes`), notes + 41, { timeout: 60_000 });
  });
});
