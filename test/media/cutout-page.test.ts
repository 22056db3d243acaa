// The Cutout page in Chromium against the running server: loading, brushes, edges, crop and trim, saving into the media bin,
// and the automatic pass with the model fetched from a fake model host and run by the real inference runtime.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, settledScreenshot, startServerProcess } from "../helpers/browser.ts";
import { booted } from "../helpers/shell-pages.ts";
import { axeFindings } from "../helpers/axe.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { startFakePeer } from "../helpers/fake-peer.ts";
import type { FakePeer } from "../helpers/fake-peer.ts";
import { makeCutoutPhotos } from "./cutout-fixtures.ts";
import type { CutoutPhotos } from "./cutout-fixtures.ts";
import { tinyCutoutModel } from "../helpers/tiny-model.ts";
import type { CutoutHook } from "../../ui/media/cutout.ts";
import { restingBox } from "../helpers/resting.ts";

const exec = promisify(execFile);
const MODEL_ROUTE = "GET /releases/isnet-general-use.onnx";
let server: ServerProcess;
let host: FakePeer;
let browser: Browser;
let fx: CutoutPhotos;
let media = "";
let model: Buffer;

/** Lets the fake host's body stop halfway until `open` is called. */
function gate() {
  let open!: () => void;
  let arrived!: () => void;
  const opened = new Promise<void>((r) => { open = r; });
  const reached = new Promise<void>((r) => { arrived = r; });
  return { reached, open, wait: () => { arrived(); return opened; } };
}

/** The model streamed with its length, waiting at half on `hold` when given. */
const serveModel = (hold?: ReturnType<typeof gate>) => async (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(model.length) });
  const half = Math.floor(model.length / 2);
  for (let sent = 0; sent < model.length; sent += 256 * 1024) {
    if (hold && sent >= half) {
      await hold.wait();
      hold = undefined;
    }
    if (!res.write(model.subarray(sent, Math.min(model.length, sent + 256 * 1024)))) await new Promise((r) => res.once("drain", r));
  }
  res.end();
};

type Hook = CutoutHook;

async function open(options: { width?: number; height?: number; colorScheme?: "light" | "dark" } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1460, height: options.height ?? 980 }, colorScheme: options.colorScheme ?? "light" });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(`${server.url}/cutout`);
  await page.waitForFunction(() => !!window.__cutout);
  await booted(page);
  return page;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const hook = <T>(page: Page, body: string): Promise<T> => page.evaluate(`(() => window.__cutout.${body})()`) as Promise<T>;

async function load(page: Page, file: string): Promise<void> {
  const before = await page.evaluate(() => window.__cutout!.state.name + "|" + window.__cutout!.state.w);
  await page.setInputFiles("#cutoutPicker", file);
  await page.waitForFunction((b) => {
    const s = window.__cutout!.state;
    const status = document.querySelector("#cutoutLoadStatus")!;
    return (s.loaded && `${s.name}|${s.w}` !== b && status.textContent === "") || status.getAttribute("data-tone") === "bad";
  }, before);
}

const options = (page: Page, id: string) => page.locator(`#${id} option`).evaluateAll((list) => list.map((o) => [o.textContent, (o as HTMLOptionElement).value]));

before(async () => {
  model = tinyCutoutModel();
  host = await startFakePeer({});
  // Any test may be the first to need the model; the download test replaces this for its own steps.
  host.route(MODEL_ROUTE, serveModel());
  media = await mkdtemp(path.join(os.tmpdir(), "lnh-cutout-media-"));
  server = await startServerProcess({ LNH_CUTOUT_URL: `${host.url}/releases/isnet-general-use.onnx`, LNH_MEDIA: media });
  fx = await makeCutoutPhotos(path.join(server.root, "fixtures"));
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.stop();
  await host?.close();
  if (media) await rm(media, { recursive: true, force: true });
});

describe("loading a photo", () => {
  test("the empty page, then a picker load at working size, a drop, and every refusal", async () => {
    const page = await open();
    assert.equal(await text(page, "cutoutNote"), "Load a photo first.");
    assert.ok(await page.locator("#cutoutAuto").isDisabled());
    assert.ok(await page.locator("#cutoutSave").isDisabled());
    assert.ok(await page.locator("#cutoutUndo").isDisabled());
    assert.deepEqual(await page.evaluate(() => [(document.querySelector("#cutoutView") as HTMLCanvasElement).width, (document.querySelector("#cutoutView") as HTMLCanvasElement).height]), [1200, 800]);
    assert.ok(await page.locator("#cutoutQualityRow").isHidden());
    assert.ok(await page.locator("#cutoutProgress").isHidden());

    await load(page, fx.huge);
    assert.deepEqual(await hook(page, "state"), { ...(await hook<object>(page, "state")), w: 2400, h: 1600, name: "wide", tool: "erase", stamp: 0, history: 0 });
    assert.equal(await page.inputValue("#cutoutCalled"), "wide-cutout.png");
    assert.equal(await text(page, "cutoutNote"), "Ready. The automatic pass takes about ten seconds.");
    assert.equal(await text(page, "cutoutSize"), "2400 × 1600");
    assert.ok(await page.locator("#cutoutAuto").isEnabled());
    await load(page, fx.small);
    assert.deepEqual([(await hook<Hook["state"]>(page, "state")).w, (await hook<Hook["state"]>(page, "state")).h], [800, 600]);

    // A drop takes its first file only.
    await page.evaluate(async (bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], "dropped.png", { type: "image/png" }));
      data.items.add(new File(["x"], "second.png", { type: "image/png" }));
      document.querySelector("#cutoutDrop")!.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    }, [...await readFile(fx.block)]);
    await page.waitForFunction(() => window.__cutout!.state.name === "dropped");
    assert.equal((await hook<Hook["state"]>(page, "state")).w, 1000);

    const refusals: [string, string][] = [
      [fx.text, "Choose a photo, such as HEIC, JPEG or PNG."],
      [fx.broken, "That file could not be read as an image."],
    ];
    for (const [file, message] of refusals) {
      await load(page, file);
      assert.equal(await text(page, "cutoutLoadStatus"), message);
      assert.equal(await page.getAttribute("#cutoutLoadStatus", "data-tone"), "bad");
      assert.equal((await hook<Hook["state"]>(page, "state")).name, "dropped", "the photo loaded before stays");
      assert.ok(await page.locator("#cutoutAuto").isEnabled());
    }
    await page.context().close();
  });

  test("HEIC through the server in the system's words, and the server's refusal", async () => {
    const page = await open();
    let opening: string | null = null;
    await page.route("**/api/cutout/image", async (route) => {
      opening ??= await page.locator("#cutoutLoadStatus").textContent();
      await route.continue();
    });
    await load(page, fx.heic);
    assert.equal(opening, "Opening HEIC photo on this computer…");
    assert.match((await page.locator("#cutoutBrushInfo").textContent())!, /Hold Alt to swap/);
    const s = await hook<Hook["state"]>(page, "state");
    assert.deepEqual([s.w, s.h, s.name], [640, 480, "IMG_2041"]);
    const fake = path.join(fx.dir, "fake.heif");
    await copyFile(fx.broken, fake);
    await load(page, fake);
    assert.equal(await text(page, "cutoutLoadStatus"), "That file is not a readable HEIC or HEIF photo.");
    // Over 40 MB a HEIC never reaches the server.
    const asked: string[] = [];
    page.on("request", (r) => { if (r.url().includes("/api/cutout/image")) asked.push(r.url()); });
    await page.evaluate(() => window.__cutout!.load(new File([new Uint8Array(40_000_001)], "big.heic", { type: "" })));
    assert.equal(await text(page, "cutoutLoadStatus"), "Choose a HEIC photo smaller than 40 MB.");
    assert.deepEqual(asked, []);
    await page.context().close();

    // On a Mac the page says so, and names the Option key.
    const mac = await browser.newContext();
    await mac.addInitScript({ content: 'Object.defineProperty(Navigator.prototype, "platform", { get: () => "MacIntel" });' });
    const macPage = await mac.newPage();
    await macPage.goto(`${server.url}/cutout`);
    await macPage.waitForFunction(() => !!window.__cutout);
    assert.match((await macPage.locator("#cutoutBrushInfo").textContent())!, /Hold ⌥ to swap/);
    await mac.close();
  });

  test("the media bin menus: photos by folder as text, a pick loads it, a vanished photo says so", async () => {
    await mkdir(path.join(media, "Easter"), { recursive: true });
    await copyFile(fx.block, path.join(media, "Easter", "lilies.png"));
    await copyFile(fx.small, path.join(media, "Easter", "palms.jpg"));
    const page = await open();
    // A name no disk would hold (it has a slash) still has to reach the menu as text.
    await page.route("**/api/media", async (route) => {
      const listing = await (await route.fetch()).json();
      const easter = listing.folders.find((f: { name: string }) => f.name === "Easter");
      easter.files.push({ ...easter.files.find((f: { name: string }) => f.name === "palms.jpg"), name: "<b>x</b>.jpg" });
      await route.fulfill({ json: listing });
    });
    await page.evaluate(() => window.__cutout!.reloadMenus());
    const groups = await page.locator("#cutoutBinPhoto optgroup").evaluateAll((list) => list.map((g) => [(g as HTMLOptGroupElement).label, g.children.length]));
    assert.deepEqual(groups, [["Easter", 3]]);
    assert.deepEqual((await options(page, "cutoutBinPhoto")).map(([t]) => t).sort(), ["<b>x</b>.jpg", "From the media bin…", "lilies.png", "palms.jpg"].sort());
    assert.equal(await page.locator("#cutoutBinPhoto b").count(), 0, "names are text, never markup");
    assert.deepEqual(await options(page, "cutoutInto"), [["Unsorted", "Unsorted"], ["Easter", "Easter"], ["Cutouts (new)", "Cutouts"]]);

    await page.selectOption("#cutoutBinPhoto", { label: "<b>x</b>.jpg" });
    await page.waitForFunction(() => window.__cutout!.state.name === "<b>x</b>");
    assert.equal(await page.inputValue("#cutoutBinPhoto"), "", "the menu goes back to its first entry");
    assert.equal(await page.inputValue("#cutoutCalled"), "<b>x</b>-cutout.png");
    assert.equal((await hook<Hook["state"]>(page, "state")).w, 800);

    await rm(path.join(media, "Easter", "lilies.png"));
    await page.selectOption("#cutoutBinPhoto", { label: "lilies.png" });
    await page.waitForFunction(() => document.querySelector("#cutoutLoadStatus")?.textContent !== "");
    assert.equal(await text(page, "cutoutLoadStatus"), "That photo is no longer available in the media bin.");
    assert.equal((await hook<Hook["state"]>(page, "state")).name, "<b>x</b>");
    await rm(path.join(media, "Easter"), { recursive: true });
    await page.context().close();
  });
});

describe("brushes, history, edges", () => {
  test("Erase and Restore by pointer, the Option swap, a fast drag without gaps, the ring and the hidden pointer", async () => {
    const page = await open();
    await load(page, fx.small);
    await page.fill("#cutoutTighten", "0");
    await page.locator("#cutoutTighten").dispatchEvent("input");
    await page.fill("#cutoutFeather", "0");
    await page.locator("#cutoutFeather").dispatchEvent("input");
    await page.fill("#cutoutSoft", "0");
    await page.locator("#cutoutSoft").dispatchEvent("input");
    assert.equal(await text(page, "cutoutSoftValue"), "hard");
    await page.fill("#cutoutBrush", "20");
    await page.locator("#cutoutBrush").dispatchEvent("input");
    assert.equal(await text(page, "cutoutBrushValue"), "20 px");
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector("#cutoutView")!).cursor), "none");

    const box = await restingBox(page.locator("#cutoutView"));
    const at = (x: number, y: number) => [box.x + (x / 800) * box.width, box.y + (y / 600) * box.height] as const;
    // One fast move across 600 working pixels: dabs every 5 pixels leave no gap along the line.
    await page.mouse.move(...at(100, 300));
    assert.ok(await page.locator("#cutoutRing").isVisible());
    const ringWidth = await page.locator("#cutoutRing").evaluate((r) => r.getBoundingClientRect().width);
    assert.ok(Math.abs(ringWidth - (20 * box.width) / 800) < 0.5, `ring ${ringWidth}`);
    await page.mouse.down();
    await page.mouse.move(...at(700, 300), { steps: 1 });
    await page.mouse.up();
    const row = await page.evaluate(() => window.__cutout!.maskAlpha().slice(300 * 800 + 100, 300 * 800 + 701));
    assert.ok(row.every((a) => a === 0), "the whole line is erased");
    assert.equal((await hook<Hook["state"]>(page, "state")).history, 1, "one stroke, one history entry");

    // Option at pointer down swaps Erase for Restore for the stroke.
    await page.keyboard.down("Alt");
    await page.mouse.move(...at(400, 300));
    await page.mouse.down();
    await page.mouse.up();
    await page.keyboard.up("Alt");
    const centre = await page.evaluate(() => window.__cutout!.maskAlpha()[300 * 800 + 400]);
    assert.equal(centre, 255);
    await page.mouse.move(box.x - 20, box.y - 20);
    assert.ok(await page.locator("#cutoutRing").isHidden(), "leaving the board hides the ring");

    // A hard brush still paints: the dab's inner radius stays below its edge.
    await page.click("#cutoutRestore");
    assert.equal(await page.getAttribute("#cutoutRestore", "aria-pressed"), "true");
    assert.equal(await page.getAttribute("#cutoutErase", "aria-pressed"), "false");
    await page.context().close();
  });

  test("Undo keeps 24 steps and takes back each change; Start over refills the mask", async () => {
    const page = await open();
    await load(page, fx.small);
    const full = await hook<number>(page, "coverage()");
    assert.equal(full, 1);
    await page.fill("#cutoutBrush", "20");
    await page.locator("#cutoutBrush").dispatchEvent("input");
    await page.evaluate(() => { for (let i = 0; i < 25; i++) window.__cutout!.dab(20 + i * 30, 300); });
    assert.equal((await hook<Hook["state"]>(page, "state")).history, 24, "the 25th change drops the oldest");
    const erased = await hook<number>(page, "coverage()");
    assert.ok(erased < 1);
    let undos = 0;
    while (await page.locator("#cutoutUndo").isEnabled()) {
      await page.click("#cutoutUndo");
      undos++;
    }
    assert.equal(undos, 24);
    // The first dab is beyond reach: its hole is still there, alone.
    const left = await page.evaluate(() => window.__cutout!.maskAlpha()[300 * 800 + 20]);
    const next = await page.evaluate(() => window.__cutout!.maskAlpha()[300 * 800 + 50]);
    assert.deepEqual([left, next], [0, 255]);
    await page.click("#cutoutReset");
    assert.equal(await hook<number>(page, "coverage()"), 1);
    await page.click("#cutoutUndo");
    assert.equal(await page.evaluate(() => window.__cutout!.maskAlpha()[300 * 800 + 20]), 0, "Undo after Start over brings the mask back");
    await page.context().close();
  });

  test("edge tightness and softness act at once on a hand-made mask, and only rebuild when they or the mask change", async () => {
    const page = await open();
    await load(page, fx.small);
    await page.evaluate(() => {
      window.__cutout!.tool("erase");
      for (let x = 0; x <= 400; x += 20) for (let y = 0; y <= 600; y += 20) window.__cutout!.dab(x, y);
    });
    const alphaAt = (x: number) => page.evaluate((px) => {
      const image = new Image();
      return new Promise<number>((resolve) => {
        image.onload = () => {
          const c = document.createElement("canvas");
          c.width = image.width;
          c.height = image.height;
          const ctx = c.getContext("2d")!;
          ctx.drawImage(image, 0, 0);
          resolve(ctx.getImageData(px, 300, 1, 1).data[3]!);
        };
        image.src = window.__cutout!.png();
      });
    }, x);
    const set = async (id: string, value: string) => {
      await page.fill(`#${id}`, value);
      await page.locator(`#${id}`).dispatchEvent("input");
    };
    await set("cutoutFeather", "0");
    await set("cutoutTighten", "0");
    const soft = await alphaAt(430);
    await set("cutoutTighten", "3");
    const tight = await alphaAt(430);
    await set("cutoutTighten", "-3");
    const loose = await alphaAt(430);
    assert.ok(tight === 0 || tight === 255, `tight edges are hard (${tight})`);
    assert.ok(loose === 0 || loose === 255, `loose edges are hard (${loose})`);
    assert.ok(loose >= soft && tight <= soft, `${loose} ≥ ${soft} ≥ ${tight}`);
    await set("cutoutFeather", "6");
    const feathered = await alphaAt(412);
    assert.ok(feathered > 0 && feathered < 255, `softness blurs the edge (${feathered})`);
    // Recomposing with nothing changed rebuilds nothing; a slider move rebuilds once.
    const before = await hook<number>(page, "rebuilds()");
    await page.evaluate(() => { for (let i = 0; i < 100; i++) window.__cutout!.recompose(); });
    assert.equal(await hook<number>(page, "rebuilds()"), before);
    await set("cutoutFeather", "5.5");
    await hook(page, "png()");
    assert.equal(await hook<number>(page, "rebuilds()"), before + 1);
    // The status line is a polite live region: state changes that leave its words alone do not write it again.
    await page.evaluate(() => {
      const w = window as unknown as { noteWrites: number };
      w.noteWrites = 0;
      new MutationObserver((records) => { w.noteWrites += records.length; })
        .observe(document.querySelector("#cutoutNote")!, { childList: true, characterData: true, subtree: true });
    });
    for (const value of ["4", "3", "2"]) await set("cutoutFeather", value);
    await page.evaluate(() => { window.__cutout!.tool("restore"); window.__cutout!.dab(200, 300); window.__cutout!.tool("erase"); });
    assert.equal(await page.evaluate(() => (window as unknown as { noteWrites: number }).noteWrites), 0);
    await page.context().close();
  });
});

describe("crop and trim", () => {
  test("a drawn crop, one too thin to count, Undo to the uncropped photo, and Trim with its notes", async () => {
    const page = await open();
    await load(page, fx.small);
    await page.click("#cutoutCrop");
    assert.equal(await page.getAttribute("#cutoutCrop", "aria-pressed"), "true");
    const box = await restingBox(page.locator("#cutoutView"));
    const at = (x: number, y: number) => [box.x + (x / 800) * box.width, box.y + (y / 600) * box.height] as const;
    await page.mouse.move(...at(100, 100));
    await page.mouse.down();
    await page.mouse.move(...at(110, 300), { steps: 3 });
    assert.ok(await page.locator("#cutoutCropBox").isVisible(), "the dashed box shows while drawing");
    await page.mouse.up();
    let s = await hook<Hook["state"]>(page, "state");
    assert.deepEqual([s.w, s.h, s.tool, s.history], [800, 600, "erase", 0], "10 × 200 changes nothing; Erase again");
    await page.click("#cutoutCrop");
    await page.mouse.move(...at(200, 150));
    await page.mouse.down();
    await page.mouse.move(...at(600, 450), { steps: 4 });
    await page.mouse.up();
    s = await hook<Hook["state"]>(page, "state");
    assert.ok(Math.abs(s.w - 400) <= 2 && Math.abs(s.h - 300) <= 2, `${s.w} × ${s.h}`);
    assert.equal(s.tool, "erase");
    await page.evaluate(() => window.__cutout!.dab(10, 10));
    await page.click("#cutoutUndo");
    await page.click("#cutoutUndo");
    s = await hook<Hook["state"]>(page, "state");
    assert.deepEqual([s.w, s.h], [800, 600]);
    assert.equal(await hook<number>(page, "coverage()"), 1, "the mask as it was before the crop");

    // Trim: everything erased first says so; a kept block is trimmed with 1 % padding.
    await load(page, fx.block);
    await page.fill("#cutoutBrush", "320");
    await page.locator("#cutoutBrush").dispatchEvent("input");
    await page.fill("#cutoutSoft", "0");
    await page.locator("#cutoutSoft").dispatchEvent("input");
    await page.evaluate(() => { for (let x = 0; x <= 1100; x += 100) for (let y = 0; y <= 900; y += 100) window.__cutout!.dab(x, y); });
    await page.click("#cutoutTrim");
    assert.equal(await text(page, "cutoutCropNote"), "Nothing left to trim to — the whole picture is erased.");
    await page.evaluate(() => { window.__cutout!.tool("restore"); window.__cutout!.crop(0, 0, 1000, 800); });
    await page.fill("#cutoutBrush", "8");
    await page.locator("#cutoutBrush").dispatchEvent("input");
    await page.evaluate(() => window.__cutout!.dab(150, 200));
    await page.click("#cutoutTrim");
    s = await hook<Hook["state"]>(page, "state");
    // The dab keeps a few pixels around (150, 200); the pad is 10.
    assert.equal(await text(page, "cutoutCropNote"), `Trimmed to ${s.w} × ${s.h}.`);
    assert.ok(s.w >= 26 && s.w <= 30 && s.h >= 26 && s.h <= 30, `${s.w} × ${s.h}`);
    await page.context().close();
  });
});

describe("backdrop and saving", () => {
  const look = async (file: string, x: number, y: number) => {
    const { stdout } = await exec("convert", [file, "-format", `%w %h %[opaque] %[fx:int(255*p{${x},${y}}.r)] %[fx:int(255*p{${x},${y}}.g)] %[fx:int(255*p{${x},${y}}.b)] %[fx:int(255*p{${x},${y}}.a)]`, "info:"]);
    const [w, h, opaque, r, g, b, a] = stdout.trim().split(" ");
    return { w: Number(w), h: Number(h), opaque: /true/i.test(opaque!), rgba: [r, g, b, a].map(Number) };
  };
  const saveAs = async (page: Page, format: string, called: string, folder?: string) => {
    await page.selectOption("#cutoutAs", format);
    await page.fill("#cutoutCalled", called);
    if (folder) await page.selectOption("#cutoutInto", folder);
    const before = await text(page, "cutoutSaveStatus");
    await page.click("#cutoutSave");
    await page.waitForFunction((b) => {
      const t = document.querySelector("#cutoutSaveStatus")!.textContent;
      return t !== b && t !== "Saving…" && !(document.querySelector("#cutoutSave") as HTMLButtonElement).disabled;
    }, before);
    return text(page, "cutoutSaveStatus");
  };

  test("swatches, the three formats with their notes, the star, the mask under the stored name, previews and menus", async () => {
    const page = await open();
    await load(page, fx.small);
    await page.evaluate(() => window.__cutout!.dab(20, 20));
    // Backdrops: only the chosen swatch is pressed; the view shows its colour where the photo is gone.
    await page.click('.swatch[aria-label="Crimson"]');
    assert.deepEqual(await page.locator(".swatch").evaluateAll((l) => l.map((s) => s.getAttribute("aria-pressed"))), ["false", "false", "true", "false", "false"]);
    const viewed = await page.evaluate(() => [...(document.querySelector("#cutoutView") as HTMLCanvasElement).getContext("2d")!.getImageData(20, 20, 1, 1).data]);
    assert.deepEqual(viewed, [0x6b, 0x16, 0x22, 255]);
    await page.click('.swatch[aria-label="Transparent"]');

    assert.equal(await text(page, "cutoutFormatNote"), "A PNG keeps real transparency, so any theme can put it over its own background.");
    await page.selectOption("#cutoutAs", "jpg");
    assert.equal(await page.inputValue("#cutoutCalled"), "small-cutout.jpg");
    assert.ok(await page.locator("#cutoutQualityRow").isVisible());
    assert.equal(await text(page, "cutoutQualityValue"), "90%");
    assert.equal(await text(page, "cutoutFormatNote"), "JPG cannot hold transparency, so it will be flattened onto black — pick a backdrop under the picture to change that. Much smaller file.");
    await page.click('.swatch[aria-label="Paper"]');
    assert.match((await text(page, "cutoutFormatNote"))!, /flattened onto the backdrop you have selected — /);
    await page.selectOption("#cutoutAs", "onbg");
    assert.match((await text(page, "cutoutFormatNote"))!, /^Pastes the cleaned-up cutout back onto the photo/);
    await page.selectOption("#cutoutAs", "png");
    assert.equal(await page.inputValue("#cutoutCalled"), "small-cutout.png");
    assert.ok(await page.locator("#cutoutQualityRow").isHidden());

    // PNG twice into Unsorted under the empty name: cutout.png, then cutout 2.png.
    assert.equal(await saveAs(page, "png", ""), "Saved to Unsorted as cutout.png.");
    assert.equal(await saveAs(page, "png", ""), "Saved to Unsorted as cutout 2.png.");
    const png = await look(path.join(media, "Unsorted", "cutout.png"), 20, 20);
    assert.deepEqual([png.w, png.h, png.opaque, png.rgba[3]], [800, 600, false, 0]);
    // JPG onto the Paper backdrop, into a new Cutouts folder.
    assert.equal(await saveAs(page, "jpg", "Flat.jpeg", "Cutouts"), "Saved to Cutouts as Flat.jpg.");
    const jpg = await look(path.join(media, "Cutouts", "Flat.jpg"), 20, 20);
    assert.equal(jpg.opaque, true);
    assert.ok(Math.abs(jpg.rgba[0]! - 0xf4) < 6 && Math.abs(jpg.rgba[2]! - 0xe7) < 6, `paper under the erased spot: ${jpg.rgba}`);
    // Cutout on background: one star however the name comes; the mask follows the stored name.
    assert.equal(await saveAs(page, "onbg", "Stage ★.jpg", "Cutouts"), "Saved to Cutouts as Stage ★.jpg.");
    assert.equal(await saveAs(page, "onbg", "Stage", "Cutouts"), "Saved to Cutouts as Stage ★ 2.jpg.");
    // Each mask is found under its photo's stored folder and name.
    const maskFile = path.join(fx.dir, "mask.png");
    for (const name of ["Stage ★.jpg", "Stage ★ 2.jpg"]) {
      const reply = await fetch(`${server.url}/media/mask/Cutouts/${encodeURIComponent(name)}`);
      assert.equal(reply.status, 200, name);
      await writeFile(maskFile, Buffer.from(await reply.arrayBuffer()));
      const mask = await look(maskFile, 20, 20);
      assert.deepEqual([mask.w, mask.h, mask.opaque, mask.rgba[3]], [800, 600, false, 0], name);
    }
    const onbg = await look(path.join(media, "Cutouts", "Stage ★ 2.jpg"), 400, 300);
    assert.equal(onbg.opaque, true);
    // Every save left a preview, at most 480 wide.
    const listing = await (await fetch(`${server.url}/api/media`)).json() as { folders: { name: string; files: { name: string; preview: string | null }[] }[] };
    const cutouts = listing.folders.find((f) => f.name === "Cutouts")!;
    assert.deepEqual(cutouts.files.map((f) => f.name).sort(), ["Flat.jpg", "Stage ★ 2.jpg", "Stage ★.jpg"]);
    assert.ok(listing.folders.flatMap((f) => f.files).every((f) => f.preview !== null), "previews uploaded");
    const previews = await readdir(path.join(media, ".previews"));
    const sizes = await Promise.all(previews.map((p) => look(path.join(media, ".previews", p), 0, 0)));
    assert.ok(sizes.every((p) => Math.max(p.w, p.h) === 480 && p.opaque), JSON.stringify(sizes.map((p) => [p.w, p.h])));
    // The menus were read again: the new folder and the saved photos are there.
    assert.ok((await options(page, "cutoutInto")).some(([t, v]) => t === "Cutouts" && v === "Cutouts"));
    assert.ok((await options(page, "cutoutBinPhoto")).some(([t]) => t === "Stage ★ 2.jpg"));
    await page.context().close();
  });

  test("a refused save shows the server's text and frees the button", async () => {
    const page = await open();
    await load(page, fx.small);
    await page.route("**/api/media", (route) => route.request().method() === "POST"
      ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Only image files can go in the media bin." }) })
      : route.continue());
    assert.equal(await saveAs(page, "png", "x"), "Only image files can go in the media bin.");
    assert.equal(await page.getAttribute("#cutoutSaveStatus", "data-tone"), "bad");
    assert.ok(await page.locator("#cutoutSave").isEnabled());
    await page.context().close();
  });
});

describe("the automatic pass", () => {
  test("a failed download shows its text; then the model is fetched with per-cent notes and the pass runs without a second click", async () => {
    host.route(MODEL_ROUTE, { status: 503, body: "Service Unavailable" });
    const page = await open();
    await load(page, fx.candle);
    const notes: string[] = [];
    await page.exposeFunction("__note", (t: string) => { notes.push(t); });
    await page.evaluate(() => new MutationObserver(() => (window as unknown as { __note(t: string): void }).__note(document.querySelector("#cutoutNote")!.textContent!))
      .observe(document.querySelector("#cutoutNote")!, { childList: true, characterData: true, subtree: true }));
    await page.click("#cutoutAuto");
    await page.waitForFunction(() => document.querySelector("#cutoutNote")?.getAttribute("data-tone") === "bad");
    assert.equal(await text(page, "cutoutNote"), "The cutout model could not be downloaded: HTTP 503.");
    assert.ok(await page.locator("#cutoutAuto").isEnabled());
    assert.equal(await text(page, "cutoutAuto"), "Remove the background");
    assert.ok(await page.locator("#cutoutProgress").isHidden());
    assert.ok(notes.includes("Fetching the cutout model — 179 MB, once."), notes.join(" / "));

    const hold = gate();
    host.route(MODEL_ROUTE, serveModel(hold));
    notes.length = 0;
    const earlier = await hook<number>(page, "coverage()");
    await page.click("#cutoutAuto");
    await hold.reached;
    await page.waitForFunction(() => /^Fetching the cutout model — [1-9]\d*%$/.test(document.querySelector("#cutoutNote")!.textContent!));
    assert.ok(await page.locator("#cutoutProgress").isVisible());
    assert.ok(await page.locator("#cutoutAuto").isDisabled());
    hold.open();
    await page.waitForFunction(() => document.querySelector("#cutoutNote")?.getAttribute("data-tone") === "good", undefined, { timeout: 120_000 });
    assert.match((await text(page, "cutoutNote"))!, /^Done in \d+\.\ds\. Fix anything it missed with the brushes\.$/);
    assert.ok(notes.includes("Starting the model…"));
    assert.ok(notes.includes("Working out where the subject is. This takes 10 to 30 seconds."));
    assert.ok(notes.some((n) => /^Fetching the cutout model — \d+%$/.test(n)));
    assert.equal(await text(page, "cutoutAuto"), "Remove the background");
    assert.ok(await page.locator("#cutoutProgress").isHidden());

    // The brightness stand-in keeps the candle and drops the dark room; the stretch makes its answer run from 0 to 255.
    const w = 1800;
    assert.equal((await hook<Hook["state"]>(page, "state")).w, w);
    const [candle, room, highest, lowest] = await page.evaluate((width) => {
      const alpha = window.__cutout!.maskAlpha();
      return [alpha[700 * width + 900]!, alpha[1150 * width + 60]!, alpha.reduce((a, b) => Math.max(a, b)), alpha.reduce((a, b) => Math.min(a, b))];
    }, w);
    assert.ok(candle > 180, `candle ${candle}`);
    assert.ok(room < 100, `room ${room}`);
    assert.ok(highest >= 250 && lowest <= 5, `stretched to the whole range: ${lowest}..${highest}`);
    const after = await hook<number>(page, "coverage()");
    assert.ok(after < earlier);
    await page.click("#cutoutUndo");
    assert.equal(await hook<number>(page, "coverage()"), earlier, "Undo brings the earlier mask back");

    // A second pass reuses the loaded model: nothing more is fetched.
    const fetched: string[] = [];
    page.on("request", (r) => { if (r.url().includes("/models/cutout.onnx")) fetched.push(r.url()); });
    await page.click("#cutoutAuto");
    await page.waitForFunction(() => document.querySelector("#cutoutNote")?.textContent?.startsWith("Done in"), undefined, { timeout: 120_000 });
    assert.deepEqual(fetched, []);
    assert.equal(host.received(MODEL_ROUTE).length, 2, "one failed and one good download");
    host.route(MODEL_ROUTE, serveModel());
    await page.context().close();
  });

  test("a poll that finds no download record and no model asks the server to fetch again", async () => {
    const page = await open();
    await load(page, fx.small);
    let polls = 0;
    const posts: string[] = [];
    await page.route("**/api/cutout", (route) => {
      polls++;
      // The server restarted and forgot; on the third poll the model is there.
      return route.fulfill({ contentType: "application/json", body: JSON.stringify({ ready: polls >= 4, download: null, bytes: 179082238 }) });
    });
    await page.route("**/api/cutout/fetch", (route) => {
      posts.push(route.request().method());
      return route.fulfill({ contentType: "application/json", body: JSON.stringify({ state: "downloading", progress: 0 }) });
    });
    await page.click("#cutoutAuto");
    await page.waitForFunction(() => document.querySelector("#cutoutNote")?.textContent?.startsWith("Done in"), undefined, { timeout: 120_000 });
    assert.deepEqual(posts, ["POST", "POST", "POST"], "the first request and one for each poll that found nothing");
    await page.context().close();
  });

  test("a model output of one value everywhere gives an empty mask", async () => {
    const page = await open();
    // A photo of one colour: the stand-in answers one value, the span falls back to 1, and nothing is kept.
    await page.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = 640;
      c.height = 400;
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = "#808080";
      ctx.fillRect(0, 0, 640, 400);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), "image/png"));
      await window.__cutout!.load(new File([blob], "grey.png", { type: "image/png" }));
      await window.__cutout!.auto();
    });
    assert.equal(await page.evaluate(() => window.__cutout!.maskAlpha().reduce((a, b) => Math.max(a, b))), 0);
    await page.context().close();
  });
});

describe("the pass off the page's thread", () => {
  test("a pass of the real model's cost leaves the window answering; Cancel stops one and keeps the mask", async () => {
    // Thirty 1024 × 1024 matrix products: seconds of work, as the real network takes, with the stand-in's answer.
    const route = "GET /releases/heavy-isnet.onnx";
    host.route(route, { headers: { "content-type": "application/octet-stream" }, body: tinyCutoutModel(10_500_000, 8, 30) });
    const heavy = await startServerProcess({ LNH_CUTOUT_URL: `${host.url}/releases/heavy-isnet.onnx`, LNH_MEDIA: media });
    const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
    try {
      const page = await context.newPage();
      await page.goto(`${heavy.url}/cutout`);
      await page.waitForFunction(() => !!window.__cutout);
      await booted(page);
      await load(page, fx.candle);
      // Every long task and every painted frame from here on.
      // As text: the test runner's transform would name the inner function with a helper the page lacks.
      await page.evaluate(`(() => {
        window.__long = [];
        window.__frames = [];
        new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__long.push(entry.duration); }).observe({ type: "longtask" });
        const tick = (t) => { window.__frames.push(t); requestAnimationFrame(tick); };
        requestAnimationFrame(tick);
      })()`);
      const working = () => page.waitForFunction(() => document.querySelector("#cutoutNote")?.textContent === "Working out where the subject is. This takes 10 to 30 seconds.", undefined, { timeout: 120_000 });
      await page.click("#cutoutAuto");
      await working();
      assert.ok(await page.locator("#cutoutCancel").isVisible());
      // While the model runs, a slider still moves by keyboard and shows its value.
      await page.focus("#cutoutBrush");
      await page.keyboard.press("ArrowRight");
      assert.equal(await text(page, "cutoutBrushValue"), "72 px");
      assert.equal(await text(page, "cutoutAuto"), "Working…");
      await page.waitForFunction(() => document.querySelector("#cutoutNote")?.textContent?.startsWith("Done in"), undefined, { timeout: 120_000 });
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __long: number[]; __frames: number[]; __cutout: { timings(): { run: number } } };
        const run = w.__cutout.timings().run;
        const end = performance.now();
        return { longest: Math.max(0, ...w.__long), framesDuringRun: w.__frames.filter((t) => t > end - run).length };
      });
      assert.ok(seen.longest < 200, `longest task ${seen.longest} ms`);
      assert.ok(seen.framesDuringRun >= 5, `frames while the model ran: ${seen.framesDuringRun}`);

      // Cancel mid-run: the mask stays, the controls come back, and the next pass starts the model afresh and finishes.
      const before = await hook<number[]>(page, "maskAlpha()");
      await page.click("#cutoutAuto");
      await working();
      assert.deepEqual(await axeFindings(page), [], "while the pass runs, with Cancel showing");
      await page.click("#cutoutCancel");
      await page.waitForFunction(() => document.querySelector("#cutoutNote")?.textContent === "Cancelled. The mask is as it was.");
      assert.deepEqual(await hook<number[]>(page, "maskAlpha()"), before);
      assert.ok(await page.locator("#cutoutAuto").isEnabled());
      assert.ok(await page.locator("#cutoutCancel").isHidden());
      assert.equal(await page.evaluate(() => document.activeElement?.id), "cutoutAuto", "focus returns from Cancel to the button");
      const notes: string[] = [];
      await page.exposeFunction("__passNote", (t: string) => { notes.push(t); });
      await page.evaluate(() => new MutationObserver(() => (window as unknown as { __passNote(t: string): void }).__passNote(document.querySelector("#cutoutNote")!.textContent!))
        .observe(document.querySelector("#cutoutNote")!, { childList: true, characterData: true, subtree: true }));
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => document.querySelector("#cutoutNote")?.textContent?.startsWith("Done in"), undefined, { timeout: 120_000 });
      assert.ok(notes.includes("Starting the model…"), notes.join(" / "));
    } finally {
      await context.close();
      await heavy.stop();
    }
  });

  test("a new photo while the model works cancels the pass; the new photo keeps its own mask", async () => {
    const page = await open();
    await load(page, fx.candle);
    await page.click("#cutoutAuto");
    await page.waitForFunction(() => window.__cutout!.state.loaded && document.querySelector("#cutoutCancel") instanceof HTMLElement && !(document.querySelector("#cutoutCancel") as HTMLElement).hidden);
    assert.ok(await page.locator("#cutoutReset").isDisabled(), "nothing that changes the picture runs beside the pass");
    await load(page, fx.small);
    await page.waitForFunction(() => (document.querySelector("#cutoutCancel") as HTMLElement).hidden);
    assert.equal(await text(page, "cutoutNote"), "Ready. The automatic pass takes about ten seconds.");
    assert.equal(await hook<number>(page, "coverage()"), 1);
    assert.equal((await hook<Hook["state"]>(page, "state")).history, 0);
    await page.context().close();
  });
});

describe("look, keyboard and accessibility", () => {

  test("keyboard alone: load through the picker button, run the pass, undo, choose a backdrop and save", async () => {
    const page = await open();
    // On a busy machine the first key can land before the page has settled its focus: try the key again, never a click.
    let chooser: import("playwright-core").FileChooser | null = null;
    for (let attempt = 0; attempt < 3 && !chooser; attempt++) {
      await page.focus("#cutoutChoose");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "cutoutChoose");
      const waiting = page.waitForEvent("filechooser", { timeout: 10_000 }).catch(() => null);
      await page.keyboard.press("Enter");
      chooser = await waiting;
    }
    assert.ok(chooser, "Enter on the picker button opens the file chooser");
    await chooser.setFiles(fx.small);
    await page.waitForFunction(() => window.__cutout!.state.loaded);
    await page.focus("#cutoutAuto");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector("#cutoutNote")?.textContent?.startsWith("Done in"), undefined, { timeout: 120_000 });
    await page.focus("#cutoutUndo");
    await page.keyboard.press("Space");
    assert.equal(await hook<number>(page, "coverage()"), 1);
    await page.focus('.swatch[aria-label="Ember"]');
    await page.keyboard.press("Enter");
    assert.equal((await hook<Hook["state"]>(page, "state")).against, "#E8552B");
    await page.focus("#cutoutAs");
    await page.keyboard.press("ArrowDown");
    assert.equal(await page.inputValue("#cutoutAs"), "jpg");
    await page.focus("#cutoutSave");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector("#cutoutSaveStatus")?.textContent?.startsWith("Saved to"));
    assert.equal(await text(page, "cutoutSaveStatus"), "Saved to Unsorted as small-cutout.jpg.");
    await page.context().close();
  });

  test("axe finds nothing serious, before and after a cutout and with each backdrop, at both sizes in both themes", async () => {
    const dir = process.env.LNH_SHOTS_DIR;
    if (dir) await mkdir(dir, { recursive: true });
    for (const colorScheme of ["light", "dark"] as const) {
      for (const [width, height] of [[1460, 980], [800, 900]] as const) {
        const page = await open({ width, height, colorScheme });
        assert.deepEqual(await axeFindings(page), [], `empty ${colorScheme} ${width}`);
        if (dir) await settledScreenshot(page, { path: path.join(dir, `cutout-empty-${width}-${colorScheme}.png`) });
        await load(page, fx.candle);
        if (dir) await settledScreenshot(page, { path: path.join(dir, `cutout-before-${width}-${colorScheme}.png`) });
        await page.click("#cutoutAuto");
        await page.waitForFunction(() => document.querySelector("#cutoutNote")?.textContent?.startsWith("Done in"), undefined, { timeout: 120_000 });
        for (const swatch of ["Transparent", "Near black", "Crimson", "Paper", "Ember"]) {
          await page.click(`.swatch[aria-label="${swatch}"]`);
          if (dir) await settledScreenshot(page, { path: path.join(dir, `cutout-after-${swatch.replace(" ", "-").toLowerCase()}-${width}-${colorScheme}.png`) });
        }
        assert.deepEqual(await axeFindings(page), [], `after ${colorScheme} ${width}`);
        if (dir) await settledScreenshot(page, { path: path.join(dir, `cutout-rail-${width}-${colorScheme}.png`), fullPage: true });
        await load(page, fx.text);
        await page.locator("#cutoutLoadStatus").scrollIntoViewIfNeeded();
        if (dir) await settledScreenshot(page, { path: path.join(dir, `cutout-error-${width}-${colorScheme}.png`) });
        await page.context().close();
      }
    }
  });
});
