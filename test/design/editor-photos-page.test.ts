// Photo import and the Media tab in the Design page's editor, in Chromium against the server's real media bin:
// the 20-file limit, embedding at most 4096 pixels, the bin folder, SVG kept as artwork, failures listed while the
// rest import, and a photo from the bin replacing the selected frame.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess, withPage } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { embeddedSize } from "../../ui/design/editor-photos.ts";
import { design, layer, page } from "./social-docs.ts";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// The optional call keeps the teardown from throwing when the start failed and left `server`
// unset.
after(async () => { await server?.stop(); });

/**
 * The caller's headers are spread first, so the server's own origin wins over any Origin passed
 * in.
 */
const api = async (pathname: string, init: RequestInit = {}): Promise<any> =>
  (await fetch(server.url + pathname, { ...init, headers: { ...(init.headers as Record<string, string>), Origin: server.url } })).json();

/**
 * The frame starts with an empty `src`, so a later image address proves the replacement. Its id is
 * the stable handle, since the replacement also changes its name.
 */
const frame = layer("image", 100, 100, 400, 300, { name: "Frame", src: "", cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 });
const sample = design({ name: "Photos" }, [page([frame])]);

async function open(p: Page, errors: string[]): Promise<void> {
  // The old designs go before the sample is stored, one request after another, so the page finds
  // exactly one design when it loads.
  for (const row of (await api("/api/social/designs")).designs) await api(`/api/social/designs/${encodeURIComponent(row.id)}`, { method: "DELETE" });
  await api("/api/social/designs", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(sample) });
  // Attached before the navigation, so errors thrown while the page loads are collected too.
  p.on("pageerror", (error) => errors.push(error.message));
  await p.goto(`${server.url}/template#social`);
  await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc?.name === "Photos");
}
/**
 * `body` is pasted in as source text: it needs its own `return` to give a result, and outside
 * values must be written in with `JSON.stringify`.
 */
const ed = (p: Page, body: string) => p.evaluate(`(async () => { const ed = globalThis.designPage.editor.hooks; const st = ed.st; ${body} })()`);
/** A PNG of the given size drawn in the page, as bytes. */
const png = async (p: Page, w: number, h: number): Promise<Buffer> => Buffer.from(await p.evaluate(([width, height]) => {
  const c = document.createElement("canvas");
  c.width = width!; c.height = height!;
  const g = c.getContext("2d")!;
  g.fillStyle = "#2a9d8f"; g.fillRect(0, 0, width!, height!);
  // Only the base64 text after the comma leaves the page; Node turns it back into bytes.
  return c.toDataURL("image/png").split(",")[1]!;
}, [w, h]), "base64");
const status = (p: Page) => p.locator(".sm-status");

test("embedded sizes keep the longer side at most 4096, never enlarge and never reach 0", () => {
  // The scale is 4096 / 5000 = 0.8192, and 2500 × 0.8192 = 2048. In the last case 1 × 4096 / 9000
  // would round to 0, so the short side is held at 1.
  assert.deepEqual(embeddedSize(5000, 2500), { width: 4096, height: 2048 });
  assert.deepEqual(embeddedSize(800, 600), { width: 800, height: 600 });
  assert.deepEqual(embeddedSize(9000, 1), { width: 4096, height: 1 });
});

test("photo files: 21 are refused, one broken file is listed while the others import into the bin, SVG stays artwork", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    const chooser = p.locator('[data-chooser="photo"]');
    const small = await png(p, 40, 30);
    // The files go straight into the input with no button pressed first, so the import mode is set
    // through the state.
    await ed(p, "st.importMode = 'add';");
    await chooser.setInputFiles(Array.from({ length: 21 }, (_, i) => ({ name: `p${i}.png`, mimeType: "image/png", buffer: small })));
    await status(p).filter({ hasText: "Import up to 20 photos at a time." }).waitFor();
    // The folder is still missing, so the whole batch was refused before the first upload, not cut
    // down to 20.
    assert.equal((await api("/api/media")).folders.some((f: any) => f.name === "Social Media"), false, "nothing uploaded");

    const big = await png(p, 5000, 1000);
    const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><rect width="100" height="50" fill="#e44d4d"/></svg>`);
    await chooser.setInputFiles([
      { name: "Wide view.png", mimeType: "image/png", buffer: big },
      { name: "Broken.png", mimeType: "image/png", buffer: Buffer.from("not a picture") },
      { name: "Badge.svg", mimeType: "image/svg+xml", buffer: svg },
    ]);
    // This wait is also the signal that the batch is finished, so the layers may be read next. The
    // reason after the file name is left open.
    await status(p).filter({ hasText: "2 imported. Broken.png: " }).waitFor();
    // `slice(1)` skips the sample's own frame, which stays first in the layer list.
    const added = await ed(p, `return ed.page().layers.slice(1).map((l) => ({ name: l.name, vector: !!l.vector, selected: st.selection.includes(l.id),
      w: l.w, src: l.src.slice(0, 22) }));`) as any[];
    // The layers keep the order of the files with the broken one left out, and both end up
    // selected.
    assert.deepEqual(added.map((l) => [l.name, l.vector, l.selected]), [["Wide view", false, true], ["Badge", true, true]]);
    assert.equal(Math.round(added[0].w), Math.round(1080 * 0.7), "placed at 70 % of the canvas");
    const size = await ed(p, `const img = new Image(); img.src = ed.page().layers[1].src; await img.decode(); return [img.naturalWidth, img.naturalHeight];`);
    // 5000 × 1000 scaled by 0.8192 gives 4096 × 819.2, rounded to 819.
    assert.deepEqual(size, [4096, 819], "embedded with its longer side at 4096");
    const bin = (await api("/api/media")).folders.find((f: any) => f.name === "Social Media");
    assert.deepEqual(bin.files.map((f: any) => f.name), ["Wide view.png"], "the SVG is not uploaded, the broken file neither");
    assert.deepEqual(errors, []);

    // The Media tab lists the bin; a photo chosen there replaces the selected frame.
    await ed(p, `ed.select([${JSON.stringify(frame.id)}]); ed.setPanel("media");`);
    const library = p.locator(".sm-library-content");
    await library.getByText("Choose a photo to replace the selected frame.").waitFor();
    await library.getByRole("button", { name: "Use Wide view.png" }).click();
    // The layer is found by id and polled, because the new image arrives some time after the
    // click.
    await p.waitForFunction((id) => (globalThis as any).designPage.editor.hooks.page().layers.find((l: any) => l.id === id).src.startsWith("data:image/png"), frame.id);
    assert.equal(await ed(p, `return ed.page().layers.find((l) => l.id === ${JSON.stringify(frame.id)}).name;`), "Wide view");
    await library.getByRole("searchbox", { name: "Find a photo" }).fill("nothing like it");
    // The bin still holds a photo here; a search without a match shows this same text.
    await library.getByText("No photos yet. Upload JPG, PNG, WebP, AVIF or HEIC photos.").waitFor();
  });
  // Checked again outside the callback, to include errors from the Media tab steps.
  assert.deepEqual(errors, []);
});
