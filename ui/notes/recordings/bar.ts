// The Notes page's side of audio recording: who owns a take, where its file goes and where it lands in the note,
// the recording bar and ribbon button, and the recovery dialog for takes that did not finish.
import { noteSetting } from "../../shared/notes/note-settings.ts";
import { ChangeSet } from "@codemirror/state";
import type { EditorView } from "@codemirror/view";
import { createInternalLink } from "../../shared/notes/links.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { icon, textButton } from "../editor/icon-elements.ts";
import { textOf } from "../model/context.ts";
import type { Doc, NoteText, PageState, ReadOnlyState } from "../model/context.ts";
import { createAudioRecorder, recordingExtension, recordingTimestamp } from "./recorder.ts";
import type { AudioRecorder, CaptureTarget, RecorderStatus, RecordingSession } from "./recorder.ts";
import { mapRecordingAnchor, recordingAnchor } from "./cache.ts";
import type { RecordingAnchor } from "./cache.ts";
import { messageOf } from "../../shared/guards.ts";
import { setBusy, setUnavailable } from "../../shared/busy.ts";
import { commandWords } from "../../shared/notes/commands.ts";

/**
 * One replacement in a note's text: from and to are offsets in the text before the change, and
 * equal offsets make it a plain insertion.
 */
type ChangeRange = { from: number; to: number; insert: string };
/**
 * Scope and vault together say whom a take belongs to. Work that awaits keeps one of these and
 * compares it with the page again before touching notes.
 */
type Owner = { scope: string; vault: string };
type ServerRecording = { id: string; mimeType?: string; startedAt: string; stoppedAt?: string; state: string; chunks: number; size?: number; path?: string };
/**
 * A device take carries its audio blobs, while a server record has only a chunk count, so kind
 * decides how recover saves the entry.
 */
type Entry = { kind: "device"; take: RecordingSession } | { kind: "server"; record: ServerRecording };

/**
 * What the bar needs from the page. The recorder, the note edits and the dialogs all reach the
 * rest of the page through it.
 */
type RecordingHost = {
  state: ReadOnlyState<PageState>;
  api(action: string, call: { method?: string; body?: unknown; vault?: string | null; scope?: string }): Promise<any>;
  status(text: string, error?: boolean): void;
  dialog(title: string, body: Node[]): HTMLDialogElement;
  enabled(plugin: string): boolean;
  /** The active note (or none), the editor shown for it, and whether the current tab may take an insertion. */
  current(): { doc: Doc | null; path: string | null; editor: EditorView | null; insertable: boolean };
  files(): VaultFile[];
  /** Whether a tab of this window still shows the note. */
  isOpen(doc: Doc): boolean;
  refresh(): Promise<void>;
  openNote(path: string): Promise<void>;
  /**
   * The change is in offsets of the old text, but selection.anchor counts in the text after the
   * change.
   */
  applyChange(doc: Doc, change: ChangeRange, selection: { anchor: number }, userEvent: string): void;
  save(doc: Doc): Promise<void>;
  workspace: HTMLElement;
  /** Tests hand in a recorder with fake devices; the page makes its own. */
  recorder?: typeof createAudioRecorder;
};

/**
 * Starts with a space because finish appends it directly to the error's message.
 */
const QUIT_ANYWAY = " Your notes are saved. Close or quit again to leave anyway.";
/**
 * Words for a phase without an error; redraw prefers the error text when there is one.
 */
const MESSAGES: Record<string, string> = {
  idle: "",
  requesting: "Waiting for microphone access…",
  recording: "Recording",
  stopping: "Stopping recording…",
  saving: "Saving recording…",
  error: "Recording needs review",
};

const blobBytes = (blobs: readonly Blob[]) => blobs.reduce((sum, blob) => sum + blob.size, 0);

/** The destination folder of a note's attachments, from the attachment folder preference. */
export function recordingFolder(setting: unknown, notePath: string): string {
  // A setting that is not a string counts as empty, which the last line returns as the vault's
  // root.
  const value = typeof setting === "string" ? setting : "";
  const noteFolder = notePath.includes("/") ? notePath.slice(0, notePath.lastIndexOf("/")) : "";
  if (value === "/") return "";
  if (value === "./") return noteFolder;
  // Relative to the note: "./media" with the note "Work/Plan.md" gives "Work/media". For a note in
  // the root the folder part is empty and filtered out, which leaves "media" without a leading
  // slash.
  if (value.startsWith("./")) return [noteFolder, ...value.slice(2).split("/")].filter((part) => part !== "").join("/");
  // Any other value is a folder of its own, whatever folder the note is in.
  return value;
}

/** "1:15" for 75 seconds. */
export const recordingClock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, "0")}`;

/**
 * Builds the bar inside the workspace and a recorder that calls back into it: capture fixes the
 * target of a take, redraw follows its phases, and deliver places the saved file. The closure's
 * variables hold the state of one bar, so a second call would add a second bar with its own
 * recorder.
 */
export function createRecordingBar(host: RecordingHost) {
  // Where the current take's link will go. capture sets it, textChanged moves it along with edits,
  // and deliver or an idle phase clears it.
  let pending: RecordingAnchor<Doc> | null = null;
  // The last status drawn, kept to notice a change of phase or error and to draw the same state
  // again on request.
  let shown: RecorderStatus = { phase: "idle", error: "", id: "", seconds: 0 };
  let dismissed = false;
  // Take id and message of the failure that already held up one quit; finish lets the same failure
  // pass the next time.
  let passedQuit: string | null = null;

  const owner = (): Owner => ({ scope: host.state.scope, vault: host.state.vault ?? "" });
  const sameOwner = (known: Owner) => host.state.scope === known.scope && host.state.vault === known.vault;

  const bar = document.createElement("section");
  bar.className = "notesRecordingBar";
  bar.setAttribute("aria-label", "Audio recorder");
  bar.hidden = true;
  const text = document.createElement("span");
  text.dataset.recordingMessage = "";
  text.setAttribute("role", "status");
  const time = document.createElement("time");
  time.setAttribute("aria-label", "Recording duration");
  const stopButton = textButton("Stop recording", "button");
  stopButton.dataset.recordingStop = "";
  const downloadButton = textButton("Download audio", "button");
  downloadButton.dataset.recordingDownload = "";
  const discardButton = textButton("Discard empty recording", "button");
  discardButton.dataset.recordingEmpty = "";
  const dismissButton = document.createElement("button");
  dismissButton.type = "button";
  dismissButton.className = "notesToolButton";
  dismissButton.dataset.recordingDismiss = "";
  dismissButton.title = "Dismiss recording message";
  dismissButton.setAttribute("aria-label", "Dismiss recording message");
  dismissButton.append(icon("X"));
  bar.append(text, time, stopButton, downloadButton, discardButton, dismissButton);
  host.workspace.append(bar);

  // The context is a function, so scope, vault and the plugin switch are read when the recorder
  // asks, not when the bar is made.
  const recorder: AudioRecorder = (host.recorder ?? createAudioRecorder)({
    context: () => ({ scope: host.state.scope, vault: host.state.vault, enabled: host.enabled("audio-recorder") }),
    // The take's own vault and scope, never the page's current ones.
    request: (take, body) => host.api("recordings", { method: "POST", body, vault: take.vault, scope: take.scope }),
    capture,
    onSaved: (result, target, take) => deliver(result as { path: string }, target, { scope: take.scope, vault: take.vault }),
    onChange: redraw,
  });

  // Fixes the destination from what the page shows at this moment. It throws when the attachment
  // settings could not be read, so no take gets a folder from a bad setting.
  function capture(): CaptureTarget {
    const error = host.state.preferences.attachmentSettingsError;
    if (typeof error === "string" && error) throw new Error(error);
    const { doc, path, editor, insertable } = host.current();
    const folder = recordingFolder(host.state.preferences.attachmentFolderPath, path ?? "");
    let anchor: RecordingAnchor<Doc> | null = null;
    // A link can only go into a Markdown note with an editor in a tab that takes insertions.
    // Otherwise the take is still recorded, just without an anchor.
    const insert = Boolean(editor && doc && !doc.binary && path?.endsWith(".md") && insertable);
    if (insert && editor && doc) {
      const main = editor.state.selection.main;
      // The whole main selection is kept, so selected text is replaced by the link; a bare caret
      // gives an empty range.
      anchor = recordingAnchor(doc, { from: main.from, to: main.to });
    }
    pending = anchor;
    // Here empty means no note was open, which makes deliver open the recording itself. A note
    // that can't take the link gives insert and empty both false, and then only the status message
    // follows.
    return { path: path ?? "", anchor, insert, empty: !path, folder };
  }

  // Runs once the file is saved. Ownership is checked again after every await, because the user
  // may switch vaults meanwhile and the link or message would then land in the wrong one.
  async function deliver(result: { path: string }, target: CaptureTarget | undefined, take: Owner): Promise<void> {
    if (!sameOwner(take)) return;
    await host.refresh();
    if (!sameOwner(take)) return;
    const path = result.path;
    if (target?.insert && target.anchor) {
      const anchor = target.anchor as RecordingAnchor<Doc>;
      const doc = anchor.document;
      // Compared by identity, so the anchor of another take that has since become pending stays.
      if (pending === anchor) pending = null;
      const open = host.state.tabs.includes(doc) && host.isOpen(doc);
      // The offsets only hold for the exact text the anchor last saw. With any mismatch the note
      // is left alone; the file is already saved, so this is a message and not a thrown error.
      if (!anchor.valid || !open || doc.missing || doc.content !== anchor.before) {
        host.status(`Recording saved: ${path}. The note changed; insert the recording from Files.`, true);
        return;
      }
      const files = host.files();
      // The refreshed listing should hold the new file; if it doesn't, a bare path is enough to go
      // on with the link.
      const file = files.find((known) => known.path === path) ?? ({ path } as VaultFile);
      const link = createInternalLink(file, files, doc.path, {
        format: noteSetting(host.state.preferences, "linkFormat"),
        wiki: noteSetting(host.state.preferences, "wikiLinks"),
      });
      const insert = `\n!${link}\n`;
      // The caret lands behind the embed. A 20-character link makes a 23-character insert with its
      // "!" and two line breaks, so an anchor at 100 puts the caret at 123.
      host.applyChange(doc, { from: anchor.from, to: anchor.to, insert }, { anchor: anchor.from + insert.length }, "input.recording");
      await host.save(doc);
      if (!sameOwner(take)) return;
    } else if (!target || target.empty) {
      await host.openNote(path);
      if (!sameOwner(take)) return;
    }
    host.status(`Recording saved: ${path}`);
  }

  function redraw(next: RecorderStatus): void {
    // A dismissal lasts until the phase or the error changes; a mere tick of the seconds does not
    // bring the bar back.
    if (next.phase !== shown.phase || next.error !== shown.error) dismissed = false;
    shown = next;
    const { phase, error } = next;
    if (phase === "idle") pending = null;
    // An idle recorder can still carry an error, and the bar stays up for it until dismissed.
    bar.hidden = dismissed || (phase === "idle" && !error);
    bar.dataset.phase = phase;
    const words = error || MESSAGES[phase] || "";
    // The text is a live status region, so it is written only when the words differ, to spare
    // screen readers repeats on each tick.
    if (text.textContent !== words) text.textContent = words;
    time.hidden = phase !== "recording";
    if (phase === "recording") {
      const clock = recordingClock(next.seconds);
      if (time.textContent !== clock) time.textContent = clock;
      // The machine-readable duration stays in whole seconds: 75.4 shows as "1:15" and is stored
      // as "PT75S".
      time.dateTime = `PT${Math.floor(next.seconds)}S`;
    }
    stopButton.hidden = phase === "idle";
    setUnavailable(stopButton, phase === "saving" || phase === "stopping");
    // One button with three roles. The click handler picks by phase too: retry after an error,
    // stop in the other phases, which also covers cancelling a microphone request.
    stopButton.textContent = phase === "error" ? "Retry saving" : phase === "requesting" ? "Cancel" : "Stop recording";
    downloadButton.hidden = phase !== "error";
    const take = recorder?.session;
    // Discarding is offered only for a failed take with no audio to download, so the button never
    // appears while there is sound to lose.
    discardButton.hidden = phase !== "error" || !take || (recorder.download()?.size ?? 0) > 0;
    dismissButton.hidden = phase !== "idle";
    // Looked up on each draw, since ribbon buttons can be made or replaced after the bar.
    for (const ribbon of document.querySelectorAll<HTMLButtonElement>('button[data-action="audio-toggle"]')) {
      const on = phase === "recording";
      ribbon.setAttribute("aria-pressed", String(on));
      ribbon.dataset.recording = String(on);
      // After an error the ribbon can't start a new take; the failed one has to be settled in the
      // bar first.
      setUnavailable(ribbon, phase === "saving" || phase === "stopping" || phase === "error");
      const label = on ? "Stop recording audio" : "Start recording audio";
      ribbon.title = label;
      ribbon.setAttribute("aria-label", label);
    }
  }

  // Wraps a click handler so that both a synchronous throw and a rejected promise end up in the
  // status line.
  const act = (work: () => unknown) => () => {
    void (async () => {
      try {
        await work();
      } catch (error) {
        host.status(messageOf(error), true);
      }
    })();
  };
  stopButton.addEventListener("click", act(() => (recorder.phase === "error" ? recorder.retry() : recorder.stop())));
  discardButton.addEventListener("click", act(() => recorder.discardEmpty()));
  downloadButton.addEventListener("click", act(() => downloadAudio()));
  dismissButton.addEventListener("click", () => {
    dismissed = true;
    bar.hidden = true;
  });

  function downloadAudio(): void {
    const audio = recorder.download();
    if (!audio || audio.size === 0) return;
    const address = URL.createObjectURL(audio);
    const link = document.createElement("a");
    link.href = address;
    link.download = `Recording.${recordingExtension(audio.type)}`;
    link.click();
    // The address is released late because the browser may still be reading the blob after the
    // click returns.
    setTimeout(() => URL.revokeObjectURL(address), 30_000);
  }

  /** Every text change of an open note, typed here or arriving from another window, carries the pending anchor. */
  function textChanged(doc: Doc, previous: NoteText, changes: readonly ChangeRange[] | ChangeSet | null | undefined): void {
    if (!pending || pending.document !== doc) return;
    const before = textOf(previous);
    let set: ChangeSet;
    try {
      // Without a list of changes the whole old text counts as replaced by the new one.
      // ChangeSet.of needs the old length to check that the ranges fit.
      set = changes instanceof ChangeSet ? changes : ChangeSet.of(changes ? [...changes] : [{ from: 0, to: before.length, insert: doc.content }], before.length);
    } catch {
      // Ranges that don't fit the old text leave no way to follow the position, so deliver will
      // refuse the insertion.
      pending.valid = false;
      return;
    }
    // The anchor compares the note's text before the change; the record holds the text after it.
    const after = doc.content;
    doc.content = before;
    try {
      mapRecordingAnchor(pending, doc, set, after);
    } finally {
      // Restored even when the mapping throws; otherwise the note would be left holding its old
      // text.
      doc.content = after;
    }
  }

  /**
   * Stops the recording and waits until it is saved or failed. When the shell flushes to leave, a take whose audio is
   * all kept on this device fails once with its message and lets the next flush pass; one with audio in memory only keeps blocking.
   */
  async function finish(forQuit = false): Promise<void> {
    try {
      await recorder.finish();
      passedQuit = null;
    } catch (error) {
      const take = recorder.session;
      // Equal sizes mean the downloadable audio is no more than the take's blobs. With 90,000
      // bytes in blobs and 120,000 to download, 30,000 would be lost on leaving, so the quit stays
      // blocked.
      const kept = take && (recorder.download()?.size ?? 0) === blobBytes(take.blobs);
      if (!forQuit || !kept) throw error;
      // A different take or a different message makes a new key and blocks one more time.
      const key = `${take.id}\n${messageOf(error)}`;
      if (passedQuit === key) return;
      passedQuit = key;
      throw new Error(`${messageOf(error)}${QUIT_ANYWAY}`);
    }
  }

  async function serverRecordings(vault: string, scope: string): Promise<ServerRecording[]> {
    const reply = await host.api("recordings", { vault, scope });
    // Takes a bare array or an object with a recordings array; any other reply counts as no
    // recordings.
    const list = Array.isArray(reply) ? reply : Array.isArray(reply?.recordings) ? reply.recordings : [];
    return list as ServerRecording[];
  }

  async function entries(known: Owner): Promise<Entry[]> {
    const takes = await recorder.list();
    const ids = new Set(takes.map((take) => take.id));
    // A take found on the device wins over the server's record with the same id, so it is listed
    // once. Device takes are not filtered, so empty ones appear and can be discarded.
    const server = (await serverRecordings(known.vault, known.scope)).filter((record) => record.state !== "saved" && record.chunks > 0 && !ids.has(record.id));
    return [...takes.map((take) => ({ kind: "device" as const, take })), ...server.map((record) => ({ kind: "server" as const, record }))];
  }

  /** Whether the open vault has takes on this device, or unfinished recordings with audio on the server. */
  async function needsReview(known: Owner): Promise<boolean> {
    if (!sameOwner(known)) return false;
    return (await entries(known)).length > 0;
  }

  async function review(): Promise<void> {
    if (!host.state.vault) return;
    // The owner is fixed when the dialog opens; recover refuses to work once the page has moved to
    // another vault or scope.
    const known = owner();
    const found = await entries(known);
    const list = document.createElement("ul");
    list.className = "notesRecoveryList";
    const line = document.createElement("p");
    line.className = "notesDialogStatus";
    line.setAttribute("role", "status");
    const close = textButton("Close", "button");
    const actions = document.createElement("div");
    actions.className = "notesDialogActions";
    actions.append(close);
    // Called at the start and after each removed row, so the list never stands blank.
    const empty = () => {
      if (list.childElementCount === 0) {
        const none = document.createElement("li");
        none.className = "notesRecoveryEmpty";
        none.textContent = "No recordings need recovery.";
        list.append(none);
      }
    };
    for (const entry of found) {
      const row = document.createElement("li");
      row.className = "notesRecoveryItem";
      const label = document.createElement("span");
      const startedAt = entry.kind === "device" ? entry.take.startedAt : entry.record.startedAt;
      const count = entry.kind === "device" ? entry.take.blobs.length : entry.record.chunks;
      label.textContent = `Recording ${startedAt} · ${count} audio chunks`;
      const emptyTake = entry.kind === "device" && entry.take.blobs.length === 0;
      const action = textButton(emptyTake ? "Discard empty recording" : "Save recording", "button");
      action.addEventListener("click", () => {
        setBusy(action, true);
        void (async () => {
          try {
            const saved = await recover(entry, known);
            row.remove();
            empty();
            line.textContent = saved ? "Recording saved." : "";
            line.dataset.error = "false";
          } catch (error) {
            // Only a failure frees the button for another try; on success the whole row is gone.
            setBusy(action, false);
            line.textContent = messageOf(error);
            line.dataset.error = "true";
          }
        })();
      });
      row.append(label, action);
      list.append(row);
    }
    empty();
    const box = host.dialog(commandWords("audio-recovery").label, [list, line, actions]);
    box.classList.add("notesRecoveryDialog");
    close.addEventListener("click", () => box.close());
    (list.querySelector("button") ?? close).focus();
  }

  /** Saves (or discards) one entry of the recovery dialog; false when an empty take was only discarded. */
  async function recover(entry: Entry, known: Owner): Promise<boolean> {
    if (!sameOwner(known)) throw new Error("The active vault changed. Reopen recording recovery.");
    const current = recorder.session;
    const id = entry.kind === "device" ? entry.take.id : entry.record.id;
    // The recorder may be busy with this very take, which is fine; only a different one has to be
    // finished first.
    if (recorder.busy && current && current.id !== id) throw new Error("Finish the current recording first.");
    if (entry.kind === "device") {
      if (entry.take.blobs.length === 0) {
        // When the recorder already holds this take, its own session is passed instead of the
        // listed entry.
        await recorder.discardEmpty(current?.id === id ? current : entry.take);
        return false;
      }
      await recorder.retry(current?.id === id ? current : entry.take);
      // A failed retry can show as the error phase instead of a rejection. Throwing here keeps the
      // row and puts the message in the dialog.
      if (recorder.phase === "error") throw new Error("Recording could not be saved. Use Retry saving or Download audio.");
      return true;
    }
    const record = entry.record;
    const path = record.path ?? "";
    // The server already has the chunks, so finishing needs only their count, a stop time and a
    // folder. The folder comes from the record's path: "Audio/take.webm" gives "Audio", and no
    // path gives the root.
    const result = await host.api("recordings", {
      method: "POST",
      vault: known.vault,
      scope: known.scope,
      body: { action: "finish", id: record.id, chunks: record.chunks, stoppedAt: record.stoppedAt || recordingTimestamp(), folder: path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "" },
    });
    // The server has finished the recording by now, so this counts as saved even though the page
    // has moved on.
    if (!sameOwner(known)) return true;
    await host.refresh();
    if (sameOwner(known) && typeof result?.path === "string") await host.openNote(result.path);
    return true;
  }

  return {
    recorder,
    phase: () => recorder.phase,
    busy: () => recorder.busy,
    start: () => recorder.start(),
    stop: () => recorder.stop(),
    // Busy covers more than recording, so a toggle while a microphone request is pending stops it
    // instead of starting a second take.
    toggle: () => (recorder.busy ? recorder.stop() : recorder.start()),
    finish,
    needsReview,
    review,
    textChanged,
    /** The core plugin turned off stops a running recording. */
    pluginChanged: () => {
      // Only a take still requesting or recording is stopped; one that is stopping, saving or
      // failed is left to run its course.
      if (!host.enabled("audio-recorder") && (recorder.phase === "recording" || recorder.phase === "requesting")) void recorder.stop();
    },
    element: bar,
    /** Draws the bar and the ribbon button again, for a ribbon button made after the last change. */
    redraw: () => redraw(shown),
  };
}

export type RecordingBar = ReturnType<typeof createRecordingBar>;
