// Transcription: detection along the search path, audio extraction and loudness on real ffmpeg output, both transcriber kinds through the stand-in, both JSON readers.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  detectWhisper, energyEnvelope, extractAudio, modelReady, parseOpenAIWhisperJson, parseWhisperCppJson, transcribe, transcriberThreads,
} from "../../../server/lib/clips/transcribe.ts";
import { makeRecording, OPENAI_WHISPER_DIR, tools, WHISPER_CPP_DIR, writeFakeModel, writeTranscript } from "../../clips/media.ts";

/**
 * The before hook fills both variables, so tests may read them only inside their bodies, never
 * while the module loads. Every test writes its files under this one folder, which is why the file
 * names differ from test to test.
 */
let dir = "";
let recording = "";
/**
 * Taken while the module loads, before the hook and the tests overwrite these variables. A
 * variable that was unset is kept as undefined, which the after hook depends on.
 */
const savedEnv = { PATH: process.env.PATH, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME, LNH_STANDIN_TRANSCRIPT: process.env.LNH_STANDIN_TRANSCRIPT };

const HEARD = [
  { text: "Grace", start: 0.12, end: 0.48 },
  { text: "is", start: 0.5, end: 0.61 },
  { text: "enough.", start: 0.63, end: 1.2 },
  { text: "Amen.", start: 1.9, end: 2.3 },
  // Spoken after the 3-second recording ends: never heard.
  { text: "Later", start: 3.5, end: 3.9 },
];

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "lnh-transcribe-"));
  recording = await makeRecording(path.join(dir, "sermon.mp4"), { seconds: 3 });
  process.env.LNH_STANDIN_TRANSCRIPT = await writeTranscript(path.join(dir, "heard.json"), HEARD);
});

after(async () => {
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** A 16-bit mono WAV: a RIFF header, optionally a LIST chunk before the data (as ffmpeg writes), then the samples. */
function wav(samples: number[], withList: boolean): Buffer {
  // Two bytes per sample. writeInt16LE throws outside -32768 to 32767, so callers must pass values
  // in that range.
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  // Eight bytes of chunk name and length, then the 16-byte body that the length field announces:
  // PCM, one channel, 16,000 samples a second, 32,000 bytes a second (16,000 x 2), 2 bytes per
  // frame, 16 bits per sample.
  const fmt = Buffer.alloc(24);
  fmt.write("fmt ", 0, "latin1");
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(1, 10);
  fmt.writeUInt32LE(16000, 12);
  fmt.writeUInt32LE(32000, 16);
  fmt.writeUInt16LE(2, 20);
  fmt.writeUInt16LE(16, 22);
  // Loud bytes in the LIST body would be read as samples by a reader that starts at byte 44.
  const list = withList ? Buffer.concat([Buffer.from("LIST", "latin1"), Buffer.from([0x1a, 0, 0, 0]), Buffer.alloc(26, 0x7f)]) : Buffer.alloc(0);
  // Without the LIST chunk the samples start at byte 12 + 24 + 8 = 44. With it they start 34 bytes
  // later, at 78, so a reader has to walk the chunks to find them.
  const dataHead = Buffer.alloc(8);
  dataHead.write("data", 0, "latin1");
  dataHead.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from("WAVE", "latin1"), fmt, list, dataHead, data]);
  const riff = Buffer.alloc(8);
  riff.write("RIFF", 0, "latin1");
  // The RIFF length counts everything after its own eight bytes, including the "WAVE" mark, hence
  // the length of the whole body.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

test("the envelope reads quarter-second buckets from the data chunk, the last one over its own samples", async () => {
  // At 16 kHz a quarter second is 4,000 samples, so this is one full bucket and one half-filled
  // one. The levels are 16384 / 32768 = 0.5 and 8192 / 32768 = 0.25; the negative samples show
  // that the sign drops out. Dividing the second bucket by a full 4,000 samples would give about
  // 0.18 instead.
  const samples = [...Array(4000).fill(16384), ...Array(2000).fill(-8192)];
  for (const withList of [false, true]) {
    const file = path.join(dir, `tone-${withList}.wav`);
    await writeFile(file, wav(samples, withList));
    const envelope = await energyEnvelope(file);
    assert.equal(envelope.bucketSeconds, 0.25);
    assert.deepEqual(envelope.buckets, [0.5, 0.25], `with a LIST chunk: ${withList}`);
  }
  // A header alone, without a RIFF chunk to follow: no buckets.
  const headerOnly = path.join(dir, "header.wav");
  await writeFile(headerOnly, Buffer.alloc(44));
  assert.deepEqual((await energyEnvelope(headerOnly)).buckets, []);
  // A plain 44-byte header and 12,000 bytes: two buckets, the second over 2,000 samples.
  const plain = path.join(dir, "plain.wav");
  // 6,000 samples: 4,000 at 3276, then 2,000 at 6553. Averaged over its own 2,000 samples the
  // second bucket is about 0.2; over 4,000 it would be about 0.14. The comparison has a tolerance
  // because squaring and taking the root need not return this fraction exactly.
  const body = Buffer.alloc(12000);
  for (let i = 0; i < 6000; i++) body.writeInt16LE(i < 4000 ? 3276 : 6553, i * 2);
  await writeFile(plain, Buffer.concat([Buffer.alloc(44), body]));
  const { buckets } = await energyEnvelope(plain);
  assert.equal(buckets.length, 2);
  assert.ok(Math.abs(buckets[1]! - 6553 / 32768) < 1e-12);
  // A missing file is an error for the caller, unlike a file with a header and no samples, which
  // gives an empty list.
  await assert.rejects(energyEnvelope(path.join(dir, "missing.wav")), /ENOENT/);
});

test("extractAudio writes 16 kHz mono PCM whose envelope measures the tone; a source without sound fails", async () => {
  const { ffmpeg } = tools();
  const pieces: string[] = [];
  const dest = await extractAudio(ffmpeg, recording, path.join(dir, "audio.wav"), (text) => pieces.push(text));
  assert.equal(dest, path.join(dir, "audio.wav"));
  assert.ok(pieces.join("").length > 0, "the encoder's error output reaches the callback");
  // Only the buckets between the first and the last are measured below, since the ends of an
  // encoded tone may not be full or steady.
  const { buckets } = await energyEnvelope(dest);
  // Three seconds in quarters; AAC's priming samples may add a short last bucket.
  assert.ok(buckets.length === 12 || buckets.length === 13, String(buckets.length));
  // lavfi's sine has amplitude 1/8: a root mean square of about 0.088 in every full bucket.
  for (const value of buckets.slice(1, -1)) assert.ok(Math.abs(value - 0.125 / Math.SQRT2) < 0.01, String(value));

  // The pattern is matched against the error as text, which is why it starts with "Error: ". The
  // newline after the exit code shows that more text follows the first line.
  const silent = await makeRecording(path.join(dir, "silent.mp4"), { seconds: 2, audio: false });
  await assert.rejects(extractAudio(ffmpeg, silent, path.join(dir, "silent.wav")), /^Error: ffmpeg exited with code \d+\n/);
});

test("detectWhisper prefers whisper.cpp, falls back to openai-whisper, else finds none", async () => {
  const empty = path.join(dir, "empty-bin");
  await mkdir(empty, { recursive: true });
  // The first search path holds both programs, so it tests the preference; the second holds only
  // the fallback. The expected bin is the full path, not the bare program name.
  const cases: [string, unknown][] = [
    [[WHISPER_CPP_DIR, OPENAI_WHISPER_DIR].join(path.delimiter), { kind: "whisper.cpp", bin: path.join(WHISPER_CPP_DIR, "whisper-cli") }],
    [OPENAI_WHISPER_DIR, { kind: "openai-whisper", bin: path.join(OPENAI_WHISPER_DIR, "whisper") }],
    [empty, null],
  ];
  try {
    for (const [searchPath, expected] of cases) {
      // The whole path is replaced, not extended, so a whisper program installed on the machine
      // cannot change the answer.
      process.env.PATH = searchPath;
      assert.deepEqual(await detectWhisper(), expected, searchPath);
    }
  } finally {
    // Restored in finally so that a failed assertion does not leave the narrowed search path to
    // the tests that follow in this process.
    process.env.PATH = savedEnv.PATH;
  }
});

test("whisper.cpp transcribes with per-word times and whole-percentage progress, and fails without its model", async () => {
  const { ffmpeg } = tools();
  const wavPath = await extractAudio(ffmpeg, recording, path.join(dir, "cpp.wav"));
  const workDir = path.join(dir, "cpp-job");
  await mkdir(workDir, { recursive: true });
  const whisper = { kind: "whisper.cpp" as const, bin: path.join(WHISPER_CPP_DIR, "whisper-cli") };
  const modelPath = await writeFakeModel(path.join(dir, "ggml-small.en.bin"));
  const progress: (number | string)[] = [];
  // The model is handed over as a file path here, whereas openai-whisper below finds its weights
  // in the cache folder.
  const { words } = await transcribe({ whisper, wavPath, modelPath, workDir, threads: 2, onProgress: (p) => progress.push(p) });
  assert.deepEqual(words, [
    { text: "Grace", start: 0.12, end: 0.48 },
    { text: "is", start: 0.5, end: 0.61 },
    { text: "enough.", start: 0.63, end: 1.2 },
    { text: "Amen.", start: 1.9, end: 2.3 },
  ]);
  assert.ok(progress.length > 0 && progress.every((p) => typeof p === "number" && p >= 0 && p <= 100), String(progress));
  // The copy matters: sort works in place, so sorting the list itself would compare it with itself
  // and always pass. Repeated percentages are accepted, a drop is not.
  assert.deepEqual(progress, [...progress].sort((a, b) => Number(a) - Number(b)), "progress only rises");

  await assert.rejects(
    transcribe({ whisper, wavPath, modelPath: path.join(dir, "no-model.bin"), workDir }),
    (error: Error) => error.message.startsWith("whisper-cli exited with code 3\n") && error.message.includes("failed to initialize whisper context"),
  );
});

test("openai-whisper reads the JSON named after the WAV and passes raw error text as progress", async () => {
  const { ffmpeg } = tools();
  const workDir = path.join(dir, "openai-job");
  await mkdir(workDir, { recursive: true });
  const wavPath = await extractAudio(ffmpeg, recording, path.join(workDir, "audio.wav"));
  const whisper = { kind: "openai-whisper" as const, bin: path.join(OPENAI_WHISPER_DIR, "whisper") };
  const cache = path.join(dir, "cache");
  // Points the program at a cache folder that does not exist yet, so the first run has no weights
  // to load. The after hook puts the variable back.
  process.env.XDG_CACHE_HOME = cache;
  // The model is not cached yet: the real program tries to download it and fails offline.
  await assert.rejects(transcribe({ whisper, wavPath, modelPath: "", workDir }), /^Error: whisper exited with code 1\n[\s\S]*URLError/);
  // This must come after the failing run: the weights file is the only thing that changes between
  // the two calls.
  await mkdir(path.join(cache, "whisper"), { recursive: true });
  await writeFile(path.join(cache, "whisper", "base.en.pt"), "weights");
  const progress: (number | string)[] = [];
  const { words } = await transcribe({ whisper, wavPath, modelPath: "", workDir, onProgress: (p) => progress.push(p) });
  assert.deepEqual(words.map((w) => w.text), ["Grace", "is", "enough.", "Amen."]);
  assert.deepEqual(words[2], { text: "enough.", start: 0.63, end: 1.2 });
  // This kind reports pieces of text, while whisper.cpp reports numbers, so a progress callback
  // has to accept both.
  assert.ok(progress.length > 0 && progress.every((p) => typeof p === "string"));
});

test("whisper.cpp JSON: offsets, then timestamps, then nothing; empty segments dropped; at least 0.05 s per word", () => {
  // Offsets are milliseconds: 1000 becomes 1 s, and an end equal to its start is moved to 1.05.
  // Timestamps take a comma or a point, so 00:01:02,500 is 62.5 s. Start and end fall back
  // separately: the "mixed" case takes 2 from the offset and 2.4 from the timestamp. An unreadable
  // time counts as 0, and an end before its start, 2.5 against 3, becomes 3.05.
  const cases: [unknown, unknown][] = [
    [{ offsets: { from: 1000, to: 1000 }, text: " grace" }, { text: "grace", start: 1, end: 1.05 }],
    [{ timestamps: { from: "00:01:02,500", to: "00:01:03.250" }, text: "truth" }, { text: "truth", start: 62.5, end: 63.25 }],
    [{ offsets: { from: 2000 }, timestamps: { to: " 00:00:02,400 " }, text: "mixed" }, { text: "mixed", start: 2, end: 2.4 }],
    [{ timestamps: { from: "1:2", to: "soon" }, text: "odd" }, { text: "odd", start: 0, end: 0.05 }],
    [{ offsets: { from: 3000, to: 2500 }, text: "back" }, { text: "back", start: 3, end: 3.05 }],
    [{ offsets: { from: 0, to: 10 }, text: "   " }, null],
  ];
  for (const [segment, word] of cases) {
    assert.deepEqual(parseWhisperCppJson({ transcription: [segment] }).words, word ? [word] : [], JSON.stringify(segment));
  }
  // A missing list, or no object at all, means no words rather than an error.
  assert.deepEqual(parseWhisperCppJson({}).words, []);
  assert.deepEqual(parseWhisperCppJson(null).words, []);
});

test("openai-whisper JSON: words of every segment, `text` when `word` is empty, one word per segment without word times", () => {
  // The first segment has three entries but yields two words: the second takes its text from
  // `text`, and the third is blank and dropped. Surrounding spaces are trimmed.
  const withWords = {
    segments: [
      { start: 0, end: 2, text: " Hello there.", words: [{ word: " Hello", start: 0, end: 0.4 }, { word: "", text: "there.", start: 0.5, end: 0.9 }, { word: "  ", start: 1, end: 1.1 }] },
      { start: 2, end: 3, text: " Bye.", words: [{ word: " Bye.", start: 2.1, end: 2.6 }] },
    ],
  };
  assert.deepEqual(parseOpenAIWhisperJson(withWords).words, [
    { text: "Hello", start: 0, end: 0.4 },
    { text: "there.", start: 0.5, end: 0.9 },
    { text: "Bye.", start: 2.1, end: 2.6 },
  ]);
  // Without word times a whole segment becomes one entry with the segment's own start and end, so
  // a "word" may be a sentence. The blank segment is dropped.
  const withoutWords = { segments: [{ start: 0, end: 2.5, text: " We walk by faith." }, { start: 2.5, end: 3, text: "  " }, { start: 3, end: 5, text: "Not by sight." }] };
  assert.deepEqual(parseOpenAIWhisperJson(withoutWords).words, [
    { text: "We walk by faith.", start: 0, end: 2.5 },
    { text: "Not by sight.", start: 3, end: 5 },
  ]);
  assert.deepEqual(parseOpenAIWhisperJson({ text: "" }).words, []);
});

test("a model is ready only past 10 MiB; the pipeline's thread count leaves two processors free", async () => {
  const model = path.join(dir, "model.bin");
  await writeFile(model, "");
  // truncate grows the file to the size without writing its content. Exactly 10 MiB is still too
  // small; one byte more is enough.
  await truncate(model, 10 * 1024 * 1024);
  assert.equal(await modelReady(model), false);
  await truncate(model, 10 * 1024 * 1024 + 1);
  assert.equal(await modelReady(model), true);
  assert.equal(await modelReady(path.join(dir, "absent.bin")), false);
  // Two fewer than the processors, but at least 2: 12 gives 10, 4 gives 2, and 1 and 2 are raised
  // to 2. map also passes the index, so a second parameter on this function would change what is
  // tested.
  assert.deepEqual([1, 2, 4, 12].map(transcriberThreads), [2, 2, 2, 10]);
});
