// The slide frame page's script: builds the deck from the slides its parent Notes page sends, once, and reports back.
import { icon } from "../editor/icons.ts";
import { highlightReadingCode } from "../editor/render.ts";
import { mountNotePDF } from "../pdf/reader.ts";
import { loadRenderers } from "../document/rendered.ts";
import { SLIDE_MESSAGES } from "./messages.ts";

/**
 * Waits for one start message from the parent window, turns each markup string into a slide
 * section and runs the deck over them. Setup goes in order: sections, deck, arrows, PDF readers,
 * then highlighting and rendering, and a final layout before ready is reported. Clicks on links
 * and search buttons, as well as Escape, are not handled here but sent to the parent as messages.
 * Cleanup functions gathered during the build run when the page is hidden.
 */
type Deck = { initialize(): Promise<unknown>; layout(): void; destroy(): void; getRevealElement(): HTMLElement | null };
type RevealModule = { default: new (element: HTMLElement, config: Record<string, unknown>) => Deck };
const REVEAL = "/ui/vendor/notes-slides/reveal.esm.js";

/**
 * Naming this page's own origin as the target keeps the message from reaching a parent of another
 * origin.
 */
const send = (message: Record<string, unknown>) => window.parent.postMessage(message, location.origin);
const disposers: Array<() => void> = [];
let deck: Deck | null = null;
let started = false;

// Escape ends the presentation before the deck or any slide content sees it.
window.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  event.preventDefault();
  event.stopImmediatePropagation();
  send({ type: SLIDE_MESSAGES.close });
}, true);

window.addEventListener("message", (event) => {
  // Only the parent Notes page of this origin may start the deck, and only once.
  if (started || event.source !== window.parent || event.origin !== location.origin) return;
  const data = (event.data ?? {}) as { type?: unknown; slides?: unknown };
  if (data.type !== SLIDE_MESSAGES.start || !Array.isArray(data.slides)) return;
  // Set before the asynchronous build begins, so a second start message arriving meanwhile is
  // ignored. It stays set after a failure too.
  started = true;
  build(data.slides.map((slide) => String(slide))).catch((error: unknown) => {
    send({ type: SLIDE_MESSAGES.error, message: error instanceof Error ? error.message : String(error ?? "") });
  });
});

// Listens in the capture phase, so a link click is stopped before handlers on the slide content
// see it. A note or open link is looked for first, and a search button only when there is none.
document.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest<HTMLElement>("[data-note], [data-open]");
  if (link) {
    event.preventDefault();
    event.stopPropagation();
    send({ type: SLIDE_MESSAGES.link, path: link.dataset.note ?? link.dataset.open ?? "", heading: link.dataset.heading ?? "" });
    return;
  }
  const search = target?.closest<HTMLElement>("[data-use-query]");
  if (search) {
    event.preventDefault();
    event.stopPropagation();
    send({ type: SLIDE_MESSAGES.search, query: search.dataset.useQuery ?? "" });
  }
}, true);

document.addEventListener("notes-open-reference", (event) => {
  const detail = ((event as CustomEvent).detail ?? {}) as { target?: string; from?: string };
  send({ type: SLIDE_MESSAGES.reference, target: detail.target ?? "", from: detail.from ?? "" });
});

window.addEventListener("pagehide", () => {
  // Emptying the array while taking its contents means a second pagehide finds nothing left to
  // dispose.
  for (const dispose of disposers.splice(0)) dispose();
  deck?.destroy();
  deck = null;
});

/** Embedded notes and search blocks are sections, which the deck would take for vertical slides. */
function flattenSections(root: ParentNode): void {
  // The list is a fixed snapshot, reversed so that nested sections are replaced before the ones
  // around them. Child nodes are moved, not copied, and the attributes carry over, so selectors on
  // classes and data still match.
  for (const inner of [...root.querySelectorAll("section")].reverse()) {
    const division = document.createElement("div");
    for (const attribute of [...inner.attributes]) division.setAttribute(attribute.name, attribute.value);
    division.append(...inner.childNodes);
    inner.replaceWith(division);
  }
}

async function build(slides: string[]): Promise<void> {
  const container = document.querySelector<HTMLElement>(".reveal")!;
  const list = container.querySelector<HTMLElement>(".slides")!;
  for (const markup of slides) {
    const section = document.createElement("section");
    section.innerHTML = markup;
    // Touches descendants only, so the section made here remains as the one slide for this markup.
    flattenSections(section);
    list.append(section);
  }
  const reduced = matchMedia("(prefers-reduced-motion: reduce)").matches;
  const { default: Reveal } = (await import(/* @vite-ignore */ REVEAL as string)) as RevealModule;
  // The deck leaves the address and history alone. Key code 27 is Escape, unbound here because the
  // window listener above handles it.
  deck = new Reveal(container, {
    embedded: true,
    scrollActivationWidth: null,
    hash: false,
    history: false,
    fragmentInURL: false,
    respondToHashChanges: false,
    overview: false,
    help: false,
    jumpToSlide: false,
    transition: reduced ? "none" : "slide",
    width: 960,
    height: 700,
    margin: 0.04,
    controls: true,
    progress: true,
    slideNumber: false,
    center: true,
    keyboard: { 27: null },
    autoPlayMedia: false,
  });
  await deck.initialize();
  const arrows: Array<[string, string]> = [["left", "ChevronLeft"], ["right", "ChevronRight"], ["up", "ChevronUp"], ["down", "ChevronDown"]];
  for (const [side, name] of arrows) {
    const control = container.querySelector<HTMLElement>(`.controls .navigate-${side}`);
    if (control) control.innerHTML = icon(name);
  }
  // Makes the container focusable from script without adding a tab stop, so key presses go to this
  // frame at once.
  container.tabIndex = -1;
  container.focus();
  for (const embed of list.querySelectorAll<HTMLElement>("[data-pdf-embed]")) {
    const link = embed.querySelector<HTMLAnchorElement>("a[href]");
    if (!link) continue;
    const height = Number(embed.dataset.pdfHeight);
    embed.style.display = "block";
    // "320" gives 320px; a missing, zero, negative or non-numeric height gives 500px.
    embed.style.height = `${Number.isFinite(height) && height > 0 ? height : 500}px`;
    disposers.push(mountNotePDF(embed, { url: link.getAttribute("href")!, name: embed.dataset.pdfEmbed ?? "", subpath: embed.dataset.pdfSubpath ?? "" }));
  }
  await Promise.all([highlightReadingCode(list), loadRenderers().then((renderers) => renderers.enhanceNoteRendering(list))]);
  await document.fonts.ready;
  // Rendered content and loaded fonts can change the size of a slide, so the deck measures again
  // after both and before ready is sent.
  deck.layout();
  document.body.dataset.ready = "true";
  send({ type: SLIDE_MESSAGES.ready });
}
