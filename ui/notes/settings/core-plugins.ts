// The Core plugins dialog: one switch per plugin, each change saved against the revision it was read with.
import { escapeHtml } from "../../shell/dom.ts";
import { CORE_PLUGINS } from "../../shared/notes/core-plugins.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { commandWords } from "../../shared/notes/commands.ts";

/**
 * Draws a searchable list of plugin switches and keeps it in step with one settings record. The
 * list is drawn locked first, then the load fetches the record, hands it to onChange and redraws
 * with real states. A flipped switch sends one change together with the revision of the record in
 * hand, and the record that comes back replaces it, so the next save carries the newer revision.
 * Loading and saving share one busy flag and cannot overlap, while a stale flag locks the switches
 * until a reload succeeds.
 */
export type CorePluginRecord = { configured?: Record<string, boolean>; enabled: Record<string, boolean>; source?: unknown; revision: string | null };
type CorePluginDialogOptions = {
  dialog: (title: string, body: string) => HTMLDialogElement;
  read: () => Promise<CorePluginRecord>;
  save: (input: { revision: string | null; changes: Record<string, boolean> }) => Promise<CorePluginRecord>;
  isCurrent: () => boolean;
  beforeSave: () => Promise<unknown>;
  onChange: (record: CorePluginRecord) => unknown;
  onError?: (message: string) => void;
  capability?: (id: string) => string;
};

/** Opens the dialog; completes after its first load. */
export async function openCorePluginSettings(options: CorePluginDialogOptions): Promise<HTMLDialogElement> {
  // The markup is built here, but the list stays empty: the rows come from draw(), and the
  // elements looked up below must keep these class names and data-core values.
  const box = options.dialog(commandWords("core-plugins").label, `<input type="search" class="notesCoreSearch" placeholder="Search plugins" aria-label="Search core plugins" autocomplete="off">`
    + `<ul class="notesCoreList" aria-label="Core plugins"></ul><p class="notesCoreEmpty" hidden>No matching plugins.</p><p class="notesDialogStatus" role="status"></p>`
    + `<div class="notesDialogActions"><button type="button" class="button" data-core="reload">Reload settings</button><button type="button" class="button primary" data-core="close">Close</button></div>`);
  const search = box.querySelector<HTMLInputElement>(".notesCoreSearch")!;
  const list = box.querySelector<HTMLElement>(".notesCoreList")!;
  const empty = box.querySelector<HTMLElement>(".notesCoreEmpty")!;
  const status = box.querySelector<HTMLElement>(".notesDialogStatus")!;
  const reload = box.querySelector<HTMLButtonElement>('[data-core="reload"]')!;
  const state = { record: null as CorePluginRecord | null, busy: false, stale: false, closed: false };
  box.addEventListener("close", () => { state.closed = true; });
  box.querySelector('[data-core="close"]')!.addEventListener("click", () => box.close());
  const collator = new Intl.Collator();
  // Sorting a copy leaves the shared plugin table in its own order.
  const plugins = [...CORE_PLUGINS].sort((a, b) => collator.compare(a.name, b.name));
  const capability = (id: string) => options.capability?.(id) ?? "";
  // A switch works when the table marks its plugin available and capability gives no text; such a
  // text both locks the switch and can appear as the row's detail.
  const usable = (id: string) => CORE_PLUGINS.find((p) => p.id === id)?.availability === "available" && capability(id) === "";
  const show = (text: string, error = false) => {
    status.textContent = text;
    status.dataset.error = String(error);
  };

  function controls(): void {
    setUnavailable(reload, state.busy);
    for (const input of list.querySelectorAll<HTMLInputElement>("input[type=checkbox]")) setUnavailable(input, state.busy || state.stale || !state.record || !usable(input.value));
  }
  function filter(): void {
    // An empty search matches every row, because every string includes the empty one. With "DAILY"
    // typed, a row whose id is daily-notes stays, since both sides are lower-cased.
    const wanted = search.value.trim().toLowerCase();
    let shown = 0;
    for (const row of list.querySelectorAll<HTMLElement>("li")) {
      const visible = `${row.dataset.name} ${row.dataset.id}`.toLowerCase().includes(wanted);
      row.hidden = !visible;
      if (visible) shown++;
    }
    empty.hidden = shown > 0;
  }
  function draw(): void {
    list.innerHTML = plugins.map((plugin) => {
      const detail = plugin.exclusionReason || capability(plugin.id) || (plugin.availability === "pending" ? "Not available yet" : "");
      // Before the first load there is no record, so every switch is drawn off.
      const on = state.record?.enabled[plugin.id] === true;
      return `<li class="notesCoreRow" data-id="${escapeHtml(plugin.id)}" data-name="${escapeHtml(plugin.name)}"><label class="notesCoreSwitch"><span class="notesCoreText"><span class="notesCoreName">${escapeHtml(plugin.name)}</span>${detail ? `<span class="notesCoreDetail">${escapeHtml(detail)}</span>` : ""}</span>`
        + `<input type="checkbox" role="switch" value="${escapeHtml(plugin.id)}" aria-label="${escapeHtml(plugin.name)}"${on ? " checked" : ""}></label></li>`;
    }).join("");
    for (const input of list.querySelectorAll<HTMLInputElement>("input")) input.addEventListener("change", () => void toggle(input));
    filter();
    controls();
  }

  async function load(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    controls();
    show("Loading settings…");
    try {
      const record = await options.read();
      if (state.closed || !options.isCurrent()) return;
      state.record = record;
      await options.onChange(record);
      state.stale = false;
      // Cleared before draw(), whose call to controls() would otherwise lock the fresh switches
      // again.
      state.busy = false;
      draw();
      show("");
    } catch (error) {
      // A failed read or a failing onChange locks the switches until a reload works. After
      // closing, the status line is out of sight, so the message goes to onError.
      state.stale = true;
      if (state.closed) options.onError?.((error as Error).message);
      else show((error as Error).message, true);
    } finally {
      state.busy = false;
      if (!state.closed) controls();
    }
  }

  async function toggle(input: HTMLInputElement): Promise<void> {
    const id = input.value;
    const wanted = input.checked;
    if (state.busy || state.stale || !state.record) {
      // The browser has already flipped the box when change fires, so a refused change is flipped
      // back by hand.
      input.checked = !wanted;
      return;
    }
    state.busy = true;
    controls();
    show("Saving…");
    try {
      await options.beforeSave();
      if (!options.isCurrent()) throw new Error("The vault changed. Reopen Core plugins.");
      const record = await options.save({ revision: state.record.revision ?? null, changes: { [id]: wanted } });
      if (!options.isCurrent()) return;
      state.record = record;
      await options.onChange(record);
      show("Saved");
    } catch (error) {
      // Falls back to the record in hand. If the save worked and onChange then failed, that record
      // is the new one, so the switch keeps the saved state.
      input.checked = state.record?.enabled[id] === true;
      // 409 is the HTTP conflict status: the revision sent is out of date, so further changes wait
      // for a reload.
      if ((error as { status?: number }).status === 409) state.stale = true;
      show((error as Error).message, true);
    } finally {
      state.busy = false;
      if (!state.closed) {
        controls();
        const again = list.querySelector<HTMLInputElement>(`input[value="${CSS.escape(id)}"]`);
        if (again && !again.disabled) again.focus();
      }
    }
  }

  search.addEventListener("input", filter);
  reload.addEventListener("click", () => void load());
  draw();
  await load();
  return box;
}
