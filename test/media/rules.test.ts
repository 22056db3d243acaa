// The Convert page's and File Metadata's rules without a page: names, sizes, descriptions, value forms and cards.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import exifr from "exifr";
import {
  batchDescription, chooserTitle, fileFailureText, kindText, outputName, pdfScale, qualityOf, readyText, saveLabel, targetOf, UNREADABLE,
} from "../../ui/media/convert-rules.ts";
import {
  bitRateText, displayValue, durationText, frameRateText, iso6709, isMedia, isPhoto, mediaCards, nominalRate, photoCards, photoRead,
  photoReadPasses, photoReadPlan, pixelSize, present, presentRows, readPhotoTags, sampleRateText, shutterText, sizeText, sizeWithBytes,
} from "../../ui/media/metadata-rules.ts";
import type { PhotoPass } from "../../ui/media/metadata-rules.ts";
import { cameraTiff, iptcRecords } from "./fixtures.ts";
import { tempFolder } from "../helpers/temp.ts";

/** An ISO base media box: its size, its four-letter type, then its body. */
const box = (type: string, ...body: Buffer[]) => {
  // The size field counts its own 8 header bytes too: an empty body gives 8, and a body of 12
  // bytes gives 20. Nested boxes are built from the inside out, since a parent needs the finished
  // length of its children.
  const content = Buffer.concat(body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + content.length);
  // latin1 writes one byte per character, so four letters fill exactly the bytes after the size.
  head.write(type, 4, "latin1");
  return Buffer.concat([head, content]);
};
/**
 * Big-endian, as this box format requires. Three values make 12 bytes.
 */
const u32 = (...values: number[]) => Buffer.concat(values.map((v) => { const b = Buffer.alloc(4); b.writeUInt32BE(v); return b; }));

describe("convert rules", () => {
  test("output names, PDF page scale and choices", () => {
    // The name is split at its last dot; "IMG.v2" therefore survives as the stem.
    assert.deepEqual([outputName("photo.png", "png"), outputName("IMG.v2.HEIC", "jpg"), outputName("noext", "jpg")], ["photo.png", "IMG.v2.jpg", "noext.jpg"]);
    assert.deepEqual([1, 2, 3].map((number) => outputName("report.pdf", "jpg", { number, count: 3 })), ["report-p1.jpg", "report-p2.jpg", "report-p3.jpg"]);
    // A count of 1 drops the "-p1" even though a page number is given.
    assert.equal(outputName("report.pdf", "jpg", { number: 1, count: 1 }), "report.jpg");
    // Letter at twice its size; a big page held to 2400 on its longer side.
    assert.equal(pdfScale(612, 792), 2);
    // Multiplying the scale back by the longer side gives the pixel limit directly, 0.8 × 3000 =
    // 2400.
    assert.equal(pdfScale(2000, 3000) * 3000, 2400);
    assert.deepEqual([targetOf("png"), targetOf("PNG"), targetOf(undefined), targetOf("webp")], ["png", "jpg", "jpg", "jpg"]);
    assert.deepEqual([qualityOf("0.7"), qualityOf(0.95), qualityOf("high"), qualityOf(undefined)], [0.7, 0.95, 0.9, 0.9]);
  });

  test("batch descriptions, labels and titles", () => {
    // The rows step from one file over several of a kind to mixtures. The plural follows the count
    // within the brackets too: "2 JPGs, 1 PNG".
    const cases: [string[], string][] = [
      [["a.jpg"], "JPG"], [["a.png"], "PNG"], [["a.jpg", "b.jpg"], "2 JPGs"], [["a.png", "b.png", "c.png"], "3 PNGs"],
      [["report-p1.jpg", "report-p2.jpg", "report-p3.jpg", "report-p4.jpg", "a.jpg", "b.jpeg"], "6 JPGs"],
      [["a.jpg", "b.png"], "2 files (1 JPG, 1 PNG)"], [["a.jpg", "b.jpg", "c.png"], "3 files (2 JPGs, 1 PNG)"],
    ];
    for (const [names, text] of cases) assert.equal(batchDescription(names), text, names.join());
    assert.equal(saveLabel(["photo.png"]), "Save photo.png");
    assert.equal(saveLabel(["a.jpg", "b.jpg"]), "Save 2 JPGs");
    // The folder wording names the number of files when there are several and leaves it out for
    // one.
    assert.equal(chooserTitle("Save 2 JPGs", 2), "Save 2 JPGs — choose a folder for 2 files");
    assert.equal(chooserTitle("Save a.jpg", 1), "Save a.jpg — choose a folder");
    assert.deepEqual([readyText(0), readyText(1), readyText(2)], ["Add files to get started.", "1 file ready. Click Convert when you're ready.", "2 files ready. Click Convert when you're ready."]);
  });
  test("a failed file is named with its kind", () => {
    // Known kinds get a friendly name, whatever the case of the extension. After that come the
    // extension in capitals, then the bare type, and last a fixed phrase when neither is there.
    const kinds: [string, string, string][] = [
      ["scan.TIF", "image/tiff", "TIFF image"], ["IMG_1.HEIC", "", "HEIC photo"], ["bulletin.pdf", "application/pdf", "PDF document"],
      ["notes.docx", "", "DOCX file"], ["pasted", "image/x-icon", "image/x-icon"], ["pasted", "", "file of unknown type"],
    ];
    for (const [name, type, kind] of kinds) assert.equal(kindText(name, type), kind, name);
    // UNREADABLE isn't shown as such but chooses a sentence by kind: a TIFF is called a kind that
    // can't be opened, while a JPEG, which normally can, is called possibly damaged.
    assert.equal(fileFailureText("scan.TIF", "image/tiff", UNREADABLE), "Could not convert scan.TIF (TIFF image): this kind of file cannot be opened here. Remove it to convert the others.");
    assert.equal(fileFailureText("photo.jpg", "image/jpeg", UNREADABLE), "Could not convert photo.jpg (JPEG image): the file could not be read and may be damaged. Remove it to convert the others.");
    // Any other reason is passed on word for word, without the advice to remove the file.
    assert.equal(fileFailureText("a.pdf", "", "Invalid PDF structure."), "Could not convert a.pdf (PDF document): Invalid PDF structure.");
  });
});

describe("metadata rules", () => {
  test("file kinds: photos first, then media, by type or name", () => {
    // The type decides when the name has no extension, and the name when the type is empty.
    assert.ok(isPhoto("x.HEIC", "") && isPhoto("x", "image/webp") && !isPhoto("x.mov", "video/quicktime"));
    assert.ok(isMedia("x.MXF", "") && isMedia("x", "audio/flac") && isMedia("clip.m2ts", "") && !isMedia("x.txt", "text/plain"));
  });

  test("value forms", () => {
    const en = "en-US";
    // 5 × 1024³ comes out as "5 GB" without ".0"; the long form adds the exact bytes, grouped by
    // the locale.
    assert.deepEqual([sizeText(1536, en), sizeText(512, en), sizeText(5 * 1024 ** 3, en), sizeWithBytes(1536, en)], ["1.5 KB", "512 bytes", "5 GB", "1.5 KB (1,536 bytes)"]);
    // 1 / 3 has no exact binary form, so the denominator is rounded: the result is "1/3 s".
    assert.deepEqual([shutterText(0.004), shutterText(2, en), shutterText(0), shutterText(1 / 3)], ["1/250 s", "2 s", null, "1/3 s"]);
    // "0/0" is how a stream without a frame rate is reported, so it has to lead to no row at all.
    assert.deepEqual([frameRateText("30000/1001", en), frameRateText("25", en), frameRateText("0/0", en), frameRateText("abc", en)], ["29.97 fps", "25 fps", null, null]);
    assert.deepEqual([bitRateText("128000", en), bitRateText(57234, en), bitRateText("0", en), bitRateText("N/A", en)], ["128 kb/s", "57.2 kb/s", null, null]);
    // Trailing zeros are dropped: "1.001000" becomes 1.001. Here a zero is kept, unlike in the bit
    // and sample rates.
    assert.deepEqual([durationText("1.001000", en), durationText("0", en), durationText(undefined, en)], ["1.001 seconds", "0 seconds", null]);
    assert.deepEqual([sampleRateText("48000", en), sampleRateText("44100", en), sampleRateText(0, en)], ["48 kHz", "44.1 kHz", null]);
    assert.deepEqual(iso6709("+37.3349-122.0090+010.000/"), { latitude: 37.3349, longitude: -122.009 });
    assert.deepEqual([iso6709("Cupertino"), iso6709("+37-122/")], [null, null]);
    assert.deepEqual([present("N/A"), present(""), present(null), present(0), present("0")], [false, false, false, true, true]);
    // Objects fall back to JSON, so an unexpected tag still shows something readable.
    assert.deepEqual([displayValue(new Uint8Array(2048), en), displayValue(new Date("nope")), displayValue({ a: 1 }), displayValue(3)], ["2,048 bytes of embedded data", "", '{"a":1}', "3"]);
  });

  test("photo cards take the tags they name; missing ones leave empty texts", () => {
    // The tags use the reader's own names: latitude and longitude come in lower case and already
    // signed, while the altitude needs its reference to get a sign.
    const [photo, camera, location, all] = photoCards({ ImageWidth: 4032, ImageHeight: 3024, Make: "Apple", FNumber: 1.8, ExposureTime: 0.004, latitude: 37.3349, longitude: -122.009, GPSAltitude: 5, GPSAltitudeRef: 1 }, "en-US");
    assert.deepEqual(presentRows(photo!).map((r) => [r.label, r.value]), [["Dimensions", "4032 × 3024 px"]]);
    // Four camera tags could be missing without harm: the card lists what is there, in its fixed
    // order, with no gaps.
    assert.deepEqual(presentRows(camera!).map((r) => r.value), ["Apple", "ƒ/1.8", "1/250 s"]);
    assert.deepEqual(presentRows(location!).map((r) => r.value), ["37.334900°", "-122.009000°", "-5 m"]);
    assert.equal(all!.collapsed, true);
    // With no tags the cards are still made; an empty list of rows is what leads to the empty text
    // on the page.
    const [, bare] = photoCards({});
    assert.equal(presentRows(bare!).length, 0);
  });

  test("a read that found nothing, or met errors, counts as failed; the reader's error list is no tag", () => {
    // Columns: the reader's answer, the tags expected from it, and whether the read counts as
    // failed. The third row keeps its make although it failed, and an empty error list is no
    // failure.
    const rows: [unknown, Record<string, unknown>, boolean][] = [
      [undefined, {}, true],
      [{}, {}, true],
      [{ errors: [new Error("ICC header is too short")], Make: "NIKON" }, { Make: "NIKON" }, true],
      [{ errors: [], Make: "NIKON" }, { Make: "NIKON" }, false],
      [{ Make: "NIKON", Model: "NIKON Z 6_2" }, { Make: "NIKON", Model: "NIKON Z 6_2" }, false],
    ];
    for (const [answer, tags, failed] of rows) assert.deepEqual(photoRead(answer), { tags, failed }, JSON.stringify(answer));
  });

  test("a camera TIFF whose IPTC block fails the reader's whole pass is read again without it and keeps its camera", async () => {
    const iptc = iptcRecords([[5, "Choir rehearsal"], [80, "Phil Harvey"], [120, "The choir before the Easter service"]]);
    // "MM" makes a big-endian TIFF, carrying the IPTC block next to the camera's make and model.
    const tiff = new Uint8Array(cameraTiff(120, 80, "MM", { make: "Canon", model: "Canon EOS DIGITAL REBEL", iptc }));
    // The reader is handed in as a function, so the same pass logic can run against exifr here and
    // against small stand-alone functions further down.
    const parse = (source: Uint8Array, pass: PhotoPass) => exifr.parse(source, pass);
    // The fault itself: asked for IPTC along with the rest, the reader answers nothing but its errors.
    assert.equal(photoRead(await parse(tiff, photoReadPasses(true)[0]!)).failed, true);
    // Failed is false at the end although the first pass failed: what counts is that a later pass
    // answered with tags and no errors.
    const read = await readPhotoTags(tiff, true, parse);
    assert.deepEqual([read.failed, read.tags.Make, read.tags.Model], [false, "Canon", "Canon EOS DIGITAL REBEL"]);
    // A file read whole in the first pass keeps its IPTC; a pass that throws goes on to the next; no tags at all fail.
    const whole = await readPhotoTags(tiff, true, async (_source, pass) => (pass.iptc ? { Make: "Canon", Caption: "Choir" } : {}));
    // The function gives a caption just when IPTC is asked for, so its presence proves that the
    // first pass was used and no later one replaced it.
    assert.deepEqual(whole, { tags: { Make: "Canon", Caption: "Choir" }, failed: false });
    // This reader throws whenever XMP is asked for, so the result depends on a later pass that
    // leaves XMP out.
    const thrown = await readPhotoTags(tiff, true, async (_, pass) => { if (pass.xmp) throw new Error("bad XMP"); return { Make: "Canon" }; });
    assert.deepEqual(thrown, { tags: { Make: "Canon" }, failed: false });
    // When no pass yields anything, the tags are an empty object, without the reader's errors key
    // in it.
    assert.deepEqual(await readPhotoTags(tiff, true, async () => ({ errors: [new Error("no")] })), { tags: {}, failed: true });
  });

  test("capture time, colour space, orientation and camera read as exiftool shows them, from EXIF and from XMP", async () => {
    const exec = promisify(execFile);
    const dir = await tempFolder("lnh-exif-words-");
    // The cases cover a time without a zone, one with an offset and one in UTC, each with other
    // numbers for orientation or colour space. The "#" writes the raw number, so the words to
    // compare come from exiftool's own reading.
    const photos: [string, string[]][] = [
      ["exif.jpg", ["-Make=Canon", "-Model=Canon EOS 5D", "-Orientation#=1", "-ColorSpace#=65535", "-DateTimeOriginal=2010:04:13 09:37:22"]],
      ["xmp.jpg", ["-XMP-exif:DateTimeOriginal=2010-04-13T09:37:22+02:00", "-XMP-tiff:Orientation#=6", "-XMP-exif:ColorSpace#=1", "-XMP-tiff:Model=NIKON D750"]],
      ["utc.jpg", ["-XMP-xmp:CreateDate=2019-12-24T18:00:00Z", "-Orientation#=8", "-ColorSpace#=2", "-Model=ILCE-7M3"]],
      // The camera's name cut short by a NUL inside its field, as some cameras write it.
      ["nul.jpg", ["-Model=NIKON D850XJUNK", "-ColorSpace#=1", "-DateTimeOriginal=2021:06:01 18:05:00"]],
    ];
    for (const [name, tags] of photos) {
      const file = path.join(dir, name);
      await exec("convert", ["-size", "32x24", "xc:#3a6fb0", file]);
      await exec("exiftool", ["-q", "-overwrite_original", ...tags, file]);
    }
    const nul = path.join(dir, "nul.jpg");
    // One letter is exchanged for one NUL, so the length stays the same and the offsets stored in
    // the file remain valid. latin1 maps each byte to one character and back, which leaves the
    // rest of the JPEG unchanged.
    await writeFile(nul, Buffer.from((await readFile(nul)).toString("latin1").replace("NIKON D850XJUNK", "NIKON D850\0JUNK"), "latin1"));

    // One call reads all four files. Each object in the answer names its file in SourceFile, which
    // ties it back to the photo.
    const shown = JSON.parse((await exec("exiftool", ["-j", "-DateTimeOriginal", "-CreateDate", "-ColorSpace", "-Orientation", "-Model", ...photos.map(([name]) => path.join(dir, name))])).stdout) as Record<string, string>[];
    /** exiftool's "2010:04:13 09:37:22+02:00" in the card's form: the same wall-clock time, in local form, with its offset. */
    const asCard = (text: string) => {
      // The zone group is optional and leads to three forms: no zone gives the bare time, "Z"
      // gives "UTC", and "+02:00" gives "UTC+02:00".
      const [, y, mo, d, h, mi, sec, zone] = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})(Z|[+-]\d{2}:\d{2})?$/.exec(text)!;
      // The parts are used as local time, so 09:37:22 prints as 9:37:22 AM whatever zone the
      // machine is in. Parsing the text with its offset would shift the hour.
      const local = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec)).toLocaleString("en-US");
      return zone === undefined ? local : `${local}\u00a0UTC${zone === "Z" ? "" : zone}`;
    };
    for (const tool of shown) {
      const name = path.basename(tool.SourceFile!);
      const { tags } = await readPhotoTags(await readFile(tool.SourceFile!), true, (source, pass) => exifr.parse(source, pass));
      const cards = photoCards(tags, "en-US");
      // The photo and camera cards are merged into one table by label, with values in the same
      // text form as the page uses.
      const rows = Object.fromEntries([...presentRows(cards[0]!), ...presentRows(cards[1]!)].map((row) => [row.label, displayValue(row.value, "en-US")]));
      // The UTC photo has no DateTimeOriginal, so its creation time is what the card must show as
      // captured.
      const expected = { Captured: asCard(tool.DateTimeOriginal ?? tool.CreateDate!), "Color space": tool.ColorSpace, Orientation: tool.Orientation, Camera: tool.Model };
      // Narrows the cards to the four labels compared. A label the cards lack stays in as
      // undefined and fails the comparison.
      const got = Object.fromEntries(Object.keys(expected).map((label) => [label, rows[label]]));
      assert.deepEqual(got, expected, `${name}: the cards beside exiftool`);
    }
    // The loop above would pass with fewer files, so the number is checked on its own.
    assert.equal(shown.length, photos.length);
  });

  test("Dimensions give the real pixels; the recorded size stands beside them only when it differs", () => {
    // The third argument is the size measured from the file; it can be left out or null when it
    // could not be found.
    const rows = (tags: Record<string, unknown>, pixels?: { width: number; height: number } | null) =>
      presentRows(photoCards(tags, "en-US", pixels)[0]!).map((r) => [r.label, r.value]);
    const recorded = { ExifImageWidth: 4032, ExifImageHeight: 3024 };
    // A measured size takes the main row and pushes the differing tag values into a second one.
    // The next cases show that equal sizes give one row, and that the tags step in when nothing
    // was measured.
    assert.deepEqual(rows(recorded, { width: 8, height: 8 }), [["Dimensions", "8 × 8 px"], ["Recorded dimensions", "4032 × 3024 px"]]);
    assert.deepEqual(rows(recorded, { width: 4032, height: 3024 }), [["Dimensions", "4032 × 3024 px"]]);
    assert.deepEqual(rows(recorded, null), [["Dimensions", "4032 × 3024 px"]]);
    assert.deepEqual(rows({}, { width: 96, height: 64 }), [["Dimensions", "96 × 64 px"]]);
  });

  test("pixel sizes from headers; a HEIF file's picture is its largest image, not its first tile", () => {
    // An ispe body is a zero for version and flags, then the width and the height.
    const ispe = (w: number, h: number) => box("ispe", u32(0, w, h));
    // The largest size stands in the middle, between a 512 × 512 tile and a 320 × 240 thumbnail.
    // Taking either the first or the last entry would give a wrong answer.
    const heif = Buffer.concat([box("ftyp", Buffer.from("heic\0\0\0\0mif1heic", "latin1")),
      box("meta", u32(0), box("hdlr", u32(0, 0), Buffer.from("pict", "latin1"), u32(0, 0, 0), Buffer.alloc(1)),
        box("iprp", box("ipco", ispe(512, 512), ispe(4032, 3024), ispe(320, 240))))]);
    assert.deepEqual(pixelSize(heif), { width: 4032, height: 3024 });
    // Unknown bytes give null rather than an error, which photoCards accepts as its size.
    assert.equal(pixelSize(Buffer.from("not a picture at all")), null);
  });

  test("what the EXIF reader is handed: WebP's EXIF data, and no profile read from a HEIF colour description", () => {
    // The smallest complete little-endian TIFF: an 8-byte header pointing to offset 8, where a
    // directory with no entries follows.
    const tiff = Buffer.from("II*\0\x08\0\0\0\0\0\0\0\0\0", "latin1");
    // RIFF chunks store their length little-endian and without padding, but an odd body is
    // followed by one zero byte.
    const chunk = (type: string, body: Buffer) => {
      const head = Buffer.alloc(8);
      head.write(type, 0, "latin1");
      head.writeUInt32LE(body.length, 4);
      return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
    };
    const webp = (exif: Buffer) => {
      // The 13-byte picture chunk is there for its padding: a walk that moves on by 13 instead of
      // 14 would miss the EXIF chunk behind it.
      const chunks = Buffer.concat([chunk("VP8X", Buffer.alloc(10)), chunk("VP8 ", Buffer.alloc(13)), chunk("EXIF", exif)]);
      return Buffer.concat([Buffer.from("RIFF", "latin1"), u32(0), Buffer.from("WEBP", "latin1"), chunks]);
    };
    // The plan must hand over the bare TIFF data. The next case puts the 6-byte "Exif" heading in
    // front and expects it to be cut off.
    assert.deepEqual(Buffer.from(photoReadPlan(webp(tiff)).source), tiff);
    assert.deepEqual(Buffer.from(photoReadPlan(webp(Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]))).source), tiff, "with its heading");
    const plain = Buffer.from("\xff\xd8\xff\xe1 a jpeg", "latin1");
    // A file that is neither WebP nor HEIF is passed through unchanged, with its colour profile to
    // be read.
    assert.deepEqual(photoReadPlan(plain), { source: plain, icc: true });
    const colour = (kind: string) => Buffer.concat([box("ftyp", Buffer.from("avif\0\0\0\0mif1", "latin1")), box("meta", u32(0), box("colr", Buffer.from(kind, "latin1"), Buffer.alloc(8)))]);
    // An "nclx" description holds colour codes and no ICC profile, so asking for one would make
    // the reader take those codes for a profile. "prof" does hold one.
    assert.equal(photoReadPlan(colour("nclx")).icc, false);
    assert.equal(photoReadPlan(colour("prof")).icc, true);
  });

  test("the nominal frame rate, unless it is only the time base", () => {
    // A rate that is just the time base turned over is dropped: 600/1 against 1/600. For
    // 30000/1001 against 1/30000 the numerator matches but the rate doesn't, so it stays, as does
    // a rate without a time base.
    const rows: [Record<string, unknown>, unknown][] = [
      [{ r_frame_rate: "90000/1", time_base: "1/90000" }, null],
      [{ r_frame_rate: "600/1", time_base: "1/600" }, null],
      [{ r_frame_rate: "30000/1001", time_base: "1/30000" }, "30000/1001"],
      [{ r_frame_rate: "120/1", time_base: "1/90000" }, "120/1"],
      [{ r_frame_rate: "25/1" }, "25/1"],
    ];
    for (const [stream, rate] of rows) assert.equal(nominalRate(stream), rate, JSON.stringify(stream));
  });

  test("media cards count tracks by kind, say when audio is missing, and let container tags win", () => {
    // The container and the first video stream name different camera models, and the rotation sits
    // in the side data rather than on the stream itself.
    const cards = mediaCards({
      format: { format_name: "mov,mp4", duration: "2.5", tags: { "com.apple.quicktime.location.ISO6709": "+51.5007-000.1246+010.000/", "com.apple.quicktime.model": "iPhone 15" } },
      streams: [
        { codec_type: "video", codec_name: "hevc", width: 1920, height: 1080, avg_frame_rate: "30000/1001", bits_per_raw_sample: "0", side_data_list: [{ side_data_type: "Display Matrix", rotation: -90 }], tags: { "com.apple.quicktime.model": "ignored" } },
        { codec_type: "data", codec_name: "bin_data" },
        { codec_type: "video", codec_name: "mjpeg" },
      ],
    }, "en-US");
    const titles = cards.map((c) => c.title);
    // Cards for people come first and raw ones last. The data stream gets no card of its own but
    // does appear among the raw ones.
    assert.deepEqual(titles, ["Container", "Video · Track 1", "Video · Track 2", "Audio", "Location & camera", "All container metadata",
      "All metadata · video track 1", "All metadata · data track 2", "All metadata · video track 3"]);
    const video = presentRows(cards[1]!);
    // The rotation stays a signed number at this stage, not a text.
    assert.deepEqual(video.find((r) => r.label === "Rotation")?.value, -90);
    assert.equal(video.find((r) => r.label === "Bit depth"), undefined);
    assert.equal(video.find((r) => r.label === "Camera")?.value, "ignored");
    const place = presentRows(cards[4]!).map((r) => [r.label, r.value]);
    // The padded "-000.1246" is read as a number and printed with six decimals. The second video's
    // and the stream's tags play no part in this card.
    assert.deepEqual(place, [["Latitude", "51.500700°"], ["Longitude", "-0.124600°"], ["Camera model", "iPhone 15"]]);
    // This report has no format name, duration or codec, so it also shows that sparse input still
    // yields cards.
    const text = mediaCards({ format: { tags: { location: "Somewhere near the lake" } }, streams: [{ codec_type: "audio", bits_per_sample: 16 }] });
    assert.deepEqual(presentRows(text.find((c) => c.title === "Location & camera")!).map((r) => r.value), ["Somewhere near the lake"]);
    // The depth comes from bits_per_sample here, whereas the video stream above offered
    // bits_per_raw_sample.
    assert.equal(presentRows(text.find((c) => c.title === "Audio · Track 1")!).find((r) => r.label === "Bit depth")?.value, "16 bit");
    // With a real audio track present, the unnumbered card that reports missing sound must not
    // appear.
    assert.ok(!text.some((c) => c.title === "Audio"));
  });
});
