// The floating preview of a linked note: shown 250 ms after the pointer rests on a link, hidden 120 ms after it
// leaves both link and preview. One preview and one pending preview at most; nothing is cached between them.
import { frontmatter } from "../../shared/notes/frontmatter.ts";
import { splitLink } from "../../shared/notes/links.ts";
import { referenceRange, resolveNote } from "../../shared/notes/references.ts";
import { readEmbeds, renderMarkdown } from "../editor/editor.ts";
import type { EmbedTexts } from "../editor/editor.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { icon } from "../editor/icon-elements.ts";
import { element } from "../../shared/element.ts";

const SHOW_DELAY = 250;
const HIDE_DELAY = 120;
/**
 * A link can carry either attribute; `show` prefers `data-preview-target` when both are there.
 */
const ANCHOR = "[data-note], [data-preview-target]";

type PreviewHooks = {
  enabled(): boolean;
  files(): VaultFile[];
  activePath(): string;
  asset(path: string): string;
  open(target: string): void;
  search(query: string): void;
  inheritTheme(target: HTMLElement): void;
  mount(host: HTMLElement): void;
  /** Texts of notes the file list names without them: read when previewed. */
  texts?: EmbedTexts;
};

/** The preview's left and top, kept 8 pixels inside the viewport; 8 wins when the preview is larger than it. */
export function placePreview(anchor: { left: number; bottom: number }, size: { width: number; height: number }, viewport: { width: number; height: number }) {
  // With a 1000 wide viewport and a 400 wide preview, a link at 700 gives 592. Vertically, a link
  // ending at 300 gives 306 if there is room, but a 320 high preview in a 600 high viewport moves
  // up to 272 and overlaps the link.
  const left = Math.max(8, Math.min(anchor.left, viewport.width - size.width - 8));
  const top = Math.max(8, Math.min(anchor.bottom + 6, viewport.height - size.height - 8));
  return { left, top };
}

/**
 * Holds the single preview's state. `previewAnchor` is set as soon as a link is waiting, while
 * `previewElement` is set only once the box exists, so an anchor without an element means no box
 * is on screen yet.
 */
export function createHoverPreview(hooks: PreviewHooks) {
  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  let previewHideTimer: ReturnType<typeof setTimeout> | null = null;
  let previewElement: HTMLElement | null = null;
  let previewAnchor: HTMLElement | null = null;

  // Works in any state, waiting or shown. Clearing the anchor and the element also makes late
  // timers and note reads give up, as both compare against them.
  function hidePreview(): void {
    if (previewTimer) clearTimeout(previewTimer);
    if (previewHideTimer) clearTimeout(previewHideTimer);
    previewTimer = previewHideTimer = null;
    previewElement?.remove();
    previewElement = previewAnchor = null;
  }

  // Starts the wait for the link under the pointer. Repeated calls for a waiting link restart the
  // 250 ms, so with a modifier held the preview comes after the pointer stops moving. Devices
  // without a hovering, precise pointer get none.
  function queuePreview(event: MouseEvent): void {
    if (!hooks.enabled() || !matchMedia("(hover:hover) and (pointer:fine)").matches) return;
    const anchor = (event.target as Element | null)?.closest?.<HTMLElement>(ANCHOR);
    if (!anchor) return;
    // Back on the link whose preview is showing: keep it and cancel the hiding that `leave` began.
    if (anchor === previewAnchor && previewElement) {
      if (previewHideTimer) clearTimeout(previewHideTimer);
      previewHideTimer = null;
      return;
    }
    // Inside an editor a link previews only with Command or Control held, so plain pointer
    // movement while editing shows nothing.
    if (anchor.closest(".cm-editor") && !(event.metaKey || event.ctrlKey)) return;
    if (anchor !== previewAnchor || previewElement) hidePreview();
    if (previewTimer) clearTimeout(previewTimer);
    previewAnchor = anchor;
    previewTimer = setTimeout(() => {
      previewTimer = null;
      show(anchor);
    }, SHOW_DELAY);
  }

  /** The pointer left for `to`: outside both anchor and preview, the preview goes 120 ms later. */
  function leave(to: EventTarget | null): void {
    if (!previewAnchor) return;
    const node = to as Node | null;
    // Moving between parts of the link, or from it into the preview, is not leaving. A null
    // target, as when the pointer leaves the window, is.
    if (node && (previewAnchor.contains(node) || previewElement?.contains(node))) return;
    if (previewTimer) {
      clearTimeout(previewTimer);
      previewTimer = null;
    }
    if (previewHideTimer) clearTimeout(previewHideTimer);
    previewHideTimer = setTimeout(hidePreview, HIDE_DELAY);
  }

  function show(anchor: HTMLElement): void {
    // Things may have changed during the delay: the feature switched off, another link taken up or
    // the link redrawn out of the page.
    if (!hooks.enabled() || anchor !== previewAnchor || !anchor.isConnected) return;
    const target = anchor.dataset.previewTarget ?? anchor.dataset.note ?? "";
    // Relative links resolve from the note that contains the link; an absent or empty attribute
    // falls back to the active note.
    const from = anchor.closest<HTMLElement>("[data-source-note]")?.dataset.sourceNote || hooks.activePath();
    const files = hooks.files();
    const file = resolveNote(target, files, from);
    if (!file || !/\.md$/i.test(file.path)) return;
    const fragment = anchor.dataset.heading ? `#${anchor.dataset.heading}` : splitLink(target).fragment;
    const texts = hooks.texts;
    const box = element("aside", "notesHoverPreview");
    box.setAttribute("aria-label", "Note preview");
    hooks.inheritTheme(box);
    const head = element("header", "notesHoverHead");
    const open = element("button", "notesHoverOpen");
    open.type = "button";
    open.dataset.previewOpen = "";
    open.append(icon("FileText"), element("span", undefined, file.path.slice(file.path.lastIndexOf("/") + 1)));
    const close = element("button", "notesToolButton");
    close.type = "button";
    close.dataset.previewClose = "";
    close.setAttribute("aria-label", "Close preview");
    close.title = "Close preview";
    close.append(icon("X"));
    head.append(open, close);
    const article = element("article", "notesReading notesReadingBody");
    article.dataset.sourceNote = file.path;
    // Late reads ask this before drawing, so a finished read cannot revive a closed preview or
    // touch its successor.
    const shown = () => previewElement === box && box.isConnected;
    // The note's text when the page holds it or has read it; else it is read, the preview waiting meanwhile.
    const draw = (): void => {
      // Undefined means the text has yet to be read. Without a `texts` hook the fallback is an
      // empty string, so the preview is drawn empty instead of waiting forever.
      const content = typeof file.content === "string" ? file.content : texts ? texts.now(file.path) : "";
      if (content === undefined) {
        article.setAttribute("aria-busy", "true");
        article.replaceChildren(element("p", "notesEmbedWait", "Loading…"));
        // A failed read is not reported as an error; whether the text is available afterwards
        // decides between drawing and the message.
        void texts!.read(file.path).catch(() => null).then(() => {
          if (!shown()) return;
          if (texts!.now(file.path) !== undefined) return draw();
          article.removeAttribute("aria-busy");
          article.replaceChildren(element("p", "notesEmbedWait", "This note could not be read."));
        });
        return;
      }
      article.removeAttribute("aria-busy");
      const range = fragment ? referenceRange(content, fragment) : null;
      // The range counts from the start of the body, after any front matter, so it is cut from the
      // body and not from the full content. A fragment that matches nothing shows the whole note.
      const text = range ? frontmatter(content).body.slice(range.start, range.end) : content;
      // The renderer sanitises the note's markup.
      article.innerHTML = renderMarkdown(text, { files, texts, from: file.path, asset: hooks.asset, seen: [file.path] });
      // Checkboxes and other inputs in the preview are for reading only.
      for (const input of article.querySelectorAll<HTMLInputElement>("input")) input.disabled = true;
      if (!box.isConnected) return;
      hooks.mount(article);
      // Once embedded notes have been read the article is drawn again from the start, which also
      // places the box anew for its changed height.
      readEmbeds(article, texts, () => {
        if (shown()) draw();
      });
      place();
    };
    box.append(head, article);
    // The pointer has crossed the gap from link to preview in time, so the pending hide is
    // dropped.
    box.addEventListener("pointerenter", () => {
      if (previewHideTimer) clearTimeout(previewHideTimer);
      previewHideTimer = null;
    });
    box.addEventListener("pointerleave", (event) => {
      // Leaving the box hides it at once, without the 120 ms, unless the pointer goes back to the
      // link.
      if (!(event.relatedTarget && anchor.contains(event.relatedTarget as Node))) hidePreview();
    });
    box.addEventListener("click", (event) => {
      const control = (event.target as HTMLElement).closest<HTMLElement>("[data-preview-open], [data-preview-close], [data-open], [data-use-query], [data-note]");
      if (!control) return;
      event.preventDefault();
      // The preview handles its own links, so click handlers further up do not act on them as
      // well.
      event.stopPropagation();
      const data = control.dataset;
      // The button markers hold empty strings, so they are tested against undefined, not for
      // truth. A link with only a heading falls to the last branch and opens that heading in the
      // previewed note.
      if (data.previewClose !== undefined) hidePreview();
      else if (data.previewOpen !== undefined) hooks.open(`${file.path}${fragment}`);
      else if (data.open !== undefined) hooks.open(data.open);
      else if (data.useQuery !== undefined) {
        hooks.search(data.useQuery);
        hidePreview();
      } else hooks.open(`${data.note || file.path}${data.heading ? `#${data.heading}` : ""}`);
    });
    // Measures at call time, so it serves both the first placement and redraws. `draw` calls it,
    // so `draw` may not run before this line.
    const place = () => {
      const at = placePreview(anchor.getBoundingClientRect(), box.getBoundingClientRect(), { width: innerWidth, height: innerHeight });
      box.style.left = `${at.left}px`;
      box.style.top = `${at.top}px`;
    };
    document.body.append(box);
    // The box is in the page and recorded before `draw`, which mounts content only in a connected
    // box and whose late reads check `shown`.
    previewElement = box;
    draw();
    // Needed for a note still loading, where `draw` returns before placing the box.
    place();
  }

  return { queuePreview, hidePreview, leave, shown: () => previewElement };
}

type HoverPreview = ReturnType<typeof createHoverPreview>;

/** Links in the workspace show a preview of their note while the pointer rests on them; Escape and resizing hide it. */
export function followPointer(workspace: HTMLElement, preview: HoverPreview): void {
  workspace.addEventListener("pointerover", (event) => preview.queuePreview(event));
  // Pressing a modifier over a resting pointer fires no pointerover, so movement with the key held
  // starts the preview for links in an editor.
  workspace.addEventListener("pointermove", (event) => {
    if (event.metaKey || event.ctrlKey) preview.queuePreview(event);
  });
  workspace.addEventListener("pointerout", (event) => preview.leave(event.relatedTarget));
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") preview.hidePreview();
  });
  window.addEventListener("resize", () => preview.hidePreview());
}
