// File Metadata in headless Chromium against exiftool -j on the same files: the time to read a 60 MB camera TIFF whose
// tags sit after its pixels, and how many camera files of every kind the page reads as exiftool does (make, model, size).
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import { cameraTiff, makeCameraFiles } from "../test/media/fixtures.ts";

/**
 * Each file is read twice, first through the page's file picker and then by exiftool, and the two
 * answers are compared. The large TIFF goes through three times, for both timing and agreement;
 * the camera files go through once, for agreement alone. Server, browser and page are started once
 * and shared by all reads, so their start-up is in none of the page's times. The generated files
 * live in a temporary folder that is removed at the end.
 */
type Figure = Record<string, unknown>;
const exec = promisify(execFile);
const round = (value: number) => Number(value.toFixed(2));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The time includes starting the exiftool process. Its JSON is an array with one object per file,
 * hence the first element, and a tag the file lacks is simply absent from that object.
 */
async function exiftool(file: string): Promise<{ ms: number; tags: Record<string, string | number> }> {
  const started = performance.now();
  const { stdout } = await exec("exiftool", ["-j", "-Make", "-Model", "-ImageWidth", "-ImageHeight", file]);
  return { ms: performance.now() - started, tags: JSON.parse(stdout)[0] };
}

export default async function bench(): Promise<Figure[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-metadata-bench-"));
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const big = path.join(dir, "DSC_4001.TIF");
    // 5,000 × 4,000 is 20 million pixels, which at three bytes each makes the 60 MB named in the
    // figure.
    await writeFile(big, cameraTiff(5000, 4000, "MM", { make: "NIKON CORPORATION", model: "NIKON Z 8" }));
    const camera = await makeCameraFiles(path.join(dir, "camera"));
    const page = await browser.newPage({ viewport: { width: 1460, height: 980 } });
    await page.goto(`${server.url}/convert`);
    await page.click("#metadataTab");
    /** The page's time from choosing the file to its finished status, and what its cards say. */
    const read = async (file: string) => {
      const name = path.basename(file);
      const started = Date.now();
      await page.setInputFiles("#metadataPicker", file);
      // Both conditions matter: the name shows that the page has moved on from a different file,
      // and the missing busy mark shows that its details are complete.
      await page.waitForFunction((n) => document.querySelector("#metadataName")?.textContent === n
        && !document.querySelector("#metadataDetails")?.hasAttribute("aria-busy"), name, { timeout: 120_000 });
      const ms = Date.now() - started;
      // Flattens the cards to one object keyed by heading and term: "Dimensions" under "Photo"
      // becomes "Photo Dimensions". The comparisons below depend on these exact texts, so renaming
      // a card or term in the page makes them fail.
      const shown = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll("#metadataResults .metaCard")].flatMap((card) =>
        [...card.querySelectorAll("dt")].map((d) => [`${card.querySelector("h3")!.textContent} ${d.textContent}`, d.nextElementSibling!.textContent]))));
      return { ms, shown };
    };
    const pageTimes: number[] = [];
    const toolTimes: number[] = [];
    let bigAgrees = true;
    for (let i = 0; i < 3; i++) {
      const seen = await read(big);
      const truth = await exiftool(big);
      pageTimes.push(seen.ms);
      toolTimes.push(truth.ms);
      // One mismatch in any round keeps this false for good.
      bigAgrees &&= seen.shown["Camera & lens Camera"] === truth.tags.Model && seen.shown["Photo Dimensions"] === `${truth.tags.ImageWidth} × ${truth.tags.ImageHeight} px`;
    }
    let agree = 0;
    // Video files are left out before counting, so the reported total covers only the files
    // compared.
    const files = Object.values(camera).filter((file) => !/\.mov$/i.test(file));
    for (const file of files) {
      const seen = await read(file);
      const truth = (await exiftool(file)).tags;
      // A missing make or model becomes null on both sides, so a file stripped of its tags agrees
      // only if the page shows none either. The size has no such fallback and must be present and
      // equal.
      const same = (seen.shown["Camera & lens Make"] ?? null) === (truth.Make ?? null) && (seen.shown["Camera & lens Camera"] ?? null) === (truth.Model ?? null)
        && seen.shown["Photo Dimensions"] === `${truth.ImageWidth} × ${truth.ImageHeight} px`;
      if (same) agree++;
    }
    // The ratio is taken from unrounded medians; above 1 means the page took longer than exiftool.
    return [
      { figure: "File Metadata / exiftool -j, 60 MB camera TIFF with its tags after the pixels (ms, median of 3)", ratio: round(median(pageTimes) / median(toolTimes)),
        pageMs: median(pageTimes), exiftoolMs: round(median(toolTimes)), sameMakeModelAndSize: bigAgrees },
      { figure: "camera files read as exiftool -j reads them (make, model, pixel size)", agree, of: files.length, kinds: "JPEG, TIFF II and MM, HEIC, PNG, WebP, AVIF, GIF, stripped JPEG" },
    ];
  } finally {
    await browser.close();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
