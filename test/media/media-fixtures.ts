// Files the media tests convert and inspect, made for real: ImageMagick, exiftool, ffmpeg, pdf-lib and a PNG codec.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { encode } from "fast-png";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";

/**
 * Runs a program without a shell, so a name with a space such as "sermon clip.mp4" needs no
 * quoting. A non-zero exit rejects the promise.
 */
const exec = promisify(execFile);

export type Fixtures = {
  dir: string;
  /** 40 × 30, left half opaque red, right half fully transparent. */
  transparentPng: string;
  /** Pages of 612 × 792 (US Letter), 2000 × 3000 and 300 × 200. */
  threePagePdf: string;
  /**
   * Letter pages, the third one turned on its side.
   */
  fourPagePdf: string;
  heic: string;
  /** A JPEG with camera, exposure and GPS tags written by exiftool. */
  taggedJpeg: string;
  /**
   * One second of 320 × 240 test picture at 30000/1001 frames a second, with a tone and a location
   * tag.
   */
  mp4: string;
  /** Text with an image's name. */
  brokenJpeg: string;
  /** Text with a video's name. */
  textMp4: string;
};

/**
 * Makes one page per size pair, in order. Everything drawn is placed by fractions of the page, so
 * a 300 × 200 page carries the same layout as a 2000 × 3000 one.
 */
async function pdf(file: string, sizes: [number, number][]): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  sizes.forEach(([w, h], i) => {
    const page = doc.addPage([w, h]);
    page.drawRectangle({ x: 0, y: 0, width: w, height: h, color: rgb(0.95, 0.93, 0.88) });
    page.drawRectangle({ x: w * 0.1, y: h * 0.6, width: w * 0.8, height: h * 0.2, color: rgb(0.7, 0.45, 0.1) });
    // The text size follows the shorter side: 612 × 792 gives 612 / 18 = 34 points, 300 × 200
    // about 11.
    page.drawText(`Order of service — page ${i + 1}`, { x: w * 0.1, y: h * 0.4, size: Math.min(w, h) / 18, font, color: rgb(0.1, 0.1, 0.1) });
  });
  await writeFile(file, await doc.save());
}

export async function makeFixtures(dir: string): Promise<Fixtures> {
  await mkdir(dir, { recursive: true });
  const at = (name: string) => path.join(dir, name);
  const f: Fixtures = {
    dir,
    transparentPng: at("logo.png"),
    threePagePdf: at("bulletin.pdf"),
    fourPagePdf: at("report.pdf"),
    heic: at("IMG_0042.HEIC"),
    taggedJpeg: at("baptism.jpg"),
    mp4: at("sermon clip.mp4"),
    brokenJpeg: at("broken.jpg"),
    textMp4: at("notes.mp4"),
  };
  const pixels = new Uint8Array(40 * 30 * 4);
  // Four bytes a pixel, 40 pixels a row: x 0 at y 1 starts at byte 160. The loop stops at x 19,
  // and the untouched right half keeps its zeros, which makes its alpha 0.
  for (let y = 0; y < 30; y++) for (let x = 0; x < 20; x++) pixels.set([220, 30, 30, 255], (y * 40 + x) * 4);
  await writeFile(f.transparentPng, encode({ width: 40, height: 30, data: pixels, channels: 4, depth: 8 }));
  await pdf(f.threePagePdf, [[612, 792], [2000, 3000], [300, 200]]);
  await pdf(f.fourPagePdf, [[612, 792], [612, 792], [792, 612], [612, 792]]);
  // These files don't depend on one another and are made side by side. The tagged JPEG is the
  // exception within itself: exiftool needs the finished picture, so it is chained after convert.
  // One failure rejects the whole set.
  await Promise.all([
    exec("convert", ["-size", "120x90", "gradient:#3a6fb0-#e9e6e1", f.heic]),
    exec("convert", ["-size", "320x240", "plasma:fractal", "-seed", "7", f.taggedJpeg]).then(() => exec("exiftool", [
      "-overwrite_original", "-Make=Canon", "-Model=Canon EOS R6", "-LensModel=RF24-105mm F4 L IS USM", "-FNumber=2.8",
      "-ExposureTime=0.004", "-ISO=400", "-FocalLength=50", "-DateTimeOriginal=2025:04:20 09:30:00", "-Software=Lanternhall test",
      "-GPSLatitude=37.3349", "-GPSLatitudeRef=N", "-GPSLongitude=122.009", "-GPSLongitudeRef=W", "-GPSAltitude=12", "-GPSAltitudeRef=0",
      f.taggedJpeg,
    ])),
    exec("ffmpeg", [
      "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=30000/1001:duration=1", "-f", "lavfi", "-i", "sine=frequency=440:duration=1",
      "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k", "-shortest",
      "-metadata", "location=+37.3349-122.0090+010.000/", f.mp4,
    ]),
    writeFile(f.brokenJpeg, "this is not a picture"),
    writeFile(f.textMp4, "meeting notes, not a movie"),
  ]);
  return f;
}
