// The layer clipboard through the system clipboard: copying and cutting the selected layers, with the fonts they
// use, and pasting layers, picture files or plain text, from the editor or from anywhere else on the page.
import { cloneGroupedSelection } from "../../shared/design/groups.ts";
import { txt, uid, validateDocument } from "../../shared/design/design.ts";
import { newDocument } from "../../shared/design/new-document.ts";
import { pageSize } from "../../shared/design/page-size.ts";
import { referencedFontAssets } from "../../shared/design/font-assets.ts";
import { deepCopy } from "../../shared/copy.ts";
import type { Rec } from "../../shared/design/values.ts";
import { loadDesignFonts } from "../paint/fonts.ts";
import { isTextTarget } from "./board/navigation.ts";
import type { EditCycle } from "./edit-cycle.ts";
import { reachesEditor } from "./keys.ts";
import type { EditorState } from "./state.ts";

const CLIPBOARD_FORMAT = "quillmere-social-layers";
const CLIPBOARD_LIMIT = 55_000_000;
const MAX_TEXT = 10_000;

/**
 * `run` runs a command with its failure shown in the status line, `action` the dispatcher itself (a paste fails
 * in the status line through `safely`); `photoFiles` places picture files as layers.
 */
export function mountLayerClipboard(root: HTMLElement, st: EditorState, edits: Pick<EditCycle, "page" | "chosen" | "status" | "add" | "safely">,
  run: (command: string) => Promise<void>, action: (command: string) => Promise<void>, photoFiles: (files: File[]) => Promise<void>): void {
  const { page, chosen, status, add, safely } = edits;
  function copyEvent(event: ClipboardEvent, cut: boolean): void {
    if (!st.doc || isTextTarget(event.target)) return;
    const layers = chosen();
    if (!layers.length) return;
    event.preventDefault();
    const copied = cloneGroupedSelection(page(), layers.map((layer) => String(layer.id)), uid, 0, st.selectedGroup ?? undefined);
    const fontAssets = referencedFontAssets(st.doc, [{ layers: copied.layers }]);
    const text = JSON.stringify({ format: CLIPBOARD_FORMAT, ...copied, fontAssets });
    event.clipboardData?.setData("text/plain", text);
    st.clipboard = { layers: copied.layers, groups: copied.groups, groupIds: copied.groupIds, fontAssets: fontAssets as unknown as Rec[] };
    if (cut) void run("delete");
    else status("Layers copied");
  }
  root.addEventListener("copy", (event) => copyEvent(event, false));
  root.addEventListener("cut", (event) => copyEvent(event, true));
  const pasteEvent = safely(async (event: ClipboardEvent) => {
    if (!st.doc || isTextTarget(event.target)) return;
    const files = [...(event.clipboardData?.files ?? [])];
    if (files.length) {
      event.preventDefault();
      await photoFiles(files);
      return;
    }
    const text = event.clipboardData?.getData("text/plain") ?? "";
    if (!text) return;
    event.preventDefault();
    let parsed: Rec | null = null;
    try { parsed = JSON.parse(text) as Rec; } catch { parsed = null; }
    if (parsed && typeof parsed === "object" && parsed.format === CLIPBOARD_FORMAT) {
      await pasteClipboard(text, parsed);
      return;
    }
    const size = pageSize(st.doc, page());
    add(txt(text.slice(0, MAX_TEXT), size.width * 0.1, size.height * 0.2, size.width * 0.8, size.height * 0.6, 48, { weight: 400, fill: "#242724" }));
  });
  root.addEventListener("paste", (event) => pasteEvent(event));

  // Text the person selected on the page is theirs to copy; layers go only when nothing is selected. An event the
  // editor's own listener took is done: by the time it reaches the page, that listener may have rebuilt the panel
  // it came from, so that its target no longer looks like the editor's.
  const copiesLayers = (event: Event): boolean => !event.defaultPrevented && reachesEditor(root, st, event, true) && document.getSelection()?.isCollapsed !== false;
  document.addEventListener("copy", (event) => { if (copiesLayers(event)) copyEvent(event, false); });
  document.addEventListener("cut", (event) => { if (copiesLayers(event)) copyEvent(event, true); });
  document.addEventListener("paste", (event) => { if (!event.defaultPrevented && reachesEditor(root, st, event, true)) pasteEvent(event); });
  async function pasteClipboard(text: string, parsed: Rec): Promise<void> {
    if (text.length > CLIPBOARD_LIMIT || !Array.isArray(parsed.layers)) throw new Error("Clipboard design is too large or invalid.");
    const check = newDocument({ name: "Clipboard", size: "portrait", bg: "#ffffff", layers: [] });
    const first = (check.pages as Rec[])[0]!;
    first.layers = parsed.layers;
    if (parsed.groups !== undefined) first.groups = parsed.groups;
    if (parsed.fontAssets !== undefined) check.fontAssets = parsed.fontAssets;
    validateDocument(check);
    await loadDesignFonts(check);
    st.clipboard = { layers: deepCopy(parsed.layers as Rec[]), groups: deepCopy((parsed.groups as Rec[] | undefined) ?? []), fontAssets: deepCopy((parsed.fontAssets as Rec[] | undefined) ?? []) };
    await action("paste-layers");
  }
}
