// Custom templates in Chromium: packaging pictures (each address fetched once, types and sizes checked), capture with its preview, picture verification.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess } from "../../helpers/browser.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { brandTemplate, design, layer, page, PNG } from "../brand-fixture.ts";
import { usePageRig } from "../../helpers/page-rig.ts";
import { openLibraryCheck } from "../library-check.ts";

/**
 * Checks template packaging, capture and picture verification inside a real browser page, where
 * the library under test hangs on a global object. One tab is opened on the check page before the
 * tests and shared by them. The packaging and capture tests send a design and a table of fake
 * answers through `run`, which builds the fetcher in the page and brings back plain data.
 * Comparisons then happen in Node, so a refusal arrives as a message and not as a thrown error.
 * The last test calls the verifier directly with a loader that counts its calls.
 */
let tab: Page;
usePageRig(startServerProcess, async ({ server, browser }) => {
  tab = await browser.newPage();
  await openLibraryCheck(tab, server.url);
});

/**
 * `extra` is spread last, so a caller can add a `maskSrc` or replace any default given here.
 */
const photo = (src: string, extra: Rec = {}) => layer("image", 0, 0, 300, 200, { src, cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1, ...extra });
/**
 * Keys are the exact addresses requested. An empty entry means status 200, type image/png and 8
 * zero bytes.
 */
type Served = Record<string, { status?: number; type?: string; bytes?: number; png?: boolean }>;

/**
 * Runs `work` ("package" or "capture") on the design in the page with a fetcher that serves `served` (a real small PNG when `png`,
 * else zero bytes of the given count) and passes everything else to the server; answers the outcome and the addresses requested.
 */
const run = (work: "package" | "capture", doc: Rec, served: Served = {}) => tab.evaluate(async ([kind, d, table]) => {
  const lib = (globalThis as any).designLibrary;
  const calls: string[] = [];
  // `atob` yields one character per byte, and `charCodeAt` turns those back into the bytes of the
  // picture.
  const small = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="), (c) => c.charCodeAt(0));
  const fetcher = async (path: string) => {
    // Recorded before the table is consulted, so requests passed on to the server count too. That
    // is why `/api/fonts` shows up in the expected lists.
    calls.push(path);
    const entry = (table as any)[path];
    if (!entry) return fetch(path);
    const body = entry.png ? small : new Uint8Array(entry.bytes ?? 8);
    return new Response(body, { status: entry.status ?? 200, headers: { "content-type": entry.type ?? "image/png" } });
  };
  // A text snapshot taken before the work. Comparing it afterwards shows whether the library
  // changed the design it was handed.
  const before = JSON.stringify(d);
  try {
    const out = kind === "package" ? await lib.packageTemplateDocument(d, { fetcher }) : await lib.captureBrandTemplate(d, { fetcher });
    // Packaging answers the document itself, while capture wraps it in an object beside the name
    // and the preview.
    const doc = kind === "package" ? out : out.document;
    // Sources are cut to 40 characters and masks to 30 to keep the comparison readable. The PNG
    // prefix takes 22 of them, so the start of the data is compared as well.
    const sources = doc.pages.flatMap((p: any) => p.layers.map((l: any) => (l.src ?? "").slice(0, 40) + (l.maskSrc ? ` mask ${l.maskSrc.slice(0, 30)}` : "")));
    let preview: number[] = [];
    if (kind === "capture") {
      const image = new Image();
      image.src = out.preview;
      // The natural size is only dependable once the picture has decoded; a preview that cannot be
      // decoded ends in the catch below.
      await image.decode();
      preview = [image.naturalWidth, image.naturalHeight];
    }
    return { ok: true, sources, calls, unchanged: JSON.stringify(d) === before, name: out.name, pages: doc.pages.length, preview, head: kind === "capture" ? out.preview.slice(0, 23) : "" };
  } catch (error) {
    return { ok: false, message: (error as Error).message, calls };
  }
}, [work, doc, served] as const);

describe("packageTemplateDocument", () => {
  test("one request per address; capitals and parameters in the type accepted; the design passed in unchanged", async () => {
    // The first address is used four times, as three sources and one mask, across two pages. A
    // cache kept per layer or per page would request it again.
    const doc = design({}, [page([photo("/media/file/a.png"), photo("/media/file/a.png", { maskSrc: "/media/file/a.png" }), photo("/media/file/b.jpg")]),
      page([photo("/media/file/a.png")])]);
    const out = await run("package", doc, { "/media/file/a.png": { png: true, type: "IMAGE/PNG; charset=binary" }, "/media/file/b.jpg": { type: "image/jpeg" } });
    assert.equal(out.ok, true, out.message);
    assert.deepEqual(out.calls, ["/api/fonts", "/media/file/a.png", "/media/file/b.jpg"]);
    const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    // Eight zero bytes become eleven A's and one equals sign in base64. With its 23-character
    // prefix the JPEG address is 35 long, so it escapes the cut and is compared whole.
    assert.deepEqual(out.sources, [png.slice(0, 40), `${png.slice(0, 40)} mask ${png.slice(0, 30)}`, "data:image/jpeg;base64,AAAAAAAAAAA=", png.slice(0, 40)]);
    assert.equal(out.unchanged, true);
  });

  test("refusals: a type other than PNG, JPEG or WebP, a missing photo, a photo over 28 MB; a design of data addresses asks for no picture", async () => {
    const one = (src: string) => design({}, [page([photo(src)])]);
    // A null message means the photo must be accepted. The last two rows sit on either side of the
    // limit: 28,000,001 bytes is refused and 28,000,000 passes.
    const cases: [Served, string | null][] = [
      [{ "/media/file/x": { type: "image/gif" } }, "Use PNG, JPEG or WebP photos in reusable templates."],
      [{ "/media/file/x": { status: 404, type: "application/json" } }, "A template image could not be loaded. Restore the missing photo and try again."],
      [{ "/media/file/x": { bytes: 28_000_001 } }, "This photo is too large for a brand kit. Use a smaller photo."],
      [{ "/media/file/x": { bytes: 28_000_000, type: "image/webp" } }, null],
    ];
    for (const [served, message] of cases) {
      const out = await run("package", one("/media/file/x"), served);
      // A successful run carries no message, hence the undefined. The served table is the failure
      // text, to tell the cases apart.
      assert.deepEqual([out.ok, out.message], message === null ? [true, undefined] : [false, message], JSON.stringify(served));
    }
    const embedded = await run("package", one(PNG));
    assert.deepEqual([embedded.ok, embedded.calls], [true, ["/api/fonts"]]);
  });
});

describe("captureBrandTemplate and verifyTemplateImages", () => {
  test("a multi-page design keeps its pages; the preview is the first page within 240 × 240; a blank name becomes My template", async () => {
    const doc = design({ name: "   " }, [page([photo("/media/file/a.png")]), page([], { width: 1920, height: 1080 })]);
    const out = await run("capture", doc, { "/media/file/a.png": { png: true } });
    assert.equal(out.ok, true, out.message);
    // The preview keeps the 4:5 shape of the first page: 240 high gives 240 × 4 / 5 = 192 wide.
    // The second page is landscape and would have given 240 × 135.
    assert.deepEqual([out.name, out.pages, out.preview, out.head], ["My template", 2, [192, 240], "data:image/jpeg;base64,"]);
    // Trimming has to come before the cut to 120. Cutting first would spend two places on the
    // leading spaces and leave 118 letters.
    const named = await run("capture", design({ name: `  ${"N".repeat(130)} ` }));
    assert.equal(named.name, "N".repeat(120));
  });

  test("every picture must open with a size; each distinct one is loaded once", async () => {
    const verify = (template: Rec) => tab.evaluate(async (t) => {
      const loads: string[] = [];
      const load = (src: string) => {
        loads.push(src.slice(0, 30));
        // `createImageBitmap` rejects when the bytes are no picture, which is how a broken source
        // makes this loader fail.
        return createImageBitmap(new Blob([Uint8Array.from(atob(src.split(",")[1]!), (c) => c.charCodeAt(0))]));
      };
      try {
        await (globalThis as any).designLibrary.verifyTemplateImages(t, load);
        return ["ok", loads.length];
      } catch (error) {
        return [(error as Error).message, loads.length];
      }
    }, template);
    // The same address serves as two sources and a mask, yet a single load is expected.
    const good = brandTemplate(design({}, [page([photo(PNG), photo(PNG, { maskSrc: PNG })])]), { name: "Easter" });
    assert.deepEqual(await verify(good), ["ok", 1]);
    // The payload is three zero bytes, which no image decoder accepts. Two loads are expected
    // here, because the broken photo is not the template's only distinct picture.
    const broken = brandTemplate(design({}, [page([photo("data:image/png;base64,AAAA")])]), { name: "Easter" });
    assert.deepEqual(await verify(broken), ["“Easter”: a template photo, mask or preview could not be opened. Replace the template before saving.", 2]);
    // A picture still addressed on the server is refused by the template's own rules, before any
    // load starts.
    const invalid = brandTemplate(design({}, [page([photo("/media/file/a.png")])]));
    assert.deepEqual(await verify(invalid), ["Templates must include all original photos, cleanup images and masks.", 0]);
    // The default loader is the painter's own.
    const byDefault = await tab.evaluate(async (t) => {
      try {
        await (globalThis as any).designLibrary.verifyTemplateImages(t);
        return "ok";
      } catch (error) {
        return (error as Error).message;
      }
    }, broken);
    assert.match(byDefault, /could not be opened/);
  });
});
