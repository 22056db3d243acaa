// The design guide and logo overlay export jobs through the running server, with real ffmpeg on media made here.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { unzipSync } from "fflate";
import { request } from "../../helpers/http.ts";
import { startServerProcess } from "../../helpers/browser.ts";

/**
 * Home, data, vault and sample media all sit under this one temporary folder, so a single
 * recursive removal at the end clears them.
 */
const root = await mkdtemp(path.join(os.tmpdir(), "lnh-export-jobs-"));
process.env.HOME = path.join(root, "home");
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
/**
 * The server is imported dynamically because a static import would load before the three
 * environment assignments above. DATA_ROOT is an exported constant, so its value must come from
 * the temporary folder at load time; moving these to the import block would break that.
 */
const { start, stop } = await import("../../../server/server.ts");
const { DATA_ROOT, computeRoots } = await import("../../../server/lib/core/paths.ts");
const { probeHasAudio, probeDimensions } = await import("../../../server/lib/core/util.ts");
// Stops the run before any test writes or sweeps if the data folder did not land inside the
// temporary root.
assert.ok(DATA_ROOT.startsWith(root));
const BRAND_TMP = path.join(DATA_ROOT, "brandsheet-tmp");
const OVERLAY_TMP = path.join(DATA_ROOT, "overlay-tmp");
const media = path.join(root, "media");
const exec = promisify(execFile);

/**
 * Stays 0 until the before hook starts the server. The helpers below name it as a default
 * argument, which is evaluated at each call, so they pick up the real port although they are
 * defined earlier.
 */
let port = 0;
const post = (p: string, options: { headers?: Record<string, string>; body?: Buffer | string } = {}, to = port) =>
  request(to, { method: "POST", path: p, ...options });
const startJob = async (family: string, to = port) => (await post(`/api/${family}/start`, {}, to)).json().id as string;
/**
 * A null name leaves the header out altogether, which is a different case from a blank name. Other
 * names are percent-encoded because a header cannot carry text such as 主日 as it is.
 */
const upload = (family: string, id: string, name: string | null, body: Buffer, to = port) =>
  post(`/api/${family}/${id}/file`, { headers: name === null ? {} : { "x-filename": encodeURIComponent(name) }, body }, to);
/**
 * A string goes out untouched, so a test can send broken JSON; any other value is serialised
 * first.
 */
const finishOverlay = (id: string, body: unknown, to = port) =>
  post(`/api/overlay/${id}/finish`, { headers: { "content-type": "application/json" }, body: typeof body === "string" ? body : JSON.stringify(body) }, to);
/**
 * Works by listing, so it is true for a folder and false for a plain file as well as for a missing
 * path. Use it on job folders, not on uploads.
 */
const exists = (p: string) => readdir(p).then(() => true, () => false);
const ffmpeg = (...args: string[]) => exec("ffmpeg", ["-v", "error", "-y", ...args]);
const fixture = (name: string) => readFile(path.join(media, name));

/** The first frame's pixels as RGB. */
async function pixels(bytes: Uint8Array, ext: string): Promise<{ width: number; at(x: number, y: number): number[] }> {
  // The random part keeps probes of the same format from overwriting one another, and the
  // extension lets the tools see the file under the format the reply claimed.
  const file = path.join(media, `probe-${Math.random().toString(36).slice(2)}.${ext}`);
  await writeFile(file, bytes);
  const size = await probeDimensions("ffprobe", file);
  assert.ok(size, "the result has a size");
  // Raw rgb24 output has no header and takes three bytes a pixel, so a 320x180 frame is 172,800
  // bytes. The buffer encoding matters: decoding these bytes as text would corrupt them.
  const { stdout } = await exec("ffmpeg", ["-v", "error", "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 });
  // Rows follow one another without padding, so a pixel starts at (y * width + x) * 3. At width
  // 320, the point (20, 20) starts at byte (6400 + 20) * 3 = 19,260.
  return { width: size.width, at: (x, y) => [...stdout.subarray((y * size.width + x) * 3, (y * size.width + x) * 3 + 3)] };
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const LIME = [0, 255, 0];
/**
 * Each channel may be off by up to 48, so 255 accepts 207 and 0 accepts 48. JPEG, WebP and H.264
 * shift colours slightly, and an exact comparison would fail on a correct picture.
 */
function near(actual: number[], expected: number[], what: string): void {
  assert.ok(actual.every((v, i) => Math.abs(v - expected[i]!) <= 48), `${what}: ${actual} is not near ${expected}`);
}

// Blue at 80..160 × 90..135, lime over its right half from 120 on: later layers paint over earlier ones.
const LAYERS = [
  { filename: "blue.png", xPct: 0.25, yPct: 0.5, wPct: 0.25, hPct: 0.25 },
  { filename: "lime.jpg", xPct: 0.375, yPct: 0.5, wPct: 0.25, hPct: 0.25 },
];
/**
 * Expects the LAYERS placement on a 320x180 background. Lime spans x 120 to 200, so x = 100 meets
 * blue alone, x = 140 lies where both overlap and must show the later layer, and x = 190 meets
 * lime alone. y = 160 is under the lower edge at 135. The points keep clear of the edges, where
 * lossy formats blend colours.
 */
function assertPlacement(image: { at(x: number, y: number): number[] }, what: string): void {
  near(image.at(20, 20), RED, `${what} background`);
  near(image.at(100, 112), BLUE, `${what} first layer`);
  near(image.at(140, 112), LIME, `${what} second layer over the first`);
  near(image.at(190, 112), LIME, `${what} second layer`);
  near(image.at(100, 160), RED, `${what} below the layers`);
}

/**
 * Runs one whole overlay job: start, three uploads, finish. The folder check comes before the
 * reply is handed back, so it holds for a failed composite too; callers check the status
 * themselves. The result travels in the reply body, so nothing needs the folder afterwards.
 */
async function composite(background: string, isVideo = false, layers: unknown[] = LAYERS) {
  const id = await startJob("overlay");
  for (const name of [background, "blue.png", "lime.jpg"]) assert.equal((await upload("overlay", id, name, await fixture(name))).status, 200);
  const reply = await finishOverlay(id, { backgroundFilename: background, isVideo, layers });
  assert.equal(await exists(path.join(OVERLAY_TMP, id)), false, "the job folder is removed");
  return reply;
}

before(async () => {
  await mkdir(media, { recursive: true });
  const red = ["-f", "lavfi", "-i", "color=c=red:s=320x180"];
  // The commands can run side by side because each writes its own file. The upper-case extension
  // of bg.JPEG is deliberate input for the type choice, and the two videos differ in whether they
  // carry an audio track.
  await Promise.all([
    ffmpeg(...red, "-frames:v", "1", path.join(media, "bg.png")),
    ffmpeg(...red, "-frames:v", "1", path.join(media, "bg.JPEG")),
    ffmpeg(...red, "-frames:v", "1", path.join(media, "bg.webp")),
    ffmpeg(...red, "-frames:v", "1", path.join(media, "bg.gif")),
    ffmpeg(...red, "-frames:v", "1", path.join(media, "bg.bmp")),
    ffmpeg("-f", "lavfi", "-i", "color=c=blue:s=16x16", "-frames:v", "1", path.join(media, "blue.png")),
    ffmpeg("-f", "lavfi", "-i", "color=c=lime:s=16x16", "-frames:v", "1", path.join(media, "lime.jpg")),
    ffmpeg("-f", "lavfi", "-i", "color=c=red:s=320x180:d=1", "-f", "lavfi", "-i", "sine=d=1",
      "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", path.join(media, "sound.mp4")),
    ffmpeg("-f", "lavfi", "-i", "color=c=red:s=320x180:d=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", path.join(media, "silent.mp4")),
  ]);
  // Port 0 asks the system for a free port, so the number must be read back from the result.
  port = (await start({ port: 0 })).port;
});
after(async () => {
  // The server stops first, so it is no longer writing into the folder while that is being
  // deleted.
  await stop();
  await rm(root, { recursive: true, force: true });
});

describe("export job routes", () => {
  test("both families are closed under their prefixes", async () => {
    // The rows cover a wrong method, an empty id, a missing action, an upper-case id, an extra
    // path segment, an unknown action and an id with a hyphen. A path that is nearly right must
    // get the same JSON 404 as one that is plainly wrong.
    const rows: [string, string][] = [
      ["GET", "/api/brandsheet/start"], ["POST", "/api/brandsheet/"], ["POST", "/api/brandsheet/abc"], ["POST", "/api/brandsheet/ABC/file"],
      ["POST", "/api/brandsheet/abc/file/x"], ["PUT", "/api/overlay/abc/finish"], ["POST", "/api/overlay/abc/other"], ["POST", "/api/overlay/a-b/file"],
    ];
    for (const [method, p] of rows) {
      const reply = await request(port, { method, path: p, body: "" });
      assert.deepEqual([reply.status, reply.json()], [404, { error: "Not found" }], `${method} ${p}`);
    }
  });

  test("unknown or finished ids answer that the export timed out", async () => {
    const timedOut = { error: "That export timed out — try again." };
    for (const family of ["brandsheet", "overlay"]) {
      // This id has the shape of a real one, ten lower-case characters, so it passes the route
      // pattern and is refused for being unknown.
      const never = await upload(family, "zzzzzzzzzz", "a.png", Buffer.from("x"));
      assert.deepEqual([never.status, never.json()], [404, timedOut], family);
      const id = await startJob(family);
      assert.match(id, /^[a-z0-9]{10}$/);
      assert.equal(await exists(path.join(DATA_ROOT, `${family}-tmp`, id)), true);
      await upload(family, id, "a.png", await fixture("blue.png"));
      // Ends the job in both families by different ways: the guide has a file to pack, while the
      // overlay is refused for lacking a background. The id must be dead after either outcome, for
      // a second finish and for an upload.
      await post(`/api/${family}/${id}/finish`, { body: "{}" });
      for (const reply of [await post(`/api/${family}/${id}/finish`, { body: "{}" }), await upload(family, id, "b.png", Buffer.from("x"))]) {
        assert.deepEqual([reply.status, reply.json()], [404, timedOut], family);
      }
    }
  });

  test("upload names follow the one rule; the guide keeps both of one name, the overlay the later", async () => {
    const id = await startJob("brandsheet");
    // Pairs of sent name and stored name, in an order that matters: all go into one job, so each
    // number depends on the uploads before it. The missing header takes "file", so "." becomes
    // "file 2" and ".." becomes "file 3". Only the last path segment counts, which turns "sub/.."
    // into ".." and then "file 5". Two spaces and 160 letters are stored as 148 letters.
    const names: [string | null, string][] = [
      [null, "file"], ["logo.png", "logo.png"], ["logo.png", "logo 2.png"], ["../../etc/passwd", "passwd"], ["a\\b.txt", "a-b.txt"],
      [".", "file 2"], ["..", "file 3"], ["   ", "file 4"], ["sub/..", "file 5"], [`  ${"n".repeat(160)}`, "n".repeat(148)], ["-i concat:x", "-i concat:x"],
      ["Sunday – Welcome ✝ 主日.png", "Sunday – Welcome ✝ 主日.png"],
    ];
    for (const [given, stored] of names) {
      const reply = await upload("brandsheet", id, given, Buffer.from(`body of ${given}`));
      assert.deepEqual([reply.status, reply.json()], [200, { ok: true, name: stored }], String(given));
    }
    const zip = await post(`/api/brandsheet/${id}/finish`, { body: JSON.stringify({ brandName: "Grace" }) });
    assert.equal(zip.status, 200);
    assert.equal(zip.headers["content-type"], "application/zip");
    const entries = unzipSync(zip.body);
    // Every entry at the top level, repeated names numbered, nothing left of the job.
    assert.deepEqual(Object.keys(entries).sort(), ["-i concat:x", "a-b.txt", "file", "file 2", "file 3", "file 4", "file 5", "logo 2.png", "logo.png", "n".repeat(148), "passwd",
      "Sunday – Welcome ✝ 主日.png"].sort());
    // Info-ZIP reads the archive as made on Unix: real names and plain file modes.
    const archive = path.join(await mkdtemp(path.join(os.tmpdir(), "lnh-brandsheet-zip-")), "sheet.zip");
    try {
      await writeFile(archive, zip.body);
      // The UTF-8 locale makes unzip print the non-ASCII name as it is; under a plain C locale it
      // could come out escaped and the pattern below would miss it.
      const listed = (await exec("unzip", ["-Z", archive], { env: { ...process.env, LC_ALL: "C.UTF-8" } })).stdout;
      assert.match(listed, /-rw-r--r-- +2\.0 unx .* Sunday – Welcome ✝ 主日\.png\n/);
    } finally {
      await rm(path.dirname(archive), { recursive: true, force: true });
    }
    assert.equal(Buffer.from(entries["logo 2.png"]!).toString(), "body of logo.png");
    // Each body was built from the name as sent, not as stored, so the content proves which upload
    // an entry came from: "passwd" holds the bytes sent as "../../etc/passwd".
    assert.equal(Buffer.from(entries["passwd"]!).toString(), "body of ../../etc/passwd");
    assert.equal(await exists(path.join(BRAND_TMP, id)), false);

    // The last escape has one hex digit instead of two, so it cannot be decoded. The header is set
    // by hand because the upload helper would encode the percent signs and make the text valid.
    const bad = await post(`/api/brandsheet/${await startJob("brandsheet")}/file`, { headers: { "x-filename": "%E0%A4%A" }, body: "x" });
    assert.deepEqual([bad.status, bad.json()], [400, { error: "Part of that request is not valid percent-encoded text." }]);

    const overlay = await startJob("overlay");
    await upload("overlay", overlay, "bg.png", Buffer.from("first"));
    // Unlike the guide, the overlay keeps the name and replaces the content, since its finish
    // request refers to files by name. The folder must then list one file holding the second body.
    assert.deepEqual((await upload("overlay", overlay, "bg.png", Buffer.from("second"))).json(), { ok: true, name: "bg.png" });
    assert.deepEqual(await readdir(path.join(OVERLAY_TMP, overlay)), ["bg.png"]);
    assert.equal(await readFile(path.join(OVERLAY_TMP, overlay, "bg.png"), "utf8"), "second");
    // A folder removed under a live job is made again.
    await rm(path.join(OVERLAY_TMP, overlay), { recursive: true });
    assert.equal((await upload("overlay", overlay, "x.png", Buffer.from("x"))).status, 200);
  });

  test("a body over the limit answers 413 and leaves the job live", async () => {
    for (const [family, limit] of [["brandsheet", 80_000_000], ["overlay", 400_000_000]] as const) {
      const id = await startJob(family);
      // One byte above the family's limit. The job must survive the refusal: its folder is empty
      // but present, and the small upload that follows is accepted.
      const big = await upload(family, id, "big.bin", Buffer.alloc(limit + 1));
      assert.deepEqual([big.status, big.json()], [413, { error: "That file is too large." }], family);
      assert.deepEqual(await readdir(path.join(DATA_ROOT, `${family}-tmp`, id)), [], `${family}: nothing of the refused body stays`);
      assert.equal((await upload(family, id, "small.png", await fixture("blue.png"))).status, 200, family);
    }
    const id = await startJob("brandsheet");
    // Exactly 80,000,000 bytes must pass, so the limit is inclusive. The length is checked again
    // after unpacking to show that nothing was cut off.
    assert.equal((await upload("brandsheet", id, "edge.bin", Buffer.alloc(80_000_000, 7))).status, 200);
    const zip = unzipSync((await post(`/api/brandsheet/${id}/finish`)).body);
    assert.equal(zip["edge.bin"]!.length, 80_000_000);
  });

  test("an empty guide answers 400 and still removes its folder", async () => {
    const id = await startJob("brandsheet");
    // Plants an archive beside the job folder under the job's own id. The failing finish must
    // clear it too, which is why the later check filters by prefix: it catches both the folder and
    // the zip.
    await writeFile(path.join(BRAND_TMP, `${id}.zip`), "left over");
    const reply = await post(`/api/brandsheet/${id}/finish`);
    assert.deepEqual([reply.status, reply.json()], [400, { error: "Nothing to pack — add at least the design guide or a file." }]);
    assert.equal(await exists(path.join(BRAND_TMP, id)), false);
    assert.deepEqual((await readdir(BRAND_TMP)).filter((name) => name.startsWith(id)), []);
    // The refused finish has used up the job, so repeating it answers 404 rather than 400 again.
    assert.equal((await post(`/api/brandsheet/${id}/finish`)).status, 404);
  });

  test("a start sweeps only its own family's folders older than an hour", async () => {
    // utimes takes seconds, hence the division. 3700 seconds is 100 more than an hour, enough to
    // count as old.
    const old = Date.now() / 1000 - 3700;
    const made: string[] = [];
    for (const dir of [BRAND_TMP, OVERLAY_TMP]) {
      for (const name of ["oldjob", "newjob"]) {
        // The inner folder makes the sweep remove a tree, not just an empty folder. It must exist
        // before the times are set, because creating an entry renews its parent's modification
        // time. It keeps a fresh time itself, so the job folder's own age decides.
        await mkdir(path.join(dir, name, "inner"), { recursive: true });
        made.push(path.join(dir, name));
      }
      await utimes(path.join(dir, "oldjob"), old, old);
    }
    await startJob("overlay");
    // Checked straight after the start has answered, so the sweep must be finished by the time the
    // reply arrives.
    assert.equal(await exists(path.join(OVERLAY_TMP, "oldjob")), false);
    assert.equal(await exists(path.join(OVERLAY_TMP, "newjob")), true);
    assert.equal(await exists(path.join(BRAND_TMP, "oldjob")), true, "the other family waits for its own start");
    await startJob("brandsheet");
    assert.equal(await exists(path.join(BRAND_TMP, "oldjob")), false);
    assert.equal(await exists(path.join(BRAND_TMP, "newjob")), true);
  });

  test("overlay requests are checked all or nothing before the encoder runs", async () => {
    // A valid layer, which most rows copy with one value spoiled so that the refusal can be traced
    // to that value.
    const layer = { filename: "blue.png", xPct: 0, yPct: 0, wPct: 0.5, hPct: 0.5 };
    const invalid = "Choose valid overlay files and positions within the background.";
    const nothing = "Nothing to composite — add a background and at least one overlay.";
    // Each row holds a label, the finish body and the expected error. Missing parts get one
    // message and bad names or numbers another. The last row is well formed but names a file that
    // was never uploaded, so it passes those checks and fails when the background is measured.
    const rows: [string, unknown, string][] = [
      ["not JSON", "{", ""],
      ["no background", { layers: [layer] }, nothing],
      ["no layers", { backgroundFilename: "bg.png", layers: [] }, nothing],
      ["layers not a list", { backgroundFilename: "bg.png", layers: { 0: layer } }, nothing],
      ["background with a slash", { backgroundFilename: "../bg.png", layers: [layer] }, invalid],
      ["background ..", { backgroundFilename: "..", layers: [layer] }, invalid],
      ["33 layers", { backgroundFilename: "bg.png", layers: Array(33).fill(layer) }, invalid],
      ["wPct 0", { backgroundFilename: "bg.png", layers: [{ ...layer, wPct: 0 }] }, invalid],
      ["hPct above 1", { backgroundFilename: "bg.png", layers: [{ ...layer, hPct: 1.01 }] }, invalid],
      ["xPct negative", { backgroundFilename: "bg.png", layers: [{ ...layer, xPct: -0.1 }] }, invalid],
      ["yPct as text", { backgroundFilename: "bg.png", layers: [{ ...layer, yPct: "0.1" }] }, invalid],
      ["layer name with a backslash", { backgroundFilename: "bg.png", layers: [{ ...layer, filename: "a\\b.png" }] }, invalid],
      ["layer name empty", { backgroundFilename: "bg.png", layers: [layer, { ...layer, filename: "" }] }, invalid],
      ["background not uploaded", { backgroundFilename: "missing.png", layers: [layer] }, "Could not read the background's dimensions."],
    ];
    for (const [what, body, error] of rows) {
      // Every row needs a new job because a refused finish ends the old one. Both files are real
      // pictures, so a refusal comes from the request body and not from the uploads.
      const id = await startJob("overlay");
      await upload("overlay", id, "bg.png", await fixture("bg.png"));
      await upload("overlay", id, "blue.png", await fixture("blue.png"));
      const reply = await finishOverlay(id, body);
      assert.equal(reply.status, 400, what);
      // Rows with a fixed message are compared exactly. The malformed body needs only an error
      // that mentions JSON, which leaves the parser's wording open.
      if (error) assert.deepEqual(reply.json(), { error }, what);
      else assert.match(reply.json().error, /JSON/, what);
      assert.equal(await exists(path.join(OVERLAY_TMP, id)), false, what);
    }
  });

  test("image backgrounds composite with each layer at its place, in painting order", async () => {
    // Background, expected reply type, and the extension used to read the result back. PNG, JPEG
    // and WebP keep their format, the upper-case extension included, while GIF and BMP come back
    // as PNG.
    const rows: [string, string, string][] = [
      ["bg.png", "image/png", "png"], ["bg.JPEG", "image/jpeg", "jpg"], ["bg.webp", "image/webp", "webp"],
      ["bg.gif", "image/png", "png"], ["bg.bmp", "image/png", "png"],
    ];
    for (const [background, type, ext] of rows) {
      const reply = await composite(background);
      assert.equal(reply.status, 200, `${background}: ${reply.text.slice(0, 300)}`);
      assert.equal(reply.headers["content-type"], type, background);
      const image = await pixels(reply.body, ext);
      // The result keeps the background's width, which the fixed sample points also rely on.
      assert.equal(image.width, 320, background);
      assertPlacement(image, background);
    }
  });

  test("a layer may reach past the edge, and an upload named like the output stays an input", async () => {
    const id = await startJob("overlay");
    // The background carries a name the encoder's result might also want, so input and output must
    // not collide. The layer's leading hyphen must be taken as part of a file name and not as a
    // command-line option.
    await upload("overlay", id, "output.png", await fixture("bg.png"));
    await upload("overlay", id, "-blue.png", await fixture("blue.png"));
    // On 320x180 the first layer starts at x = 0.9 * 320 = 288 and would run to 448, so just 32
    // columns are visible; x = 300 falls inside and x = 280 is still background. The second starts
    // at x = 320, wholly outside, and must do no harm.
    const reply = await finishOverlay(id, { backgroundFilename: "output.png", layers: [{ filename: "-blue.png", xPct: 0.9, yPct: 0.5, wPct: 0.5, hPct: 0.5 }, { filename: "-blue.png", xPct: 1, yPct: 0, wPct: 0.1, hPct: 0.1 }] });
    assert.equal(reply.status, 200, reply.text.slice(0, 300));
    const image = await pixels(reply.body, "png");
    near(image.at(300, 100), BLUE, "the part inside the background");
    near(image.at(280, 100), RED, "left of the layer");
  });

  test("video backgrounds give MP4, with the background's sound when it has any", async () => {
    for (const [background, sound] of [["sound.mp4", true], ["silent.mp4", false]] as const) {
      const reply = await composite(background, true);
      assert.equal(reply.status, 200, `${background}: ${reply.text.slice(0, 300)}`);
      assert.equal(reply.headers["content-type"], "video/mp4");
      // The audio probe takes a path, so the reply is written out first. Naming it after the
      // background keeps the two results apart.
      const file = path.join(media, `out-${background}`);
      await writeFile(file, reply.body);
      assert.equal(await probeHasAudio("ffprobe", file), sound, background);
      assertPlacement(await pixels(reply.body, "mp4"), background);
    }
  });

  test("the encoder's failure answers 500 with its text", async () => {
    const id = await startJob("overlay");
    await upload("overlay", id, "bg.png", await fixture("bg.png"));
    // Text under a picture's name. The background is sound, so measuring it succeeds and the
    // failure comes from the encoder, giving 500 instead of 400.
    await upload("overlay", id, "broken.png", Buffer.from("not a picture"));
    const reply = await finishOverlay(id, { backgroundFilename: "bg.png", layers: [{ filename: "broken.png", xPct: 0, yPct: 0, wPct: 1, hPct: 1 }] });
    assert.equal(reply.status, 500);
    assert.match(reply.json().error, /^ffmpeg exited with code \d+/);
    assert.equal(await exists(path.join(OVERLAY_TMP, id)), false);
  });
});

describe("export jobs across server processes", () => {
  test("after a restart every old id answers 404", async () => {
    // Both servers get the same data folder, so the second one finds the first one's job folders
    // on disk and must still refuse their ids.
    const data = path.join(root, "shared-data");
    const first = await startServerProcess({ LNH_DATA: data });
    let ids: string[];
    try {
      ids = [await startJob("brandsheet", first.port), await startJob("overlay", first.port)];
      await upload("brandsheet", ids[0]!, "a.txt", Buffer.from("a"), first.port);
    } finally {
      // The first server has to be gone before the second starts, so that the two never share the
      // folder at the same time. The finally block stops it even when an upload fails.
      await first.stop();
    }
    const second = await startServerProcess({ LNH_DATA: data });
    try {
      for (const [family, id] of [["brandsheet", ids[0]!], ["overlay", ids[1]!]]) {
        for (const reply of [await post(`/api/${family}/${id}/finish`, { body: "{}" }, second.port), await upload(family!, id!, "b.txt", Buffer.from("b"), second.port)]) {
          assert.deepEqual([reply.status, reply.json()], [404, { error: "That export timed out — try again." }], family);
        }
      }
      // The folders of the earlier run stay until a sweep finds them old.
      const dataRoot = computeRoots(second.env.HOME!, process.platform, second.env).DATA_ROOT;
      assert.equal(await exists(path.join(dataRoot, "brandsheet-tmp", ids[0]!)), true);
    } finally {
      await second.stop();
    }
  });

  test("a prober that fails as a program answers 500 in its own words; a picture it refuses stays the picture's fault", async () => {
    // A prober that breaks on the backgrounds named for it, and hands every other file to the real one.
    const tools = path.join(root, "breaking-prober");
    await mkdir(tools, { recursive: true });
    // "command -v" is built into the shell, hence the call through sh. Its output ends with a
    // newline, which is trimmed before the path goes into a script.
    const { stdout: realProber } = await exec("sh", ["-c", "command -v ffprobe"]);
    const { stdout: realEncoder } = await exec("sh", ["-c", "command -v ffmpeg"]);
    // The empty loop leaves the final argument, the file to measure, in "last". A name with
    // "killed" makes the script kill itself, so it ends by signal without an exit code; "nolib"
    // imitates a program that cannot load a library. The real prober is called by full path,
    // because the server's PATH leads back to this script.
    await writeFile(path.join(tools, "ffprobe"), [
      "#!/bin/sh",
      'for last; do :; done',
      'case "$last" in',
      '  *killed*) kill -9 $$ ;;',
      "  *nolib*) echo 'ffprobe: error while loading shared libraries: libavdevice.so.61: cannot open shared object file' >&2; exit 127 ;;",
      "esac",
      `exec ${realProber.trim()} "$@"`,
    ].join("\n"), { mode: 0o755 });
    // The encoder needs a wrapper as well: the server's PATH names just this folder, and without
    // it ffmpeg would not be found.
    await writeFile(path.join(tools, "ffmpeg"), `#!/bin/sh\nexec ${realEncoder.trim()} "$@"\n`, { mode: 0o755 });
    const server = await startServerProcess({ PATH: tools });
    try {
      // The first two rows send the same good picture and differ in name alone, so the 500 must
      // blame the tool. The third reaches the real prober with bytes that are no picture, and that
      // is a 400.
      const rows: [string, Buffer, number, string | RegExp][] = [
        ["killed.png", await fixture("bg.png"), 500, "ffprobe, which measures the background, failed; the picture itself may be fine. ffprobe was stopped before it finished."],
        ["nolib.png", await fixture("bg.png"), 500,
          "ffprobe, which measures the background, failed; the picture itself may be fine. ffprobe said: ffprobe: error while loading shared libraries: libavdevice.so.61: cannot open shared object file."],
        ["notes.png", Buffer.from("not a picture"), 400, "Could not read the background's dimensions."],
      ];
      for (const [name, bytes, status, error] of rows) {
        const id = await startJob("overlay", server.port);
        await upload("overlay", id, name, bytes, server.port);
        await upload("overlay", id, "blue.png", await fixture("blue.png"), server.port);
        const reply = await finishOverlay(id, { backgroundFilename: name, layers: [LAYERS[0]] }, server.port);
        assert.deepEqual([reply.status, reply.json()], [status, { error }], name);
      }
      const id = await startJob("overlay", server.port);
      for (const name of ["bg.png", "blue.png", "lime.jpg"]) await upload("overlay", id, name, await fixture(name), server.port);
      // Shows that the wrappers pass ordinary work through, so the failures above come from the
      // chosen names and not from the setup.
      assert.equal((await finishOverlay(id, { backgroundFilename: "bg.png", layers: LAYERS }, server.port)).status, 200, "a good picture still composites");
    } finally {
      await server.stop();
    }
  });

  test("without an encoder the overlay finish answers 400 and removes its folder", async () => {
    // An existing but empty folder as PATH, so looking up ffmpeg there finds nothing.
    const emptyPath = path.join(root, "no-tools");
    await mkdir(emptyPath, { recursive: true });
    const server = await startServerProcess({ PATH: emptyPath });
    try {
      const id = await startJob("overlay", server.port);
      await upload("overlay", id, "bg.png", await fixture("bg.png"), server.port);
      // The two layer files were never uploaded, yet the reply must name the missing encoder,
      // which is the cause the user can act on.
      const reply = await finishOverlay(id, { backgroundFilename: "bg.png", layers: LAYERS }, server.port);
      assert.deepEqual([reply.status, reply.json()], [400, { error: "ffmpeg is not available on this machine." }]);
      const dataRoot = computeRoots(server.env.HOME!, process.platform, server.env).DATA_ROOT;
      assert.equal(await exists(path.join(dataRoot, "overlay-tmp", id)), false);
    } finally {
      await server.stop();
    }
  });
});
