// The canvas board's small dialogs: prompts, connection options, connected cards, keyboard connecting, files, conversion, settings.
import { CANVAS_COLORS } from "../../shared/notes/canvas-model.ts";
import type { CanvasCard, Point } from "../../shared/notes/canvas-model.ts";
import { icon } from "../editor/icons.ts";
import { esc } from "../../shared/notes/text.ts";
import { messageOf } from "../../shared/guards.ts";
import { editableFile } from "./cards.ts";
import type { CanvasCards } from "./cards.ts";
import type { CanvasView } from "./board-types.ts";
import { deselect, select } from "./board-selection.ts";
import { setBusy } from "../../shared/busy.ts";

/**
 * Builds the modal forms that read and change the canvas model. A builder looks up what it needs,
 * fills a form made by `dialog`, and on submit looks the edge or card up again by id, because the
 * model can change while the form is open. Model edits run inside `view.mutate`; settings go out
 * through the view's options. Open boxes are tracked in `view.dialogs`, which their close listener
 * and `dispose` empty. `dialog` answers null once the view is disposed, so its callers stop there.
 */
type Origin = { node: string; side: string };
/**
 * Custom properties copied from the workspace element to each dialog. The dialog is appended to
 * the document body, so values set on the workspace would not reach it by inheritance.
 */
const THEME = ["--notes-panel", "--notes-canvas", "--notes-sidebar", "--notes-ink", "--notes-muted", "--notes-line", "--notes-hover", "--notes-selection", "--notes-accent"];
const SIDES = ["left", "right", "top", "bottom"];
/**
 * Pairs of stored value and shown label. "custom" exists just as a choice in the list: saving
 * replaces it with the picker's hex value, so it is not written to an edge.
 */
const COLORS: [string, string][] = [["", "Default"], ...Object.entries(CANVAS_COLORS).map(([value, [name]]): [string, string] => [value, name]), ["custom", "Custom"]];
/**
 * Exactly six hex digits, the form a color input accepts. "#1A2B3C" passes, while "#abc" does not
 * and leads to the fallback color.
 */
const HEX = /^#[0-9a-fA-F]{6}$/;

/**
 * Model properties may be missing or of another type; those read as an empty string, so callers
 * can compare, split and display without further checks.
 */
const field = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Escapes both value and label, since card names and ids end up in markup. If `chosen` matches no
 * entry, nothing is marked and the browser shows the first option.
 */
const options = (entries: readonly (readonly [string, string])[], chosen: string) =>
  entries.map(([value, label]) => `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`).join("");
/**
 * Cancel is a plain button so it cannot submit; the click listener in `dialog` finds it by
 * `data-cancel`. Save raises the form's submit event.
 */
const ACTION_ROW = `<div class="notesDialogActions"><button type="button" class="button" data-cancel>Cancel</button><button type="submit" class="button primary">Save</button></div>`;

export function createCanvasDialogs(view: CanvasView, cards: CanvasCards) {

  /** A modal Notes dialog holding a form with `body`; tracked so disposal closes it. */
  function dialog(title: string, body: string): HTMLDialogElement | null {
    if (view.disposed) return null;
    cards.finishEditing();
    const box = document.createElement("dialog");
    box.className = "notesDialog notesCanvasDialog";
    box.setAttribute("aria-label", title);
    const style = getComputedStyle(view.workspace());
    for (const name of THEME) {
      const value = style.getPropertyValue(name);
      // An unset property reads as empty and is skipped, so the dialog keeps whatever its own
      // stylesheet provides.
      if (value) box.style.setProperty(name, value);
    }
    const form = document.createElement("form");
    form.method = "dialog";
    // `body` is parsed as markup, so callers must escape any data they put in it. The title is set
    // as text on the next step and needs no escaping.
    form.innerHTML = `<h2></h2>${body}`;
    form.querySelector("h2")!.textContent = title;
    box.append(form);
    form.addEventListener("click", (event) => {
      if ((event.target as Element).closest("[data-cancel]")) box.close();
    });
    // Cancel, Escape, a successful save and `dispose` all lead to this event, so cleanup sits here
    // rather than beside each `close()` call. The browser fires it in a later task, so the box is
    // still connected and tracked right after `close()` returns.
    box.addEventListener("close", () => {
      view.dialogs.delete(box);
      box.remove();
      view.focusViewport();
    });
    document.body.append(box);
    view.dialogs.add(box);
    // `showModal` throws on an element outside the document, so the box has to be appended first.
    box.showModal();
    return box;
  }
  const formOf = (box: HTMLDialogElement) => box.querySelector("form")!;
  /** Runs `save` on submit; the dialog closes unless it answers false. */
  const onSave = (box: HTMLDialogElement, save: () => boolean | void) => {
    formOf(box).addEventListener("submit", (event) => {
      // A form with method "dialog" would close the box by itself on submit. Stopping that lets
      // `save` answer false and keep the form open with its input intact.
      event.preventDefault();
      if (view.disposed) return;
      // The comparison is strict, so a callback that returns nothing closes the dialog. If `save`
      // throws, the close is not reached.
      if (save() !== false) box.close();
    });
  };

  function promptValue(label: string, value: string, done: (text: string) => void): void {
    // The label doubles as a switch: this exact text allows an empty value, while other labels
    // make the field required. Rewording it at a call site changes the validation.
    const required = label !== "Connection label";
    const box = dialog(label, `<label class="notesField"><span>${esc(label)}</span><input name="value" autocomplete="off"${required ? " required" : ""}></label>${ACTION_ROW}`);
    if (!box) return;
    const input = box.querySelector<HTMLInputElement>("input")!;
    // Set as a property after parsing, so the value needs no escaping. Selecting it lets typing
    // replace the old text at once.
    input.value = value;
    input.select();
    onSave(box, () => {
      // A failure in `done` goes to `view.fail` and is not rethrown, so the dialog still closes.
      try {
        done(input.value);
      } catch (error) {
        view.fail(error);
      }
    });
  }

  function connectionOptions(edgeID: string): void {
    const edge = view.model.edges.find((item) => item.id === edgeID);
    if (!edge) return;
    const color = field(edge.color);
    // Maps the stored color to a list entry: "#1A2B3C" selects "custom", a value listed in
    // `COLORS` selects itself, and anything else shows as Default.
    const chosen = color.startsWith("#") ? "custom" : COLORS.some(([value]) => value === color) ? color : "";
    // The two ends have different defaults. The source shows an arrow only for an exact "arrow",
    // the target shows one unless it is "none", so an edge with neither property reads as None to
    // Arrow.
    const box = dialog("Connection options", `
      <label class="notesField"><span>Label</span><input name="label" autocomplete="off"></label>
      <label class="notesField"><span>Source end</span><select name="fromEnd" aria-label="Source end">${options([["none", "None"], ["arrow", "Arrow"]], edge.fromEnd === "arrow" ? "arrow" : "none")}</select></label>
      <label class="notesField"><span>Target end</span><select name="toEnd" aria-label="Target end">${options([["none", "None"], ["arrow", "Arrow"]], edge.toEnd === "none" ? "none" : "arrow")}</select></label>
      <label class="notesField"><span>Color</span><select name="color" aria-label="Color">${options(COLORS, chosen)}</select></label>
      <label class="notesField" data-custom><span>Custom color</span><input type="color" name="custom"></label>
      <div class="notesCanvasDialogButtons"><button type="button" class="button" data-go="from">Go to source</button><button type="button" class="button" data-go="to">Go to target</button><button type="button" class="button" data-remove>Remove</button></div>
      ${ACTION_ROW}`);
    if (!box) return;
    const form = formOf(box);
    const get = <T extends HTMLElement>(name: string) => form.querySelector<T>(`[name="${name}"]`)!;
    get<HTMLInputElement>("label").value = field(edge.label);
    const picker = get<HTMLInputElement>("custom");
    // The picker needs a full hex value even while hidden. "#ABCDEF" becomes "#abcdef"; a named
    // choice or a short form such as "#abc" starts at the fallback.
    picker.value = HEX.test(color) ? color.toLowerCase() : "#478fba";
    const list = get<HTMLSelectElement>("color");
    const custom = form.querySelector<HTMLElement>("[data-custom]")!;
    // Run once for the initial choice and again on each change, so the picker row is visible just
    // while "custom" is selected.
    const showPicker = () => void (custom.hidden = list.value !== "custom");
    showPicker();
    list.addEventListener("change", showPicker);
    form.addEventListener("click", (event) => {
      const target = event.target as Element;
      const go = target.closest<HTMLElement>("[data-go]");
      if (go) {
        // Going to a card closes the form without saving, so edits typed into the fields are
        // dropped.
        box.close();
        // The edge is looked up again because it may have been removed or reconnected since the
        // dialog opened; without an edge or card, the view stays where it is.
        const live = view.model.edges.find((item) => item.id === edgeID);
        const card = live && view.card(String(go.dataset.go === "from" ? live.fromNode : live.toNode));
        if (card) {
          select(view, [card.id]);
          view.fit([card]);
          view.paintSelection();
        }
      } else if (target.closest("[data-remove]")) {
        // The id leaves the selection in the same mutation as the edge leaves the model, so the
        // selection does not keep pointing at a missing edge.
        view.mutate(() => {
          view.model.edges = view.model.edges.filter((item) => item.id !== edgeID);
          deselect(view, edgeID);
        });
        box.close();
      }
    });
    onSave(box, () => view.mutate(() => {
      // Writes to the edge now in the model, not to the object read at opening, which may have
      // been replaced. If it is gone, nothing is written.
      const live = view.model.edges.find((item) => item.id === edgeID);
      if (!live) return;
      live.label = get<HTMLInputElement>("label").value;
      live.fromEnd = get<HTMLSelectElement>("fromEnd").value;
      live.toEnd = get<HTMLSelectElement>("toEnd").value;
      live.color = list.value === "custom" ? (HEX.test(picker.value) ? picker.value : "#478fba") : list.value;
    }));
  }

  function newConnectedCard(origin: Origin, point: Point): void {
    const box = dialog("Create connected card", `
      <label class="notesField"><span>Card type</span><select name="type" aria-label="Card type">${options([["text", "Text"], ["file", "Note or media"], ["link", "Web link"]], "text")}</select></label>
      <label class="notesField"><span>Text, file path, or web address</span><input name="value" autocomplete="off"></label>
      ${ACTION_ROW}`);
    if (!box) return;
    const type = box.querySelector<HTMLSelectElement>('[name="type"]')!;
    const input = box.querySelector<HTMLInputElement>('[name="value"]')!;
    input.focus();
    onSave(box, () => {
      // A text card may start empty, but a file or link card needs a non-blank value. Answering
      // false keeps the dialog open with the focus back on the field.
      if (type.value !== "text" && input.value.trim() === "") {
        input.focus();
        return false;
      }
      view.mutate(() => {
        // If the origin card has disappeared, neither card nor edge is added, which avoids an edge
        // with a missing source.
        if (!view.card(origin.node)) return;
        // The input is stored under the property that fits the card type: "link" goes to `url`,
        // "file" to `file`, "text" to `text`.
        const key = type.value === "file" ? "file" : type.value === "link" ? "url" : "text";
        const card = view.add(type.value, { [key]: input.value }, point);
        view.model.edges.push({ id: view.freshID(), fromNode: origin.node, fromSide: origin.side, toNode: card.id, toSide: "left", toEnd: "arrow" });
        select(view, [card.id]);
      });
    });
  }

  // Takes the first non-empty candidate, and of the text just its first line: "Plan\nstep" gives
  // "Plan". Text that begins with a line break yields an empty first line and falls through to the
  // url or type.
  const cardName = (card: CanvasCard) =>
    field(card.label) || field(card.file) || field(card.text).split("\n")[0] || field(card.url) || field(card.type) || "card";

  // `origin` is the end that stays put. With an `edgeID`, `end` says which end of that edge moves;
  // without one, a new edge runs from `origin` to the chosen card and `end` plays no part.
  function chooseConnection(origin: Origin, edgeID: string | null, end: "from" | "to" = "to"): void {
    // Leaving out the origin keeps a card from being connected to itself here.
    const choices = view.model.nodes.filter((card) => card.id !== origin.node);
    if (choices.length === 0) {
      view.status("Add another card to connect.");
      view.paintSelection();
      return;
    }
    const edge = edgeID ? view.model.edges.find((item) => item.id === edgeID) : undefined;
    const current = edge ? String(end === "from" ? edge.fromNode : edge.toNode) : "";
    const side = edge ? field(end === "from" ? edge.fromSide : edge.toSide) : "";
    const title = edgeID ? `Reconnect ${end === "from" ? "source" : "target"}` : "Connect cards";
    const box = dialog(title, `
      <label class="notesField"><span>Card</span><select name="card" aria-label="Card">${options(choices.map((card) => [card.id, cardName(card)] as const), current)}</select></label>
      <label class="notesField"><span>Side</span><select name="side" aria-label="Side">${options(SIDES.map((name) => [name, name] as const), SIDES.includes(side) ? side : "left")}</select></label>
      ${ACTION_ROW}`);
    if (!box) return;
    box.querySelector<HTMLSelectElement>('[name="card"]')!.focus();
    onSave(box, () => view.mutate(() => {
      const target = box.querySelector<HTMLSelectElement>('[name="card"]')!.value;
      const chosenSide = box.querySelector<HTMLSelectElement>('[name="side"]')!.value;
      // Both cards must still exist at save time, since either could have been deleted while the
      // dialog was open.
      if (!view.card(origin.node) || !view.card(target)) return;
      if (edgeID) {
        const live = view.model.edges.find((item) => item.id === edgeID);
        if (!live) return;
        // Replaces just the moving end's node and side, so the edge keeps its id, label, color and
        // other end.
        if (end === "from") Object.assign(live, { fromNode: target, fromSide: chosenSide });
        else Object.assign(live, { toNode: target, toSide: chosenSide });
        select(view, [edgeID]);
      } else {
        const id = view.freshID();
        view.model.edges.push({ id, fromNode: origin.node, fromSide: origin.side, toNode: target, toSide: chosenSide, toEnd: "arrow" });
        select(view, [id]);
      }
    }));
  }

  function chooseFile(nodeID: string | null, media: boolean): void {
    if (view.disposed) return;
    // A serialized copy of the card as it was at opening. `pick` compares against it, so a change
    // to any serialized property, position included, refuses the swap.
    const before = nodeID ? JSON.stringify(view.card(nodeID) ?? null) : "";
    const title = nodeID ? "Swap file" : media ? "Add media" : "Add note";
    const box = dialog(title, `
      <label class="notesField"><span>Find file</span><input type="search" name="query" placeholder="Find file" autocomplete="off"></label>
      <div class="notesCanvasFileList" role="list"></div>
      <div class="notesDialogActions"><button type="button" class="button" data-cancel>Cancel</button></div>`);
    if (!box) return;
    const query = box.querySelector<HTMLInputElement>('[name="query"]')!;
    const list = box.querySelector<HTMLElement>(".notesCanvasFileList")!;
    // The paths behind the buttons on screen. `data-pick` holds an index into this array, so
    // `fill` must replace the array and the markup together.
    let shown: string[] = [];
    const fill = () => {
      const needle = query.value.toLocaleLowerCase();
      // With `media` false this keeps files that `editableFile` accepts, with `media` true the
      // ones it rejects. The search is a case-insensitive substring match on the whole path,
      // folders included.
      shown = view.files().filter((file) => editableFile(file.path) !== media && file.path.toLocaleLowerCase().includes(needle)).map((file) => file.path);
      list.innerHTML = shown.length === 0
        ? `<p class="notesCanvasEmpty">No matching files.</p>`
        : shown.map((path, index) => `<div role="listitem"><button type="button" class="notesCanvasFileChoice" data-pick="${index}">${icon(media ? "FileText" : "NotebookPen")}<span>${esc(path)}</span></button></div>`).join("");
    };
    fill();
    query.addEventListener("input", fill);
    query.focus();
    const pick = (path: string) => {
      box.close();
      if (view.disposed) return;
      if (nodeID) {
        const live = view.card(nodeID);
        if (!live || JSON.stringify(live) !== before) {
          view.status("This card changed. Reopen Swap file.");
          view.paintSelection();
          return;
        }
        view.mutate(() => {
          live.file = path;
          // The old subpath belonged to the previous file, so it is removed along with that path.
          delete live.subpath;
        });
      } else {
        const center = view.center();
        // The offset places the card up and left of the center: a center of (500, 400) passes the
        // point (350, 290).
        view.mutate(() => void view.add("file", { file: path }, { x: center.x - 150, y: center.y - 110 }));
      }
    };
    list.addEventListener("click", (event) => {
      const choice = (event.target as Element).closest<HTMLElement>("[data-pick]");
      if (choice) pick(shown[Number(choice.dataset.pick)]!);
    });
    // There is no submit button, yet Enter submits because the form has a single text field;
    // adding a second one would stop that. Enter takes the first match and does nothing on an
    // empty list.
    formOf(box).addEventListener("submit", (event) => {
      event.preventDefault();
      if (shown[0] !== undefined) pick(shown[0]);
    });
  }

  function convertToNote(nodeID: string): void {
    if (view.disposed || !view.options.onCreateNote) return;
    const card = view.card(nodeID);
    if (!card || card.type !== "text") return;
    const before = JSON.stringify(card);
    const text = field(card.text);
    const from = view.options.from ?? "";
    // Keeps the folder with its trailing slash: "a/b.canvas" gives "a/". Without a slash,
    // `lastIndexOf` returns -1, the slice is empty and the suggested path has no folder.
    const folder = from.slice(0, from.lastIndexOf("/") + 1);
    const box = dialog("Convert to note", `<label class="notesField"><span>File path</span><input name="path" required autocomplete="off"></label><p class="notesDialogStatus" role="status"></p>${ACTION_ROW}`);
    if (!box) return;
    const input = box.querySelector<HTMLInputElement>("input")!;
    input.value = `${folder}Untitled.md`;
    input.select();
    const line = box.querySelector<HTMLElement>(".notesDialogStatus")!;
    const save = box.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // Blocks a second submit while the note is being created, which could otherwise create two
    // notes. `onSave` is not used here because closing has to wait for the asynchronous result.
    let running = false;
    formOf(box).addEventListener("submit", (event) => {
      event.preventDefault();
      const path = input.value.trim();
      if (view.disposed || running || path === "") return;
      running = true;
      setBusy(save, true);
      line.textContent = "";
      void (async () => {
        try {
          const created = await view.options.onCreateNote!(path, text);
          if (view.disposed) return;
          // The dialog was closed during the wait. The note exists by now, so its path is reported
          // on the board and the card is left unconverted.
          if (!box.isConnected) {
            view.status(`Note created: ${created.path}`);
            view.paintSelection();
            return;
          }
          const live = view.card(nodeID);
          // The note was made from the text read at opening. Converting a card edited since then
          // would discard the newer text, so the card stays and the dialog shows where the note
          // went.
          if (!live || JSON.stringify(live) !== before) {
            line.textContent = `Note created at ${created.path}. The card changed and was kept as-is.`;
            return;
          }
          view.mutate(() => {
            live.type = "file";
            delete live.text;
            live.file = created.path;
          });
          box.close();
        } catch (error) {
          if (box.isConnected) line.textContent = messageOf(error);
        } finally {
          // Runs after the early returns and after errors too, so a dialog that stays open can be
          // submitted again.
          running = false;
          setBusy(save, false);
        }
      })();
    });
  }

  function canvasSettings(): void {
    const settings = view.options.getSettings?.() ?? {};
    const box = dialog("Canvas settings", `
      <label class="notesCheck"><input type="checkbox" name="grid"> <span>Snap to grid</span></label>
      <label class="notesCheck"><input type="checkbox" name="objects"> <span>Snap to objects</span></label>
      ${ACTION_ROW}`);
    if (!box) return;
    const grid = box.querySelector<HTMLInputElement>('[name="grid"]')!;
    const objects = box.querySelector<HTMLInputElement>('[name="objects"]')!;
    // Both options count as on unless explicitly false, matching how the gestures read them.
    grid.checked = settings.snapToGrid !== false;
    objects.checked = settings.snapToObjects !== false;
    grid.focus();
    onSave(box, () => {
      // Settings are read again at save time and spread first, so keys this form does not show
      // keep their latest values.
      view.options.onSettings?.({ ...(view.options.getSettings?.() ?? {}), snapToGrid: grid.checked, snapToObjects: objects.checked });
    });
  }

  /** Closes and removes every dialog still open, as the board goes. */
  function dispose(): void {
    for (const dialog of [...view.dialogs]) {
      if (dialog.open) dialog.close();
      // Removes the box directly, because the close listener that would do it runs in a later
      // task.
      dialog.remove();
    }
    view.dialogs.clear();
  }

  const dialogs = { promptValue, connectionOptions, newConnectedCard, chooseConnection, chooseFile, convertToNote, canvasSettings, dispose };
  // These three are also placed on the view, so code holding just the view can open them.
  Object.assign(view, { promptValue, chooseFile, convertToNote });
  return dialogs;
}
export type CanvasDialogs = ReturnType<typeof createCanvasDialogs>;
