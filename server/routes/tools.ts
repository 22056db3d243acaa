// Tool routes: the status the setup panels poll, the face-tracker build, installs, and the speech and cutout model downloads.
import type { IncomingMessage } from "node:http";
import os from "node:os";
import { isRecord } from "../lib/core/guards.ts";
import { facetrackBuild, runFacetrackBuild } from "../lib/clips/facetrack.ts";
import type { BuildRecord } from "../lib/clips/facetrack.ts";
import { CLIPS_DIR, CUTOUT_PATH, DATA_DIR, MODEL_NAME, MODEL_PATH, platformName } from "../lib/clips/folders.ts";
import { CUTOUT_BYTES, cutoutModel, cutoutReady, speechModel } from "../lib/clips/models.ts";
import { detectTools, getTools, installRecord, isToolKey, missingTools, runInstall } from "../lib/clips/tools.ts";
import type { InstallAction } from "../lib/clips/tools.ts";
import { modelReady } from "../lib/clips/transcribe.ts";
import { httpError, readBody, send, serveFile } from "../reply.ts";
import type { Route } from "../route.ts";

/** The system's name as the person knows it, for texts that say what works where. */
const systemName = (platform: string): string => (platform === "win32" ? "Windows" : platform === "linux" ? "Linux" : "this computer");

/**
 * Worded for systems other than darwin: "win32" ends the text with "on Windows.", "linux" with "on
 * Linux.", and anything else with "on this computer."
 */
const notOnMac = (platform: string) => `Face tracking uses Apple Vision and is available on Mac. Motion framing is available on ${systemName(platform)}.`;

/** The status record: every poll detects the tools afresh. */
async function toolStatus(): Promise<Record<string, unknown>> {
  const tools = await detectTools();
  // With the openai-whisper kind, `modelReady` is true without a look at MODEL_PATH. Another kind,
  // or no whisper at all, has that file checked. A tool that was not found shows as false or null,
  // so the panels need no separate error case.
  return {
    ffmpeg: tools.ffmpeg !== null,
    ffprobe: tools.ffprobe !== null,
    whisper: tools.whisper?.kind ?? null,
    whisperPath: tools.whisper?.bin ?? null,
    brew: tools.brew !== null,
    missing: missingTools(),
    install: installRecord(),
    model: MODEL_NAME,
    modelPath: MODEL_PATH,
    modelReady: tools.whisper?.kind === "openai-whisper" ? true : await modelReady(MODEL_PATH),
    modelDownload: speechModel.record(),
    facetrack: tools.facetrack !== null,
    facetrackOutdated: tools.facetrackOutdated,
    facetrackBuild: facetrackBuild(),
    dataDir: DATA_DIR,
    clipsDir: CLIPS_DIR,
    home: os.homedir(),
    platform: platformName(),
  };
}

/** The running build, a "done" copy when the tracker of the last detection is current, else a new build's record. */
function startFacetrackBuild(): BuildRecord {
  // This record is read before anything starts, so a second request during a build gets the
  // running one instead of starting another.
  const build = facetrackBuild();
  if (build.state === "running") return build;
  const tools = getTools();
  // The spread makes a new object, so "done" goes into this reply only and the build's own record
  // keeps its state. An outdated tracker falls through and is built again.
  if (tools.facetrack && !tools.facetrackOutdated) return { ...build, state: "done" };
  // Not awaited, so the request is answered while the build goes on; callers follow it by polling
  // with GET. `detectTools` is handed over for the build to call.
  void runFacetrackBuild(detectTools);
  // Read anew, because `build` was taken before the start.
  return facetrackBuild();
}

/** `/api/status` and `/api/facetrack/build`. */
export const statusRoute: Route = async ({ res, path: p, method }) => {
  if (p === "/api/status") {
    send(res, 200, await toolStatus());
    return true;
  }
  if (p !== "/api/facetrack/build") return false;
  if (method === "GET") {
    send(res, 200, facetrackBuild());
    return true;
  }
  if (method !== "POST") return false;
  // Only POST is tied to the platform: a GET above answers the build record on any system.
  if (platformName() !== "darwin") throw httpError(400, notOnMac(platformName()));
  send(res, 200, startFacetrackBuild());
  return true;
};

/** `/api/cutout`, `/api/cutout/fetch` and `/models/cutout.onnx`. */
export const cutoutModelRoute: Route = async ({ req, res, path: p, method }) => {
  if (p === "/api/cutout") {
    send(res, 200, { ready: await cutoutReady(), download: cutoutModel.record(), bytes: CUTOUT_BYTES });
  } else if (p === "/api/cutout/fetch" && method === "POST") {
    // A model already there answers `{ ready: true }` and starts no download; otherwise the reply
    // is what `start()` returns.
    send(res, 200, (await cutoutReady()) ? { ready: true } : cutoutModel.start());
  } else if (p === "/models/cutout.onnx") {
    if (!(await cutoutReady())) send(res, 404, "Not downloaded");
    else await serveFile(req, res, CUTOUT_PATH);
  } else {
    return false;
  }
  return true;
};

async function startInstall(req: IncomingMessage): Promise<unknown> {
  // Answered before the body is read, so the tools and mode asked for are ignored while a run is
  // under way.
  if (installRecord()?.state === "running") return installRecord();
  await detectTools();
  const body = await readBody(req);
  const request = isRecord(body) ? body : {};
  // A missing, empty or non-array `which` means every tool that is missing.
  const which: unknown[] = Array.isArray(request.which) && request.which.length > 0 ? request.which : missingTools();
  if (which.length === 0) return { state: "done", log: [], done: [], failed: [] };
  // Any other mode, or none, counts as "install".
  const action: InstallAction = request.mode === "upgrade" || request.mode === "reinstall" ? request.mode : "install";
  // One unknown name refuses the whole list, so nothing of it is installed.
  if (!which.every(isToolKey)) throw httpError(400, "Unsupported tool.");
  // Another request may have started a run while this one waited.
  if (installRecord()?.state === "running") return installRecord();
  // Keep the check above and this call free of any await between them, or another request could
  // start a run in the gap. The run itself is not awaited; its progress is read through GET.
  void runInstall(which, action);
  return installRecord();
}

/** `/api/install` and `/api/model`. */
export const installRoute: Route = async ({ req, res, path: p, method }) => {
  if (p === "/api/install" && method === "POST") {
    send(res, 200, await startInstall(req));
  } else if (p === "/api/install" && method === "GET") {
    send(res, 200, installRecord() ?? { state: "idle" });
  } else if (p === "/api/model" && method === "POST") {
    send(res, 200, speechModel.start());
  } else {
    return false;
  }
  return true;
};
