// HEIC to PNG: the brand test, the portable decoder on photos ImageMagick writes, the macOS path on a fake sips, and the import route.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { decode } from "fast-png";
import { call, root, startServer, stopServer, upload } from "./kit.ts";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * Conversion is tried at two levels: by calling heicToPng directly, where the platform option
 * picks the decoding path, and by posting bytes to the running server. Real photos come from heic,
 * while ftyp builds bare headers for input that must be refused or that only a fake converter will
 * see. The macOS cases pass in their own program runner and work folder, so they need no real
 * sips. One server runs around all the tests, and these imports run after kit has pointed the
 * environment at temporary folders.
 */
const { heicToPng, isHeif, MAX_HEIC_BYTES, NOT_HEIF, TOO_BIG, shrink, unreadableText } = await import("../../../server/lib/media/heic.ts");
const { boundedRun } = await import("../../../server/lib/media/bounded-run.ts");
const { isLocalUpload } = await import("../../../server/lib/media/local-upload.ts");
type Runner = import("../../../server/lib/media/bounded-run.ts").BoundedRun;

const exec = promisify(execFile);

/** A HEIC photo of the given size, written by ImageMagick. */
async function heic(width: number, height: number): Promise<Buffer> {
  // The size is part of the name, so photos of different sizes do not overwrite each other. The
  // folder goes away with kit's root in stopServer.
  const file = path.join(root, `photo-${width}x${height}.heic`);
  await exec("convert", ["-size", `${width}x${height}`, "gradient:red-blue", file]);
  return readFile(file);
}

/** An `ftyp` box of the given declared length holding the major brand, the minor version and the compatible brands. */
function ftyp(major: string, minor: string, compatible: string[], declared?: number): Buffer {
  // Latin-1 writes one byte per character, so a minor version of four "\0" takes exactly four
  // bytes and the brands after it stay on four-byte steps.
  const body = Buffer.from(`ftyp${major}${minor}${compatible.join("")}`, "latin1");
  const box = Buffer.concat([Buffer.alloc(4), body]);
  // The length counts its own four bytes: one compatible brand gives 4 + 4 + 4 + 4 + 4 = 20.
  // Passing `declared` makes the header claim another length than the box has.
  box.writeUInt32BE(declared ?? box.length, 0);
  return box;
}

before(startServer);
after(stopServer);

describe("isHeif", () => {
  test("finds a HEIF brand as major or compatible brand within the box", () => {
    // The box is 20 bytes and the padding 4100, so the buffer ends at 4120 while the header
    // declares 4200. The brand written at 4096 is inside both, and the false expected below means
    // a brand that far in does not count.
    const padded = Buffer.concat([ftyp("isom", "\0\0\0\0", ["avc1".repeat(1)], 4200), Buffer.alloc(4100)]);
    padded.write("heic", 4096, "latin1");
    // The minor version sits between the major and the compatible brands and must not be read as
    // one. The last case is 12 bytes declaring 16: its major brand is heic, yet a header this
    // short is not accepted.
    const cases: [string, Buffer, boolean][] = [
      ["major mif1", ftyp("mif1", "\0\0\0\0", ["miaf"]), true],
      ["compatible heic only", ftyp("isom", "\0\0\0\0", ["mp41", "heic"]), true],
      ["minor version spelling heic", ftyp("isom", "heic", ["mp41"]), false],
      ["brand beyond the declared length", Buffer.concat([ftyp("isom", "\0\0\0\0", ["mp41"]), Buffer.from("heic")]), false],
      ["brand at byte 4096", padded, false],
      ["a PNG", Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), false],
      ["fewer than 16 bytes", Buffer.from("\0\0\0\x10ftypheic"), false],
    ];
    for (const [label, bytes, expected] of cases) assert.equal(isHeif(bytes), expected, label);
  });
});

describe("portable conversion", () => {
  test("a photo ImageMagick wrote comes back as a PNG of its size", async () => {
    // Naming linux keeps the test on the portable decoder even when it runs on a Mac. The colour
    // bounds below leave room for what lossy encoding changes.
    const png = await heicToPng(await heic(64, 48), { platform: "linux" });
    const image = decode(png);
    assert.deepEqual([image.width, image.height], [64, 48]);
    // The gradient runs red to blue from top to bottom.
    assert.ok(image.data[0]! > 200 && image.data[2]! < 60);
  });

  test("a photo longer than 2400 pixels is scaled to 2400 on its longer side", async () => {
    const image = decode(await heicToPng(await heic(3000, 1000), { platform: "linux" }));
    // The factor is 2400 / 3000 = 0.8, which takes the shorter side from 1000 to 800 and keeps the
    // proportions.
    assert.deepEqual([image.width, image.height], [2400, 800]);
  });

  test("shrinking averages the pixels each output pixel covers", () => {
    const src = new Uint8ClampedArray([0, 0, 0, 255, 200, 100, 50, 255, 100, 100, 100, 255, 100, 100, 100, 255]);
    // Four pixels in one row become two, so each output pixel covers two: red (0 + 200) / 2 = 100,
    // green (0 + 100) / 2 = 50, blue (0 + 50) / 2 = 25.
    assert.deepEqual([...shrink(src, 4, 1, 2, 1)], [100, 50, 25, 255, 100, 100, 100, 255]);
  });

  test("refusals: too many bytes, not HEIF, a HEIF box with nothing decodable", async () => {
    // These zero bytes are not HEIF either, so getting TOO_BIG shows that the size is checked
    // before the brand.
    await assert.rejects(heicToPng(Buffer.alloc(MAX_HEIC_BYTES + 1)), { message: TOO_BIG });
    await assert.rejects(heicToPng(Buffer.from("\xff\xd8\xff\xe0 a jpeg, not a heic photo", "latin1")), { message: NOT_HEIF });
    // The header passes the brand test, so the failure comes from decoding the zeros behind it.
    await assert.rejects(heicToPng(Buffer.concat([ftyp("heic", "\0\0\0\0", ["mif1"]), Buffer.alloc(64)]), { platform: "linux" }));
  });

  test("a photo nothing can be read from is answered in the words of the system it runs on", async () => {
    const empty = Buffer.concat([ftyp("heic", "\0\0\0\0", ["mif1"]), Buffer.alloc(64)]);
    const cases: [NodeJS.Platform, string][] = [
      ["linux", "This HEIC photo could not be opened. Try exporting it as PNG or JPEG in an image editor."],
      ["win32", "This HEIC photo could not be opened. Try exporting it as PNG or JPEG in the Photos app."],
    ];
    for (const [platform, message] of cases) {
      assert.equal(unreadableText(platform), message, platform);
      await assert.rejects(heicToPng(empty, { platform }), { message }, platform);
    }
    // Only the wording is checked here, because a darwin conversion would go to sips; the macOS
    // cases below check that it is the text of the rejection.
    assert.equal(unreadableText("darwin"), "This HEIC photo could not be opened. Try exporting it as PNG or JPEG in Photos or Preview.");
  });
});

describe("macOS path", () => {
  // A PNG signature and 40 zeros, 48 bytes that no decoder could open. The macOS path hands them
  // back unchanged, so it does not decode what sips wrote.
  const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(40)]);

  /** Answers like sips: the file's path, then the asked properties indented; a conversion writes `written` to --out. */
  function fakeSips(size: string, written: Buffer | null = PNG, fail: "size" | "convert" | null = null) {
    const calls: string[][] = [];
    const runner: Runner = async (cmd, args, limits) => {
      assert.equal(cmd, "/usr/bin/sips");
      assert.deepEqual(limits, { timeoutMs: 30_000, maxOutput: 16_384 });
      calls.push([...args]);
      // A conversion ends with source, --out and target, which puts the source third from the end;
      // a size query ends with the source itself.
      const source = args.includes("--out") ? args[args.length - 3]! : args[args.length - 1]!;
      // The photo's copy must be on disk while sips runs, readable and writable by its owner
      // alone. The mask drops the file type bits from the mode.
      assert.equal((await stat(source)).mode & 0o777, 0o600);
      if (args[0] === "-g") {
        if (fail === "size") throw new Error("sips took longer than 30000 ms.");
        return `${source}\n${size}`;
      }
      if (fail === "convert") throw new Error("sips exited with code 1.");
      const out = args[args.length - 1]!;
      // With null the run still succeeds but leaves no file, so a good exit alone must not count
      // as a conversion.
      if (written) await writeFile(out, written);
      return `${source}\n  ${out}\n`;
    };
    return { calls, runner };
  }

  // A case without `scale` expects a refusal; otherwise it tells whether -Z must be passed. The
  // cap case has 20000 × 10001 = 200,020,000 pixels. The short output keeps a correct signature
  // but has only 23 bytes.
  const cases: { label: string; size: string; written?: Buffer | null; fail?: "size" | "convert"; scale?: boolean }[] = [
    { label: "4032 × 3024 is scaled", size: "  pixelWidth: 4032\n  pixelHeight: 3024\n", scale: true },
    { label: "2000 × 1500 keeps its size", size: "  pixelWidth: 2000\n  pixelHeight: 1500\n", scale: false },
    { label: "2400 × 2400 keeps its size", size: "  pixelWidth: 2400\n  pixelHeight: 2400\n", scale: false },
    { label: "no size", size: "  pixelWidth: <nil>\n" },
    { label: "zero width", size: "  pixelWidth: 0\n  pixelHeight: 10\n" },
    { label: "over the pixel cap", size: "  pixelWidth: 20000\n  pixelHeight: 10001\n" },
    { label: "output not a PNG", size: "  pixelWidth: 10\n  pixelHeight: 10\n", written: Buffer.from("GIF89a but not a png at all!") },
    { label: "output too short", size: "  pixelWidth: 10\n  pixelHeight: 10\n", written: PNG.subarray(0, 23) },
    { label: "no output", size: "  pixelWidth: 10\n  pixelHeight: 10\n", written: null },
    { label: "size query timed out", size: "", fail: "size" },
    { label: "conversion failed", size: "  pixelWidth: 10\n  pixelHeight: 10\n", fail: "convert" },
  ];

  for (const { label, size, written, fail, scale } of cases) {
    test(label, async () => {
      const tmpDir = await tempFolder("lnh-sips-");
      // Undefined means the case does not care and gets the good PNG, while null must reach the
      // fake as null; `??` would merge the two.
      const sips = fakeSips(size, written === undefined ? PNG : written, fail ?? null);
      const bytes = ftyp("heic", "\0\0\0\0", ["mif1", "heic"]);
      const work = heicToPng(bytes, { platform: "darwin", runner: sips.runner, tmpDir });
      if (scale === undefined) {
        // Whatever went wrong, the caller sees this one text and not the runner's own message.
        await assert.rejects(work, { message: unreadableText("darwin") });
      } else {
        assert.deepEqual(await work, PNG);
        const convert = sips.calls[1]!;
        assert.deepEqual(convert.slice(0, 3), ["-s", "format", "png"]);
        assert.equal(convert.includes("-Z"), scale);
        if (scale) assert.deepEqual(convert.slice(3, 5), ["-Z", "2400"]);
        assert.equal(path.basename(convert[convert.length - 1]!), "photo.png");
      }
      // This and the checks below also run after a refusal, so the size query comes first and the
      // work folder is removed on failure too.
      assert.deepEqual(sips.calls[0]!.slice(0, 4), ["-g", "pixelWidth", "-g", "pixelHeight"]);
      assert.match(path.basename(path.dirname(sips.calls[0]!.at(-1)!)), /^cutout-heic-/);
      assert.deepEqual(await readdir(tmpDir), [], "the work folder is gone");
    });
  }
});

describe("bounded runs", () => {
  test("a program past its time is killed; one printing too much is stopped", async () => {
    await assert.rejects(boundedRun("sleep", ["5"], { timeoutMs: 100, maxOutput: 100 }), /longer than 100 ms/);
    // yes prints without end, so the output limit has to stop it, well before the five seconds are
    // over.
    await assert.rejects(boundedRun("yes", [], { timeoutMs: 5000, maxOutput: 16_384 }), /more than 16384 bytes/);
    assert.equal(await boundedRun("printf", ["ok"], { timeoutMs: 5000, maxOutput: 100 }), "ok");
  });
});

describe("POST /api/cutout/image", () => {
  test("a HEIC photo comes back as PNG with its headers", async () => {
    const reply = await upload("/api/cutout/image", await heic(32, 20));
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["content-type"], "image/png");
    assert.equal(reply.headers["cache-control"], "no-store");
    assert.equal(reply.headers["x-content-type-options"], "nosniff");
    assert.deepEqual([decode(reply.body).width, decode(reply.body).height], [32, 20]);
  });

  test("refusals answer 400 with their text", async () => {
    const jpeg = await upload("/api/cutout/image", Buffer.from("ffd8ffe000104a46494600010100000100010000", "hex"));
    assert.deepEqual([jpeg.status, jpeg.json()], [400, { error: NOT_HEIF }]);
    // Exactly the limit is read and reaches the converter; one byte more is refused by the body reader.
    const atLimit = await upload("/api/cutout/image", Buffer.alloc(40_000_000));
    assert.deepEqual([atLimit.status, atLimit.json().error], [400, NOT_HEIF]);
    // The server may close the connection while the body is still being sent, which makes the
    // request itself fail. Both that error and a readable 400 are accepted.
    const over = await upload("/api/cutout/image", Buffer.alloc(40_000_001)).catch((error) => error);
    if (!(over instanceof Error)) assert.deepEqual([over.status, over.json().error], [400, "That file is too large."]);
    assert.equal((await call({ path: "/api/media" })).status, 200, "the server lives on after closing that request");
  });

  test("only the application's own page on this computer may upload", () => {
    const req = (host: string | undefined, origin: string | undefined) => ({ headers: { host, origin } }) as never;
    const cases: [string | undefined, string | undefined, boolean][] = [
      ["127.0.0.1:4577", "http://127.0.0.1:4577", true],
      ["localhost:4578", "http://localhost:4578", true],
      ["127.0.0.1:4577", undefined, false],
      ["127.0.0.1:4577", "http://localhost:4577", false],
      ["127.0.0.1:4577", "https://127.0.0.1:4577", false],
      ["127.0.0.1", "http://127.0.0.1", false],
      ["evil.example:4577", "http://evil.example:4577", false],
      [undefined, "http://127.0.0.1:4577", false],
    ];
    for (const [host, origin, expected] of cases) assert.equal(isLocalUpload(req(host, origin)), expected, `${host} ${origin}`);
  });
});
