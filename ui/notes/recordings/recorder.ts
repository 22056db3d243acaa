// The audio recorder: one-second slices go to this device's backup first and then, in order, to the vault as
// numbered chunks; stopping asks the vault to join them into one file. Nothing is lost on reload or failure.
import { recordingCache } from "./cache.ts";
import type { RecordingAnchor, RecordingCache } from "./cache.ts";
import { messageOf } from "../../shared/guards.ts";

/**
 * A normal run goes idle, requesting, recording, stopping, saving and back to idle. A failed save
 * ends in error, from which retry goes straight to saving again.
 */
type RecorderPhase = "idle" | "requesting" | "recording" | "stopping" | "saving" | "error";
/**
 * This whole object is what the backup stores. A blob's position in blobs is also its chunk index
 * in the vault, so the array may only grow at the end. The field started is in epoch milliseconds
 * for the elapsed time, while startedAt is the 14-digit local time sent to the vault.
 */
export type RecordingSession = {
  scope: string;
  vault: string;
  id: string;
  mimeType: string;
  startedAt: string;
  started: number;
  blobs: Blob[];
  folder: string;
  stoppedAt?: string;
  captureError?: string;
  result?: unknown;
  deliveryAttempted?: boolean;
};
export type CaptureTarget = { path: string; anchor: RecordingAnchor | null; insert: boolean; empty: boolean; folder: string };
export type RecorderStatus = { phase: RecorderPhase; error: string; id: string; seconds: number };

type MediaRecorderLike = {
  readonly state: "inactive" | "recording" | "paused";
  readonly mimeType: string;
  start(timeslice?: number): void;
  stop(): void;
  addEventListener(type: "dataavailable", listener: (event: { data: Blob }) => void): void;
  addEventListener(type: "stop", listener: () => void): void;
  addEventListener(type: "error", listener: (event: { error?: unknown }) => void): void;
};
type MediaRecorderFactory = {
  isTypeSupported(type: string): boolean;
  create(stream: MediaStream, options: { mimeType: string }): MediaRecorderLike;
};

type AudioRecorderOptions = {
  context(): { scope: string; vault: string | null; enabled: boolean };
  request(record: RecordingSession, body: Record<string, unknown>): Promise<unknown>;
  capture(): CaptureTarget | Promise<CaptureTarget>;
  onSaved(result: unknown, target: CaptureTarget | undefined, record: RecordingSession): Promise<void> | void;
  onChange(status: RecorderStatus): void;
  cache?: RecordingCache;
  microphone?: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  mediaRecorder?: MediaRecorderFactory | null;
};

/**
 * Limit in raw bytes, before Base64 adds a third: a full piece of 4,194,304 bytes becomes
 * 5,592,408 characters in the request.
 */
export const CHUNK_BYTES = 4 * 1024 * 1024;
/**
 * Order is preference, since recordingFormat takes the first supported entry.
 */
const FORMATS = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm;codecs=opus", "audio/ogg;codecs=opus"];

/** Local time as 14 digits: year, month, day, hour, minute, second. */
export function recordingTimestamp(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from zero, hence the added one. 5 March 2024, 09:07:03 gives 20240305090703.
  return `${String(date.getFullYear()).padStart(4, "0")}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/** The first format the media recorder supports, or null. */
export function recordingFormat(recorder: { isTypeSupported(type: string): boolean } | null | undefined): string | null {
  if (!recorder) return null;
  return FORMATS.find((type) => recorder.isTypeSupported(type)) ?? null;
}

/** The file name extension a download of the format gets. */
export function recordingExtension(mimeType: string): string {
  return /mp4/i.test(mimeType) ? "m4a" : /ogg/i.test(mimeType) ? "ogg" : "webm";
}

function microphoneError(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  switch (name) {
    case "NotAllowedError": return "Microphone access was denied. Allow microphone access in your browser or system settings and try again.";
    case "NotFoundError": return "No microphone was found. Connect a microphone and try again.";
    case "NotReadableError": return "The microphone is unavailable. Check whether another app is using it.";
    case "NotSupportedError": return "Audio recording is not supported by this browser.";
  }
  // An error event without an error of its own is passed in whole; being neither an Error nor a
  // string, it ends in the general message.
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || "Audio recording failed.";
}

/** Standard Base64 with padding of a blob's bytes. */
async function blobBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  // Each byte becomes one argument of fromCharCode, and engines limit how many a call may take, so
  // the bytes go in runs of 32,768. A blob of 70,000 bytes takes three passes, the last with
  // 4,464.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

function pageMicrophone() {
  const devices = globalThis.navigator?.mediaDevices;
  return devices?.getUserMedia ? (constraints: MediaStreamConstraints) => devices.getUserMedia(constraints) : null;
}
function pageRecorder(): MediaRecorderFactory | null {
  const Recorder = globalThis.MediaRecorder;
  if (!Recorder) return null;
  return { isTypeSupported: (type) => Recorder.isTypeSupported(type), create: (stream, options) => new Recorder(stream, options) as unknown as MediaRecorderLike };
}

export function createAudioRecorder(options: AudioRecorderOptions) {
  const cache = options.cache ?? recordingCache();
  // Undefined picks the page's own microphone, while an explicit null means there is none and
  // makes start refuse. The media recorder below follows the same rule.
  const microphone = options.microphone === undefined ? pageMicrophone() : options.microphone;
  const factory = options.mediaRecorder === undefined ? pageRecorder() : options.mediaRecorder;
  let phase: RecorderPhase = "idle";
  let message = "";
  let session: RecordingSession | null = null;
  let target: CaptureTarget | undefined;
  let capturing: Promise<void> | null = null;
  // Pieces not yet stored in the backup. A piece leaves only after its write succeeded, so a
  // failed write can be tried again.
  let pending: Blob[] = [];
  // Two separate chains: writes runs the backups one after another, and sends runs the uploads in
  // index order, so a slow vault does not hold up the local copy.
  let writes: Promise<void> = Promise.resolve();
  let sends: Promise<void> = Promise.resolve();
  let uploadError: unknown = null;
  // Raised by every start and by a stop during the request. A start that awaited something
  // compares its own number to learn whether it was canceled meanwhile.
  let generation = 0;
  let stream: MediaStream | null = null;
  let media: MediaRecorderLike | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let saving: Promise<void> | null = null;
  let waiters: Array<() => void> = [];

  // Read through a call: the phase changes while a start awaits.
  const phaseNow = (): RecorderPhase => phase;
  // Whole seconds, rounded down: 12,700 ms after the start gives 12. The lower bound covers a
  // clock that was set back.
  const status = (): RecorderStatus => ({ phase, error: message, id: session?.id ?? "", seconds: session ? Math.max(0, Math.floor((Date.now() - session.started) / 1000)) : 0 });
  const report = () => options.onChange(status());
  function go(next: RecorderPhase, text = ""): void {
    phase = next;
    message = text;
    report();
    // Both are resting phases, so whoever waits in finish is released here. Taking the list out
    // first means each waiter is called once.
    if (next === "idle" || next === "error") for (const release of waiters.splice(0)) release();
  }
  function say(text: string): void {
    message = text;
    report();
  }
  function stopMicrophone(): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  }
  function endTicker(): void {
    if (ticker) clearInterval(ticker);
    ticker = null;
  }
  const same = (record: RecordingSession) => {
    const now = options.context();
    return now.scope === record.scope && now.vault === record.vault;
  };

  // Missing requirements throw before the phase changes. Later failures, such as denied access,
  // are not thrown but end in idle with a message.
  async function start(): Promise<void> {
    if (phase !== "idle") return;
    const context = options.context();
    if (!context.vault || !context.enabled) throw new Error("Enable Audio recorder in a vault first.");
    if (!microphone || !factory) throw new Error("Audio recording is not supported by this browser.");
    const format = recordingFormat(factory);
    if (!format) throw new Error("No supported audio recording format was found.");
    const mine = ++generation;
    const { scope, vault } = context as { scope: string; vault: string };
    const current = () => {
      const now = options.context();
      return mine === generation && now.scope === scope && now.vault === vault && now.enabled;
    };
    go("requesting");
    let record: RecordingSession | null = null;
    let granted: MediaStream | null = null;
    try {
      granted = await microphone({ audio: true, video: false });
      // The permission prompt can outlast a stop or a change of vault. The shared stream is not
      // set yet, so stopMicrophone could not reach these tracks and they are stopped here.
      if (!current()) {
        for (const track of granted.getTracks()) track.stop();
        // After a stop the number has moved on and the phase is already idle or belongs to a newer
        // start, so only a start that is still the latest resets it.
        if (mine === generation && phaseNow() === "requesting") go("idle");
        return;
      }
      stream = granted;
      const recorder = factory.create(granted, { mimeType: format });
      const now = new Date();
      record = { scope, vault, id: crypto.randomUUID().toLowerCase(), mimeType: recorder.mimeType || format, startedAt: recordingTimestamp(now), started: now.getTime(), blobs: [], folder: "" };
      // The record is stored before the vault hears of it, and the vault must accept the begin
      // before any chunk is sent.
      await cache.put(record);
      if (!current()) throw new Error("Recording start canceled.");
      await options.request(record, { action: "begin", id: record.id, mimeType: record.mimeType, startedAt: record.startedAt });
      if (!current()) throw new Error("Recording start canceled.");
      session = record;
      media = recorder;
      writes = Promise.resolve();
      sends = Promise.resolve();
      uploadError = null;
      target = undefined;
      capturing = null;
      pending = [];
      // The listeners hold on to their own record, and the handlers compare it with the current
      // session, so late events of an earlier recorder are ignored.
      recorder.addEventListener("dataavailable", (event) => onSlice(record!, event.data));
      recorder.addEventListener("error", (event) => {
        if (session === record) say(microphoneError(event.error ?? event));
      });
      recorder.addEventListener("stop", () => void onStopped(record!));
      recorder.start(1000);
      go("recording");
      ticker = setInterval(report, 1000);
    } catch (error) {
      for (const track of granted?.getTracks() ?? []) track.stop();
      if (stream === granted) stream = null;
      // A record without audio is of no use for recovery. A failed removal is ignored so that the
      // original error is the one shown.
      if (record && record.blobs.length === 0) await cache.remove(record).catch(() => undefined);
      if (mine === generation && (phaseNow() === "requesting" || session === record)) {
        if (session === record) session = null;
        media = null;
        go("idle", microphoneError(error));
      }
    }
  }

  function onSlice(record: RecordingSession, data: Blob): void {
    if (session !== record || !data || data.size === 0) return;
    // A slice of 10 MiB becomes pieces of 4, 4 and 2 MiB, in order.
    for (let at = 0; at < data.size; at += CHUNK_BYTES) pending.push(data.slice(at, Math.min(data.size, at + CHUNK_BYTES), data.type));
    // The catch also keeps the chain resolved, so a failed write does not block the backups of
    // later slices.
    writes = writes.then(() => backup(record)).catch((error) => {
      say(`Recording backup failed: ${messageOf(error)}. Keep this window open and retry saving.`);
      // With the backup failing, recording ends. The stop time and target are captured first, and
      // the recorder's stop event then leads through onStopped into save, which tries the pending
      // pieces again.
      if (media && media.state === "recording") {
        void captureStop(record);
        media.stop();
      }
    });
  }

  /** Moves every pending piece into the backup, one stored write each, and queues its upload after the write. */
  async function backup(record: RecordingSession): Promise<void> {
    while (pending.length && session === record) {
      const piece = pending[0]!;
      // The piece is added before the write because the whole record is stored. On failure it is
      // taken off again but stays first in pending, so the next attempt gives it the same index.
      record.blobs.push(piece);
      try {
        await cache.put(record);
      } catch (error) {
        record.blobs.pop();
        throw error;
      }
      pending.shift();
      const index = record.blobs.length - 1;
      sends = sends.then(() => upload(record, index, piece));
    }
  }

  async function upload(record: RecordingSession, index: number, piece: Blob): Promise<void> {
    // After one failed upload the rest are skipped, and save throws the stored error. The failure
    // is kept rather than thrown so the chain stays resolved; retry sends every blob again from
    // index 0.
    if (uploadError) return;
    try {
      await options.request(record, { action: "chunk", id: record.id, index, base64: await blobBase64(piece) });
    } catch (error) {
      uploadError = error;
      if (session === record) say("Recording is backed up on this device. Saving to the vault needs a retry.");
    }
  }

  /** Once per session: the stop time, and the target and folder when the session's vault is still open. */
  function captureStop(record: RecordingSession): Promise<void> {
    // Stop, a failed backup and the recorder's stop event can all get here; the first one fixes
    // the time and target, and the others share its promise.
    capturing ??= takeCapture(record);
    return capturing;
  }
  async function takeCapture(record: RecordingSession): Promise<void> {
    record.stoppedAt = recordingTimestamp();
    if (!same(record)) {
      target = undefined;
      record.folder = "";
      return;
    }
    try {
      target = await options.capture();
      record.folder = target?.folder ?? "";
    } catch (error) {
      target = undefined;
      // Kept on the record instead of thrown, so save can first store and upload the audio before
      // it reports the failure.
      record.captureError = messageOf(error);
    }
  }

  // The media recorder fires stop after its last dataavailable event, so the final slice is
  // already queued. If the recorder ended by itself, the capture happens only now.
  async function onStopped(record: RecordingSession): Promise<void> {
    if (session !== record) return;
    await captureStop(record);
    stopMicrophone();
    endTicker();
    go("saving");
    saving = save(record).catch((error) => go("error", `Recording retained. ${messageOf(error)}`));
    await saving;
  }

  async function save(record: RecordingSession): Promise<void> {
    await writes;
    // Picks up pieces that a failed write left behind. It must come before the wait on sends,
    // because it adds uploads to that chain.
    await backup(record);
    await cache.put(record);
    await sends;
    if (uploadError) throw uploadError;
    if (record.captureError) throw new Error(record.captureError);
    if (record.blobs.length === 0) throw new Error("No audio was captured. Retry with a working microphone.");
    await cache.put(record);
    record.result = await options.request(record, { action: "finish", id: record.id, chunks: record.blobs.length, folder: record.folder || "", stoppedAt: record.stoppedAt });
    await cache.put(record);
    const deliver = target && !record.deliveryAttempted ? target : undefined;
    if (deliver) {
      // Stored before onSaved runs, so if delivery fails or the page reloads, a retry hands over
      // no target and the embed is not delivered twice.
      record.deliveryAttempted = true;
      await cache.put(record);
    }
    await options.onSaved(record.result, deliver, record);
    // Last step on purpose: if anything above throws, the backup remains and the phase becomes
    // error.
    await cache.remove(record);
    if (session === record) {
      session = null;
      target = undefined;
      pending = [];
      media = null;
      go("idle");
    }
  }

  function stop(): Promise<void> | undefined {
    if (phase === "requesting") {
      // Invalidates the start that is still waiting; it cleans up after itself when its await
      // returns.
      generation++;
      stopMicrophone();
      go("idle");
      return;
    }
    if (phase === "recording" && session) {
      const record = session;
      void captureStop(record);
      go("stopping");
      if (media && media.state !== "inactive") media.stop();
      stopMicrophone();
      return;
    }
    return saving ?? undefined;
  }

  async function retry(saved?: RecordingSession): Promise<void> {
    if (phase !== "idle" && phase !== "error") return;
    if (saved && saved !== session) {
      // Works on a copy so the caller's record and its list of blobs stay as they were. The preset
      // capturing promise keeps a later captureStop from taking a target from the note open now.
      session = { ...saved, blobs: [...saved.blobs] };
      target = undefined;
      capturing = Promise.resolve();
      pending = [];
      writes = Promise.resolve();
      sends = Promise.resolve();
    }
    const record = session;
    if (!record) return;
    if (!same(record)) throw new Error("Open the original vault and account to recover this recording.");
    // A recording cut off by a reload may have no stop time, so the time of the retry stands in.
    record.stoppedAt ||= recordingTimestamp();
    go("saving");
    uploadError = null;
    saving = (async () => {
      if (record.captureError) {
        try {
          // Only the folder is taken from this second capture, not a target. If it fails too, the
          // recording is saved with an empty folder instead of being held back.
          const again = await options.capture();
          record.folder = again?.folder ?? "";
        } catch {
          record.folder = "";
        }
        delete record.captureError;
      }
      await options.request(record, { action: "begin", id: record.id, mimeType: record.mimeType, startedAt: record.startedAt });
      // Already sent chunks go again under the same index. Three blobs go out as 0 to 2, and a
      // piece still pending follows from save as 3.
      for (let index = 0; index < record.blobs.length; index++) {
        await options.request(record, { action: "chunk", id: record.id, index, base64: await blobBase64(record.blobs[index]!) });
      }
      await save(record);
    })().catch((error) => go("error", `Recording retained. ${messageOf(error)}`));
    await saving;
  }

  function finish(): Promise<void> {
    void stop();
    if (phase === "idle") return Promise.resolve();
    // In the error phase the waiters have already been released, so waiting would never end; the
    // check below then rejects with the current message.
    const done = phase === "error" ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve));
    return done.then(() => {
      if (phase === "error") throw new Error(message);
    });
  }

  async function discardEmpty(record: RecordingSession | null = session): Promise<void> {
    const refuse = () => new Error("This recording contains audio and must be saved or downloaded.");
    if (!record || record.blobs.some((blob) => blob.size > 0)) throw refuse();
    if (record === session && pending.length) throw refuse();
    if (phase !== "idle" && phase !== "error") throw refuse();
    await cache.remove(record);
    // A record from list is a different object from the session even when it is the same
    // recording, so the three key fields are compared as well.
    if (record === session || (session && session.id === record.id && session.vault === record.vault && session.scope === record.scope)) {
      session = null;
      target = undefined;
      go("idle");
    }
  }

  return {
    start,
    stop,
    retry,
    finish,
    discardEmpty,
    // Getters, so callers read the current value and not the one from when the recorder was
    // created. An error counts as busy until it is retried or discarded.
    get phase() { return phase; },
    get busy() { return phase !== "idle"; },
    get session() { return session; },
    list: () => {
      const { scope, vault } = options.context();
      return vault ? cache.list<RecordingSession>(scope, vault) : Promise.resolve([]);
    },
    download: (): Blob | null => (session ? new Blob([...session.blobs, ...pending], { type: session.mimeType }) : null),
  };
}

export type AudioRecorder = ReturnType<typeof createAudioRecorder>;
