// In Chromium on a page of the running server: embedded fonts loaded and checked, fonts packaged from the real /api/fonts, lazy template previews.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { BUILT_IN_FACES } from "../../../ui/shared/design/font-faces.ts";
import { makeFontAsset } from "../../../ui/shared/design/font-assets.ts";
import { txt, validateDocument } from "../../../ui/shared/design/design.ts";
import { newDocument } from "../../../ui/shared/design/new-document.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { startServerProcess } from "../../helpers/browser.ts";
import { request } from "../../helpers/http.ts";
import { caveat, dmSerif, plexSans } from "../font-files.ts";
import { usePageRig } from "../../helpers/page-rig.ts";

/**
 * Drives Chromium pages against the running server and checks the design font and template preview
 * code from the outside. Each test opens its own page through `harness`, which puts the functions
 * under test on `globalThis`. Work then goes into the page as a serialised function with JSON text
 * as its argument, and comes back as plain data that is asserted in Node. Nothing from the test's
 * scope exists inside `page.evaluate`, so whatever the page needs is passed in or read from
 * `globalThis`.
 */
const rig = usePageRig(startServerProcess);


/**
 * The caller owns the returned page and closes it, which each test does in a `finally` so that a
 * failed assertion does not leave it open.
 */
async function harness(): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width: 1000, height: 800 } });
  // The test runner's compiler names inner functions through this helper; functions sent to the page need it there.
  await page.addInitScript("globalThis.__name = (target) => target");
  // Init scripts run in documents created after they are registered, so the navigation has to
  // follow the line above. Being on the server's address also lets paths such as `/api/fonts`
  // resolve inside the page.
  await page.goto(rig.server.url + "/");
  await page.addScriptTag({ url: "/ui/design-fonts-check.js", type: "module" });
  // Waits for a function the module sets, so no test calls into the page before the module has
  // run.
  await page.waitForFunction("typeof globalThis.observeTemplatePreviews === 'function'");
  return page;
}

/** Runs `loadDesignFonts` on each design (JSON text) in the page, in turn; each outcome is "ok" or the message. */
const loadAll = (page: Page, designs: Rec[]) => page.evaluate(async (texts: string[]) => {
  const load = (globalThis as any).loadDesignFonts;
  const out: string[] = [];
  // One design at a time, because each load has to meet the state that the loads before it left
  // behind.
  for (const text of texts) {
    try {
      await load(JSON.parse(text));
      out.push("ok");
    } catch (error) {
      // A caught message is returned as data; a rejection would end the whole evaluation and lose
      // the outcomes after it.
      out.push((error as Error).message);
    }
  }
  return out;
}, designs.map((d) => JSON.stringify(d)));

/**
 * Counts the faces registered under a family, with or without quotes around the name. A count of 1
 * shows that repeated loads did not add a second face.
 */
const facesOf = (page: Page, family: string) => page.evaluate((f) => [...document.fonts].filter((face) => face.family === f || face.family === `"${f}"`).length, family);

describe("loading embedded fonts", () => {
  test("checked against the digest, one shared load per family, a failure forgotten and named by its label", async () => {
    const page = await harness();
    try {
      const sans = await makeFontAsset("Church Sans", await plexSans());
      const script = await makeFontAsset("Church Script", await caveat());
      // Keeps the family and checksum of `sans` but carries the bytes of the other font, so the
      // contents cannot match.
      const tampered = { ...sans, label: "Tampered copy", data: script.data };
      // Two designs that embed one file, loaded at once, share one face.
      const shared = await page.evaluate(async (text: string) => {
        const d = JSON.parse(text);
        const load = (globalThis as any).loadDesignFonts;
        // All three loads start before any is awaited. The clones are separate objects, so sharing
        // cannot come from object identity and has to go by what the asset says.
        await Promise.all([load(d), load(structuredClone(d)), load(structuredClone(d))]);
        return "ok";
      }, JSON.stringify({ fontAssets: [script] }));
      assert.equal(shared, "ok");
      assert.equal(await facesOf(page, script.family), 1);
      // `check` answers whether text in this family could be drawn without waiting for a font, so
      // the face is loaded and not merely registered.
      assert.equal(await page.evaluate((f) => document.fonts.check(`20px "${f}"`), script.family), true);

      // The order matters. The same tampered asset fails on its checksum while its family is
      // unknown, but as a conflict once the right data has loaded. The last entry changes just the
      // weight and is refused as invalid, although its family is already loaded.
      assert.deepEqual(await loadAll(page, [
        { fontAssets: [tampered] },
        // The failed family was forgotten: the right data for it now loads instead of conflicting.
        { fontAssets: [sans] },
        { fontAssets: [tampered] },
        { fontAssets: [{ ...sans, weight: "700" }] },
      ]), [
        "Could not load the design font “Tampered copy”: The embedded font checksum does not match its contents.",
        "ok",
        "Conflicting embedded font data.",
        "Invalid embedded design font.",
      ]);
      // One successful load and three refusals leave a single face, so a refused asset adds none.
      assert.equal(await facesOf(page, sans.family), 1);
      assert.equal(await facesOf(page, script.family), 1);
    } finally {
      await page.close();
    }
  });
});

describe("packaging imported fonts", () => {
  // The `x-family` header is sent just when a family is given. The reply's `id` is what the tests
  // later look for in the fetched paths.
  const upload = async (filename: string, bytes: Buffer, family?: string) =>
    (await request(rig.server.port, { method: "POST", path: "/api/fonts", headers: { "x-filename": filename, ...(family ? { "x-family": family } : {}) }, body: bytes })).json();

  test("each used file fetched once, names left alone, unused assets dropped, and twice gives the same", async () => {
    const older = await upload("Brand.ttf", await dmSerif());
    // Uploaded after `older` and put under the family by header. The expected calls below name
    // this id and not the earlier one.
    const brand = await upload("Brand-new.ttf", await plexSans(), "Brand");
    const hand = await upload("Hand.ttf", await caveat());
    await upload("Unused.ttf", await dmSerif());
    // Registers a family by name with no file behind it, so there is nothing to embed and the
    // layer's font must stay "Avenir".
    await request(rig.server.port, { method: "POST", path: "/api/fonts", headers: { "x-kind": "name", "x-family": "Avenir" } });
    const stale = await makeFontAsset("Old embed", await dmSerif());
    // Brand appears in two layers, Hand in nothing but a text run, and Avenir has no file: one
    // case each for fetching once, looking inside runs and leaving a name alone.
    const design = newDocument({
      name: "Harvest", size: "square", bg: "#223344",
      layers: [
        txt("Harvest supper", 80, 80, 900, 200, 90, { font: "Brand", textRuns: [{ start: 0, end: 7, style: { font: "Hand" } }] }),
        txt("Saturday 6 pm", 80, 400, 900, 120, 60, { font: "Avenir" }),
        txt("All welcome", 80, 600, 900, 120, 60, { font: "Brand" }),
      ],
    });
    // No layer uses this asset, so packaging has to drop it.
    design.fontAssets = [stale];
    const page = await harness();
    try {
      const result = await page.evaluate(async (text: string) => {
        const calls: string[] = [];
        const fetcher = (p: string) => {
          calls.push(p);
          return fetch(p, { cache: "no-store" });
        };
        const pack = (globalThis as any).packageDesignFonts;
        const input = JSON.parse(text);
        const once = await pack(input, { fetcher });
        // Copied before the reset, since `calls` is emptied in place and the fetcher goes on
        // pushing to that same array.
        const firstCalls = [...calls];
        calls.length = 0;
        const twice = await pack(once, { fetcher });
        // Comparing the text again after both passes shows that packaging works on a copy and
        // leaves its input as it was.
        return { once, twice, firstCalls, secondCalls: calls, unchanged: JSON.stringify(input) === text };
      }, JSON.stringify(design));
      assert.equal(result.unchanged, true);
      // The list comes first, then one file per used family: three requests for four font
      // references.
      assert.deepEqual(result.firstCalls, ["/api/fonts", `/api/fonts/${brand.id}`, `/api/fonts/${hand.id}`]);
      // The second pass still asks for the list but fetches no file, because the layers now name
      // the embedded families.
      assert.deepEqual(result.secondCalls, ["/api/fonts"]);
      assert.deepEqual(result.twice, result.once);
      const expected = [await makeFontAsset("Brand", await plexSans()), await makeFontAsset("Hand", await caveat())];
      assert.deepEqual(result.once.fontAssets, expected);
      const layers = result.once.pages[0].layers as Rec[];
      // Layers with a packaged font are rewritten to the asset's own family, not the uploaded
      // name.
      assert.deepEqual(layers.map((l) => l.font), [expected[0]!.family, "Avenir", expected[0]!.family]);
      assert.equal((layers[0]!.textRuns as Rec[])[0]!.style && ((layers[0]!.textRuns as Rec[])[0]!.style as Rec).font, expected[1]!.family);
      // The return value is ignored, so this step can fail the test just by throwing.
      validateDocument(result.once);
      // With equal ids, the call list above could not tell which of the two uploads was fetched.
      assert.ok(older.id !== brand.id);
    } finally {
      await page.close();
    }
  });

  test("a design without imported fonts packs without assets; failed requests say what failed", async () => {
    const page = await harness();
    try {
      const plain = newDocument({ name: "Plain", size: "square", bg: "#000000", layers: [txt("Hi", 0, 0, 300, 100)] });
      const outcome = await page.evaluate(async (text: string) => {
        const pack = (globalThis as any).packageDesignFonts;
        const d = JSON.parse(text);
        // Turns either outcome into a string, so that both failures can be returned together.
        const message = (p: Promise<unknown>) => p.then(() => "ok", (e: Error) => e.message);
        const packed = await pack(d);
        // Breaks one path and lets the others reach the server, which ties the message to the
        // request that failed.
        const failing = (bad: string) => (p: string) => (p === bad ? Promise.resolve(new Response("{}", { status: 500 })) : fetch(p));
        // Changed after the first packing is done, so `packed` still describes the design without
        // an imported font.
        d.pages[0].layers[0].font = "Lost";
        return {
          hasAssets: "fontAssets" in packed,
          list: await message(pack(d, { fetcher: failing("/api/fonts") })),
          file: await message(pack(d, {
            // The list succeeds and names a file for "Lost", then every other path gives 404. The
            // failure therefore comes from the file step and not from the list.
            fetcher: (p: string) => (p === "/api/fonts"
              ? Promise.resolve(new Response(JSON.stringify({ fonts: [{ id: "f-gone0000", family: "Lost", kind: "file" }] })))
              : Promise.resolve(new Response("{}", { status: 404 }))),
          })),
        };
      }, JSON.stringify(plain));
      assert.deepEqual(outcome, {
        hasAssets: false,
        list: "Could not check imported fonts. Refresh fonts and try again.",
        file: "Could not package the imported font “Lost”.",
      });
    } finally {
      await page.close();
    }
  });
});

describe("shipped typefaces", () => {
  test("the design style sheet declares every shipped face, and each one loads from /ui/fonts", async () => {
    const page = await harness();
    try {
      await page.addStyleTag({ url: "/ui/fonts/design-fonts.css" });
      const faces = await page.evaluate(async () => {
        const list = [...document.fonts];
        // Browsers load declared faces when text needs them, so each is asked for here. Swallowing
        // a rejection lets the others finish, and the failed face still shows in its `status`.
        await Promise.all(list.map((face) => face.load().catch(() => undefined)));
        return list.map((face) => [face.family.replace(/"/g, ""), face.weight, face.style, face.status]);
      });
      // Compares whole lists, so a missing, additional or reordered face fails as well as one that
      // did not load.
      assert.deepEqual(faces, BUILT_IN_FACES.map((face) => [face.family, face.weight, face.style, "loaded"]));
    } finally {
      await page.close();
    }
  });
});

describe("lazy template previews", () => {
  test("near cards paint one at a time after a frame; far, removed and post-stop cards never do", async () => {
    const page = await harness();
    try {
      const report = await page.evaluate(async () => {
        const root = document.createElement("div");
        root.style.cssText = "height:300px;overflow:auto;position:relative";
        document.body.append(root);
        // Canvases at 0 and 200 (in view), 370 and 375 (within 80 px below the 300 px view), 395 (beyond it), 1200.
        const tops = [0, 200, 370, 375, 395, 1200];
        const spacer = document.createElement("div");
        spacer.style.cssText = "height:1400px;position:relative";
        root.append(spacer);
        const cards = tops.map((top, i) => {
          const canvas = document.createElement("canvas");
          canvas.width = 10;
          canvas.height = 10;
          canvas.style.cssText = `position:absolute;top:${top}px;left:0;width:10px;height:10px`;
          spacer.append(canvas);
          return { canvas, n: i };
        });
        const painted: number[] = [];
        const errors: string[] = [];
        let running = 0;
        let most = 0;
        // Each paint that waits puts its own finisher here, so calling `release` ends the paint
        // now in progress.
        let release: () => void = () => undefined;
        const render = (card: { n: number }) => {
          running += 1;
          most = Math.max(most, running);
          painted.push(card.n);
          // Throws before any promise exists, so it lowers `running` itself; `release` still
          // belongs to an earlier paint.
          if (card.n === 1) {
            running -= 1;
            throw new Error("artwork did not load");
          }
          return new Promise<void>((resolve) => {
            release = () => { running -= 1; resolve(); };
          });
        };
        const stop = (globalThis as any).observeTemplatePreviews(root, cards, render, (e: Error) => errors.push(e.message));
        const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
        await wait(300);
        const whileFirstRuns = [...painted];
        // Card 2 is queued but leaves the page before its turn.
        cards[2]!.canvas.remove();
        // Ends card 0. Card 1 then throws, card 2 is skipped as removed, and card 3 starts and
        // stays unfinished.
        release();
        await wait(300);
        const beforeScroll = [...painted];
        // Card 4 comes into view and queues behind card 3's paint; the stop comes before its turn.
        root.scrollTop = 400;
        await wait(300);
        // Stopping comes before the release: finishing card 3 would otherwise give card 4 its
        // turn.
        stop();
        release();
        await wait(300);
        return { whileFirstRuns, beforeScroll, final: painted, errors, most };
      });
      // Cards 1 to 3 are near enough too, but wait while card 0 is unfinished.
      assert.deepEqual(report.whileFirstRuns, [0]);
      assert.deepEqual(report.beforeScroll, [0, 1, 3]);
      assert.deepEqual(report.final, [0, 1, 3]);
      // The error reaches the callback once and does not block the queue, as card 3 was painted
      // after it.
      assert.deepEqual(report.errors, ["artwork did not load"]);
      assert.equal(report.most, 1);
    } finally {
      await page.close();
    }
  });
});
