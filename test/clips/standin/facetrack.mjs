// Test face tracker: the command line, output lines and exit status of `facetrack`, with the faces it "sees" taken
// from the JSON file named by LNH_STANDIN_FACETRACK:
//   positions  list of face centres (fractions of the width) or null, one per sampled frame
//   notJsonAt  indices before which a line that is not JSON is written (a stray diagnostic)
//   exit       exit status after the lines (default 0); with `message`, the one line written to standard error
// When LNH_STANDIN_FACETRACK_ARGS names a file, the arguments are written there as JSON.
import { existsSync, readFileSync, writeFileSync } from "node:fs";

const USAGE = "usage: facetrack <video-path> <start-seconds> <duration-seconds> [fps]";
const args = process.argv.slice(2);
if (process.env.LNH_STANDIN_FACETRACK_ARGS) writeFileSync(process.env.LNH_STANDIN_FACETRACK_ARGS, JSON.stringify(args));

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const [file, startText, durationText, fpsText] = args;
const start = Number(startText);
let duration = Number(durationText);
if (args.length < 3 || !Number.isFinite(start) || !Number.isFinite(duration)) fail(USAGE);
duration = Math.max(0.1, duration);
const fps = Number.isFinite(Number(fpsText)) && Number(fpsText) > 0 ? Number(fpsText) : 6;
if (!existsSync(file)) fail(`could not open ${file} for reading`);

const fixture = process.env.LNH_STANDIN_FACETRACK ? JSON.parse(readFileSync(process.env.LNH_STANDIN_FACETRACK, "utf8")) : {};
const positions = fixture.positions ?? Array.from({ length: Math.round(duration * fps) }, () => null);
const notJson = new Set(fixture.notJsonAt ?? []);
positions.forEach((x, i) => {
  if (notJson.has(i)) process.stdout.write("Vision: request revision 3 unavailable, using 2\n");
  // Fixed-point numbers, keys in the order t, x, conf; conf only with a face.
  const t = (i / fps).toFixed(3);
  process.stdout.write(x === null ? `{"t":${t},"x":null}\n` : `{"t":${t},"x":${x.toFixed(4)},"conf":${(0.9 - (i % 7) * 0.01).toFixed(3)}}\n`);
});
if (fixture.message) process.stderr.write(`${fixture.message}\n`);
process.exit(fixture.exit ?? 0);
