// Test transcriber: plays whisper.cpp's `whisper-cli` or the openai-whisper command, with their arguments, error-output
// progress and JSON output files. No speech model runs: the words it "hears" come from the JSON list of
// {text, start, end} (seconds) in the file named by LNH_STANDIN_TRANSCRIPT; words past the end of the audio are not heard.
// Like the real programs it fails without its model: whisper.cpp needs a ggml file at -m, openai-whisper its
// cached "base.en.pt" (it would download it, and there is no network here). LNH_STANDIN_HOLD_MS holds whisper.cpp at 30%
// for that long, as a long sermon would.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * The first argument picks the program to play. The rest is that program's own command line, left
 * in `args` for whichever of the two parsers runs.
 */
const [kind, ...args] = process.argv.slice(2);

/**
 * Ends the process and so never returns. The checks below lean on that: the code after a `fail`
 * call reads the model bytes or the WAV details without testing them again.
 */
function fail(message, code) {
  process.stderr.write(message.endsWith("\n") ? message : `${message}\n`);
  process.exit(code);
}

/** Sample rate, channels and seconds of a PCM WAV file, walking its RIFF chunks; null when it is not one. */
function readWav(file) {
  let bytes;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  if (bytes.length < 12 || bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") return null;
  let format = null;
  // Chunks begin after the 12-byte RIFF/WAVE header. The condition keeps room for a chunk's own 8
  // bytes, the id and the size, before they are read.
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    // Offsets count from the chunk's start: 8 bytes of id and size, 2 of format tag, then channels
    // at 10, sample rate at 12 and bits per sample at 22.
    if (id === "fmt ") format = { channels: bytes.readUInt16LE(at + 10), rate: bytes.readUInt32LE(at + 12), bits: bytes.readUInt16LE(at + 22) };
    // Samples can be turned into seconds only once the format is known, so a data chunk met before
    // "fmt " is passed over like an unknown one.
    if (id === "data" && format) {
      // A size larger than the file is cut to the bytes present. At 16 kHz, mono, 16 bits, a
      // second takes 32,000 bytes, so 64,000 bytes give 2 seconds.
      const length = Math.min(size, bytes.length - at - 8);
      return { ...format, seconds: length / (format.rate * format.channels * (format.bits / 8)) };
    }
    // RIFF pads a chunk of odd size with one byte that the size leaves out: a size of 5 moves on
    // by 8 + 5 + 1 = 14. Without it, the ids after that chunk would be read one byte off.
    at += 8 + size + (size % 2);
  }
  return null;
}

/**
 * Only the start decides: in 2 seconds of audio a word from 1.9 to 2.22 is heard and one starting
 * at 2.0 is not. With no transcript file named, the audio counts as silent.
 */
function heardWords(seconds) {
  const fixture = process.env.LNH_STANDIN_TRANSCRIPT;
  if (!fixture) return [];
  const words = JSON.parse(readFileSync(fixture, "utf8"));
  return words.filter((w) => w.start < seconds);
}

const pad = (n, width = 2) => String(n).padStart(width, "0");

/** whisper.cpp's time text: centiseconds written as hh:mm:ss,mmm (or with a point on its console lines). */
function cppTime(centis, separator) {
  // For example 6105 centiseconds are 61,050 ms, written 00:01:01,050. Minutes and seconds wrap at
  // 60, hours do not.
  const ms = centis * 10;
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function whisperCpp() {
  const options = { threads: 4 };
  // Flags are kept as typed, so a later check has to look for both the short and the long
  // spelling.
  const flags = new Set();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Moves the loop's own index past the value, so the value is not read as an argument next. It
    // is a function so that only an option that takes a value consumes one.
    const value = () => {
      if (i + 1 >= args.length) fail(`error: missing value for argument: ${arg}`, 1);
      return args[++i];
    };
    if (arg === "-m" || arg === "--model") options.model = value();
    else if (arg === "-f" || arg === "--file") options.file = value();
    else if (arg === "-of" || arg === "--output-file") options.outputBase = value();
    else if (arg === "-t" || arg === "--threads") options.threads = Number(value());
    else if (arg === "-ml" || arg === "--max-len") options.maxLen = Number(value());
    else if (["-oj", "--output-json", "-sow", "--split-on-word", "-pp", "--print-progress"].includes(arg)) flags.add(arg);
    else if (arg === "-h" || arg === "--help") {
      process.stderr.write("\nusage: whisper-cli [options] file0 file1 ...\n");
      process.exit(0);
    } else fail(`error: unknown argument: ${arg}`, 1);
  }
  const model = options.model ?? "models/ggml-base.en.bin";
  process.stderr.write(`whisper_init_from_file_with_params_no_state: loading model from '${model}'\n`);
  let magic = null;
  try {
    // A file shorter than four bytes gives a shorter buffer here, which is why the length is
    // tested before the 32-bit read; that read would throw.
    magic = readFileSync(model).subarray(0, 4);
  } catch {
    fail(`whisper_init_from_file_with_params_no_state: failed to open '${model}'\nerror: failed to initialize whisper context`, 3);
  }
  // ggml model files begin with the magic number 0x67676d6c, little-endian.
  if (magic.length < 4 || magic.readUInt32LE(0) !== 0x67676d6c) {
    fail(`whisper_model_load: invalid model data (bad magic)\nwhisper_init_with_params_no_state: failed to load model\nerror: failed to initialize whisper context`, 3);
  }
  // The model is checked before the audio, so with both missing the model's error wins. The
  // statuses differ: 1 for a bad argument, 3 for the model, 2 for the audio.
  if (!options.file) fail("error: no input files specified", 2);
  const wav = readWav(options.file);
  if (!wav) fail(`error: failed to read audio file '${options.file}'`, 2);
  if (wav.rate !== 16000) fail(`error: WAV file '${options.file}' must be 16 kHz`, 2);
  process.stderr.write(`\nsystem_info: n_threads = ${options.threads} / ${os.cpus().length} | AVX = 1 | AVX2 = 1 | FMA = 1 | F16C = 1 |\n\n`);
  process.stderr.write(`main: processing '${options.file}' (${Math.round(wav.seconds * 16000)} samples, ${wav.seconds.toFixed(1)} sec), ${options.threads} threads, 1 processors, 5 beams + best of 5, lang = en, task = transcribe, timestamps = 1 ...\n\n`);

  // Each word becomes a segment of its own, with a leading space. A word at 0.4 s gets `from` 40,
  // which the JSON offsets below give as 400 ms.
  const segments = heardWords(wav.seconds).map((w) => {
    // whisper.cpp counts time in hundredths of a second.
    const from = Math.round(w.start * 100);
    const to = Math.round(w.end * 100);
    return { from, to, text: ` ${w.text}` };
  });
  if (flags.has("-pp") || flags.has("--print-progress")) {
    // The real program reports as its decoding advances, one line at a time.
    const hold = Number(process.env.LNH_STANDIN_HOLD_MS) || 0;
    // Eleven lines from 0% to 100%, 15 ms apart. A hold stretches only the wait after the 30%
    // line, so a caller sees the job stand at 30% and then go on.
    for (let p = 0; p <= 100; p += 10) {
      process.stderr.write(`whisper_print_progress_callback: progress = ${String(p).padStart(3)}%\n`);
      await pause(p === 30 && hold > 0 ? hold : 15);
    }
  }
  for (const s of segments) process.stdout.write(`[${cppTime(s.from, ".")} --> ${cppTime(s.to, ".")}]  ${s.text}\n`);

  if (flags.has("-oj") || flags.has("--output-json")) {
    // The extension is added, not swapped: without `-of`, `talk.wav` is written to
    // `talk.wav.json`.
    const base = options.outputBase ?? options.file;
    const file = `${base}.json`;
    process.stderr.write(`output_json: saving output to '${file}'\n`);
    // The JSON is put together by hand, so strings that vary, such as the word and the model path,
    // go through JSON.stringify; a quote in one of them would otherwise break the file.
    const transcription = segments.map((s) => [
      "\t\t{",
      "\t\t\t\"timestamps\": {",
      `\t\t\t\t"from": "${cppTime(s.from, ",")}",`,
      `\t\t\t\t"to": "${cppTime(s.to, ",")}"`,
      "\t\t\t},",
      "\t\t\t\"offsets\": {",
      `\t\t\t\t"from": ${s.from * 10},`,
      `\t\t\t\t"to": ${s.to * 10}`,
      "\t\t\t},",
      `\t\t\t"text": ${JSON.stringify(s.text)}`,
      "\t\t}",
    ].join("\n"));
    const text = [
      "{",
      "\t\"systeminfo\": \"AVX = 1 | AVX2 = 1 | FMA = 1 | F16C = 1 | BLAS = 0 | SSE3 = 1 |\",",
      "\t\"model\": {",
      "\t\t\"type\": \"small\",",
      "\t\t\"multilingual\": false,",
      "\t\t\"vocab\": 51864,",
      "\t\t\"audio\": {\"ctx\": 1500, \"state\": 768, \"head\": 12, \"layer\": 12},",
      "\t\t\"text\": {\"ctx\": 448, \"state\": 768, \"head\": 12, \"layer\": 12},",
      "\t\t\"mels\": 80,",
      "\t\t\"ftype\": 1",
      "\t},",
      `\t"params": {"model": ${JSON.stringify(model)}, "language": "en", "translate": false},`,
      "\t\"result\": {\"language\": \"en\"},",
      "\t\"transcription\": [",
      transcription.join(",\n"),
      "\t]",
      "}",
      "",
    ].join("\n");
    writeFileSync(file, text);
  }
  process.stderr.write("\nwhisper_print_timings:     total time =   812.44 ms\n");
}

function openaiWhisper() {
  const options = { model: "small", outputFormat: "all", outputDir: ".", wordTimestamps: false };
  const files = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Options that take a value step the index past it. Word timings need the exact text `True`,
    // as Python writes it; `true` leaves them off.
    if (arg === "--model") options.model = args[++i];
    else if (arg === "--word_timestamps") options.wordTimestamps = args[++i] === "True";
    else if (arg === "--output_format" || arg === "-f") options.outputFormat = args[++i];
    else if (arg === "--output_dir" || arg === "-o") options.outputDir = args[++i];
    else if (arg === "--verbose") options.verbose = args[++i];
    else if (arg.startsWith("-")) fail(`usage: whisper [-h] [--model MODEL] audio [audio ...]\nwhisper: error: unrecognized arguments: ${arg}`, 2);
    else files.push(arg);
  }
  if (files.length === 0) fail("usage: whisper [-h] [--model MODEL] audio [audio ...]\nwhisper: error: the following arguments are required: audio", 2);
  const cache = path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache"), "whisper");
  if (!existsSync(path.join(cache, `${options.model}.pt`))) {
    // This comes before any audio is opened, so a missing model fails the run even when the
    // recording is unreadable too.
    fail([
      "Traceback (most recent call last):",
      "  File \"/usr/lib/python3/dist-packages/whisper/__init__.py\", line 59, in _download",
      "urllib.error.URLError: <urlopen error [Errno -3] Temporary failure in name resolution>",
    ].join("\n"), 1);
  }
  for (const file of files) {
    const wav = readWav(file);
    if (!wav) fail(`RuntimeError: Failed to load audio: ${file}: Invalid data found when processing input`, 1);
    const words = heardWords(wav.seconds);
    // A frame is a hundredth of a second: 97.25 s make 9725 frames, and the 25% step reports 2431
    // of them.
    const frames = Math.ceil(wav.seconds * 100);
    // tqdm's bar on error output, redrawn with carriage returns.
    for (let p = 0; p <= 100; p += 25) {
      const done = Math.round((frames * p) / 100);
      // The bar starts with a carriage return and ends without a newline, so a reader that splits
      // on newlines alone gets the five redraws as one line. `repeat` drops the fraction: 25%
      // draws two blocks.
      process.stderr.write(`\r${String(p).padStart(3)}%|${"█".repeat(p / 10).padEnd(10)}| ${done}/${frames} [00:00<00:00, 1234.56frames/s]`);
    }
    process.stderr.write("\n");
    // Segments end at sentence-ending marks, as speech models tend to cut them.
    const segments = [];
    let current = [];
    for (const w of words) {
      current.push(w);
      if (/[.!?]$/.test(w.text)) {
        segments.push(current);
        current = [];
      }
    }
    // Words left without an end mark, as when the audio stops in mid-sentence, form the last
    // segment. No segment is ever empty, so the first and last word read below exist.
    if (current.length) segments.push(current);
    const round2 = (n) => Math.round(n * 100) / 100;
    const document = {
      text: words.map((w) => ` ${w.text}`).join(""),
      segments: segments.map((list, id) => ({
        id,
        seek: 0,
        start: round2(list[0].start),
        end: round2(list[list.length - 1].end),
        text: list.map((w) => ` ${w.text}`).join(""),
        tokens: list.map((_, k) => 50364 + k),
        temperature: 0.0,
        avg_logprob: -0.21,
        compression_ratio: 1.31,
        no_speech_prob: 0.012,
        ...(options.wordTimestamps
          ? { words: list.map((w) => ({ word: ` ${w.text}`, start: round2(w.start), end: round2(w.end), probability: 0.93 })) }
          : {}),
      })),
      language: "en",
    };
    if (options.outputFormat === "json" || options.outputFormat === "all") {
      // Here the extension is replaced, unlike in whisper.cpp's naming: `talk.wav` becomes
      // `talk.json` in the output folder. Formats other than `json` and `all` write no file.
      const stem = path.basename(file).replace(/\.[^.]*$/, "");
      writeFileSync(path.join(options.outputDir, `${stem}.json`), JSON.stringify(document));
    }
  }
}

if (kind === "whisper.cpp") await whisperCpp();
else if (kind === "openai-whisper") openaiWhisper();
else fail(`unknown transcriber kind: ${kind}`, 64);
