// The library's tabs other than Media, and the dialogs of the Effects and Brand tabs: effect presets saved, used and
// deleted; brand kits listed, exported and deleted; templates saved into a kit and used; kit text styles applied or added.
import { escapeHtml } from "../../../shell/dom.ts";
import { element } from "../../../shared/element.ts";
import { button } from "../inspector.ts";
import { captureBrandTemplate, verifyTemplateImages } from "../custom-templates.ts";
import { loadDesignFonts, withFontNote } from "../../paint/fonts.ts";
import { makeEffectPreset, validateEffectPreset } from "../../../shared/design/effect-presets.ts";
import type { EffectPreset } from "../../../shared/design/effect-presets.ts";
import { brandStyleLayer, designFromBrandTemplate, newBrandKit, utf8Length, validateBrandKit } from "../../../shared/design/brand-kits.ts";
import { mergeFontAssets } from "../../../shared/design/font-assets.ts";
import type { FontAsset } from "../../../shared/design/font-assets.ts";
import { formatTextRange, formatWholeText } from "../../../shared/design/rich-text.ts";
import { TEMPLATE_DOCUMENT_LIMIT } from "../custom-templates.ts";
import { deepCopy } from "../../../shared/copy.ts";
import type { Rec } from "../../../shared/design/values.ts";
import type { EditorHooks } from "../state.ts";
import { newDocument } from "../../../shared/design/new-document.ts";
import { ICONS } from "../../../shared/design/icons.ts";
import { paint } from "../../paint/painter.ts";
import { templates as builtInTemplates } from "../../../shared/design/templates.ts";
import { observeTemplatePreviews } from "../../paint/template-previews.ts";
import { messageOf } from "../../../shared/guards.ts";
import { setUnavailable } from "../../../shared/busy.ts";

const esc = escapeHtml;
/**
 * Checked in saveTemplate() before anything is captured. The refusal message there spells out 12
 * as text, so the two have to change together.
 */
const MAX_TEMPLATES = 12;
const PRESET_EMPTY = "Select one or more overlay layers, then save their appearance as a reusable preset. Presets stay in this app’s local profile.";
const BRAND_EMPTY = "Create a kit for your church or ministry with logos, colors and text styles. Kits are saved on this computer and can be exported to the other app.";
/**
 * Adds only a plain "s": 1 gives "1 page", 0 gives "0 pages" and 3 gives "3 pages". Words with an
 * irregular plural do not fit.
 */
const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? "" : "s"}`;

/**
 * What formDialog() hands its callers. They add their own submit listener to `form`, write
 * progress and errors into `status`, and wrap each request in busy(true) and busy(false).
 */
interface FormDialog { dialog: HTMLDialogElement; form: HTMLFormElement; status: HTMLElement; submit: HTMLButtonElement; busy(on: boolean): void }

/** A modal form with a heading, body markup, Cancel and one action; Escape and Cancel do nothing while it is busy. */
function formDialog(title: string, body: string, action: string): FormDialog {
  // The heading gets a random id so that aria-labelledby finds this dialog's own title. slice(2,
  // 8) drops the leading "0." and keeps up to six base-36 characters.
  const id = `smLib${Math.random().toString(36).slice(2, 8)}`;
  const dialog = element("dialog", { class: "sm-dialog", "aria-labelledby": id });
  // Title and action are escaped here, but `body` goes in as markup, so a caller must escape every
  // value it puts into it.
  dialog.innerHTML = `<form class="sm-dialog-body"><h2 id="${id}">${esc(title)}</h2>${body}<p class="sm-dialog-status" role="status" aria-live="polite"></p>
    <div class="sm-dialog-actions"><button type="button" class="sm-button" data-cancel>Cancel</button><button type="submit" class="sm-button sm-primary">${esc(action)}</button></div></form>`;
  const form = dialog.querySelector("form")!;
  // Kept apart from the state of the controls because Escape does not go through a button; both
  // listeners below read this flag when their event fires.
  let busy = false;
  dialog.querySelector("[data-cancel]")!.addEventListener("click", () => { if (!busy) dialog.close(); });
  // A modal dialog turns Escape into a cancel event, and preventing its default is what keeps the
  // dialog open during a request.
  dialog.addEventListener("cancel", (event) => { if (busy) event.preventDefault(); });
  // Cancel, Escape and a caller's dialog.close() all end in the close event, so this one listener
  // takes the element out of the page and callers need no cleanup.
  dialog.addEventListener("close", () => dialog.remove());
  document.body.append(dialog);
  // showModal() throws for a dialog that is not in the document, so the append has to come first.
  dialog.showModal();
  return {
    dialog, form, status: dialog.querySelector(".sm-dialog-status")!, submit: dialog.querySelector('button[type="submit"]')!,
    // Sets the flag and the controls together. It still works after the dialog has been closed and
    // removed, which matters because callers run busy(false) in a finally block after a successful
    // close.
    busy(on) { busy = on; for (const node of form.querySelectorAll<HTMLInputElement>("input, select, button")) setUnavailable(node, on); },
  };
}

interface LibraryPanels {
  /** Draws the tab when it is one of these; false leaves it to the editor. */
  render(panel: string, box: HTMLElement): boolean;
  /**
   * Handlers by action name. Those that act on one item read its id from `arg`. An async handler
   * can reject, for example when a request fails before its dialog is open, and the caller has to
   * deal with that.
   */
  dialogs: Record<string, (arg: Rec | undefined) => Promise<void> | void>;
}

/**
 * Serves both as the first value of the passage field and as its placeholder once the field is
 * emptied.
 */
const SCRIPTURE_DEFAULT = "John 3:16";
const SCRIPTURE_TRANSLATION = "Berean Standard Bible · BSB";
const SCRIPTURE_TERMS = "https://berean.bible/terms.htm";
const TEMPLATE_NOTE = "Using a template starts an independent design. Save keeps your design; Save template keeps a reusable layout.";
const TEMPLATE_EMPTY = "No matching templates. Use Save template to keep your current layout.";
/**
 * These strings are also the option values in the templates tab, where the select's value is cast
 * to this type unchecked, so both lists must stay the same.
 */
type TemplateShow = "all" | "mine" | "built-in";

interface LibraryDeps {
  /** Asks to leave the current design, then replaces it with `doc` on clean state; false when the person stayed. */
  useDesign(doc: Rec): Promise<boolean>;
}

/**
 * The variables in this closure last as long as the returned object, not as long as one drawing of
 * a tab. That is how search texts and the template filter survive a rebuild, while anything the
 * rest of the editor needs goes into `st`.
 */
export function createLibraryPanels(ed: EditorHooks, deps: LibraryDeps): LibraryPanels {
  const st = ed.st;
  // Number of the latest brand() run. A run that finds a higher number after an await has been
  // overtaken and must not draw.
  let brandRequest = 0;
  let kits: Rec[] = [];
  let templateQuery = "";
  let templateShow: TemplateShow = "all";
  // Null until the first successful load. Later visits show the last loaded list at once, and a
  // failed reload leaves it in place.
  let kitTemplates: { kit: Rec; template: Rec }[] | null = null;
  let templateError = "";
  // Ends the preview observer of the current template grid. It must be called before that grid's
  // canvases are replaced, and set to null so it is not called twice.
  let stopPreviews: (() => void) | null = null;

  function designs(box: HTMLElement): void {
    box.innerHTML = `<h2 class="sm-heading">Saved on this computer</h2><div class="sm-actions">${button("New blank", "blank")}${button("Import design", "import")}</div>
      <ul class="sm-design-list"><li class="sm-note">Loading…</li></ul>`;
    ed.api("/api/social/designs").then((reply) => {
      const list = box.querySelector(".sm-design-list");
      // The answer can arrive after another tab was drawn. Looking for the list is not enough,
      // because the effects tab has an element with the same class; without the panel check,
      // designs could land among the presets.
      if (!list || st.panel !== "designs") return;
      const rows = (reply.designs as Rec[] | undefined) ?? [];
      // Ids are only added here, so the set keeps what earlier listings put into it.
      for (const row of rows) st.savedIds.add(String(row.id));
      list.innerHTML = rows.length ? rows.map((row) => {
        // One width and height cannot describe a design whose pages differ, so the size text is
        // replaced. The page count below falls back to 1 when it is missing or zero.
        const size = row.mixedSizes === true ? "Mixed page sizes" : `${String(row.width)} × ${String(row.height)}`;
        return `<li class="sm-design-row"><span class="sm-design-name">${esc(String(row.name))}</span>
          <span class="sm-note">${esc(size)} · ${plural(Number(row.pages) || 1, "page")}</span>
          ${button("Open", `open:${String(row.id)}`, { "aria-label": `Open ${String(row.name)}` })}${button("Delete", `delete-saved:${String(row.id)}`, { "aria-label": `Delete ${String(row.name)}` })}</li>`;
      }).join("") : `<li class="sm-note">Use Save or Save copy to keep a design here. Unsaved work stays on your canvas while switching tabs.</li>`;
    }, (error) => ed.status(messageOf(error), true));
  }

  function templatesTab(box: HTMLElement): void {
    // Built on the first visit and then kept. The position in this list identifies a built-in
    // card, so its order must not change while cards are on screen.
    st.templateList ??= builtInTemplates() as unknown as Rec[];
    box.innerHTML = `<h2 class="sm-heading">Templates</h2><div class="sm-actions">${button("Save current as template", "save-template")}${button("Manage my templates", "panel:brand")}</div>
      <label class="sm-field" for="smTemplateShow"><span>Show</span><select id="smTemplateShow" aria-label="Show templates">
        <option value="all">All templates</option><option value="mine">My templates</option><option value="built-in">Built-in templates</option></select></label>
      <label class="sm-field"><span class="sm-hidden">Search templates</span><input type="search" data-template-search aria-label="Search templates" placeholder="Search templates…" value="${esc(templateQuery)}"></label>
      <div class="sm-template-grid" data-template-grid></div><p class="sm-note" data-template-note>${esc(TEMPLATE_NOTE)}</p>`;
    const grid = box.querySelector<HTMLElement>("[data-template-grid]")!;
    const showField = box.querySelector<HTMLSelectElement>("#smTemplateShow")!;
    showField.value = templateShow;
    // Redraws the grid and the note but not the fields above them, so the search box keeps its
    // focus and caret while someone types. The old observer is stopped first because its canvases
    // are about to be thrown away.
    const cards = (): void => {
      stopPreviews?.();
      stopPreviews = null;
      const query = templateQuery.trim().toLowerCase();
      // An empty query matches everything. Otherwise one of the texts must contain it, ignoring
      // case; a missing name counts as empty text.
      const matches = (...texts: unknown[]): boolean => !query || texts.some((text) => String(text ?? "").toLowerCase().includes(query));
      const mine = templateShow === "built-in" ? [] : (kitTemplates ?? []).filter(({ kit, template }) => matches(template.name, kit.name));
      // The index is attached before filtering, so it still points into the full list. If a search
      // leaves only the third template, its card carries 2, not 0.
      const builtIn = templateShow === "mine" ? [] : st.templateList!.map((t, index) => ({ t, index })).filter(({ t }) => matches(t.name, t.category));
      // Kit templates come before the built-in ones. Their action joins kit id and template id
      // with a colon, and useCustomTemplate() splits it there, so neither id may contain a colon.
      grid.innerHTML = mine.map(({ kit, template }) => {
        const pages = Number(template.pages) || 1;
        return `<button type="button" class="sm-template" data-action="brand-template:${esc(String(kit.id))}:${esc(String(template.id))}" aria-label="${esc(String(template.name))}">
          <img alt="" src="${esc(String(template.preview ?? ""))}"><span>${esc(String(template.name))}</span><span class="sm-note">${esc(String(kit.name))} · ${plural(pages, "page")}</span></button>`;
      }).join("") + builtIn.map(({ t, index }) =>
        `<button type="button" class="sm-template" data-template="${index}" aria-label="${esc(String(t.name))}"><canvas aria-hidden="true"></canvas><span>${esc(String(t.name))}</span></button>`).join("");
      const note = box.querySelector<HTMLElement>("[data-template-note]")!;
      // A load error is put in front of the usual note rather than replacing it, since the
      // built-in cards still work. The second half depends on whether either group has a match.
      note.textContent = (templateError ? `Your templates could not be loaded. ${templateError} ` : "") + (mine.length + builtIn.length ? TEMPLATE_NOTE : TEMPLATE_EMPTY);
      const painted = [...grid.querySelectorAll<HTMLButtonElement>("[data-template]")].map((card) => ({ card, canvas: card.querySelector("canvas")!, index: Number(card.dataset.template) }));
      // Only the first page of each template is painted, on the card's own canvas. Errors passed
      // to the last callback go to the console and do not disturb the editor's status line.
      stopPreviews = observeTemplatePreviews(grid, painted, async ({ canvas, index }) => {
        const doc = newDocument(st.templateList![index] as never);
        await paint(canvas, doc, (doc.pages as Rec[])[0]!, { scale: 0.14 });
      }, (error) => console.warn(error));
    };
    // The first drawing does not wait for the request below; it shows the built-in cards and any
    // kit templates from an earlier visit.
    cards();
    showField.addEventListener("change", () => { templateShow = showField.value as TemplateShow; cards(); });
    box.querySelector<HTMLInputElement>("[data-template-search]")!.addEventListener("input", (event) => { templateQuery = (event.target as HTMLInputElement).value; cards(); });
    // Kit templates are read after the built-in cards are up; an answer after the tab changed is dropped.
    void (async () => {
      try {
        const list = ((await ed.api("/api/social/brands")).kits as Rec[] | undefined) ?? [];
        // Flattens kits into one entry per template, keeping the kit beside it for its id and
        // name. A kit with two templates and one with none give two entries.
        kitTemplates = list.flatMap((kit) => ((kit.templates as Rec[] | undefined) ?? []).map((template) => ({ kit, template })));
        templateError = "";
      } catch (error) {
        templateError = messageOf(error);
      }
      // The panel name alone would not do: if someone leaves and comes back during the request, it
      // is "templates" again but this grid belongs to the earlier drawing. Calling cards() then
      // would stop the new grid's observer and paint into detached canvases.
      if (st.panel === "templates" && box.contains(grid)) cards();
    })();
  }

  // The reference typed in the Scripture tab outlives a rebuild; editing it forgets the looked-up passage.
  let reference = SCRIPTURE_DEFAULT;
  function scripture(box: HTMLElement): void {
    box.innerHTML = `<h2 class="sm-heading">Scripture</h2><p class="sm-translation">${esc(SCRIPTURE_TRANSLATION)}</p>
      <label class="sm-field" for="smReference"><span>Passage</span><input id="smReference" type="text" data-scripture="reference" maxlength="120"
        value="${esc(reference)}" placeholder="${esc(SCRIPTURE_DEFAULT)}" autocomplete="off" spellcheck="false"></label>
      <div class="sm-actions">${button("Look up passage", "bible-lookup")}</div>
      <p class="sm-note" data-scripture="notice" role="status" aria-live="polite"></p>
      <blockquote class="sm-passage" data-scripture="preview"></blockquote>
      <div class="sm-actions">${button("Add passage", "bible-add", { disabled: true })}${button("Replace selected text", "bible-replace", { disabled: true })}</div>
      <p class="sm-note"><a class="sm-link" href="${esc(SCRIPTURE_TERMS)}" target="_blank" rel="noopener noreferrer">Berean Standard Bible terms of use</a></p>`;
    const field = box.querySelector<HTMLInputElement>("[data-scripture='reference']")!;
    const add = box.querySelector<HTMLButtonElement>("[data-action='bible-add']")!;
    const replace = box.querySelector<HTMLButtonElement>("[data-action='bible-replace']")!;
    // A passage already looked up is kept in `st`, so returning to this tab restores the preview
    // and the buttons without another lookup.
    if (st.passage) {
      // textContent shows the passage as plain text, so it needs no escaping. A blank line
      // separates the text from its reference.
      box.querySelector("[data-scripture='preview']")!.textContent = `${st.passage.text}\n\n${st.passage.reference}`;
      box.querySelector("[data-scripture='notice']")!.textContent = "Ready to add";
      setUnavailable(add, false);
      const layer = ed.selected();
      // Replacing needs a selected text layer that is not locked, while adding needs only a
      // passage. This is worked out when the tab is drawn.
      setUnavailable(replace, !(layer?.type === "text" && !ed.isLocked(layer)));
    }
    field.addEventListener("input", () => {
      reference = field.value;
      // The stored passage belongs to the reference as it was before this keystroke. Dropping it
      // and turning both buttons off keeps the old passage from being added under a new reference.
      st.passage = null;
      setUnavailable(add, true);
      setUnavailable(replace, true);
      const notice = box.querySelector<HTMLElement>("[data-scripture='notice']")!;
      notice.textContent = "";
      notice.classList.remove("sm-error");
    });
  }

  function flickr(box: HTMLElement): void {
    box.innerHTML = `<h2 class="sm-heading">Your Flickr photos</h2><div class="sm-actions">${button("Browse & search Flickr", "flickr")}</div>`;
  }

  // Kept outside elements() so the icon search is still there when the tab is drawn again.
  let iconQuery = "";
  function elements(box: HTMLElement): void {
    box.innerHTML = `<h2 class="sm-heading">Add to your design</h2><div class="sm-actions">${button("Heading", "text")}${button("Body text", "body-text")}
      ${button("Rectangle", "shape:rect")}${button("Circle", "shape:ellipse")}${button("Line", "shape:line")}${button("Freehand drawing", "draw-tool")}${button("Photo grid", "photo-grid")}</div>
      <h3 class="sm-subheading">Free icons</h3>
      <label class="sm-field"><span class="sm-hidden">Search icons</span><input type="search" data-icon-search aria-label="Search icons" placeholder="Search icons…" value="${esc(iconQuery)}"></label>
      <div class="sm-icon-grid" data-icons></div>`;
    const grid = box.querySelector<HTMLElement>("[data-icons]")!;
    const show = (): void => {
      const query = iconQuery.trim().toLowerCase();
      // Hyphens in icon names are read as spaces, so typing "arrow left" would find a name like
      // "arrow-left". An empty query is contained in every name and lists them all.
      const names = Object.keys(ICONS).filter((name) => name.replace(/-/g, " ").includes(query));
      // The SVG source is percent-encoded because a raw # would start a URL fragment and a double
      // quote would end the src attribute.
      grid.innerHTML = names.length ? names.map((name) => `<button type="button" class="sm-icon-card" data-action="icon:${esc(name)}" aria-label="${esc(name.replace(/-/g, " "))}"
        title="${esc(name.replace(/-/g, " "))}"><img alt="" src="data:image/svg+xml;charset=utf-8,${encodeURIComponent(ICONS[name]!)}"></button>`).join("")
        : `<p class="sm-note">No matching icons.</p>`;
    };
    show();
    box.querySelector<HTMLInputElement>("[data-icon-search]")!.addEventListener("input", (event) => { iconQuery = (event.target as HTMLInputElement).value; show(); });
  }

  function effects(box: HTMLElement): void {
    // Button labels are made from the effect kinds: "light-leak" becomes "Light leak". The action
    // keeps the original spelling. Whether the save button is enabled follows the selection at the
    // time of drawing.
    box.innerHTML = `<h2 class="sm-heading">Effects</h2><h3 class="sm-subheading">Photo &amp; color</h3><div class="sm-actions">${button("Add adjustment layer", "add-adjustment")}</div>
      <h3 class="sm-subheading">Texture &amp; light</h3><div class="sm-actions">${["grain", "dust", "scratches", "flare", "light-leak", "vignette"]
      .map((kind) => button(kind.charAt(0).toUpperCase() + kind.slice(1).replace("-", " "), `effect:${kind}`)).join("")}</div>
      <h3 class="sm-subheading">Your effect presets</h3>${button("Save effect preset", "save-effect-preset", { disabled: !selectedEffects().length })}
      <ul class="sm-design-list" data-presets><li class="sm-note">Loading…</li></ul>`;
    ed.api("/api/social/effect-presets").then((reply) => {
      const list = box.querySelector("[data-presets]");
      // Drops an answer that comes after the tab was left, before it can replace the stored
      // presets or touch another tab's markup.
      if (!list || st.panel !== "effects") return;
      // Kept for deleteEffectPreset(), which looks up the preset's name here instead of asking the
      // server again.
      st.effectPresets = ((reply.presets as Rec[] | undefined) ?? []) as never;
      const rows = st.effectPresets as unknown as Rec[];
      list.innerHTML = rows.length ? rows.map((preset) => `<li class="sm-design-row"><span class="sm-design-name">${esc(String(preset.name))}</span>
        <span class="sm-note">${plural((preset.layers as Rec[]).length, "overlay")}</span>
        ${button("Use", `use-effect-preset:${String(preset.id)}`, { "aria-label": `Use ${String(preset.name)}` })}
        ${button("Delete", `delete-effect-preset:${String(preset.id)}`, { "aria-label": `Delete ${String(preset.name)}` })}</li>`).join("")
        : `<li class="sm-note">${esc(PRESET_EMPTY)}</li>`;
    }, (error) => ed.status(messageOf(error), true));
  }

  // Effect layers of the current page that are selected, in the page's layer order rather than the
  // order of selection. Without a document the result is empty, so callers need only check the
  // length.
  const selectedEffects = (): Rec[] => (st.doc ? ed.page().layers.filter((layer) => st.selection.includes(String(layer.id)) && layer.type === "effect") : []);

  // Loads in two steps, the list of kits and then the chosen kit in full, and draws only if no
  // newer run has started. Failures are not caught here; render() shows them in the tab.
  async function brand(box: HTMLElement): Promise<void> {
    const request = ++brandRequest;
    box.innerHTML = `<h2 class="sm-heading">Brand</h2><p class="sm-note" role="status">Opening brand kits…</p>`;
    const reply = await ed.api("/api/social/brands");
    // First check after an await: an overtaken run stops before it replaces `kits` or asks for a
    // whole kit.
    if (request !== brandRequest) return;
    kits = ((reply.kits as Rec[] | undefined) ?? []).sort((a, b) => String(a.name).localeCompare(String(b.name)));
    // Prefers the kit chosen before. If that kit is gone or none was chosen, the first by name is
    // taken; with no kits at all this is undefined.
    const wanted = kits.find((kit) => kit.id === st.brandKitId) ?? kits[0];
    let kit: Rec | null = null;
    if (wanted) kit = validateBrandKit(await ed.api(`/api/social/brands/${encodeURIComponent(String(wanted.id))}`));
    // Checked again because loading the kit was a second wait. Going on here would overwrite the
    // shared kit with an older choice or draw over another tab.
    if (request !== brandRequest || st.panel !== "brand") return;
    // The kit shown here is the one that deleting and the text style actions work on, so it is set
    // together with its id and only once fully loaded.
    st.brandKit = kit;
    st.brandKitId = kit ? String(kit.id) : null;
    const head = `<h2 class="sm-heading">Brand</h2><div class="sm-actions">${button("New kit", "brand-new")}${button("Import kit", "brand-import")}${button("Refresh", "brand-refresh")}</div>`;
    if (!kit) { box.innerHTML = `${head}<p class="sm-note">${esc(BRAND_EMPTY)}</p>`; return; }
    const options = kits.map((item) => `<option value="${esc(String(item.id))}"${item.id === kit!.id ? " selected" : ""}>${esc(String(item.name))}</option>`).join("");
    const templates = (kit.templates as Rec[] | undefined) ?? [];
    const assets = (kit.assets as Rec[] | undefined) ?? [];
    const styles = (kit.styles as Rec[] | undefined) ?? [];
    box.innerHTML = `${head}
      <label class="sm-field"><span>Brand kit</span><select data-brand-kit aria-label="Brand kit">${options}</select></label>
      <div class="sm-actions">${button("Edit kit", "brand-edit")}${button("Export kit", "brand-export")}${button("Delete kit", "brand-delete")}</div>
      <h3 class="sm-subheading">Templates</h3><div class="sm-actions">${button("Save current as template", "save-template")}</div>
      <div class="sm-template-grid">${templates.map((t) => `<button type="button" class="sm-template" data-action="brand-template:${esc(String(kit!.id))}:${esc(String(t.id))}"
        aria-label="${esc(String(t.name))}"><img alt="" src="${esc(String(t.preview ?? ""))}"><span>${esc(String(t.name))}</span></button>`).join("")}</div>
      <h3 class="sm-subheading">Colors</h3><div class="sm-actions">${((kit.colors as Rec[] | undefined) ?? []).map((color) =>
        `<button type="button" class="sm-swatch" data-action="brand-color:${esc(String(color.id))}" aria-label="${esc(`Use ${String(color.name)} ${String(color.value)}`)}"
          title="${esc(`${String(color.name)} · ${String(color.value)}`)}" style="background:${esc(String(color.value))}"></button>`).join("")}</div>
      <h3 class="sm-subheading">Logos &amp; graphics</h3>
      <label class="sm-field"><span class="sm-hidden">Find a logo or graphic</span><input type="search" data-brand-search aria-label="Find a logo or graphic" placeholder="Find a logo or graphic…"></label>
      <div class="sm-actions" data-brand-assets>${assets.map((asset) => button(String(asset.name), `brand-asset:${String(asset.id)}`, { "data-name": String(asset.name).toLowerCase() })).join("")}</div>
      <h3 class="sm-subheading">Text styles</h3>${styles.map((style) => `<div class="sm-actions">${button(`Add ${String(style.name)}`, `brand-text:${String(style.id)}`)}${button(`Apply ${String(style.name)}`, `brand-style:${String(style.id)}`)}</div>`).join("")}`;
    box.querySelector("[data-brand-kit]")!.addEventListener("change", (event) => {
      // Only the id is stored; brand() reads it as the wanted kit on its next run and loads the
      // rest.
      st.brandKitId = (event.target as HTMLSelectElement).value;
      ed.library();
    });
    box.querySelector<HTMLInputElement>("[data-brand-search]")!.addEventListener("input", (event) => {
      const query = (event.target as HTMLInputElement).value.trim().toLowerCase();
      // Filters by hiding the buttons already drawn, comparing with the lower-case name each
      // carries in data-name. An empty query shows them all again.
      for (const node of box.querySelectorAll<HTMLElement>("[data-brand-assets] [data-name]")) node.hidden = !!query && !node.dataset.name!.includes(query);
    });
  }

  async function saveEffectPreset(): Promise<void> {
    // The layers are picked before the dialog opens, so the count in its text and the layers in
    // the preset come from the same selection.
    const layers = selectedEffects();
    if (!layers.length) { ed.status("Select an effect overlay first.", true); return; }
    if (layers.length > 30) { ed.status("A preset can contain up to 30 overlays.", true); return; }
    // A single overlay lends its own name, cut to the field's limit of 100 characters; several
    // overlays get a general one.
    const name = layers.length === 1 ? String(layers[0]!.name ?? "").slice(0, 100) : "My overlay look";
    const d = formDialog("Save effect preset", `<label class="sm-field" for="smPresetName"><span>Preset name</span>
      <input id="smPresetName" type="text" maxlength="100" value="${esc(name)}" required autocomplete="off"></label>
      <p class="sm-note">Keeps ${plural(layers.length, "overlay")}, including their tint, blend, opacity and placement. Your design is saved separately.</p>`, "Save preset");
    const field = d.form.querySelector<HTMLInputElement>("input")!;
    field.select();
    d.form.addEventListener("submit", (event) => {
      // Must run before any await, or the browser would submit the form and leave the page. That
      // is why the listener is a plain function with the async work inside it.
      event.preventDefault();
      void (async () => {
        d.busy(true);
        try {
          // `required` accepts a name made of spaces, so the trimmed value can still be empty and
          // needs the fallback name.
          const preset = makeEffectPreset(ed.size(), layers, field.value.trim() || "My overlay look");
          // Validation happens while the request's arguments are built, so an error thrown there
          // means nothing is sent. The catch below shows it in the dialog, which stays open with
          // the typed name for another try.
          await ed.api("/api/social/effect-presets", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(validateEffectPreset(preset)) });
          d.dialog.close();
          ed.setPanel("effects");
        } catch (error) {
          d.status.textContent = messageOf(error);
        } finally {
          d.busy(false);
        }
      })();
    });
  }

  function deleteEffectPreset(id: string): void {
    // Searches the presets that effects() stored last. An unknown id ends here without a dialog or
    // a message.
    const preset = (st.effectPresets as unknown as EffectPreset[]).find((item) => item.id === id);
    if (!preset) return;
    const d = formDialog("Delete effect preset?", `<p>Delete “${esc(preset.name)}” from your preset library? Existing designs retain their overlays.</p>`, "Delete preset");
    d.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void (async () => {
        d.busy(true);
        try {
          await ed.api(`/api/social/effect-presets/${encodeURIComponent(id)}`, { method: "DELETE" });
          d.dialog.close();
          ed.library();
        } catch {
          d.status.textContent = "This preset could not be deleted.";
        } finally {
          d.busy(false);
        }
      })();
    });
  }

  function deleteBrand(): void {
    // Held in a constant so the dialog deletes the kit it names, even if another kit is loaded
    // into `st` meanwhile.
    const kit = st.brandKit;
    if (!kit) return;
    const d = formDialog("Delete brand kit?", `<p>Delete “${esc(String(kit.name))}” from this computer? Designs already using its assets keep their own copies.</p>`, "Delete kit");
    d.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void (async () => {
        d.busy(true);
        try {
          await ed.api(`/api/social/brands/${encodeURIComponent(String(kit.id))}`, { method: "DELETE", headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ revision: kit.revision }) });
          d.dialog.close();
          // Cleared before the library is asked for again, so no action can reach the deleted kit
          // and the next brand() run falls back to the first remaining one.
          st.brandKit = null;
          st.brandKitId = null;
          ed.library();
          ed.status("Brand kit deleted. Existing designs keep their assets.");
        } catch (error) {
          d.status.textContent = messageOf(error);
        } finally {
          d.busy(false);
        }
      })();
    });
  }

  // Needs an open document, since st.doc is used without a check. A failed kit request rejects
  // before there is a dialog, so that error goes to the caller.
  async function saveTemplate(): Promise<void> {
    // Copied before the first await, so the template holds the design as it was when saving was
    // chosen, whatever is edited afterwards.
    const copy = deepCopy(st.doc!);
    const list = ((await ed.api("/api/social/brands")).kits as Rec[] | undefined) ?? [];
    const pages = (copy.pages as Rec[]).length;
    // The kit in use is preselected. "New kit" follows the listed ones with an empty value, and
    // with no kits it is the only option and therefore selected.
    const options = list.map((kit) => `<option value="${esc(String(kit.id))}"${kit.id === st.brandKitId ? " selected" : ""}>${esc(String(kit.name))}</option>`).join("");
    const d = formDialog("Save template", `<label class="sm-field" for="smTemplateName"><span>Template name</span>
      <input id="smTemplateName" type="text" maxlength="120" value="${esc(String(copy.name ?? "").slice(0, 120))}" autocomplete="off"></label>
      <label class="sm-field" for="smTemplateKit"><span>Save in kit</span><select id="smTemplateKit" aria-label="Save in kit">${options}<option value="">New kit</option></select></label>
      <label class="sm-field" for="smTemplateNewKit" data-new-kit><span>New kit name</span><input id="smTemplateNewKit" type="text" maxlength="120" value="My templates" autocomplete="off"></label>
      <p class="sm-note">Includes all ${pages} pages, editable layers, original photos and imported fonts. Your current design is saved separately. Kits hold up to 40 MB.</p>`, "Save template");
    const name = d.form.querySelector<HTMLInputElement>("#smTemplateName")!;
    const kitField = d.form.querySelector<HTMLSelectElement>("#smTemplateKit")!;
    const newKit = d.form.querySelector<HTMLInputElement>("#smTemplateNewKit")!;
    // An empty value stands for "New kit", the only case in which the field for a kit name is
    // shown. It runs once straight away because the first selection fires no change event.
    const sync = (): void => { d.form.querySelector<HTMLElement>("[data-new-kit]")!.hidden = kitField.value !== ""; };
    sync();
    kitField.addEventListener("change", sync);
    d.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void (async () => {
        const say = (text: string): void => { d.status.textContent = text; };
        // Returns before the form is made busy, so there is nothing to undo.
        if (!name.value.trim()) { say("Give this template a name."); return; }
        d.busy(true);
        try {
          // An existing kit is read again at submit, so the template is added to the kit as it is
          // stored now and not to the listing fetched when the dialog opened.
          const kit = kitField.value ? validateBrandKit(await ed.api(`/api/social/brands/${encodeURIComponent(kitField.value)}`))
            : newBrandKit((newKit.value.trim() || "My templates").slice(0, 120));
          const held = (kit.templates as Rec[] | undefined) ?? [];
          // A kit with 11 templates takes one more; one with 12 is refused before the slow
          // capture. Returning inside the try still runs the finally block, so another kit can be
          // chosen at once.
          if (held.length >= MAX_TEMPLATES) { say("This kit already has 12 templates. Choose another kit."); return; }
          say("Preparing photos and fonts…");
          const template = await captureBrandTemplate(copy);
          // Measured as UTF-8 rather than as string length, because a letter such as é is one
          // character but two bytes. This looks at the new template alone; the kit as a whole is
          // validated below.
          if (utf8Length(JSON.stringify(template)) > TEMPLATE_DOCUMENT_LIMIT) {
            say("This template exceeds the kit’s 40 MB limit. Use smaller photos or fewer pages.");
            return;
          }
          template.name = name.value.trim().slice(0, 120);
          // Builds a new array with the template last, so the existing ones keep their order.
          kit.templates = [...held, template];
          validateBrandKit(kit);
          say("Saving template…");
          const saved = await ed.api("/api/social/brands", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(kit) });
          // The server's reply, not the kit that was sent, becomes the current one, so later
          // actions use the id and revision it returned.
          st.brandKit = validateBrandKit(saved);
          st.brandKitId = String(saved.id);
          d.busy(false);
          d.dialog.close();
          ed.library();
          ed.status("Template saved. Your current design is unchanged.");
        } catch (error) {
          say(messageOf(error));
        } finally {
          d.busy(false);
        }
      })();
    });
  }

  // `arg` is "kitId:templateId", so "a:b" means template b in kit a. The kit is read afresh, which
  // is how a template removed since the cards were drawn is noticed.
  async function useCustomTemplate(arg: string): Promise<void> {
    const [kitId, templateId] = arg.split(":");
    const before = st.doc;
    const kit = validateBrandKit(await ed.api(`/api/social/brands/${encodeURIComponent(kitId ?? "")}`));
    const template = ((kit.templates as Rec[] | undefined) ?? []).find((item) => item.id === templateId);
    if (!template) throw new Error("This template was removed. Refresh the template library.");
    const doc = designFromBrandTemplate(template);
    // Fonts and images are dealt with before the design is replaced, so a failure in either leaves
    // the current one in place.
    await loadDesignFonts(doc);
    await verifyTemplateImages(template);
    // Compares the document object itself. If another design was opened during the loading, this
    // one is dropped without a message.
    if (st.doc !== before) return;
    // A false result means the person kept the current design, so nothing is announced.
    if (await deps.useDesign(doc)) ed.status(withFontNote("New design from template · use Save to keep it", doc));
  }

  // Either adds a text box in the style or applies the style to the chosen texts. It works on the
  // kit last loaded into `st`; an unknown id does nothing.
  async function useBrandStyle(id: string, create: boolean): Promise<void> {
    const style = ((st.brandKit?.styles as Rec[] | undefined) ?? []).find((item) => item.id === id);
    if (!style) return;
    const texts = ed.chosen().filter((layer) => layer.type === "text");
    if (!create && !texts.length) { ed.status("Select text to apply this style, or use Add to create a text box."); return; }
    const before = st.doc;
    const fonts = ((style.fonts as FontAsset[] | undefined) ?? []);
    // The style's fonts are first merged into a copy and loaded from there, so a font that fails
    // to load leaves the real document unchanged.
    const trial = mergeFontAssets(deepCopy(st.doc!), fonts);
    await loadDesignFonts(trial);
    if (st.doc !== before) throw new Error("The design changed. Apply the text style again.");
    const values = style.values as Rec;
    // Everything that changes the document happens in this one call, with no await inside, after
    // the fonts are loaded.
    ed.mutate(() => {
      mergeFontAssets(st.doc!, fonts);
      if (create) {
        const size = ed.size();
        const layer = brandStyleLayer(values);
        // Overrides the position and text of the styled layer. On a 1000 by 1000 page it starts at
        // 100, 200 and is 800 wide. The height is one and a half times the font size but at least
        // 120: size 60 gives 120, size 100 gives 150.
        Object.assign(layer, { id: ed.uid(), text: String(style.name), name: String(style.name), x: size.width * 0.1, y: size.height * 0.2, w: size.width * 0.8,
          h: Math.max(120, 1.5 * Number(layer.size)) });
        ed.page().layers.push(layer);
        // The new box becomes the only selected layer, and group selection is cleared so the two
        // do not disagree.
        st.selection = [String(layer.id)];
        st.selectedGroup = null;
        return;
      }
      const range = st.textSelection;
      // Keeps only the properties that can apply to part of a text. Line spacing and alignment
      // belong to a whole layer and are handled separately below.
      const patch = Object.fromEntries(Object.entries(values).filter(([key]) => ["font", "size", "weight", "italic", "underline", "fill", "tracking"].includes(key)));
      for (const layer of texts) {
        // The texts were chosen before the fonts were loaded, so each is found again by id. One
        // that has since been removed or locked raises an error instead of being changed.
        const live = ed.page().layers.find((item) => item.id === layer.id);
        if (!live || ed.isLocked(live)) throw new Error("The selected text is no longer editable.");
        // Formats a part only when one text is chosen and the range lies in that layer and is not
        // empty. A range from 3 to 3 is just a caret, so the whole text is styled.
        if (texts.length === 1 && range && range.id === live.id && range.end > range.start) formatTextRange(live, range.start, range.end, patch);
        else {
          formatWholeText(live, patch);
          // Set only when the style gives a value, so a style without an alignment leaves the
          // layer's own.
          for (const key of ["leading", "align"]) if (values[key] !== undefined) live[key] = values[key];
        }
      }
    });
  }

  return {
    render(panel, box) {
      // Runs for every panel, including those not drawn here, because the template grid is about
      // to go away whichever tab comes next.
      stopPreviews?.();
      stopPreviews = null;
      if (panel === "templates") { templatesTab(box); return true; }
      if (panel === "designs") { designs(box); return true; }
      if (panel === "elements") { elements(box); return true; }
      if (panel === "scripture") { scripture(box); return true; }
      // The editor never makes this tab active without the photo-service switch.
      if (panel === "flickr") { flickr(box); return true; }
      if (panel === "effects") { effects(box); return true; }
      // brand() is not awaited: render() returns true at once, and a later failure replaces the
      // loading note with the error text.
      if (panel === "brand") { brand(box).catch((error: unknown) => { box.innerHTML = `<h2 class="sm-heading">Brand</h2><p class="sm-note sm-error">${esc(messageOf(error))}</p>`; }); return true; }
      return false;
    },
    dialogs: {
      "save-effect-preset": () => saveEffectPreset(),
      "delete-effect-preset": (arg) => deleteEffectPreset(String(arg?.id)),
      "brand-delete": () => deleteBrand(),
      "save-template": () => saveTemplate(),
      "brand-template": (arg) => useCustomTemplate(String(arg?.id)),
      "brand-style": (arg) => useBrandStyle(String(arg?.id), false),
      "brand-text": (arg) => useBrandStyle(String(arg?.id), true),
    },
  };
}
