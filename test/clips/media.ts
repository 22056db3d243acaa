// Test media for the clip engine: tiny lavfi recordings (a bright box crossing a dark stage, a tone), the stand-ins' paths and a stream probe.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findBinary, run } from "../../server/lib/core/util.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
export const STANDIN_DIR = path.join(here, "standin");
export const WHISPER_CPP_DIR = path.join(STANDIN_DIR, "whisper.cpp");
export const OPENAI_WHISPER_DIR = path.join(STANDIN_DIR, "openai-whisper");
export const FACETRACK = path.join(STANDIN_DIR, "facetrack");

export function tools(): { ffmpeg: string; ffprobe: string } {
  const ffmpeg = findBinary(["ffmpeg"]);
  const ffprobe = findBinary(["ffprobe"]);
  assert.ok(ffmpeg && ffprobe, "ffmpeg and ffprobe must be on the search path");
  return { ffmpeg, ffprobe };
}

type RecordingOptions = { seconds?: number; video?: boolean; audio?: boolean; width?: number; height?: number; boxSpeed?: number };

/**
 * A short recording: a white box moving right at `boxSpeed` pixels a second over a dark frame, and a 440 Hz tone.
 * Either stream may be left out.
 */
export async function makeRecording(file: string, options: RecordingOptions = {}): Promise<string> {
  const { seconds = 3, video = true, audio = true, width = 320, height = 180, boxSpeed = 80 } = options;
  const { ffmpeg } = tools();
  const args = ["-nostdin", "-v", "error", "-y"];
  if (video) {
    args.push(
      "-f", "lavfi", "-i", `color=c=0x202020:s=${width}x${height}:r=30:d=${seconds}`,
      "-f", "lavfi", "-i", `color=c=white:s=${Math.round(width / 8)}x${Math.round(height / 3)}:r=30:d=${seconds}`,
    );
  }
  if (audio) args.push("-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`);
  if (video) {
    args.push("-filter_complex", `[0:v][1:v]overlay=x='${Math.round(width / 16)}+t*${boxSpeed}':y=${Math.round(height / 3)}[v]`, "-map", "[v]");
    args.push("-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p");
  }
  if (audio) args.push("-map", `${video ? 2 : 0}:a`, "-c:a", "aac");
  args.push("-t", String(seconds), file);
  await run(ffmpeg, args);
  return file;
}

type StreamFacts = {
  video?: { width: number; height: number; fps: string; codec: string; profile: string; level: number; colorSpace: string; colorPrimaries: string; colorTransfer: string };
  audio?: { codec: string; sampleRate: number; channels: number };
  duration: number;
};

/** What ffprobe says of a file's first video and audio streams. */
export async function probeStreams(file: string): Promise<StreamFacts> {
  const { ffprobe } = tools();
  const { out } = await run(ffprobe, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file]);
  const data = JSON.parse(out) as { streams: Record<string, string | number>[]; format: { duration: string } };
  const v = data.streams.find((s) => s.codec_type === "video");
  const a = data.streams.find((s) => s.codec_type === "audio");
  return {
    duration: Number(data.format.duration),
    video: v && {
      width: Number(v.width), height: Number(v.height), fps: String(v.r_frame_rate), codec: String(v.codec_name),
      profile: String(v.profile), level: Number(v.level), colorSpace: String(v.color_space),
      colorPrimaries: String(v.color_primaries), colorTransfer: String(v.color_transfer),
    },
    audio: a && { codec: String(a.codec_name), sampleRate: Number(a.sample_rate), channels: Number(a.channels) },
  };
}

/**
 * Asserts the clip format every rendered piece shares: 1080×1920 at 30 fps, H.264 level 4.1 tagged BT.709, AAC 48 kHz stereo.
 * x264 signals the lowest profile its tools need: High from "superfast" on, Constrained Baseline at the tests' "ultrafast"
 * (no CABAC, no 8×8 transform), which every High decoder plays.
 */
export async function assertClipFormat(file: string, profile = "Constrained Baseline"): Promise<StreamFacts> {
  const facts = await probeStreams(file);
  assert.deepEqual(facts.video, {
    width: 1080, height: 1920, fps: "30/1", codec: "h264", profile, level: 41,
    colorSpace: "bt709", colorPrimaries: "bt709", colorTransfer: "bt709",
  }, file);
  assert.deepEqual(facts.audio, { codec: "aac", sampleRate: 48000, channels: 2 }, file);
  return facts;
}

/** Writes the words the stand-in transcriber will "hear". */
export async function writeTranscript(file: string, words: { text: string; start: number; end: number }[]): Promise<string> {
  await writeFile(file, JSON.stringify(words));
  return file;
}

/** A file that passes for a ggml speech model: its magic number, then padding. */
export async function writeFakeModel(file: string): Promise<string> {
  const bytes = Buffer.alloc(64);
  bytes.writeUInt32LE(0x67676d6c, 0);
  await writeFile(file, bytes);
  return file;
}
