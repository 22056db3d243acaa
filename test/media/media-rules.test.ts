// The Convert page's and File Metadata's rules without a page: names, sizes, descriptions, value forms and cards.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { batchDescription, chooserTitle, outputName, pdfScale, qualityOf, readyText, saveLabel, targetOf } from "../../ui/media/convert-rules.ts";
import {
  bitRateText, displayValue, durationText, frameRateText, iso6709, isMedia, isPhoto, mediaCards, photoCards, present, presentRows,
  sampleRateText, shutterText, sizeText, sizeWithBytes,
} from "../../ui/media/metadata-rules.ts";

describe("convert rules", () => {
  test("output names, PDF page scale and choices", () => {
    // Just the last extension is replaced, so the "v2" in "IMG.v2.HEIC" stays, and a name without
    // one gains it.
    assert.deepEqual([outputName("photo.png", "png"), outputName("IMG.v2.HEIC", "jpg"), outputName("noext", "jpg")], ["photo.png", "IMG.v2.jpg", "noext.jpg"]);
    // The page suffix needs a count above one; a single-page PDF keeps its plain name.
    assert.deepEqual([1, 2, 3].map((number) => outputName("report.pdf", "jpg", { number, count: 3 })), ["report-p1.jpg", "report-p2.jpg", "report-p3.jpg"]);
    assert.equal(outputName("report.pdf", "jpg", { number: 1, count: 1 }), "report.jpg");
    // Letter at twice its size; a big page held to 2400 on its longer side.
    assert.equal(pdfScale(612, 792), 2);
    // 2400 / 3000 gives a scale of 0.8, well below the 2 that a Letter page gets.
    assert.equal(pdfScale(2000, 3000) * 3000, 2400);
    // The match is exact and case-sensitive: "PNG" falls back to jpg just as a missing or unknown
    // value does.
    assert.deepEqual([targetOf("png"), targetOf("PNG"), targetOf(undefined), targetOf("webp")], ["png", "jpg", "jpg", "jpg"]);
    // Numeric strings and numbers are both taken; anything that is no number becomes 0.9.
    assert.deepEqual([qualityOf("0.7"), qualityOf(0.95), qualityOf("high"), qualityOf(undefined)], [0.7, 0.95, 0.9, 0.9]);
  });

  test("batch descriptions, labels and titles", () => {
    // One file gives its bare kind, several of one kind a count, and a mixture a total with its
    // breakdown. The ".jpeg" name is counted with the ".jpg" ones, which makes 6.
    const cases: [string[], string][] = [
      [["a.jpg"], "JPG"], [["a.png"], "PNG"], [["a.jpg", "b.jpg"], "2 JPGs"], [["a.png", "b.png", "c.png"], "3 PNGs"],
      [["report-p1.jpg", "report-p2.jpg", "report-p3.jpg", "report-p4.jpg", "a.jpg", "b.jpeg"], "6 JPGs"],
      [["a.jpg", "b.png"], "2 files (1 JPG, 1 PNG)"], [["a.jpg", "b.jpg", "c.png"], "3 files (2 JPGs, 1 PNG)"],
    ];
    // The joined names are the failure message, so a broken row can be told from the others.
    for (const [names, text] of cases) assert.equal(batchDescription(names), text, names.join());
    assert.equal(saveLabel(["photo.png"]), "Save photo.png");
    assert.equal(saveLabel(["a.jpg", "b.jpg"]), "Save 2 JPGs");
    assert.equal(chooserTitle("Save 2 JPGs", 2), "Save 2 JPGs — choose a folder for 2 files");
    assert.equal(chooserTitle("Save a.jpg", 1), "Save a.jpg — choose a folder");
    assert.deepEqual([readyText(0), readyText(1), readyText(2)], ["Add files to get started.", "1 file ready. Click Convert when you're ready.", "2 files ready. Click Convert when you're ready."]);
  });
});

describe("metadata rules", () => {
  test("file kinds: photos first, then media, by type or name", () => {
    // Either the type or the extension is enough, and the extension's case doesn't matter. An
    // empty type leaves the name to decide.
    assert.ok(isPhoto("x.HEIC", "") && isPhoto("x", "image/webp") && !isPhoto("x.mov", "video/quicktime"));
    assert.ok(isMedia("x.MXF", "") && isMedia("x", "audio/flac") && isMedia("clip.m2ts", "") && !isMedia("x.txt", "text/plain"));
  });

  test("value forms", () => {
    const en = "en-US";
    // Units step by 1024: 1536 / 1024 = 1.5 KB. Below 1024 the plain byte count is shown, and
    // whole results carry no decimals.
    assert.deepEqual([sizeText(1536, en), sizeText(512, en), sizeText(5 * 1024 ** 3, en), sizeWithBytes(1536, en)], ["1.5 KB", "512 bytes", "5 GB", "1.5 KB (1,536 bytes)"]);
    // Times under a second become a fraction, 1 / 0.004 = 250. Zero has no reciprocal and gives
    // null.
    assert.deepEqual([shutterText(0.004), shutterText(2, en), shutterText(0), shutterText(1 / 3)], ["1/250 s", "2 s", null, "1/3 s"]);
    // The rate arrives as a fraction: 30000 / 1001 rounds to 29.97. A zero denominator or a word
    // gives null rather than a text with NaN.
    assert.deepEqual([frameRateText("30000/1001", en), frameRateText("25", en), frameRateText("0/0", en), frameRateText("abc", en)], ["29.97 fps", "25 fps", null, null]);
    // Bit rates step by 1000, unlike file sizes: 57234 / 1000 rounds to 57.2. Zero counts as not
    // recorded here.
    assert.deepEqual([bitRateText("128000", en), bitRateText(57234, en), bitRateText("0", en), bitRateText("N/A", en)], ["128 kb/s", "57.2 kb/s", null, null]);
    // Zero is a real duration and is shown, while a missing one is null.
    assert.deepEqual([durationText("1.001000", en), durationText("0", en), durationText(undefined, en)], ["1.001 seconds", "0 seconds", null]);
    assert.deepEqual([sampleRateText("48000", en), sampleRateText("44100", en), sampleRateText(0, en)], ["48 kHz", "44.1 kHz", null]);
    // The signs separate the parts. The third part, the altitude, is accepted but left out of the
    // result.
    assert.deepEqual(iso6709("+37.3349-122.0090+010.000/"), { latitude: 37.3349, longitude: -122.009 });
    // Whole degrees without a decimal part are refused along with plain words.
    assert.deepEqual([iso6709("Cupertino"), iso6709("+37-122/")], [null, null]);
    // Zero counts as a value, both as number and as text; a plain truthiness check would drop it.
    assert.deepEqual([present("N/A"), present(""), present(null), present(0), present("0")], [false, false, false, true, true]);
    // Byte arrays are described by length instead of printed, and an invalid date becomes an empty
    // text instead of throwing.
    assert.deepEqual([displayValue(new Uint8Array(2048), en), displayValue(new Date("nope")), displayValue({ a: 1 }), displayValue(3)], ["2,048 bytes of embedded data", "", '{"a":1}', "3"]);
  });

  test("photo cards take the tags they name; missing ones leave empty texts", () => {
    // The cards are taken by position, so their order is part of what is tested. An altitude
    // reference of 1 means below sea level, which turns 5 into "-5 m".
    const [photo, camera, location, all] = photoCards({ ImageWidth: 4032, ImageHeight: 3024, Make: "Apple", FNumber: 1.8, ExposureTime: 0.004, latitude: 37.3349, longitude: -122.009, GPSAltitude: 5, GPSAltitudeRef: 1 }, "en-US");
    // Rows without a value are dropped by presentRows, so one dimension row is all that remains of
    // this card.
    assert.deepEqual(presentRows(photo!).map((r) => [r.label, r.value]), [["Dimensions", "4032 × 3024 px"]]);
    assert.deepEqual(presentRows(camera!).map((r) => r.value), ["Apple", "ƒ/1.8", "1/250 s"]);
    assert.deepEqual(presentRows(location!).map((r) => r.value), ["37.334900°", "-122.009000°", "-5 m"]);
    assert.equal(all!.collapsed, true);
    const [, bare] = photoCards({});
    assert.equal(presentRows(bare!).length, 0);
  });

  test("media cards count tracks by kind, say when audio is missing, and let container tags win", () => {
    // The data stream sits between two videos on purpose, so that counting by kind and counting by
    // position give different numbers. No stream is audio.
    const cards = mediaCards({
      format: { format_name: "mov,mp4", duration: "2.5", tags: { "com.apple.quicktime.location.ISO6709": "+51.5007-000.1246+010.000/", "com.apple.quicktime.model": "iPhone 15" } },
      streams: [
        { codec_type: "video", codec_name: "hevc", width: 1920, height: 1080, avg_frame_rate: "30000/1001", bits_per_raw_sample: "0", side_data_list: [{ side_data_type: "Display Matrix", rotation: -90 }], tags: { "com.apple.quicktime.model": "ignored" } },
        { codec_type: "data", codec_name: "bin_data" },
        { codec_type: "video", codec_name: "mjpeg" },
      ],
    }, "en-US");
    const titles = cards.map((c) => c.title);
    // The mjpeg stream is the second video but the third stream, hence "Video · Track 2" above and
    // "video track 3" among the raw cards. "Audio" without a number is the card that says there is
    // none.
    assert.deepEqual(titles, ["Container", "Video · Track 1", "Video · Track 2", "Audio", "Location & camera", "All container metadata",
      "All metadata · video track 1", "All metadata · data track 2", "All metadata · video track 3"]);
    const video = presentRows(cards[1]!);
    assert.deepEqual(video.find((r) => r.label === "Rotation")?.value, -90);
    // A recorded depth of "0" means unknown and must not appear as a row.
    assert.equal(video.find((r) => r.label === "Bit depth"), undefined);
    // The stream's own model still shows on its video card; the container's wins on the location
    // card alone.
    assert.equal(video.find((r) => r.label === "Camera")?.value, "ignored");
    const place = presentRows(cards[4]!).map((r) => [r.label, r.value]);
    assert.deepEqual(place, [["Latitude", "51.500700°"], ["Longitude", "-0.124600°"], ["Camera model", "iPhone 15"]]);
    // A location that isn't in coordinate form is passed on as it was written.
    const text = mediaCards({ format: { tags: { location: "Somewhere near the lake" } }, streams: [{ codec_type: "audio", bits_per_sample: 16 }] });
    assert.deepEqual(presentRows(text.find((c) => c.title === "Location & camera")!).map((r) => r.value), ["Somewhere near the lake"]);
    assert.equal(presentRows(text.find((c) => c.title === "Audio · Track 1")!).find((r) => r.label === "Bit depth")?.value, "16 bit");
    assert.ok(!text.some((c) => c.title === "Audio"));
  });
});
