// The Design page's Logo Overlay tab in Chromium: its layers and its composite through the export job and ffmpeg.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { withPage } from "../../helpers/browser.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { toolsWorld } from "../tools-kit.ts";

const exec = promisify(execFile);
const { world, open, status, shoot } = toolsWorld();

test("the logo overlay composites a picture and a text layer over a photo through the job", async () => {
  const chosen = path.join(world.server.root, "home", "Overlays");
  await mkdir(chosen, { recursive: true });
  const media = path.join(world.server.root, "media");
  await mkdir(media, { recursive: true });
  // Each generated picture is one flat colour, so the pixel checks at the end know exactly which
  // colour belongs at a point.
  await exec("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=red:s=640x360", "-frames:v", "1", path.join(media, "photo.png")]);
  await exec("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=blue:s=100x100", "-frames:v", "1", path.join(media, "logo.png")]);
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (e) => errors.push(e.message));
    await open(p, chosen, "tabOverlay");
    const tab = p.locator("#overlayTab");
    await tab.getByText("Drop a background to start").waitFor();
    // Export stays disabled while no background is loaded.
    assert.equal(await tab.getByRole("button", { name: "Export composited file" }).isDisabled(), true);
    await tab.locator("#ovBgFile").setInputFiles(path.join(media, "photo.png"));
    await tab.getByText("photo.png · 640×360").waitFor();
    await tab.locator("#ovLayerFile").setInputFiles(path.join(media, "logo.png"));
    // A square logo on a 16:9 background keeps its shape: 25 % wide is 44.4 % high.
    await p.waitForFunction(() => (document.querySelector("#ovPos3") as HTMLInputElement).value === "44.4");
    // Both positions start from zero so that the key press below ends at a known place.
    for (const [field, value] of [["X %", "0"], ["Y %", "0"]]) await tab.getByLabel(field, { exact: true }).fill(value);
    // The arrow keys move the focused layer.
    await tab.locator(".ovLayer").first().focus();
    // One press with Shift moves the layer by 5 points of the width, which is 32 of 640 pixels.
    await p.keyboard.press("Shift+ArrowRight");
    assert.equal(await tab.getByLabel("X %", { exact: true }).inputValue(), "5");
    await tab.getByRole("button", { name: "Add text" }).click();
    await tab.getByLabel("Text", { exact: true }).fill("Easter Sunday");
    await tab.getByRole("button", { name: "Select text overlay" }).waitFor();
    await shoot(p, "overlay-1460-light");
    assert.deepEqual(await axeFindings(p, { within: "#overlayTab" }), []);
    await tab.getByRole("button", { name: "Export composited file" }).click();
    await status(p, "overlayTab").filter({ hasText: `Saved overlay-output.png to ${chosen}.` }).waitFor({ timeout: 60_000 });
    const out = path.join(chosen, "overlay-output.png");
    // The exact list also proves that the job leaves no working file in the chosen folder.
    assert.deepEqual(await readdir(chosen), ["overlay-output.png"]);
    // Raw rgb24 has no header and no row padding: 640 × 360 × 3 is 691,200 bytes, within the
    // buffer limit. The buffer encoding keeps the bytes from being decoded as text.
    const { stdout } = await exec("ffmpeg", ["-v", "error", "-i", out, "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"], { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 });
    // Rows lie one after another, three bytes to a pixel: (20, 80) starts at (80 × 640 + 20) × 3 =
    // 153,660.
    const at = (x: number, y: number) => [...stdout.subarray((y * 640 + x) * 3, (y * 640 + x) * 3 + 3)];
    // The encoder works in YUV: colours come back within a few steps.
    const near = (actual: number[], expected: number[], what: string) => assert.ok(actual.every((v, i) => Math.abs(v - expected[i]!) <= 12), `${what}: ${actual}`);
    // The logo covers 32 to 192 across and 0 to 160 down, so (112, 80) is its centre.
    near(at(32 + 80, 80), [0, 0, 255], "the logo at 5 % across, 25 % wide");
    // At 20 across this point lies left of the logo's edge at 32. It would be blue if the export
    // had ignored the arrow key's move.
    near(at(20, 80), [255, 0, 0], "left of the logo");
    near(at(600, 20), [255, 0, 0], "the background elsewhere");
    assert.deepEqual(errors, []);
  });
});
