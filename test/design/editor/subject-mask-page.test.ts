// "Remove background" in the mask dialog, in Chromium against the server: the model downloaded from a fake host
// through the cutout routes, the network run in the worker by the real inference runtime, the failure texts, and
// closing the dialog during the wait. The stand-in model answers each pixel's brightness.
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import type { FakePeer } from "../../helpers/fake-peer.ts";
import { tinyCutoutModel } from "../../helpers/tiny-model.ts";
import { photo } from "../../../ui/shared/design/design.ts";
import { ed } from "../editor-page-kit.ts";

/**
 * The id is given to the photo when open pushes it, and select and maskAt look the layer up by it,
 * so all three must use the same value.
 */
const PHOTO = "00000000-0000-4000-9000-0000000000b1";
let server: ServerProcess;
let flat: ServerProcess;
let host: FakePeer;
let model: Buffer;
/**
 * The empty function lets the teardown call release even when no download was held. Once a request
 * is held, the route replaces it with that request's resolver.
 */
let release: () => void = () => undefined;
/**
 * Read once per request at the halfway point: a request that gets there after this turns false
 * runs straight through, while one already waiting still needs release.
 */
let held = true;

// The fake host must listen, with both routes set, before the servers start, because each server
// is given its model address from host.url. Two servers are used so that each has its own model to
// download.
before(async () => {
  model = tinyCutoutModel();
  host = await startFakePeer({});
  // The first download stops halfway until released, so a test can close the dialog during the wait.
  host.route("GET /models/isnet.onnx", async (_req: unknown, res: ServerResponse) => {
    // The full length is announced before the first half is sent, so the receiver can work out a
    // percentage while the rest is still held back.
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(model.length) });
    const half = Math.floor(model.length / 2);
    res.write(model.subarray(0, half));
    if (held) await new Promise<void>((resolve) => { release = resolve; });
    res.end(model.subarray(half));
  });
  // This model serves the test in which the network gives the same output everywhere. Its route
  // has no hold, so the download finishes by itself.
  const constant = tinyCutoutModel(10_500_000, 0);
  host.route("GET /models/flat.onnx", (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(constant.length) });
    res.end(constant);
  });
  server = await startServerProcess({ LNH_CUTOUT_URL: `${host.url}/models/isnet.onnx` });
  flat = await startServerProcess({ LNH_CUTOUT_URL: `${host.url}/models/flat.onnx` });
});
after(async () => {
  // Released first, because a test that failed while the download was held would leave the
  // response open when the host closes. The optional calls below cover a setup that stopped before
  // every process was started.
  release();
  await server?.stop();
  await flat?.stop();
  await host?.close();
});

const dialog = ".sm-mask-dialog";
/**
 * Compares the whole text, so a status that merely contains it does not count. The text goes in as
 * an argument because the function runs in the page and cannot see variables from the test.
 */
const waitMaskStatus = (p: Page, text: string) =>
  p.waitForFunction((t) => document.querySelector(".sm-mask-dialog .sm-mask-status")?.textContent === t, text, { timeout: 120_000 });

/** The editor with a 300 × 200 photo, white on its left third and black elsewhere; every status text is kept. */
async function open(p: Page, url: string): Promise<void> {
  await p.goto(`${url}/template#social`);
  // Both conditions are needed: the document must exist before a layer can be pushed, and the
  // status must have moved on from its opening text.
  await p.waitForFunction(() => typeof (globalThis as any).designPage === "object" && (globalThis as any).designPage.editor.hooks.st.doc !== null &&
    !document.querySelector(".sm-status")!.textContent!.startsWith("Opening"));
  // The undo list is emptied so that later checks count from zero. The observer starts before the
  // command, or the first status texts would be missed, and it skips a text equal to the last one
  // kept. The command's promise goes into maskRun without being awaited, since it stays pending
  // while the dialog is open.
  await ed(p, `const c = document.createElement("canvas"); c.width = 300; c.height = 200; const x = c.getContext("2d");
    x.fillStyle = "#000000"; x.fillRect(0, 0, 300, 200); x.fillStyle = "#ffffff"; x.fillRect(0, 0, 100, 200);
    ed.page().layers.push({ ...${JSON.stringify(photo(40, 40, 300, 200, { id: PHOTO, name: "Photo" }))}, src: c.toDataURL("image/png") });
    st.undo = []; ed.select(["${PHOTO}"]); ed.draw();
    globalThis.notes = [];
    new MutationObserver(() => { const s = document.querySelector(".sm-mask-dialog .sm-mask-status"); if (s && globalThis.notes.at(-1) !== s.textContent) globalThis.notes.push(s.textContent); })
      .observe(document.body, { subtree: true, childList: true, characterData: true });
    globalThis.maskRun = ed.run("photo-mask");`);
  await p.locator(dialog).waitFor();
}
const notes = (p: Page) => p.evaluate("globalThis.notes") as Promise<string[]>;
/**
 * Decodes the layer's stored mask and returns the alpha at each point, counted in pixels of the
 * mask image: byte 3 of the four that getImageData gives for one pixel.
 */
const maskAt = (p: Page, points: [number, number][]) => ed(p, `
  const layer = ed.page().layers.find((item) => item.id === "${PHOTO}");
  const image = new Image(); image.src = layer.maskSrc; await image.decode();
  const c = document.createElement("canvas"); c.width = image.width; c.height = image.height; const x = c.getContext("2d"); x.drawImage(image, 0, 0);
  return ${JSON.stringify(points)}.map(([px, py]) => x.getImageData(px, py, 1, 1).data[3]);`) as Promise<number[]>;

test("closing the dialog during the download wait leaves the layer alone; the next run finds the model and masks the subject", async () => {
  await withPage(async (p) => {
    await open(p, server.url);
    await p.getByRole("button", { name: "Remove background" }).click();
    // Looks through the kept texts, not just the current one, so a percentage that was soon
    // replaced still counts. As the host holds the second half, the dialog is then still waiting.
    await p.waitForFunction(() => ((globalThis as any).notes as string[]).some((n) => /^Downloading cutout model: \d+%$/.test(n)));
    assert.equal(await p.getByRole("button", { name: "Apply mask" }).isDisabled(), true, "only Cancel stays on while the work runs");
    assert.equal(await p.getByRole("button", { name: "Cancel" }).isDisabled(), false);
    await p.getByRole("button", { name: "Cancel" }).click();
    // evaluate waits for the promise, so this line also proves that Cancel ends the command.
    assert.equal(await p.evaluate("globalThis.maskRun"), undefined);
    // Gives true if the layer has a maskSrc key at all, otherwise the undo count, so 0 means
    // neither a mask nor an undo step.
    assert.equal(await ed(p, `return "maskSrc" in ed.page().layers.find((item) => item.id === "${PHOTO}") || st.undo.length;`), 0);
    assert.ok((await notes(p)).includes("Downloading the free local cutout model (179 MB, once)…"));
    held = false;
    release();
    // The first page is still open but its dialog is gone, so the server has to finish the
    // download without it. The second half of the test depends on this ready answer.
    await p.waitForFunction(async () => (await (await fetch("/api/cutout")).json()).ready === true, undefined, { timeout: 60_000, polling: 500 });
  });
  await withPage(async (p) => {
    await open(p, server.url);
    await p.getByRole("button", { name: "Remove background" }).click();
    await waitMaskStatus(p, "Background removed. Refine with selections, brushes and edge controls.");
    const seen = await notes(p);
    assert.ok(!seen.some((n) => n.startsWith("Downloading")), "a present model skips the download");
    assert.ok(seen.includes("Separating the subject locally…"));
    assert.equal(await p.getByRole("button", { name: "Undo mask edit" }).isDisabled(), false, "the result is one undo step");
    await p.getByRole("button", { name: "Apply mask" }).click();
    await p.evaluate("globalThis.maskRun");
    // The photo is white for x from 0 to 99, so x = 40 lies in the bright part and x = 250 in the
    // black part. High alpha keeps the pixel, low alpha hides it.
    const [white, black] = await maskAt(p, [[40, 100], [250, 100]]);
    assert.ok(white! > 240 && black! < 15, `the bright third is the subject (${white}, ${black})`);
  });
});

test("the failure texts reach the status line and leave the mask as it was", async () => {
  // Omitted fields fall back to status 200 and a body holding only an error. The second case
  // answers "not ready" so that the dialog goes on to the fetch, which fails; in the third the
  // fetch succeeds and the error comes from the download's reported state.
  const cases: { name: string; status?: number; fetch?: number; body?: object; message: string }[] = [
    { name: "status fails", status: 500, message: "The cutout model is unavailable." },
    { name: "fetch fails", body: { ready: false }, fetch: 500, message: "Could not download the cutout model." },
    { name: "download error", body: { ready: false, download: { state: "error", progress: 10, error: "The download stopped early — the model is incomplete." } },
      message: "The download stopped early — the model is incomplete." },
  ];
  await withPage(async (p) => {
    for (const c of cases) {
      // Removes the previous case's answers, so only the pair set below is in force.
      await p.unrouteAll();
      // The pattern has to match the whole address, so it does not catch the fetch route, which
      // gets its own answer.
      await p.route("**/api/cutout", (route) => route.fulfill({ status: c.status ?? 200, contentType: "application/json", body: JSON.stringify(c.body ?? { error: "x" }) }));
      await p.route("**/api/cutout/fetch", (route) => route.fulfill({ status: c.fetch ?? 200, contentType: "application/json", body: "{}" }));
      await open(p, server.url);
      await p.getByRole("button", { name: "Remove background" }).click();
      await waitMaskStatus(p, c.message);
      assert.equal(await p.getByRole("button", { name: "Apply mask" }).isDisabled(), false, `${c.name}: controls come back`);
      assert.equal(await p.getByRole("button", { name: "Undo mask edit" }).isDisabled(), true, `${c.name}: nothing recorded`);
      await p.getByRole("button", { name: "Cancel" }).click();
      await p.evaluate("globalThis.maskRun");
    }
  });
});

test("a network whose output is the same everywhere hides everything instead of dividing by zero", async () => {
  await withPage(async (p) => {
    await open(p, flat.url);
    await p.getByRole("button", { name: "Remove background" }).click();
    await waitMaskStatus(p, "Background removed. Refine with selections, brushes and edge controls.");
    // The flat server has not fetched its model before this test, so a percentage must appear here
    // too.
    assert.ok((await notes(p)).some((n) => /^Downloading cutout model: \d+%$/.test(n)));
    await p.getByRole("button", { name: "Apply mask" }).click();
    await p.evaluate("globalThis.maskRun");
    // Both points must be fully hidden, including the one in the white third, where the brightness
    // model kept the photo.
    assert.deepEqual(await maskAt(p, [[40, 100], [250, 100]]), [0, 0]);
  });
});
