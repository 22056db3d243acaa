// The Saved versions dialog: a design's earlier saves, previewed one page at a time, and one brought back to the canvas.
import { element } from "../../../shared/element.ts";
import { paint } from "../../paint/painter.ts";
import { validateDocument } from "../../../shared/design/design.ts";
import { pageSize } from "../../../shared/design/page-size.ts";
import type { Rec } from "../../../shared/design/values.ts";
import { deepCopy } from "../../../shared/copy.ts";
import { messageOf } from "../../../shared/guards.ts";
import { setUnavailable } from "../../../shared/busy.ts";

/** A GET on the local server answering the parsed JSON reply, or throwing the reply's `error` text. */
type DesignApi = (url: string) => Promise<unknown>;

/**
 * The result of onRestore is awaited, so a rejected promise keeps the dialog open just as a throw
 * does.
 */
interface VersionHistoryOptions {
  id: string;
  api: DesignApi;
  /** Receives a copy of the chosen version; a throw keeps the dialog open with its message. */
  onRestore: (document: Rec) => unknown;
}

/**
 * archivedAt goes straight to the Date constructor, so it is in milliseconds since 1970; pages is
 * a count, not a list.
 */
interface VersionEntry { id: string; name: string; archivedAt: number; pages: number }
interface Limits { count: number; bytes: number }

/** The largest preview, in screen pixels. */
const PREVIEW_WIDTH = 640;
const PREVIEW_HEIGHT = 500;

/**
 * Counts across all dialogs opened, so the ids used by aria-describedby do not repeat.
 */
let describedIds = 0;
const plural = (count: number): string => `${count} ${count === 1 ? "page" : "pages"}`;


/** The retention note for the history limits the server sends. */
function retentionNote(limits: Limits): string {
  // A megabyte here is 1024 × 1024 bytes, so a limit of 52428800 bytes reads as 50 MB.
  return `Keeps up to ${limits.count} earlier versions, within ${Math.round(limits.bytes / 1048576)} MB per design. ` +
    "Older versions are removed as this limit is reached. Deleting a saved design also deletes its history.";
}

/** Opens the dialog for design `id`; it removes itself when closed. */
export function showVersionHistory(options: VersionHistoryOptions): HTMLDialogElement {
  const { id, api, onRestore } = options;
  // Encoding keeps an id that contains a slash or question mark within one path segment.
  const base = `/api/social/designs/${encodeURIComponent(id)}/versions`;

  const dialog = element("dialog", { class: "versionDialog", "aria-label": "Saved version history" });
  const heading = element("h2", {}, "Saved versions");
  const note = element("p", { class: "versionNote" },
    "Earlier versions are kept when you choose Save. Preview a version, then restore it to the canvas. " +
    "Choose Save to keep the restored version; Undo returns to your current edits.");
  const retention = element("p", { class: "versionRetention" });
  const list = element("div", { class: "versionList", role: "group", "aria-label": "Earlier saved versions" });
  const chooser = element("select", { class: "versionPage", "aria-label": "Version preview page" });
  chooser.disabled = true;
  const chooserLabel = element("label", { class: "versionPageLabel" });
  chooserLabel.append(element("span", {}, "Preview page"), chooser);
  const preview = element("div", { class: "versionPreview", role: "region", "aria-label": "Saved version preview" });
  const side = element("div", { class: "versionSide" });
  side.append(chooserLabel, preview);
  const body = element("div", { class: "versionBody" });
  body.append(list, side);
  const status = element("p", { class: "versionStatus", role: "status", "aria-live": "polite" }, "Loading saved versions…");
  const closeButton = element("button", { type: "button", class: "button" }, "Close");
  const restoreButton = element("button", { type: "button", class: "button primary" }, "Restore to canvas");
  restoreButton.disabled = true;
  const actions = element("div", { class: "versionActions" });
  actions.append(closeButton, restoreButton);
  dialog.append(heading, note, retention, body, status, actions);

  let closed = false;
  // Shared by load, choose and showPage. Each takes a new number when it starts, so a later click
  // or page change outdates whatever is still waiting.
  let ticket = 0;
  // The validated version on show, or null while none is open. Restoring and page changes both do
  // nothing while it is null.
  let choice: Rec | null = null;
  const buttons: HTMLButtonElement[] = [];
  const current = (mine: number): boolean => !closed && mine === ticket;
  const say = (text: string): void => {
    status.textContent = text;
  };

  // Shrinks each canvas to zero before dropping it, which frees its pixel memory without waiting
  // for garbage collection.
  function releasePreview(): void {
    for (const canvas of preview.querySelectorAll("canvas")) {
      canvas.width = 0;
      canvas.height = 0;
    }
    preview.replaceChildren();
  }

  async function showPage(index: number): Promise<void> {
    // Held in a local because another click can replace the shared choice while the page is being
    // painted.
    const doc = choice;
    if (!doc) return;
    const page = (doc.pages as Rec[])[index]!;
    const { width, height } = pageSize(doc, page);
    const mine = ++ticket;
    say("Preparing preview…");
    setUnavailable(restoreButton, true);
    const canvas = element("canvas", { role: "img", "aria-label": "Earlier version page" });
    try {
      // Fits the page into the preview area without enlarging it. A 1920 × 1080 page gives
      // min(0.333, 0.463, 1), so it is drawn at about 640 × 360.
      await paint(canvas, doc, page, { scale: Math.min(PREVIEW_WIDTH / width, PREVIEW_HEIGHT / height, 1) });
    } catch (error) {
      // Restore was turned off above and stays off after a failed paint; the message is shown only
      // if no newer request has begun.
      canvas.width = 0;
      if (current(mine)) say(messageOf(error));
      return;
    }
    if (!current(mine)) {
      canvas.width = 0;
      return;
    }
    // The old picture stays up until the new one is finished, so the preview does not go blank
    // between pages.
    releasePreview();
    preview.append(canvas);
    say(`${doc.name as string} · ${width} × ${height} · ${plural((doc.pages as Rec[]).length)}`);
    // Restore becomes available only once a page of this version has been painted.
    setUnavailable(restoreButton, false);
  }

  async function choose(index: number, entry: VersionEntry): Promise<void> {
    const mine = ++ticket;
    // Cleared before the request, so the previously opened version cannot be restored while
    // another one is loading.
    choice = null;
    setUnavailable(restoreButton, true);
    setUnavailable(chooser, true);
    say("Opening saved version…");
    buttons.forEach((button, i) => button.setAttribute("aria-pressed", String(i === index)));
    let doc: Rec;
    try {
      // The reply is validated before it is previewed or can be restored; a failure there is shown
      // the same way as a failed request.
      doc = validateDocument(await api(`${base}/${encodeURIComponent(entry.id)}`)) as Rec;
    } catch (error) {
      if (current(mine)) say(messageOf(error));
      return;
    }
    if (!current(mine)) return;
    choice = doc;
    const pages = doc.pages as Rec[];
    // Option values are page indexes, which the change listener turns back into numbers. A page
    // with no name is listed by position, starting at "Page 1".
    chooser.replaceChildren(...pages.map((page, i) => element("option", { value: String(i) },
      typeof page.name === "string" && page.name !== "" ? page.name : `Page ${i + 1}`)));
    setUnavailable(chooser, pages.length < 2);
    // showPage takes its own ticket, which outdates the one held here, so a step added after this
    // call could not rely on the old number.
    await showPage(0);
  }

  async function load(): Promise<void> {
    const mine = ++ticket;
    let reply: { versions: VersionEntry[]; limits: Limits };
    try {
      reply = await api(base) as typeof reply;
    } catch (error) {
      if (current(mine)) say(messageOf(error));
      return;
    }
    if (!current(mine)) return;
    // Filled in before the empty check, so the limits are shown even for a design with no history.
    retention.textContent = retentionNote(reply.limits);
    const versions = reply.versions;
    if (versions.length === 0) {
      say("No earlier saved versions yet. Change this design and choose Save to start its history.");
      return;
    }
    const items: HTMLElement[] = [];
    versions.forEach((entry, index) => {
      const when = new Date(entry.archivedAt).toLocaleString();
      // The button holds the first line only, so its name and its visible text agree; the second line describes it.
      const what = element("span", { class: "versionWhat", id: `version-what-${++describedIds}` }, `${entry.name} · ${plural(entry.pages)}`);
      const button = element("button", { type: "button", class: "versionPick", "aria-pressed": "false",
        "aria-label": `Preview version ${index + 1}: ${when}`, "aria-describedby": what.id });
      button.append(element("span", { class: "versionWhen" }, when));
      button.addEventListener("click", () => void choose(index, entry));
      const item = element("div", { class: "versionItem" });
      item.append(button, what);
      items.push(item);
      // Kept in the same order as the versions, since choose marks the pressed button by comparing
      // indexes.
      buttons.push(button);
    });
    list.replaceChildren(...items);
    // The first version opens without a click. The buttons must exist by now so that its button
    // can be marked as pressed.
    await choose(0, versions[0]!);
  }

  // Closing the dialog fires its close event, which calls this again; the flag makes the second
  // call do nothing. After Escape the dialog is already shut, so only the cleanup runs. The new
  // ticket outdates pending work.
  function close(): void {
    if (closed) return;
    closed = true;
    ticket++;
    releasePreview();
    if (dialog.open) dialog.close();
    dialog.remove();
  }

  chooser.addEventListener("change", () => void showPage(Number(chooser.value)));
  closeButton.addEventListener("click", close);
  dialog.addEventListener("close", close);
  restoreButton.addEventListener("click", async () => {
    if (!choice) return;
    try {
      // The caller gets its own copy, so its changes cannot alter the version still on show if the
      // restore fails and is tried again.
      await onRestore(deepCopy(choice));
    } catch (error) {
      say(messageOf(error));
      return;
    }
    close();
  });

  document.body.append(dialog);
  dialog.showModal();
  // Loading is not awaited, so the caller gets the dialog while the list is still on its way. A
  // failed list request is reported in the status line.
  void load();
  return dialog;
}
