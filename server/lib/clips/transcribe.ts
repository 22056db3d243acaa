// Speech to timed words: find a whisper transcriber, extract 16 kHz mono audio, measure its loudness, read the transcriber's JSON.
import { open, readFile, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../core/guards.ts";
import { findBinary, run } from "../core/util.ts";
import type { Word } from "../../../ui/shared/clips/clip-rules.ts";

export type Transcriber = { kind: "whisper.cpp" | "openai-whisper"; bin: string };
export type Envelope = { bucketSeconds: number; buckets: number[] };

const WHISPER_CPP_NAMES: readonly string[] = [
  "whisper-cli", "whisper-cpp",
  "/opt/homebrew/bin/whisper-cli", "/opt/homebrew/bin/whisper-cpp",
  "/usr/local/bin/whisper-cli", "/usr/local/bin/whisper-cpp",
  "main",
];

const SAMPLE_RATE = 16000;
const PLAIN_HEADER_BYTES = 44;
// A model smaller than this is an unfinished download.
const MODEL_MIN_BYTES = 10 * 1024 * 1024;
const OPENAI_MODEL = "base.en";
const MIN_WORD_SECONDS = 0.05;

/** The transcriber on this computer: whisper.cpp under one of its names first, else the openai-whisper command; null when neither is found. */
export async function detectWhisper(): Promise<Transcriber | null> {
  try {
    const cpp = findBinary(WHISPER_CPP_NAMES);
    if (cpp) {
      if (process.platform === "win32") {
        try {
          await run(cpp, ["--help"]);
        } catch {
          return null;
        }
      }
      return { kind: "whisper.cpp", bin: cpp };
    }
    const openai = findBinary(["whisper"]);
    return openai ? { kind: "openai-whisper", bin: openai } : null;
  } catch {
    return null;
  }
}

/** Writes the audio of `source` to `destWav` as 16 kHz mono signed 16-bit PCM; a source without sound fails in the encoder. */
export async function extractAudio(ffmpeg: string, source: string, destWav: string, onProgress?: (text: string) => void): Promise<string> {
  await run(ffmpeg, ["-y", "-i", source, "-vn", "-ac", "1", "-ar", String(SAMPLE_RATE), "-c:a", "pcm_s16le", destWav], {
    onStderr: onProgress,
  });
  return destWav;
}

/**
 * Where the samples start: the `data` chunk's body when the RIFF chunks lead to one (ffmpeg writes a LIST
 * chunk before it), else right after a plain 44-byte header.
 */
async function sampleOffset(file: FileHandle, size: number): Promise<number> {
  const head = Buffer.alloc(12);
  const { bytesRead } = await file.read(head, 0, 12, 0);
  if (bytesRead < 12 || head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") return PLAIN_HEADER_BYTES;
  const chunk = Buffer.alloc(8);
  let at = 12;
  while (at + 8 <= size) {
    const got = await file.read(chunk, 0, 8, at);
    if (got.bytesRead < 8) break;
    const id = chunk.toString("latin1", 0, 4);
    const length = chunk.readUInt32LE(4);
    if (id === "data") return at + 8;
    // Chunk bodies are padded to an even length.
    at += 8 + length + (length % 2);
  }
  return PLAIN_HEADER_BYTES;
}

/** Loudness of a 16 kHz mono 16-bit WAV, one root-mean-square value per bucket, read with one bucket-sized buffer. */
export async function energyEnvelope(wavPath: string, bucketSeconds = 0.25): Promise<Envelope> {
  const samplesPerBucket = Math.max(1, Math.round(SAMPLE_RATE * bucketSeconds));
  const buffer = Buffer.alloc(samplesPerBucket * 2);
  const buckets: number[] = [];
  const file = await open(wavPath, "r");
  try {
    const { size } = await file.stat();
    let position = await sampleOffset(file, size);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      const n = Math.floor(bytesRead / 2);
      let sum = 0;
      for (let i = 0; i < n; i++) {
        const sample = buffer.readInt16LE(i * 2) / 32768;
        sum += sample * sample;
      }
      buckets.push(n === 0 ? 0 : Math.sqrt(sum / n));
    }
  } finally {
    await file.close();
  }
  return { bucketSeconds, buckets };
}

/** Thread count for whisper.cpp: every logical processor but two, at least two. */
export function transcriberThreads(processors: number): number {
  return Math.max(2, Math.floor(processors) - 2);
}

type TranscribeOptions = {
  whisper: Transcriber;
  wavPath: string;
  modelPath: string;
  workDir: string;
  threads?: number;
  onProgress?: (progress: number | string) => void;
};

const PROGRESS = /progress\s*=\s*(\d+)%/;

/** Runs the transcriber over the WAV file and reads its JSON output into words. */
export async function transcribe(options: TranscribeOptions): Promise<{ words: Word[] }> {
  const { whisper, wavPath, modelPath, workDir, threads, onProgress } = options;
  if (whisper.kind === "whisper.cpp") {
    const base = path.join(workDir, "transcript");
    const args = ["-m", modelPath, "-f", wavPath, "--output-json", "--max-len", "1", "--split-on-word", "--print-progress", "-of", base];
    if (threads) args.push("-t", String(threads));
    await run(whisper.bin, args, {
      onStderr: (text) => {
        const match = PROGRESS.exec(text);
        if (match) onProgress?.(Number(match[1]));
      },
    });
    return parseWhisperCppJson(JSON.parse(await readFile(`${base}.json`, "utf8")));
  }
  const args = [wavPath, "--model", OPENAI_MODEL, "--word_timestamps", "True", "--output_format", "json", "--output_dir", workDir, "--verbose", "False"];
  await run(whisper.bin, args, { onStderr: (text) => onProgress?.(text) });
  const output = path.join(workDir, `${path.basename(wavPath).replace(/\.wav$/i, "")}.json`);
  return parseOpenAIWhisperJson(JSON.parse(await readFile(output, "utf8")));
}

const TIME_TEXT = /^\s*(\d+):(\d+):(\d+)[,.](\d+)\s*$/;

/** "hh:mm:ss,fff" (or with a point) in seconds; null for any other form. */
function timeText(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = TIME_TEXT.exec(value);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) + Number(`0.${match[4]}`);
}

const numberOf = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

function segmentTime(segment: Record<string, unknown>, key: "from" | "to"): number | null {
  const offsets = segment.offsets;
  if (isRecord(offsets)) {
    const ms = numberOf(offsets[key]);
    if (ms !== null) return ms / 1000;
  }
  const stamps = segment.timestamps;
  return isRecord(stamps) ? timeText(stamps[key]) : null;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** whisper.cpp's JSON: one word per segment of `transcription`, each at least 0.05 s long. */
export function parseWhisperCppJson(raw: unknown): { words: Word[] } {
  const words: Word[] = [];
  for (const segment of listOf(isRecord(raw) ? raw.transcription : undefined)) {
    if (!isRecord(segment)) continue;
    const text = trimmed(segment.text);
    if (!text) continue;
    const start = segmentTime(segment, "from") ?? 0;
    const end = segmentTime(segment, "to") ?? start;
    words.push({ text, start, end: Math.max(end, start + MIN_WORD_SECONDS) });
  }
  return { words };
}

/** openai-whisper's JSON: the words of every segment; one word per segment when it wrote no word times. */
export function parseOpenAIWhisperJson(raw: unknown): { words: Word[] } {
  const segments = listOf(isRecord(raw) ? raw.segments : undefined).filter(isRecord);
  const words: Word[] = [];
  for (const segment of segments) {
    for (const element of listOf(segment.words)) {
      if (!isRecord(element)) continue;
      const text = trimmed(element.word) || trimmed(element.text);
      if (!text) continue;
      words.push({ text, start: element.start as number, end: element.end as number });
    }
  }
  if (words.length > 0) return { words };
  for (const segment of segments) {
    const text = trimmed(segment.text);
    if (text) words.push({ text, start: segment.start as number, end: segment.end as number });
  }
  return { words };
}

/** The speech model is downloaded: the file exists and is larger than 10 MiB. */
export async function modelReady(modelPath: string): Promise<boolean> {
  try {
    return (await stat(modelPath)).size > MODEL_MIN_BYTES;
  } catch {
    return false;
  }
}
