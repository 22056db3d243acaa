// Files the media tests convert and inspect, made for real: ImageMagick, exiftool, ffmpeg, pdf-lib and a PNG codec.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { encode } from "fast-png";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";

const exec = promisify(execFile);

export type Fixtures = {
  dir: string;
  /** 40 × 30, left half opaque red, right half fully transparent. */
  transparentPng: string;
  /** Pages of 612 × 792 (US Letter), 2000 × 3000 and 300 × 200. */
  threePagePdf: string;
  fourPagePdf: string;
  heic: string;
  /** A JPEG with camera, exposure and GPS tags written by exiftool. */
  taggedJpeg: string;
  mp4: string;
  /** Text with an image's name. */
  brokenJpeg: string;
  /** Text with a video's name. */
  textMp4: string;
  /** A TIFF, which the web view cannot decode. */
  tiff: string;
};

async function pdf(file: string, sizes: [number, number][]): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  sizes.forEach(([w, h], i) => {
    const page = doc.addPage([w, h]);
    page.drawRectangle({ x: 0, y: 0, width: w, height: h, color: rgb(0.95, 0.93, 0.88) });
    page.drawRectangle({ x: w * 0.1, y: h * 0.6, width: w * 0.8, height: h * 0.2, color: rgb(0.7, 0.45, 0.1) });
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
    tiff: at("scan 0042.tif"),
  };
  const pixels = new Uint8Array(40 * 30 * 4);
  for (let y = 0; y < 30; y++) for (let x = 0; x < 20; x++) pixels.set([220, 30, 30, 255], (y * 40 + x) * 4);
  await writeFile(f.transparentPng, encode({ width: 40, height: 30, data: pixels, channels: 4, depth: 8 }));
  await pdf(f.threePagePdf, [[612, 792], [2000, 3000], [300, 200]]);
  await pdf(f.fourPagePdf, [[612, 792], [612, 792], [792, 612], [612, 792]]);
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
    writeFile(f.tiff, cameraTiff(64, 48, "II", { make: "EPSON", model: "Perfection V600" })),
  ]);
  return f;
}

/** IPTC datasets of the application record (2), each a tag 0x1C, the record, the dataset number, a length and the text. */
export function iptcRecords(datasets: [number, string][]): Buffer {
  return Buffer.concat(datasets.map(([dataset, text]) => {
    const value = Buffer.from(text, "latin1");
    return Buffer.concat([Buffer.from([0x1c, 2, dataset, value.length >> 8, value.length & 255]), value]);
  }));
}

/**
 * An uncompressed RGB TIFF laid out as many cameras and scanners write it: the pixels first, then the text values,
 * then the directory at the very end, so its tags lie far beyond the file's first bytes. An `iptc` block goes in
 * the IPTC-NAA tag typed as longs, as Photoshop and ExifTool write it.
 */
export function cameraTiff(width: number, height: number, order: "II" | "MM", tags: { make: string; model: string; iptc?: Buffer }): Buffer {
  const little = order === "II";
  const u16 = (v: number) => { const b = Buffer.alloc(2); little ? b.writeUInt16LE(v) : b.writeUInt16BE(v); return b; };
  const u32 = (v: number) => { const b = Buffer.alloc(4); little ? b.writeUInt32LE(v) : b.writeUInt32BE(v); return b; };
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7) % 251;
  const parts: Buffer[] = [Buffer.from(order, "latin1"), u16(42), Buffer.alloc(4), pixels];
  let at = 8 + pixels.length;
  const put = (bytes: Buffer) => {
    const offset = at;
    const even = bytes.length % 2 ? Buffer.concat([bytes, Buffer.alloc(1)]) : bytes;
    parts.push(even);
    at += even.length;
    return offset;
  };
  const make = put(Buffer.from(`${tags.make}\0`, "latin1"));
  const model = put(Buffer.from(`${tags.model}\0`, "latin1"));
  const bits = put(Buffer.concat([u16(8), u16(8), u16(8)]));
  const SHORT = 3, LONG = 4, ASCII = 2;
  const entries: [number, number, number, number][] = [
    [256, SHORT, 1, width], [257, SHORT, 1, height], [258, SHORT, 3, bits], [259, SHORT, 1, 1], [262, SHORT, 1, 2],
    [271, ASCII, tags.make.length + 1, make], [272, ASCII, tags.model.length + 1, model], [273, LONG, 1, 8], [274, SHORT, 1, 1],
    [277, SHORT, 1, 3], [278, SHORT, 1, height], [279, LONG, 1, pixels.length], [284, SHORT, 1, 1],
  ];
  if (tags.iptc) {
    const longs = Buffer.concat([tags.iptc, Buffer.alloc((4 - (tags.iptc.length % 4)) % 4)]);
    entries.push([33723, LONG, longs.length / 4, put(longs)]);
  }
  const directory = at;
  parts.push(u16(entries.length));
  for (const [tag, type, count, value] of entries) {
    // A single short sits in the first half of the value field; anything else is a long or an offset.
    parts.push(u16(tag), u16(type), u32(count), type === SHORT && count === 1 ? Buffer.concat([u16(value), u16(0)]) : u32(value));
  }
  parts.push(u32(0));
  const file = Buffer.concat(parts);
  (little ? file.writeUInt32LE.bind(file) : file.writeUInt32BE.bind(file))(directory, 4);
  return file;
}

/** Photos of every kind File Metadata reads, tagged as cameras and phones tag them, and a phone's video. */
export type CameraFiles = Record<"jpeg" | "tiffIntel" | "tiffMotorola" | "tiffIptc" | "heic" | "png" | "webp" | "avif" | "gif" | "stripped" | "mov", string>;

export async function makeCameraFiles(dir: string): Promise<CameraFiles> {
  await mkdir(dir, { recursive: true });
  const at = (name: string) => path.join(dir, name);
  const f: CameraFiles = {
    jpeg: at("IMG_4410.JPG"), tiffIntel: at("DSC_0193.TIF"), tiffMotorola: at("scan 12.tiff"), tiffIptc: at("ExifTool.tif"), heic: at("IMG_4411.HEIC"),
    png: at("PXL_2025.png"), webp: at("shared.webp"), avif: at("A7IV.avif"), gif: at("loop.gif"), stripped: at("stripped.jpg"),
    mov: at("IMG_4412.MOV"),
  };
  const tag = (file: string, make: string, model: string, ...more: string[]) =>
    exec("exiftool", ["-q", "-q", "-overwrite_original", `-Make=${make}`, `-Model=${model}`, ...more, file]);
  const draw = (file: string, size = "120x80") => exec("convert", ["-size", size, "plasma:fractal", "-seed", "5", file]);
  await writeFile(f.tiffIntel, cameraTiff(400, 300, "II", { make: "NIKON CORPORATION", model: "NIKON Z 6_2" }));
  await writeFile(f.tiffMotorola, cameraTiff(360, 240, "MM", { make: "Canon", model: "Canon EOS R5" }));
  // A camera's TIFF with a caption, a byline and keywords in IPTC, which the EXIF reader cannot take in one pass with the rest.
  const iptc = iptcRecords([[5, "Choir rehearsal"], [25, "choir"], [25, "rehearsal"], [80, "Phil Harvey"], [120, "The choir before the Easter service"]]);
  await writeFile(f.tiffIptc, cameraTiff(120, 80, "MM", { make: "Canon", model: "Canon EOS DIGITAL REBEL", iptc }));
  await Promise.all([
    // A resized copy that kept its camera's record of the full size.
    draw(f.jpeg, "8x8").then(() => tag(f.jpeg, "Apple", "iPhone 15 Pro", "-ExifImageWidth=4032", "-ExifImageHeight=3024")),
    draw(f.heic, "96x64").then(() => tag(f.heic, "Apple", "iPhone 15")),
    draw(f.png).then(() => tag(f.png, "Google", "Pixel 8")),
    draw(f.webp).then(() => tag(f.webp, "samsung", "Galaxy S24")),
    draw(f.avif).then(() => tag(f.avif, "SONY", "ILCE-7M4")),
    draw(f.gif),
    exec("convert", ["-size", "64x48", "plasma:fractal", "-strip", f.stripped]),
    // Frames at uneven times on a 1/90000 time base, as a phone records: the prober cannot settle on a nominal rate.
    exec("ffmpeg", [
      "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=30:duration=2",
      "-vf", "settb=1/90000,setpts='N*3000+mod(N*N*1777\\,2900)'", "-fps_mode", "passthrough", "-enc_time_base", "1/90000",
      "-video_track_timescale", "90000", "-c:v", "libx264", "-bf", "0", "-pix_fmt", "yuv420p", "-movflags", "use_metadata_tags",
      "-metadata", "com.apple.quicktime.make=Apple", "-metadata", "com.apple.quicktime.model=iPhone 15 Pro",
      "-metadata", "com.apple.quicktime.location.ISO6709=+51.5007-000.1246+010.000/", f.mov,
    ]),
  ]);
  return f;
}
