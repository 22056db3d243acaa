// The page's side of note properties: the property panels bound to a document and a pane, property types saved in
// order for the vault, vault-wide renames with their preview and recovery, the properties source dialog, and a base
// row's property edit written into a note that need not be open.
import { frontmatter } from "../../shared/notes/frontmatter.ts";
import { changeProperty, readProperties } from "../../shared/notes/properties.ts";
import type { PropertyChange, PropertyTypeId } from "../../shared/notes/properties.ts";
import { mountProperties } from "../editor/properties.ts";
import type { PropertyPanel } from "../editor/properties.ts";
import { propertyNames } from "../../shared/notes/property-inventory.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { mountPropertyBrowser } from "./browser.ts";
import { isMarkdown } from "../model/context.ts";
import { messageOf } from "../../shared/guards.ts";
import { button, element } from "../../shared/element.ts";
import type { Doc, IndexEntry, PageContext, PageState, ReadOnlyState } from "../model/context.ts";
import type { DocumentView } from "../document/view.ts";
import type { Saving } from "../document/saving.ts";
import type { TextChange } from "../document/view-rules.ts";
import { setBusy, setUnavailable } from "../../shared/busy.ts";
import { commandWords } from "../../shared/notes/commands.ts";

const PREVIEW_DELAY = 220;
type Types = Record<string, string>;
type TypesReply = { types: Types; revision: string | null };
// The property types' revision and their last save error are this module's, with the types themselves.
type PropertyState = { propertyTypesRevision: string | null; propertyTypeError: string | null | undefined };
type PropertiesContext = Omit<Pick<PageContext, "api" | "dialog" | "layoutChanged" | "run" | "status" | "views">, "state"> & { state: ReadOnlyState<PageState> & PropertyState };
type Browser = { update(): void; destroy(): void };

type PropertyHooks = {
  view: Pick<DocumentView, "active" | "activeDoc" | "applyDocumentChange" | "renderReading" | "runtimes" | "undoDocument">;
  saving: Pick<Saving, "flush" | "flushAll" | "syncDocumentViews">;
  enabled(plugin: string): boolean;
  /** Runs `action` as if pane `key` were active; undefined when the pane is gone. */
  withPane<T>(key: string, action: () => T): T | undefined;
  activePane(): string | null;
  activatePane(key: string): boolean;
  /** The linked view's navigation to a note, when the pane shows one. */
  navigateLinked?(pane: string, path: string): Promise<boolean>;
  openInPane(target: string, pane: string): Promise<void>;
  renderDetails(): void;
  /** The details column switches to a panel. */
  showInspector(panel: string): void;
  renderDocument(): void;
  refresh(): Promise<void>;
  search(query: string): void;
  /** Sets the current tab's mode ("source" or "live"). */
  setMode(mode: string): void;
};

export function createProperties(ctx: PropertiesContext, hooks: PropertyHooks) {
  const { view, saving } = hooks;
  const page = ctx.state;
  let typesSaving: Promise<unknown> = Promise.resolve();
  let typeGeneration = 0;
  let inspectorProperties: { controller: PropertyPanel; host: HTMLElement; doc: Doc; pane: string | null } | null = null;
  let propertyBrowser: { browser: Browser; host: HTMLElement } | null = null;
  const readingProperties = new Map<HTMLElement, { controller: PropertyPanel; doc: Doc }>();

  const types = (): Types => {
    const known = ctx.state.preferences.propertyTypes;
    return known && typeof known === "object" && !Array.isArray(known) ? (known as Types) : {};
  };

  // A large vault's property names, as the server last answered for its files; asked again when the files change.
  let knownNames: { vault: string | null; names: readonly string[] } = { vault: null, names: [] };
  let namesAsked: readonly IndexEntry[] | null = null;

  /**
   * Every property name used in the vault's front matter, once each, in code-unit order. A large vault's come from
   * the server: until they do, the names last known of the vault, and an open add form takes them when they come.
   */
  function names(): readonly string[] {
    if (!ctx.views.apart()) return propertyNames(ctx.state.files as unknown as VaultFile[]);
    const files = ctx.state.files;
    const vault = ctx.state.vault;
    if (namesAsked !== files) {
      namesAsked = files;
      ctx.views.ask("propertyNames", {}).then((found) => {
        if (ctx.state.vault !== vault) return;
        const changed = knownNames.vault !== vault || knownNames.names.join("\n") !== found.join("\n");
        knownNames = { vault, names: found };
        if (changed && document.querySelector(".notesPropertyEditor .notesPropertyAddForm")) refreshPropertyControls();
      }, () => {
        // Asked again the next time they are wanted.
        if (namesAsked === files) namesAsked = null;
      });
    }
    return knownNames.vault === vault ? knownNames.names : [];
  }

  /** An edit of the active document's front matter, as its own undo step. */
  function applyPropertyChange(record: Doc, change: TextChange): void {
    if (view.activeDoc() !== record) throw new Error("This note is no longer open.");
    view.applyDocumentChange(record, change, undefined, "input.properties");
  }

  function redrawAfterEdit(): void {
    hooks.renderDetails();
    for (const runtime of view.runtimes()) view.renderReading(runtime);
  }

  /** Mounts the properties editor for an open document in `host`; `editor` is the editor it lives in, if any. */
  function bindProperties(host: HTMLElement, record: Doc, editor?: unknown, pane = hooks.activePane()): PropertyPanel {
    const key = pane ?? "";
    // A large vault's names are asked for now, so they are usually in by the time a name is typed.
    if (ctx.views.apart()) names();
    return mountProperties(host, {
      text: () => record.content,
      types,
      names,
      apply: (operation: PropertyChange, expected: string) => {
        hooks.withPane(key, () => {
          if (editor && view.active()?.editor !== editor) throw new Error("This editor is no longer open.");
          applyPropertyChange(record, changeProperty(record.content, operation, expected));
        });
      },
      type: (name, type) => setPropertyType(name, type),
      editorFocus: () => void ctx.run(() => focusPropertyDocument(record, key)),
      source: () => void ctx.run(() => focusPropertyDocument(record, key, true)),
      open: (target) => void ctx.run(() => hooks.openInPane(target, key)),
      undo: (redo) => {
        const done = hooks.withPane(key, () => {
          if (view.activeDoc() !== record) return false;
          view.undoDocument(record, redo);
          return true;
        });
        if (done) redrawAfterEdit();
      },
    });
  }

  /** Every properties editor draws again, with the current types. */
  function refreshPropertyControls(): void {
    for (const host of document.querySelectorAll<HTMLElement & { notesProperties?: PropertyPanel }>(".notesPropertyEditor")) host.notesProperties?.update(true);
    propertyBrowser?.browser.update();
  }

  /** Assigns (or with null removes) a property type; saves run one after another, each with the revision current when it runs. */
  function setPropertyType(name: string, type: PropertyTypeId | string | null): Promise<TypesReply> {
    const vault = ctx.state.vault;
    const generation = ++typeGeneration;
    const before = { ...types() };
    const next = { ...before };
    if (type === null) delete next[name];
    else next[name] = type;
    ctx.state.preferences.propertyTypes = next;
    refreshPropertyControls();
    const step = typesSaving.catch(() => {}).then(async () => {
      if (ctx.state.vault !== vault) throw new Error("The active vault changed.");
      try {
        const reply = (await ctx.api("property-types", { method: "PUT", vault, body: { key: name, type, revision: page.propertyTypesRevision } })) as TypesReply;
        if (ctx.state.vault === vault) {
          page.propertyTypesRevision = reply.revision;
          page.propertyTypeError = null;
          if (generation === typeGeneration) ctx.state.preferences.propertyTypes = reply.types;
          refreshPropertyControls();
        }
        return reply;
      } catch (error) {
        if (ctx.state.vault === vault) {
          page.propertyTypeError = messageOf(error);
          if (generation === typeGeneration) ctx.state.preferences.propertyTypes = before;
          refreshPropertyControls();
        }
        throw error;
      }
    });
    typesSaving = step;
    return step;
  }

  /** The pending type save has settled; an earlier failure was shown already and never blocks the caller. */
  const typesSettled = (): Promise<void> => typesSaving.then(() => {}, () => {});

  /** Moves the focus from a properties editor into the document's editor, below the properties unless `source`. */
  async function focusPropertyDocument(record: Doc, pane: string | null = hooks.activePane(), source = false): Promise<void> {
    if (pane) hooks.activatePane(pane);
    if (view.activeDoc() !== record) return;
    // A linked view of the note has no editor of its own: go to the note it follows.
    if (pane && hooks.navigateLinked && (await hooks.navigateLinked(pane, record.path)) && view.activeDoc() !== record) return;
    if (source || !view.active()?.editor) {
      hooks.setMode(source ? "source" : "live");
      hooks.renderDocument();
    }
    const editor = view.active()?.editor;
    if (!editor) return;
    const length = editor.state.doc.length;
    const at = source ? 0 : Math.max(frontmatter(editor.state.doc.toString()).front.length, editor.state.selection.main.head);
    editor.dispatch({ selection: { anchor: Math.min(at, length) }, scrollIntoView: true });
    editor.focus();
  }

  function form(fields: Node[], primary: string): { form: HTMLFormElement; status: HTMLElement; cancel: HTMLButtonElement; submit: HTMLButtonElement } {
    const body = element("form", "notesPropertyForm");
    body.noValidate = true;
    const status = element("p", "notesDialogStatus");
    status.setAttribute("role", "status");
    const actions = element("div", "notesDialogActions");
    const cancel = button("Cancel");
    const submit = button(primary, undefined, "button primary");
    submit.type = "submit";
    actions.append(cancel, submit);
    body.append(...fields, status, actions);
    return { form: body, status, cancel, submit };
  }

  function field(label: string, control: HTMLElement): HTMLLabelElement {
    const wrap = element("label", "notesField");
    wrap.append(element("span", undefined, label), control);
    return wrap;
  }

  /** "Rename property": a preview 220 ms after the last input, then the journaled rename with the preview's plan. */
  async function renameProperty(from: string): Promise<void> {
    await saving.flushAll();
    // An earlier failed type save was shown and reverted; it must not block renames.
    await typesSettled();
    const vault = ctx.state.vault;
    if (!vault) return;
    const input = element("input");
    Object.assign(input, { name: "name", value: from, autocomplete: "off" });
    input.spellcheck = false;
    const files = element("ul", "notesPropertyRenameFiles");
    files.setAttribute("aria-label", "Notes to update");
    const parts = form([field("New name", input), files], "Rename property");
    // The status reads right under the field, before the list it counts.
    files.before(parts.status);
    parts.submit.disabled = true;
    const box = ctx.dialog("Rename property", [parts.form]);
    box.classList.add("notesPropertyDialog");
    let timer: ReturnType<typeof setTimeout> | null = null;
    let number = 0;
    let preview: { from: string; to: string; plan: string } | null = null;
    let closed = false;
    const say = (text: string, error = false) => {
      parts.status.textContent = text;
      parts.status.dataset.error = String(error);
    };
    const forget = () => {
      preview = null;
      setUnavailable(parts.submit, true);
    };
    const line = (text: string, className?: string) => element("li", className, text);
    async function runPreview(): Promise<void> {
      const mine = ++number;
      forget();
      const to = input.value.trim();
      if (!to || to === from) {
        say("Enter a different property name.", true);
        files.replaceChildren();
        return;
      }
      say("Checking notes…");
      try {
        const reply = await ctx.api("property-rename", { method: "POST", vault, body: { from, to } });
        if (closed || mine !== number) return;
        preview = { from: reply.from ?? from, to: reply.to ?? to, plan: reply.plan };
        const paths: string[] = Array.isArray(reply.files) ? reply.files : [];
        const skipped: { path?: string }[] = Array.isArray(reply.skipped) ? reply.skipped : [];
        say(`${paths.length} notes will be updated.`);
        const rows = paths.map((path) => line(path));
        if (skipped.length) {
          rows.push(line("Notes with invalid or unreadable properties will be skipped:", "notesPropertySkippedHead"));
          for (const entry of skipped) rows.push(line(String(typeof entry === "string" ? entry : entry.path ?? ""), "notesPropertySkipped"));
        }
        files.replaceChildren(...rows);
        setUnavailable(parts.submit, false);
      } catch (error) {
        if (closed || mine !== number) return;
        say(messageOf(error), true);
      }
    }
    input.addEventListener("input", () => {
      forget();
      number++;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void runPreview();
      }, PREVIEW_DELAY);
    });
    box.addEventListener("close", () => {
      closed = true;
      number++;
      if (timer) clearTimeout(timer);
    });
    parts.cancel.addEventListener("click", () => box.close());
    parts.form.addEventListener("submit", (event) => {
      event.preventDefault();
      const chosen = preview;
      if (!chosen) return;
      setUnavailable(parts.submit, true);
      setBusy(input, true);
      void ctx.run(async () => {
        let reply;
        try {
          await saving.flushAll();
          reply = await ctx.api("property-rename", { method: "POST", vault, body: chosen });
        } catch (error) {
          setBusy(input, false);
          forget();
          files.replaceChildren();
          say(messageOf(error), true);
          return;
        }
        box.close();
        if (ctx.state.vault === vault) await hooks.refresh();
        if (Array.isArray(reply.pending) && reply.pending.length > 0) await reviewPropertyRenames();
        else ctx.status(`Renamed property in ${reply.updated} notes`);
      });
    });
    input.focus();
    input.select();
  }

  /** "Property rename recovery": interrupted renames, each with "Finish rename"; resolves when the dialog closes. */
  async function reviewPropertyRenames(): Promise<void> {
    const vault = ctx.state.vault;
    if (!vault) return;
    const list = (await ctx.api("property-renames", { vault })) as { id: string; from: string; to: string; updated: number; total: number; pending: { path: string; error: string }[] }[];
    if (ctx.state.vault !== vault) return;
    const parts: HTMLElement[] = [];
    const close = button("Close", undefined, "button primary");
    if (!Array.isArray(list) || list.length === 0) parts.push(element("p", undefined, "No interrupted property renames."));
    let box: HTMLDialogElement;
    let after: Promise<void> | null = null;
    for (const entry of Array.isArray(list) ? list : []) {
      const section = element("section", "notesJobEntry");
      section.append(element("h3", undefined, `${entry.from} → ${entry.to}`), element("p", undefined, `${entry.updated} of ${entry.total} notes updated`));
      for (const item of entry.pending ?? []) section.append(element("p", "notesJobPending", `${item.path}: ${item.error}`));
      const finish = button("Finish rename");
      finish.addEventListener("click", () => {
        setBusy(finish, true);
        void ctx.run(async () => {
          try {
            await ctx.api("property-renames", { method: "POST", vault, body: { id: entry.id } });
          } catch (error) {
            setBusy(finish, false);
            throw error;
          }
          // The review that follows stands for this one: closing it ends the whole review.
          let reopened: () => void = () => {};
          after = new Promise<void>((resolve) => { reopened = resolve; });
          box.close();
          try {
            await hooks.refresh();
            await reviewPropertyRenames();
          } finally {
            reopened();
          }
        });
      });
      section.append(finish);
      parts.push(section);
    }
    const actions = element("div", "notesDialogActions");
    actions.append(close);
    box = ctx.dialog("Property rename recovery", [...parts, actions]);
    box.classList.add("notesPropertyDialog");
    close.addEventListener("click", () => box.close());
    await new Promise<void>((resolve) => box.addEventListener("close", () => resolve()));
    await after;
  }

  /** "Add file property": the details show the properties panel with its add form open. */
  function addProperty(): void {
    if (!hooks.enabled("properties")) {
      properties();
      return;
    }
    const doc = view.activeDoc();
    if (!doc || !doc.path.endsWith(".md")) return;
    hooks.showInspector("properties");
    const workspace = document.getElementById("notesWorkspace");
    if (workspace) workspace.dataset.hideInspector = "false";
    for (const tab of document.querySelectorAll<HTMLElement>("#notesInspector [data-inspector]")) tab.setAttribute("aria-pressed", String(tab.dataset.inspector === "properties"));
    hooks.renderDetails();
    ctx.layoutChanged();
    inspectorProperties?.controller.add();
  }

  /** "Edit properties source": the front matter's YAML in a text area, written back as one undo step. */
  function properties(): void {
    const doc = view.activeDoc();
    if (!doc || !doc.path.endsWith(".md")) return;
    const read = frontmatter(doc.content);
    const area = element("textarea");
    Object.assign(area, { name: "properties", value: read.yaml ?? "", rows: 12 });
    area.spellcheck = false;
    const parts = form([field("Properties (YAML)", area)], "Save properties");
    const box = ctx.dialog(commandWords("properties").label, [parts.form]);
    box.classList.add("notesPropertyDialog");
    parts.cancel.addEventListener("click", () => box.close());
    parts.form.addEventListener("submit", (event) => {
      event.preventDefault();
      try {
        if (frontmatter(doc.content).front !== read.front) throw new Error("Properties changed. Reopen this editor before saving.");
        const text = area.value.replace(/\r\n?/g, "\n");
        const block = `---\n${text}${text === "" || text.endsWith("\n") ? "" : "\n"}---\n`;
        const parsed = readProperties(block);
        if (parsed.error) throw new Error(parsed.error);
        applyPropertyChange(doc, { from: 0, to: read.front.length, insert: block });
      } catch (error) {
        parts.status.textContent = messageOf(error);
        return;
      }
      box.close();
      redrawAfterEdit();
    });
    area.focus();
  }

  /**
   * A base row's property edit. The note's own front matter is changed in place (comments and layout kept) against the
   * block it was read with; an open shared note takes it as an edit of its own.
   */
  async function setNoteProperty(path: string, name: string, value: unknown): Promise<IndexEntry> {
    const vault = ctx.state.vault;
    const open = ctx.state.tabs.find((doc) => doc.path === path && !doc.binary);
    if (open) await saving.flush(open);
    const stored = await ctx.api("file", { vault, params: { path } });
    if (ctx.state.vault !== vault) throw new Error("The vault changed while opening the note.");
    const reading = readProperties(stored.content);
    if (reading.error) throw new Error(reading.error);
    const exists = reading.entries.some((entry) => entry.key === name);
    // The value is stored as the view gives it: its type follows the value, never a check of the text.
    const type = Array.isArray(value) ? "list" : typeof value === "boolean" ? "checkbox" : typeof value === "number" || value === null ? "number" : "text";
    const change = changeProperty(stored.content, exists ? { kind: "set", key: name, value, type } : { kind: "add", key: name, value, type }, reading.front);
    const text = stored.content.slice(0, change.from) + change.insert + stored.content.slice(change.to);
    let revision: string;
    if (open && open.shared) {
      if (open.content !== stored.content) throw new Error("The note changed. Edit the property again.");
      view.applyDocumentChange(open, change, undefined, "input.properties");
      await saving.flush(open);
      revision = open.revision ?? "";
    } else {
      revision = (await ctx.api("file", { method: "PUT", vault, body: { path, content: text, revision: stored.revision } })).revision;
      if (open && ctx.state.vault === vault && open.content === stored.content) {
        Object.assign(open, { content: text, revision });
        saving.syncDocumentViews(open, text, undefined, undefined, true);
      }
    }
    const entry = ctx.state.files.find((file) => file.path === path);
    if (!entry) throw new Error("File not found.");
    if (ctx.views.apart()) {
      // A large vault's listing holds no texts: it is read again, so the views ask anew about the changed note.
      await hooks.refresh();
      return ctx.state.files.find((file) => file.path === path) ?? entry;
    }
    Object.assign(entry, { content: text, revision, mtime: Date.now() });
    return entry;
  }

  /** The details pane's property panels; true when `panel` was drawn here. */
  function renderPanel(panel: string | null, doc: Doc | null, details: HTMLElement): boolean {
    if (panel !== "all-properties" && propertyBrowser) {
      propertyBrowser.browser.destroy();
      propertyBrowser = null;
    }
    const pane = hooks.activePane();
    const wanted = panel === "properties" && doc && isMarkdown(doc.path);
    if (inspectorProperties && (!wanted || inspectorProperties.doc !== doc || inspectorProperties.pane !== pane || !details.contains(inspectorProperties.host))) {
      inspectorProperties.controller.destroy();
      inspectorProperties = null;
    }
    if (panel === "all-properties") {
      if (propertyBrowser && details.contains(propertyBrowser.host)) propertyBrowser.browser.update();
      else {
        const host = element("section", "notesPropertyBrowserHost");
        details.replaceChildren(host);
        const browser = mountPropertyBrowser(host, {
          inventory: (known) => ctx.views.ask("propertyInventory", { types: known }),
          types,
          error: () => page.propertyTypeError,
          sort: () => ctx.state.preferences.propertySort as string | undefined,
          setSort: (order) => {
            ctx.state.preferences.propertySort = order;
            ctx.layoutChanged();
          },
          search: (query) => hooks.search(query),
          type: (key, type) => setPropertyType(key, type),
          rename: (key) => ctx.run(() => renameProperty(key)),
        });
        propertyBrowser = { browser, host };
      }
      delete details.dataset.propertyPath;
      return true;
    }
    if (!wanted) return false;
    if (inspectorProperties) inspectorProperties.controller.update();
    else {
      const host = element("section", "notesInspectorProperties");
      details.replaceChildren(host);
      inspectorProperties = { controller: bindProperties(host, doc!, undefined, pane), host, doc: doc!, pane };
    }
    details.dataset.propertyPath = doc!.path;
    return true;
  }

  /** The reading view's properties: one editor per host, kept while it shows the same document. */
  function renderReadingProperties(host: HTMLElement, doc: Doc, pane: string): void {
    for (const [known, bound] of readingProperties) {
      if (known.isConnected && known !== host) continue;
      if (known === host && bound.doc === doc) {
        bound.controller.update();
        return;
      }
      bound.controller.destroy();
      readingProperties.delete(known);
    }
    host.replaceChildren();
    readingProperties.set(host, { controller: bindProperties(host, doc, undefined, pane), doc });
  }

  /** The live preview's properties widget, bound to its editor and pane. */
  const editorSettings = (doc: Doc, pane: string) => ({
    renderProperties: (host: HTMLElement, editor: unknown) => bindProperties(host, doc, editor, pane),
  });

  /** The vault's property types as its index gives them (the types only when it holds them). */
  function adoptTypes(revision: string | null, error: string | null | undefined, types?: Record<string, unknown>): void {
    page.propertyTypesRevision = revision;
    page.propertyTypeError = error;
    if (types) ctx.state.preferences.propertyTypes = types;
  }

  return {
    adoptTypes, bindProperties, setPropertyType, renameProperty, reviewPropertyRenames, addProperty, properties, focusPropertyDocument, setNoteProperty,
    refreshPropertyControls, renderPanel, renderReadingProperties, editorSettings, typesSettled,
    typesSaving: () => typesSaving,
  };
}

export type Properties = ReturnType<typeof createProperties>;
