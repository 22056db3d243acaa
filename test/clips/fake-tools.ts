// Fakes of the programs the tool setup drives: Homebrew's `brew`, the encoder it installs, and the Swift compiler.
// Plain /bin/sh scripts calling programs by absolute path, so a test's search path can hold nothing but what they drop.
import { readFile, writeFile } from "node:fs/promises";

/** What `brew` was asked, one line per run: its arguments, then `|` and HOMEBREW_NO_AUTO_UPDATE as it saw it. */
export async function brewCalls(log: string): Promise<string[]> {
  try {
    return (await readFile(log, "utf8")).split("\n").filter((line) => line !== "");
  } catch {
    return [];
  }
}

/**
 * A `brew` that prints what Homebrew prints and "pours" a formula by dropping its programs into `bin`. Its behaviour
 * follows the environment of the run: FAKE_BREW_FAIL names a formula that fails to download, FAKE_BREW_ALREADY one that
 * is on disk already (exit 1, as after a link clash), FAKE_FFMPEG_LIBASS=1 builds the encoder with libass, FAKE_BREW_DELAY
 * holds each install for that many seconds.
 */
export async function writeFakeBrew(file: string, bin: string, log: string): Promise<string> {
  const ffmpeg = [
    "#!/bin/sh",
    'if [ "$1" = "-hide_banner" ] || [ "$1" = "-version" ] || [ "$1" = "--version" ]; then',
    '  echo "ffmpeg version 7.1.1 Copyright (c) 2000-2025 the FFmpeg developers"',
    '  echo "built with Apple clang version 16.0.0 (clang-1600.0.26.6)"',
    `  echo "configuration: --prefix=/opt/homebrew/Cellar/ffmpeg-full/7.1.1_3 --enable-shared --enable-pthreads --enable-version3 --cc=clang __LIBASS__--enable-libx264 --enable-libmp3lame --enable-libopus --enable-videotoolbox"`,
    '  echo "libavutil      59. 39.100 / 59. 39.100"',
    "  exit 0",
    "fi",
    "exit 1",
  ].join("\n");
  const script = `#!/bin/sh
# Homebrew, played by the tests.
echo "$*|\${HOMEBREW_NO_AUTO_UPDATE-unset}" >> '${log}'
action="$1"
formula="$3"
case "$action" in
  update)
    echo "==> Updating Homebrew..."
    echo "Already up-to-date."
    exit 0 ;;
  install|upgrade|reinstall) ;;
  *) echo "Error: Unknown command: $action" >&2; exit 1 ;;
esac
if [ -n "$FAKE_BREW_DELAY" ]; then /bin/sleep "$FAKE_BREW_DELAY"; fi
if [ "$FAKE_BREW_ALREADY" = "$formula" ]; then
  echo "Warning: $formula 1.7.4 is already installed, it's just not linked." >&2
  echo "To link this version, run:" >&2
  echo "  brew link $formula" >&2
  exit 1
fi
if [ "$FAKE_BREW_FAIL" = "$formula" ]; then
  echo "==> Fetching downloads for: $formula"
  echo "curl: (6) Could not resolve host: ghcr.io" >&2
  echo "Error: $formula: Failed to download resource \\"$formula\\"" >&2
  exit 1
fi
echo "==> Fetching downloads for: $formula"
echo "==> Downloading https://ghcr.io/v2/homebrew/core/$formula/manifests/7.1.1_3"
echo "==> Pouring $formula--7.1.1_3.arm64_sequoia.bottle.tar.gz"
case "$formula" in
  ffmpeg-full)
    if [ "$FAKE_FFMPEG_LIBASS" = "1" ]; then libass="--enable-libass "; else libass=""; fi
    /bin/cat > '${bin}/ffmpeg' <<'EOF'
${ffmpeg}
EOF
    /bin/sed -i "s/__LIBASS__/$libass/" '${bin}/ffmpeg'
    /bin/cp '${bin}/ffmpeg' '${bin}/ffprobe'
    /bin/chmod +x '${bin}/ffmpeg' '${bin}/ffprobe'
    echo "==> Caveats"
    echo "ffmpeg-full is keg-only, which means it was not symlinked into /opt/homebrew,"
    echo "because it conflicts with ffmpeg." ;;
  whisper-cpp)
    printf '#!/bin/sh\\necho "error: unknown argument: $1" >&2\\nexit 1\\n' > '${bin}/whisper-cli'
    /bin/chmod +x '${bin}/whisper-cli' ;;
esac
echo "🍺  /opt/homebrew/Cellar/$formula/7.1.1_3: 292 files, 61.2MB"
exit 0
`;
  await writeFile(file, script, { mode: 0o755 });
  return file;
}

/**
 * A `swiftc` that "compiles" by writing an executable to its -o path, recording its arguments in `log`; with
 * FAKE_SWIFTC_FAIL=1 it answers a compile error as the real compiler prints one.
 */
export async function writeFakeSwiftc(file: string, log: string): Promise<string> {
  const script = `#!/bin/sh
echo "$*" >> '${log}'
if [ "$FAKE_SWIFTC_FAIL" = "1" ]; then
  echo "main.swift:41:17: error: cannot find 'AVURLAsset' in scope" >&2
  echo "let asset = AVURLAsset(url: URL(fileURLWithPath: videoPath))" >&2
  echo "            ^~~~~~~~~~" >&2
  exit 1
fi
out=""
while [ $# -gt 0 ]; do
  if [ "$1" = "-o" ]; then out="$2"; shift; fi
  shift
done
printf '#!/bin/sh\\nexit 0\\n' > "$out"
exit 0
`;
  await writeFile(file, script, { mode: 0o755 });
  return file;
}
