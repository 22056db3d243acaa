// The note composer: extract a selection or heading into another note, or merge a whole note, with its preview steps.
import { escapeHtml } from "../../shell/dom.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { commandWords } from "../../shared/notes/commands.ts";

/**
 * Builds two dialogs: the composer itself and its settings. In the composer, a typed or clicked
 * destination becomes a request, the caller's `preview` turns that into a plan, and the plan is
 * either committed at once or shown first as a link question or a merge confirmation. The form and
 * those later steps share one state object, whose flags block a second submission and keep the
 * dialog open during a write. Work that can fail runs through one wrapper that shows the message
 * and unlocks the controls, and the vault is checked again after each preview and right before a
 * commit. The settings dialog only collects values and passes them to the caller.
 */
export type ComposerKind = "extract" | "merge";
export type ComposerSettings = { replacement?: "link" | "embed" | "none"; template?: string; confirmMerge?: boolean; updateLinks?: "auto" | "prompt" };
/**
 * What `preview` and `commit` both receive. `submit` fills `to` with a path ending in .md, and
 * `replacement` is "none" for a merge because no selection is left behind to replace.
 */
export type CompositionRequest = {
  kind: ComposerKind; from: string; to: string; placement: "append" | "prepend"; replacement: "link" | "embed" | "none";
  createOnly: boolean; template: string; date: string; updateLinks: boolean;
};
/**
 * The answer to a preview. Its `to` and `date` take precedence over those of the request, and
 * `changes`, when present, supplies the text shown before a merge.
 */
type CompositionPlan = { to: string; date: string; linkUpdates: number; linkedFiles: number; total: number; plan?: string; changes?: { path: string; content: string }[] } & Record<string, unknown>;
type ComposerOptions = {
  dialog: (title: string, body: string) => HTMLDialogElement;
  kind: ComposerKind;
  from: string;
  files: readonly { path: string }[];
  options: ComposerSettings;
  preview: (request: CompositionRequest) => Promise<CompositionPlan>;
  commit: (request: CompositionRequest, plan: CompositionPlan) => Promise<unknown>;
  onComplete: (result: unknown) => unknown;
  isCurrent: () => boolean;
  suggested?: string;
  onAlwaysUpdate?: () => unknown;
};

const MATCHES = 80;
const CHANGED = "The source note or vault changed. Reopen the composer.";
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The destination notes offered for a typed text: other Markdown notes whose path holds it, ignoring case, at most 80. */
export function composerMatches<T extends { path: string }>(files: readonly T[], from: string, typed: string): T[] {
  const wanted = typed.toLowerCase();
  const found: T[] = [];
  for (const file of files) {
    // An empty text is contained in every path, so a dialog opened without a suggestion lists the
    // first notes in the order of `files`. Typing "pro" finds "Work/Project.md", since folders
    // count as part of the path.
    if (file.path !== from && /\.md$/i.test(file.path) && file.path.toLowerCase().includes(wanted)) found.push(file);
    if (found.length === MATCHES) break;
  }
  return found;
}

/**
 * Returns the dialog at once; the outcome reaches the caller later through `onComplete`. The form
 * and the step section take turns being visible, so going back finds the typed destination
 * unchanged.
 */
export function openComposer(config: ComposerOptions): HTMLDialogElement {
  const extract = config.kind === "extract";
  const title = extract ? "Extract selection" : "Merge entire file";
  const replacement = config.options.replacement ?? "link";
  const box = config.dialog(title, `<div class="notesComposer">`
    + `<p class="notesComposerSource">${escapeHtml(config.from)}</p>`
    + `<form class="notesComposerForm"><label class="notesField"><span>Destination note</span><input name="destination" placeholder="File path" required autocomplete="off"></label>`
    + `<div class="notesComposerMatches" role="group" aria-label="Existing notes" hidden></div>`
    + `<label class="notesField"><span>Insert content</span><select name="placement"><option value="append">At the end</option><option value="prepend">At the beginning</option></select></label>`
    + (extract ? `<label class="notesField"><span>Replace selection with</span><select name="replacement"><option value="link">Link</option><option value="embed">Embed</option><option value="none">Nothing</option></select></label>` : "")
    + `<p class="notesComposerHint">Enter: append · Shift+Enter: prepend · Ctrl/Cmd+Enter: create new note</p>`
    + `<div class="notesDialogActions"><button type="button" class="button" data-composer="cancel">Cancel</button><button type="submit" class="button primary">${escapeHtml(title)}</button></div></form>`
    + `<section class="notesComposerStep" hidden></section><p class="notesDialogStatus" role="status"></p></div>`);
  box.dataset.corePlugin = "note-composer";
  const form = box.querySelector<HTMLFormElement>(".notesComposerForm")!;
  const field = form.querySelector<HTMLInputElement>("input[name=destination]")!;
  const matches = form.querySelector<HTMLElement>(".notesComposerMatches")!;
  const placementSelect = form.querySelector<HTMLSelectElement>("select[name=placement]")!;
  // Null for a merge, because the markup above includes this select only for an extraction.
  const replacementSelect = form.querySelector<HTMLSelectElement>("select[name=replacement]");
  const step = box.querySelector<HTMLElement>(".notesComposerStep")!;
  const status = box.querySelector<HTMLElement>(".notesDialogStatus")!;
  if (replacementSelect) replacementSelect.value = replacement;
  field.value = config.suggested ?? "";
  // `busy` covers a preview or a commit, `writing` only the commit. `closed` follows the dialog's
  // close event and keeps late errors from being written into it.
  const state = { busy: false, writing: false, closed: false, plan: null as CompositionPlan | null, request: null as CompositionRequest | null };
  box.addEventListener("close", () => { state.closed = true; });
  // Escape fires "cancel" on a dialog before it closes. Preventing it during a commit keeps the
  // dialog open until the outcome is known.
  box.addEventListener("cancel", (event) => { if (state.writing) event.preventDefault(); });
  form.querySelector('[data-composer="cancel"]')!.addEventListener("click", () => { if (!state.writing) box.close(); });

  // The cancel button follows `writing` rather than `on`: it stays available during a preview and
  // is withheld during the commit. For that reason `writing` has to be set before this is called.
  const lock = (on: boolean) => {
    state.busy = on;
    for (const control of box.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>("input, select, button")) {
      if (control.dataset.composer === "cancel") setUnavailable(control, state.writing);
      else setUnavailable(control, on);
    }
  };
  const check = () => {
    if (!config.isCurrent()) throw new Error(CHANGED);
  };
  // Resets `writing` before unlocking, since `lock` reads it to decide about the cancel button.
  // Work that ends without an error keeps the lock state it left behind.
  async function guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!state.closed) status.textContent = (error as Error).message;
      state.writing = false;
      lock(false);
    }
  }

  function renderMatches(): void {
    const found = composerMatches(config.files, config.from, field.value);
    matches.hidden = found.length === 0;
    matches.innerHTML = found.map((file) => `<button type="button" class="notesComposerMatch" data-path="${escapeHtml(file.path)}">${escapeHtml(file.path)}</button>`).join("");
  }

  function showForm(): void {
    step.hidden = true;
    step.replaceChildren();
    form.hidden = false;
    field.focus();
  }

  // The last stage of every route. The vault test comes before `writing` is set, so a changed
  // vault is reported without the dialog ever becoming uncloseable. After the commit the dialog
  // closes first and `onComplete` runs second, so that callback does not have to work around an
  // open dialog.
  async function apply(request: CompositionRequest, plan: CompositionPlan): Promise<void> {
    check();
    state.writing = true;
    lock(true);
    const result = await config.commit(request, plan);
    state.writing = false;
    box.close();
    await config.onComplete(result);
  }

  // Reached only for an extraction whose plan would change links elsewhere. "Always" and "once"
  // commit the plan already made, while "never" needs a different one.
  function linkQuestion(request: CompositionRequest, plan: CompositionPlan): void {
    form.hidden = true;
    step.hidden = false;
    step.innerHTML = `<h3>Update internal links</h3><p>Update ${plural(plan.linkUpdates, "link", "links")} in ${plural(plan.linkedFiles, "file", "files")} to the extracted headings and blocks in ${escapeHtml(plan.to)}?</p>`
      + `<div class="notesDialogActions"><button type="button" class="button" data-links="always">Always update</button><button type="button" class="button primary" data-links="once">Just once</button><button type="button" class="button" data-links="never">Do not update</button></div>`;
    step.querySelector<HTMLButtonElement>('[data-links="once"]')!.focus();
    step.querySelector('[data-links="always"]')!.addEventListener("click", () => void guarded(async () => {
      if (state.busy) return;
      // The preference is stored before the commit. If storing it fails, the wrapper shows the
      // message and nothing is written.
      await config.onAlwaysUpdate?.();
      await apply(request, plan);
    }));
    step.querySelector('[data-links="once"]')!.addEventListener("click", () => void guarded(async () => {
      if (!state.busy) await apply(request, plan);
    }));
    step.querySelector('[data-links="never"]')!.addEventListener("click", () => void guarded(async () => {
      if (state.busy) return;
      // Locks before the first wait, so another click on a step button finds `busy` set and does
      // nothing.
      lock(true);
      const next = { ...request, updateLinks: false };
      // The plan at hand was made with link updates included, so declining them calls for a second
      // preview. The request already carries the date of the first plan, which keeps the time the
      // same in both.
      const fresh = await config.preview(next);
      check();
      await apply({ ...next, date: fresh.date ?? next.date, to: fresh.to ?? next.to }, fresh);
    }));
  }

  function mergeConfirmation(request: CompositionRequest, plan: CompositionPlan): void {
    form.hidden = true;
    step.hidden = false;
    // One file is taken off the plan's total and the result never drops below zero: a total of 3
    // gives "2 linked files", 2 gives "1 linked file", and 1 or a missing total gives "0 linked
    // files".
    const linked = Math.max(0, (plan.total ?? 0) - 1);
    // The resulting text is looked up by the destination path of the plan; a plan without that
    // entry leaves the box empty instead of failing.
    const after = plan.changes?.find((change) => change.path === plan.to)?.content ?? "";
    step.innerHTML = `<p>${escapeHtml(request.from)} will be merged into ${escapeHtml(plan.to)} and moved to Trash. ${linked} linked ${plan.total === 2 ? "file" : "files"} will be updated.</p>`
      + `<label class="notesField"><span>Destination after merge</span><textarea readonly rows="8">${escapeHtml(after)}</textarea></label>`
      + `<div class="notesDialogActions"><button type="button" class="button" data-merge="back">Back</button><button type="button" class="button primary" data-merge="merge">Merge</button></div>`;
    step.querySelector<HTMLButtonElement>('[data-merge="merge"]')!.focus();
    step.querySelector('[data-merge="back"]')!.addEventListener("click", () => {
      if (state.busy) return;
      state.plan = null;
      showForm();
    });
    step.querySelector('[data-merge="merge"]')!.addEventListener("click", () => void guarded(async () => {
      if (!state.busy) await apply(request, plan);
    }));
  }

  // The placement comes from the caller and not from the select, because keys and clicks can
  // override it. Nothing happens while another submission is running.
  async function submit(placement: "append" | "prepend", createOnly: boolean): Promise<void> {
    if (state.busy) return;
    status.textContent = "";
    if (state.closed) return;
    await guarded(async () => {
      check();
      const typed = field.value.trim();
      // The input's `required` does not cover this: the Enter key calls here directly, and blanks
      // alone would satisfy it. The controls are not locked yet, so returning leaves the form
      // usable.
      if (typed === "") {
        field.focus();
        return;
      }
      lock(true);
      // "Ideas" becomes "Ideas.md", while "Ideas.MD" is kept as typed because the test ignores
      // case. Link updates are requested at first and can be declined in the later step.
      const request: CompositionRequest = {
        kind: config.kind, from: config.from, to: /\.md$/i.test(typed) ? typed : `${typed}.md`, placement,
        replacement: extract ? ((replacementSelect?.value as CompositionRequest["replacement"]) ?? "link") : "none",
        createOnly, template: config.options.template ?? "", date: new Date().toISOString(), updateLinks: true,
      };
      const plan = await config.preview(request);
      // The preview was awaited, so its plan may describe a vault that has changed since.
      check();
      // The plan's date and path are copied back so that the commit uses the values the preview
      // worked with.
      request.date = plan.date ?? request.date;
      request.to = plan.to ?? request.to;
      state.plan = plan;
      state.request = request;
      // The step buttons ignore clicks while `busy` is set, so the lock has to go before one of
      // them is shown. `apply` takes it again for the direct route.
      lock(false);
      // An extraction asks unless the setting is "auto", so a missing setting asks too. A merge is
      // the reverse: it asks only when `confirmMerge` is exactly true. Otherwise the plan is
      // committed straight away.
      if (extract && plan.linkUpdates > 0 && config.options.updateLinks !== "auto") linkQuestion(request, plan);
      else if (!extract && config.options.confirmMerge === true) mergeConfirmation(request, plan);
      else await apply(request, plan);
    });
  }

  field.addEventListener("input", renderMatches);
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      // Without this the browser would also fire the form's submit event for the same key press.
      // Enter here ignores the placement select: plain Enter appends, Shift prepends, and Ctrl or
      // Cmd asks for a new note and can be combined with Shift.
      event.preventDefault();
      void submit(event.shiftKey ? "prepend" : "append", event.metaKey || event.ctrlKey);
    } else if (event.key === "ArrowDown") {
      const first = matches.querySelector<HTMLElement>("button");
      if (first) {
        event.preventDefault();
        first.focus();
      }
    }
  });
  matches.addEventListener("keydown", (event) => {
    const buttons = [...matches.querySelectorAll<HTMLButtonElement>("button")];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === "ArrowDown") {
      event.preventDefault();
      // Wraps from the last match to the first: with three buttons and the focus on index 2, (2 +
      // 1) % 3 is 0.
      buttons[(at + 1) % buttons.length]?.focus();
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      // Up from the first match returns to the text field, which closes the loop that Arrow Down
      // opened there.
      if (at <= 0) field.focus();
      else buttons[at - 1]?.focus();
    }
  });
  matches.addEventListener("click", (event) => {
    // A click in the space between the buttons has no such ancestor and is ignored.
    const match = (event.target as HTMLElement).closest<HTMLButtonElement>("[data-path]");
    if (!match) return;
    field.value = match.dataset.path!;
    // Unlike Enter in the field, a click honours the placement select unless Shift is held.
    void submit(event.shiftKey ? "prepend" : (placementSelect.value as "append" | "prepend"), event.metaKey || event.ctrlKey);
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void submit(placementSelect.value as "append" | "prepend", false);
  });
  // Setting `value` from code fires no input event, so the list for a suggested destination has to
  // be drawn here by hand.
  renderMatches();
  field.focus();
  field.select();
  return box;
}

type ComposerSettingsOptions = {
  dialog: (title: string, body: string) => HTMLDialogElement;
  options: ComposerSettings;
  files: readonly { path: string }[];
  onSave: (settings: { replacement: string; template: string; confirmMerge: boolean }) => Promise<unknown> | unknown;
};

/**
 * Fills the controls from the stored settings and saves nothing until the form is submitted.
 * Cancel just closes the dialog.
 */
export function composerSettings(config: ComposerSettingsOptions): HTMLDialogElement {
  const notes = config.files.map((file) => file.path).filter((path) => /\.md$/i.test(path));
  const template = config.options.template ?? "";
  // A stored template whose file is gone gets its own "(missing)" option. Without it the select
  // could not hold that path, would read back as empty, and saving another setting would drop the
  // template.
  const missing = template !== "" && !notes.includes(template);
  const box = config.dialog(commandWords("composer-settings").label, `<form class="notesComposerSettings">`
    + `<label class="notesField"><span>Replace extracted text with</span><select name="replacement"><option value="link">Link</option><option value="embed">Embed</option><option value="none">Nothing</option></select></label>`
    + `<label class="notesField"><span>Template file</span><select name="template"><option value="">None</option>${notes.map((path) => `<option value="${escapeHtml(path)}">${escapeHtml(path)}</option>`).join("")}${missing ? `<option value="${escapeHtml(template)}">${escapeHtml(`${template} (missing)`)}</option>` : ""}</select></label>`
    + `<p class="notesComposerHint">Template variables: {{content}}, {{fromTitle}}, {{newTitle}}, {{date:YYYY-MM-DD}}. If {{content}} is absent, the content is added below the template.</p>`
    + `<label class="notesComposerCheck"><input type="checkbox" name="confirmMerge"> Confirm before merging notes</label>`
    + `<p class="notesDialogStatus" role="status"></p><div class="notesDialogActions"><button type="button" class="button" data-settings="cancel">Cancel</button><button type="submit" class="button primary">Save</button></div></form>`);
  box.dataset.corePlugin = "note-composer";
  const form = box.querySelector<HTMLFormElement>("form")!;
  const replacement = form.querySelector<HTMLSelectElement>("select[name=replacement]")!;
  const templates = form.querySelector<HTMLSelectElement>("select[name=template]")!;
  const confirm = form.querySelector<HTMLInputElement>("input[name=confirmMerge]")!;
  replacement.value = config.options.replacement ?? "link";
  templates.value = template;
  confirm.checked = config.options.confirmMerge === true;
  form.querySelector('[data-settings="cancel"]')!.addEventListener("click", () => box.close());
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    try {
      // The dialog closes only once saving has succeeded; a failure leaves it open with the
      // entered values and the message.
      await config.onSave({ replacement: replacement.value, template: templates.value, confirmMerge: confirm.checked });
      box.close();
    } catch (error) {
      form.querySelector<HTMLElement>(".notesDialogStatus")!.textContent = (error as Error).message;
    }
  });
  return box;
}
