// The page's note save queue: one save at a time, the newest value of each note winning, and the save-status slots that show it.
import { messageOf } from "../shared/guards.ts";

type NoteField = "note" | "leader";
export type NoteSavePayload = { planId: string | null; itemId: string | null; text: string; field?: NoteField };
type NoteSaveStatus = "queued" | "saving" | "saved" | "failed";
type NoteSaveEntry = { payload: NoteSavePayload; version: number; status: NoteSaveStatus; error: string };
export type PlanNotes = { items: Record<string, string>; leaders: Record<string, string>; plan: string };

type NoteSaves = {
  key(itemId: string | null | undefined, field?: NoteField): string;
  entries(): Map<string, NoteSaveEntry>;
  edit(payload: NoteSavePayload): void;
  retry(key: string): void;
  pending(): boolean;
  merge(notes: Partial<PlanNotes> | null | undefined): PlanNotes;
};

type NoteSavesOptions = {
  /** Sends one save; fails with an error whose message is shown. */
  send: (payload: NoteSavePayload) => Promise<unknown>;
  /** Called after every status change. */
  changed?: () => void;
};

const table = (): Record<string, string> => Object.create(null) as Record<string, string>;

export function createNoteSaves({ send, changed = () => {} }: NoteSavesOptions): NoteSaves {
  // Insertion order is the order keys were first edited.
  const map = new Map<string, NoteSaveEntry>();
  let pumping = false;

  const key = (itemId: string | null | undefined, field: NoteField = "note") => `${field}:${itemId ?? "plan"}`;

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    try {
      for (;;) {
        const entry = [...map.values()].find((candidate) => candidate.status === "queued");
        if (!entry) return;
        const version = entry.version;
        const payload = { ...entry.payload };
        entry.status = "saving";
        changed();
        try {
          await send(payload);
          if (entry.version === version) {
            entry.status = "saved";
            entry.error = "";
          }
        } catch (error) {
          if (entry.version === version) {
            entry.status = "failed";
            entry.error = messageOf(error, "Could not save.");
          }
        }
        // Edited meanwhile: the entry stays queued and its newer value goes out on a later turn.
        changed();
      }
    } finally {
      pumping = false;
    }
  }

  function edit(payload: NoteSavePayload): void {
    const k = key(payload.itemId, payload.field);
    const entry = map.get(k);
    if (entry) {
      // The same record, so a save in flight sees that it was superseded.
      entry.payload = { ...payload };
      entry.version += 1;
      entry.status = "queued";
      entry.error = "";
    } else {
      map.set(k, { payload: { ...payload }, version: 1, status: "queued", error: "" });
    }
    changed();
    void pump();
  }

  function retry(k: string): void {
    const entry = map.get(k);
    if (!entry || entry.status !== "failed") return;
    entry.status = "queued";
    changed();
    void pump();
  }

  function merge(notes: Partial<PlanNotes> | null | undefined): PlanNotes {
    const items = Object.assign(table(), notes?.items ?? {});
    const leaders = Object.assign(table(), notes?.leaders ?? {});
    let plan = typeof notes?.plan === "string" ? notes.plan : "";
    for (const { payload } of map.values()) {
      if (payload.field === "leader") {
        if (payload.itemId !== null) leaders[payload.itemId] = payload.text;
      } else if (payload.itemId !== null) {
        items[payload.itemId] = payload.text;
      } else {
        plan = payload.text;
      }
    }
    return { items, leaders, plan };
  }

  return {
    key,
    entries: () => map,
    edit,
    retry,
    pending: () => [...map.values()].some((entry) => entry.status !== "saved"),
    merge,
  };
}

/** What a slot last painted, kept on the slot so others (the export) can read it. */
type SaveSlot = HTMLElement & { noteSave?: { key: string; status: NoteSaveStatus | ""; error: string } };

const SLOT_CLASS = "noteSaveStatus";

/** Appends the save-status slot of one note to `container` and paints it. */
export function noteSaveStatus(queue: NoteSaves, container: HTMLElement, itemId: string | null, field: NoteField = "note"): SaveSlot {
  const slot = document.createElement("span") as SaveSlot;
  slot.className = SLOT_CLASS;
  slot.dataset.saveKey = queue.key(itemId, field);
  container.append(slot);
  paintNoteSaves(queue, slot);
  return slot;
}

function paintSlot(queue: NoteSaves, slot: SaveSlot): void {
  const key = slot.dataset.saveKey ?? "";
  const entry = queue.entries().get(key);
  const status = entry?.status ?? "";
  const error = entry?.error ?? "";
  const last = slot.noteSave;
  if (last && last.key === key && last.status === status && last.error === error) return;
  slot.noteSave = { key, status, error };
  slot.replaceChildren();
  slot.dataset.status = status;
  if (!entry) return;
  const label = document.createElement("span");
  label.setAttribute("role", "status");
  label.className = "noteSaveLabel";
  label.textContent = status === "saved" ? "Saved" : status === "failed" ? `Not saved — ${error}` : "Saving…";
  slot.append(label);
  if (status === "failed") {
    const retry = document.createElement("button");
    retry.type = "button";
    retry.className = "noteSaveRetry";
    retry.textContent = "Retry";
    retry.addEventListener("click", (event) => {
      event.stopPropagation();
      queue.retry(key);
    });
    slot.append(retry);
  }
}

/** Repaints every slot inside `root`, or `root` itself when it is a slot. */
export function paintNoteSaves(queue: NoteSaves, root: ParentNode = document): void {
  if (root instanceof HTMLElement && root.classList.contains(SLOT_CLASS)) {
    paintSlot(queue, root as SaveSlot);
    return;
  }
  for (const slot of root.querySelectorAll<SaveSlot>(`.${SLOT_CLASS}`)) paintSlot(queue, slot);
}
