// One window's collaborative copy of one shared note: local edits at once, confirmations, and the edits of others.
import { ChangeSet, EditorState } from "@codemirror/state";
import type { ChangeSpec, Text, Transaction } from "@codemirror/state";
import { collab, getSyncedVersion, receiveUpdates, sendableUpdates } from "@codemirror/collab";
import { sharedError } from "./authority.ts";
import type { AuthorityEvent, AuthoritySnapshot, ErrorData, UpdatesReply } from "./authority.ts";

/**
 * Positions count in the text before the change, so a pure insertion has from equal to to and a
 * pure deletion has an empty insert.
 */
export type ChangeRange = { from: number; to: number; insert: string };

/**
 * One reading of the copy. version counts only confirmed updates; local edits still waiting for
 * confirmation are counted in pending, though content already includes them.
 */
export type ClientSnapshot = {
  content: string;
  /** The copy's text as the editor component holds it; the same object while the text stays the same. */
  text?: Text;
  epoch: string;
  version: number;
  revision: string;
  savedVersion: number;
  pending: number;
  dirty: boolean;
  error: ErrorData | null;
};

/**
 * Unconfirmed local updates in order, together with the confirmed version they build on. A
 * receiver needs both, since the positions make sense only on top of that version.
 */
type Outgoing = { epoch: string; version: number; clientID: string; updates: unknown[] };

export type DocumentClient = ReturnType<typeof createDocumentClient>;

/** The changed ranges of a change set, positions in the text before it. */
export function changeRanges(changes: ChangeSet): ChangeRange[] {
  const ranges: ChangeRange[] = [];
  // Inserting "ab" at 3 gives { from: 3, to: 3, insert: "ab" }. With several changes, each from
  // and to still refers to the old text, not to the text left by the change before it.
  changes.iterChanges((from, to, _fromB, _toB, inserted) => ranges.push({ from, to, insert: inserted.toString() }));
  return ranges;
}

export function createDocumentClient(options: {
  clientID?: string;
  snapshot: AuthoritySnapshot;
  onChange?(snapshot: ClientSnapshot, changes: ChangeRange[] | null): void;
}) {
  const clientID = options.clientID ?? crypto.randomUUID();
  const onChange = options.onChange ?? (() => {});
  let state: EditorState;
  let epoch = "";
  let revision = "";
  let savedVersion = 0;
  let error: ErrorData | null = null;

  // Replaces the whole state, pending edits included, so event and adopt check for pending edits
  // before calling it. Fixing the line separator to "\n" keeps a "\r" as an ordinary character;
  // otherwise CodeMirror would split on it too and offsets would no longer match the original
  // string.
  function rebuild(snapshot: AuthoritySnapshot): void {
    state = EditorState.create({
      doc: snapshot.content,
      extensions: [EditorState.lineSeparator.of("\n"), collab({ clientID, startVersion: snapshot.version })],
    });
    epoch = snapshot.epoch;
    revision = snapshot.revision;
    savedVersion = snapshot.savedVersion;
    error = snapshot.error ?? null;
  }
  rebuild(options.snapshot);

  // The values are frozen at the call; later edits build a new state and leave this reading alone.
  // The copy is dirty with unconfirmed edits, and also when confirmed ones are not yet saved:
  // version 7 with savedVersion 5 is dirty even at pending 0.
  function snapshot(): ClientSnapshot {
    const pending = sendableUpdates(state).length;
    const version = getSyncedVersion(state);
    const text = state.doc;
    let content: string | null = null;
    return {
      // A long note's text is joined only when someone reads it.
      get content() {
        return (content ??= text.toString());
      },
      text,
      epoch,
      version,
      revision,
      savedVersion,
      pending,
      dirty: pending > 0 || version > savedVersion,
      error,
    };
  }

  // Applies a local edit at once and leaves it pending until receive confirms it. onChange is not
  // called here; the caller gets the ranges back instead. All given ranges refer to the current
  // text, and CodeMirror throws when one lies outside it.
  function change(changes: ChangeRange[] | ChangeSet): ChangeRange[] {
    const spec: ChangeSpec = changes instanceof ChangeSet ? changes : changes.map((c) => ({ from: c.from, to: c.to, insert: c.insert }));
    const tr: Transaction = state.update({ changes: spec });
    state = tr.state;
    return changeRanges(tr.changes);
  }

  function receive(reply: UpdatesReply): void {
    if (reply.epoch !== epoch) throw sharedError("The shared note was reloaded. Keep your local draft.", { resync: true });
    const { from, to, updates } = reply;
    const synced = getSyncedVersion(state);
    // The range must match its updates, as from 4 to 7 needs exactly three. A from beyond the
    // synced version means updates in between were missed, and applying later ones would corrupt
    // positions.
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || !Array.isArray(updates) || to !== from + updates.length || from > synced) {
      throw sharedError("Shared updates arrived with a missing history range.", { resync: true });
    }
    // A range already received in full is dropped without a notification.
    if (to <= synced) return;
    // Ranges may overlap what is known: synced at 5, a reply from 3 to 7 skips its first two
    // updates and applies the last two.
    const fresh = updates.slice(synced - from).map((u) => ({ clientID: u.clientID, changes: ChangeSet.fromJSON(u.changes) }));
    // Updates carrying this copy's own clientID confirm pending edits instead of being applied
    // twice; pending edits are rebased over those of others.
    const tr = receiveUpdates(state, fresh);
    state = tr.state;
    onChange(snapshot(), changeRanges(tr.changes));
  }

  function event(value: AuthorityEvent): void {
    if (value.kind === "reset") {
      if (sendableUpdates(state).length > 0) {
        throw sharedError("The shared note reloaded while this view had pending edits. Keep your draft.", { resync: true });
      }
      rebuild(value.snapshot);
      // Null tells the listener that the whole text was replaced, while an empty list, as used
      // below, means only the status changed.
      onChange(snapshot(), null);
      return;
    }
    if (value.epoch !== epoch) return;
    if (value.kind === "updates") {
      receive(value);
    } else if (value.kind === "saved") {
      // A late notice of an older save must not move the saved version back. An equal one is
      // accepted, so a repeated save can still clear the error.
      if (value.savedVersion >= savedVersion) {
        savedVersion = value.savedVersion;
        revision = value.revision;
        error = null;
      }
      onChange(snapshot(), []);
    } else if (value.kind === "error") {
      error = value.error;
      onChange(snapshot(), []);
    }
  }

  function adopt(next: AuthoritySnapshot): void {
    if (sendableUpdates(state).length > 0) throw new Error("Keep the unconfirmed local draft before replacing the shared state.");
    rebuild(next);
    onChange(snapshot(), null);
  }

  return {
    clientID,
    snapshot,
    change,
    changeJSON: (json: unknown) => change(ChangeSet.fromJSON(json)),
    // Reading the updates does not remove them. They are returned again until receive confirms
    // them, so a failed send can be repeated.
    outgoing: (): Outgoing => ({
      epoch,
      version: getSyncedVersion(state),
      clientID,
      updates: sendableUpdates(state).map((u) => u.changes.toJSON()),
    }),
    receive,
    event,
    adopt,
    epoch: () => epoch,
    version: () => getSyncedVersion(state),
    pending: () => sendableUpdates(state).length,
    /** The collaborative editor state, for views that map remote changes into their own selections. */
    state: () => state,
  };
}
