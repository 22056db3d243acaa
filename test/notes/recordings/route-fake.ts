// A stand-in for the vault's recordings route as its interface states it: begin, chunk and finish with their
// checks and messages, chunks kept by index with their digest, and the published file's name.
import { createHash } from "node:crypto";

/**
 * A chunk's position in `chunks` is its index, so the array must stay gapless. `stoppedAt`,
 * `folder` and `path` are undefined until a finish succeeds.
 */
type Stored = { id: string; mimeType: string; startedAt: string; stoppedAt?: string; folder?: string; chunks: Array<{ sha: string; size: number; bytes: Buffer }>; state: "recording" | "saving" | "saved"; path?: string };

/**
 * Returns `never`, so `?? fail(...)` leaves a plain `Stored` behind and every check ends the call
 * by throwing.
 */
const fail = (message: string, status = 400): never => {
  throw Object.assign(new Error(message), { status });
};
const EXTENSIONS: Record<string, string> = { "audio/mp4": ".m4a", "audio/webm": ".webm", "audio/ogg": ".ogg", "audio/wav": ".wav" };

export function recordingsRoute(options: { enabled?: boolean; files?: Set<string> } = {}) {
  const recordings = new Map<string, Stored>();
  const files = options.files ?? new Set<string>();
  const log: Array<Record<string, unknown>> = [];
  // Answers carry counts and sizes but no bytes, and unset fields become null instead of
  // undefined.
  const record = (r: Stored) => ({ id: r.id, mimeType: r.mimeType, startedAt: r.startedAt, stoppedAt: r.stoppedAt ?? null, state: r.state, chunks: r.chunks.length, size: r.chunks.reduce((n, c) => n + c.size, 0), path: r.path ?? null });

  function handle(body: Record<string, any>): unknown {
    // Logged before any check, so refused calls are in the log as well.
    log.push(body);
    if (body.action === "begin") {
      if (typeof body.id !== "string" || !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(body.id)) fail("Provide a recording ID.");
      const type = String(body.mimeType ?? "");
      // Only the part before the semicolon is looked up, so "audio/webm;codecs=opus" passes as
      // "audio/webm", while the full text is what gets stored and compared.
      if (!EXTENSIONS[type.split(";")[0]!.trim()] || type.length > 150) fail("Unsupported audio recording format.");
      if (!/^\d{14}$/.test(String(body.startedAt ?? ""))) fail("Provide the recording start time.");
      const known = recordings.get(body.id);
      // A repeated begin with the same type and start returns the existing recording unchanged.
      // This comes before the enabled check, so a known recording is still answered when recording
      // is off.
      if (known) {
        if (known.mimeType !== type || known.startedAt !== body.startedAt) fail("This recording ID is already in use.", 409);
        return record(known);
      }
      if (options.enabled === false) fail("Enable Audio recorder before recording.", 409);
      const made: Stored = { id: body.id, mimeType: type, startedAt: body.startedAt, chunks: [], state: "recording" };
      recordings.set(body.id, made);
      return record(made);
    }
    const known = recordings.get(body.id) ?? fail("Recording not found.", 404);
    if (body.action === "chunk") {
      if (!Number.isInteger(body.index) || body.index < 0) fail("Provide a recording chunk number.");
      const text = String(body.base64 ?? "");
      const bytes = Buffer.from(text, "base64");
      // Buffer.from skips characters that are not base64 instead of throwing, so encoding the
      // bytes again and comparing is what catches malformed text.
      if (bytes.length < 1 || bytes.length > 4 * 1024 * 1024 || bytes.toString("base64") !== text) fail("Provide an audio chunk up to 4 MB.");
      const sha = createHash("sha256").update(bytes).digest("hex");
      const held = known.chunks[body.index];
      // Resending identical audio is harmless, and it is tested before the state so that a retry
      // after finish still succeeds.
      if (held) {
        if (held.sha !== sha || held.size !== bytes.length) fail("This recording chunk already contains different audio.", 409);
        return record(known);
      }
      if (known.state !== "recording") fail("This recording has already stopped.", 409);
      // With two chunks held, only index 2 gets past here; 3 would leave a gap and is refused.
      if (body.index !== known.chunks.length) fail("Save earlier recording chunks before this one.", 409);
      known.chunks.push({ sha, size: bytes.length, bytes });
      return record(known);
    }
    if (body.action === "finish") {
      // A repeated finish returns the first result without claiming a second file name.
      if (known.state === "saved") return record(known);
      if (body.chunks !== known.chunks.length || body.chunks < 1) fail("Some recording audio has not finished saving.", 409);
      // An empty folder means the top level. "/a" and "a/../b" are refused, but "a..b" passes
      // because dots count only as a whole segment.
      if (typeof body.folder !== "string" || (body.folder && /(^|\/)\.\.?(\/|$)|^\//.test(body.folder))) fail("Use a valid file or folder name.");
      if (known.folder !== undefined && known.folder !== body.folder) fail("This recording already has a destination.", 409);
      if (known.stoppedAt === undefined && !/^\d{14}$/.test(String(body.stoppedAt ?? ""))) fail("Provide the recording stop time.");
      if (known.stoppedAt !== undefined && body.stoppedAt !== undefined && body.stoppedAt !== known.stoppedAt) fail("This recording already has a stop time.", 409);
      known.folder = body.folder;
      known.stoppedAt ??= body.stoppedAt;
      known.state = "saved";
      const extension = EXTENSIONS[known.mimeType.split(";")[0]!.trim()]!;
      const base = `${known.folder ? `${known.folder}/` : ""}Recording ${known.stoppedAt}`;
      let path = `${base}${extension}`;
      // If "Recording 20240102030405.webm" is taken, the next tries are "Recording 20240102030405
      // 1.webm", then "2", until one is free in the shared set.
      for (let n = 1; files.has(path); n++) path = `${base} ${n}${extension}`;
      files.add(path);
      known.path = path;
      return record(known);
    }
    return fail("Choose a recording action.");
  }

  return {
    recordings,
    files,
    log,
    /** The recorder's `request`: one call of the route, answered asynchronously as over the network. */
    request: async (_session: unknown, body: Record<string, unknown>) => {
      await new Promise((resolve) => setImmediate(resolve));
      // The copy keeps later changes by the caller out of the log, and a throw in `handle` reaches
      // the caller as a rejected promise.
      return handle(structuredClone(body) as Record<string, any>);
    },
    audio: (id: string) => Buffer.concat(recordings.get(id)?.chunks.map((c) => c.bytes) ?? []),
  };
}
