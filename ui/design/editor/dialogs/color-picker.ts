// The colour picker dialog of the design editor: saved swatches, brand kit colours, the design's and the page's colours, and sampling the page.
import { failureOf, requestJson } from "../../../shell/request.ts";
import { element } from "../../../shared/element.ts";
import { messageOf } from "../../../shared/guards.ts";
import { paint } from "../../paint/painter.ts";
import { BASIC_COLORS, documentColors, hexColor, normalizeColor, suggestedColors } from "../../../shared/design/colors.ts";
import type { Rec } from "../../../shared/design/values.ts";
import { setUnavailable } from "../../../shared/busy.ts";

/**
 * What the caller hands in. `page` is painted unchanged and serves for sampling, while
 * `previewPage` must answer the page as it would look with a candidate colour, and is called again
 * for each preview. `value` may be anything; text that is not a colour counts as having no
 * original colour.
 */
interface ColorPickerOptions {
  doc: Rec;
  page: Rec;
  value: unknown;
  label?: string;
  previewPage: (color: string) => Rec;
  brandKitId?: string;
}

interface BrandColors { id: string; name: string; colors: { id: string; name: string; value: string }[] }

/**
 * The longest side of the preview in pixels. A 1080 by 1920 design gets the scale min(1, 0.593,
 * 0.333), so it is painted at 360 by 640.
 */
const PREVIEW_LIMIT = 640;
const SAMPLE_SIDE = 96;
const SAVED_FALLBACK = "Could not load saved colors.";

/** A JSON request answering the reply's record, or throwing its `error` (else `fallback`). */
async function api(url: string, fallback: string, init?: RequestInit): Promise<Rec> {
  const reply = await requestJson(url, init);
  const failure = failureOf(reply, fallback);
  if (failure !== null) throw new Error(failure);
  return reply.data;
}

/** Opens the dialog; resolves with the chosen colour text, or nothing when the person cancels. */
export function chooseDesignColor(options: ColorPickerOptions): Promise<string | undefined> {
  // Undefined when the given value is no colour. The dialog then starts on black, and Apply is
  // available at once because black differs from undefined.
  const original = normalizeColor(options.value);
  const label = options.label ?? "Color";
  const width = Number(options.doc.width) || 1080;
  const height = Number(options.doc.height) || 1080;
  // The 1 keeps a design smaller than the limit at its own size instead of enlarging it.
  const scale = Math.min(1, PREVIEW_LIMIT / width, PREVIEW_LIMIT / height);

  let current = original ?? "#000000";
  // Null means the list has not been loaded, which is not the same as an empty list: while it is
  // null, neither saving nor removing a swatch is offered.
  let saved: string[] | null = null;
  let picking = false;
  let closed = false;
  // Numbers the redraws. A redraw that finishes after a newer one has started sees a different
  // number and drops its result.
  let ticket = 0;
  let swatchBusy = false;
  // The unchanged page at preview scale, kept as the source for picking. It stays null until
  // `loadPage` has painted it, and `close` releases it.
  let pagePicture: HTMLCanvasElement | null = null;
  // Tells whether the text in the hex field is a colour. While it is false, `current` still holds
  // the last valid colour, so Apply and Save must check both.
  let hexValid = true;

  const dialog = element("dialog", { class: "colorDialog", "aria-labelledby": "colorDialogTitle" });
  const title = element("h2", { id: "colorDialogTitle" }, `Choose ${label.toLowerCase()}`);
  const canvas = element("canvas", { class: "colorPreview", role: "img", "aria-label": "Color preview" });
  const pickToggle = element("button", { type: "button", class: "button", "aria-pressed": "false" }, "Pick from page");
  const pickNote = element("p", { class: "colorNote" }, "Sample a visible color from this page.");
  const left = element("div", { class: "colorLeft" });
  const frame = element("div", { class: "colorFrame" });
  frame.append(canvas);
  left.append(frame, pickToggle, pickNote);

  const colorInput = element("input", { type: "color", id: "colorField" });
  const colorLabel = element("label", { for: "colorField" }, "Color");
  const hexInput = element("input", { type: "text", id: "colorHex", maxlength: "7", spellcheck: "false", autocomplete: "off" });
  const hexLabel = element("label", { for: "colorHex" }, "Hex color");
  const fields = element("div", { class: "colorFields" });
  const colorWrap = element("div", { class: "colorField" });
  colorWrap.append(colorLabel, colorInput);
  const hexWrap = element("div", { class: "colorField" });
  hexWrap.append(hexLabel, hexInput);
  fields.append(colorWrap, hexWrap);

  // Answers the outer box and the inner body separately, because the body is refilled later while
  // the heading stays in place.
  const section = (name: string): [HTMLElement, HTMLElement] => {
    const box = element("section", { class: "colorSection", "aria-label": name });
    const body = element("div", { class: "colorSwatches" });
    box.append(element("h3", {}, name), body);
    return [box, body];
  };
  const [savedBox, savedBody] = section("Saved colors");
  const saveButton = element("button", { type: "button", class: "button" }, "Save swatch");
  const removeButton = element("button", { type: "button", class: "button" }, "Remove swatch");
  const savedActions = element("div", { class: "colorActionsRow" });
  savedActions.append(saveButton, removeButton);
  savedBox.append(savedActions, element("p", { class: "colorNote" }, "Saved swatches are available across your designs on this computer."));
  const [brandBox, brandBody] = section("Brand colors");
  brandBody.classList.remove("colorSwatches");
  brandBody.classList.add("colorBrand");
  brandBody.textContent = "Loading brand kits…";
  const [designBox, designBody] = section("Design colors");
  const [pageBox, pageBody] = section("Page colors");
  const [basicBox, basicBody] = section("Basic colors");
  const right = element("div", { class: "colorRight" });
  right.append(fields, savedBox, brandBox, designBox, pageBox, basicBox);

  const body = element("div", { class: "colorBody" });
  body.append(left, right);
  const status = element("p", { class: "colorStatus", role: "status", "aria-live": "polite" }, "Loading preview…");
  const cancelButton = element("button", { type: "button", class: "button" }, "Cancel");
  const applyButton = element("button", { type: "button", class: "button primary" }, "Apply color");
  const actions = element("div", { class: "colorActions" });
  actions.append(cancelButton, applyButton);
  dialog.append(title, body, status, actions);

  // Read once at opening. The dialog is modal and leaves the document unchanged, so this list is
  // not refreshed.
  const designColors = documentColors(options.doc);
  let pageColors: string[] = [];
  const say = (text: string): void => {
    status.textContent = text;
  };

  // `color` goes into `data-color` exactly as given, and `refresh` compares that text with
  // `current`. A caller must therefore pass it in the same spelling, or the swatch will not show
  // as pressed.
  function swatch(color: string, name = `Use ${color}`, tip = color): HTMLButtonElement {
    const button = element("button", { type: "button", class: "colorSwatch", "aria-label": name, title: tip, "data-color": color });
    button.style.background = color;
    button.addEventListener("click", () => choose(color));
    return button;
  }

  function fill(target: HTMLElement, colors: readonly string[]): void {
    target.replaceChildren(...(colors.length ? colors.map((c) => swatch(c)) : [element("p", { class: "colorEmpty" }, "No colors yet")]));
  }

  // Brings the controls in line with the state variables. Code that changes `current`, `saved`,
  // `hexValid`, `picking` or `swatchBusy` has to call it afterwards, since nothing watches those
  // variables.
  function refresh(): void {
    // A focused hex field is left alone so that typing is not rewritten under the cursor, for
    // example when a short three-digit form is already valid but the person means to type six
    // digits.
    if (document.activeElement !== hexInput) hexInput.value = current;
    colorInput.value = current;
    for (const button of dialog.querySelectorAll<HTMLButtonElement>(".colorSwatch")) {
      button.setAttribute("aria-pressed", String(button.dataset.color === current));
    }
    setUnavailable(applyButton, !hexValid || current === original);
    const isSaved = saved !== null && saved.includes(current);
    // Saving needs a loaded list that lacks this colour, and valid hex text. Removing needs the
    // colour to be in the list. A request under way blocks both, so two changes cannot overlap.
    setUnavailable(saveButton, swatchBusy || saved === null || isSaved || !hexValid);
    setUnavailable(removeButton, swatchBusy || saved === null || !isSaved);
    pickToggle.setAttribute("aria-pressed", String(picking));
    canvas.classList.toggle("picking", picking);
  }

  // Paints either the untouched page, for picking, or the page with the candidate colour. Both the
  // ticket and the mode are taken before any waiting, so later clicks cannot alter what this run
  // believes it is drawing.
  async function redraw(): Promise<void> {
    const mine = ++ticket;
    const wanted = picking;
    try {
      if (wanted) {
        // Picking was switched on before the page picture was ready. Nothing is lost by returning,
        // as `loadPage` ends with a redraw of its own.
        if (!pagePicture) return;
        canvas.width = pagePicture.width;
        canvas.height = pagePicture.height;
        canvas.getContext("2d")!.drawImage(pagePicture, 0, 0);
      } else {
        const candidate = current;
        // Painting goes to a separate canvas, so the old preview stays visible until the new one
        // is complete. Only after the ticket check is it copied across; otherwise a slow painting
        // of an earlier colour could cover a later one.
        const drawn = await paint(element("canvas"), options.doc, options.previewPage(candidate), { scale });
        if (closed || mine !== ticket) {
          // Setting the width to zero drops the canvas's pixel storage at once instead of waiting
          // for garbage collection.
          drawn.width = 0;
          return;
        }
        canvas.width = drawn.width;
        canvas.height = drawn.height;
        canvas.getContext("2d")!.drawImage(drawn, 0, 0);
        drawn.width = 0;
      }
      if (closed || mine !== ticket) return;
      say(wanted ? "Click a color in the page preview." : "Preview · Apply color keeps this change.");
    } catch (error) {
      // An error from an outdated redraw is dropped, as its message would describe a colour no
      // longer chosen.
      if (!closed && mine === ticket) say(messageOf(error));
    }
  }

  // The common path for swatches, the native colour field and picking. It ends picking mode and
  // writes the hex field itself, because `refresh` skips that field while it has focus.
  function choose(color: string): void {
    current = color;
    hexValid = true;
    picking = false;
    hexInput.value = color;
    refresh();
    void redraw();
  }

  function drawSaved(): void {
    if (saved) fill(savedBody, saved);
    refresh();
  }

  async function loadSaved(): Promise<void> {
    try {
      const reply = await api("/api/social/colors", SAVED_FALLBACK);
      if (closed) return;
      saved = Array.isArray(reply.colors) ? (reply.colors as string[]) : [];
      drawSaved();
    } catch (error) {
      if (!closed) say(messageOf(error));
    }
  }

  async function loadBrands(): Promise<void> {
    try {
      const reply = await api("/api/social/brands", "Could not load brand colors.");
      if (closed) return;
      // Kits without colours are left out here, so the selector offers only kits with something to
      // show, and `kits[0]` exists once the empty case below has returned.
      const kits = (Array.isArray(reply.kits) ? (reply.kits as BrandColors[]) : []).filter((kit) => Array.isArray(kit.colors) && kit.colors.length > 0);
      if (kits.length === 0) {
        brandBody.replaceChildren(element("p", { class: "colorEmpty" }, "Add colors in Brand → New kit."));
        return;
      }
      const select = element("select", { id: "colorBrandKit", "aria-label": "Color brand kit" });
      for (const kit of kits) select.append(new Option(kit.name, kit.id));
      // The caller's kit is preselected only if it is among the kits left; a kit that is gone or
      // has no colours gives way to the first one.
      select.value = kits.some((kit) => kit.id === options.brandKitId) ? options.brandKitId! : kits[0]!.id;
      const selectLabel = element("label", { for: "colorBrandKit", class: "colorBrandLabel" }, "Brand kit");
      const swatches = element("div", { class: "colorSwatches" });
      const show = (): void => {
        const kit = kits.find((k) => k.id === select.value)!;
        // Lower case makes the value comparable with `current`, while the tip keeps the spelling
        // stored in the kit. The `refresh` that follows gives the new buttons their pressed state.
        swatches.replaceChildren(...kit.colors.map((c) => swatch(c.value.toLowerCase(), `Use brand color ${c.name}`, `${c.name} · ${c.value}`)));
        refresh();
      };
      select.addEventListener("change", show);
      const row = element("div", { class: "colorBrandRow" });
      row.append(selectLabel, select);
      brandBody.replaceChildren(row, swatches);
      show();
    } catch (error) {
      // This failure is shown inside the brand section, leaving the status line to the preview and
      // the other swatch actions.
      if (!closed) brandBody.replaceChildren(element("p", { class: "colorEmpty" }, messageOf(error) || "Could not load brand colors."));
    }
  }

  // Paints the unchanged page once for two uses: the suggested page colours and the picture that
  // `pickAt` reads from.
  async function loadPage(): Promise<void> {
    try {
      const picture = await paint(element("canvas"), options.doc, options.page, { scale });
      // The dialog closed during painting. `close` could not release this picture because it had
      // not been stored yet, so it is released here.
      if (closed) {
        picture.width = 0;
        return;
      }
      pagePicture = picture;
      const long = Math.max(picture.width, picture.height);
      const small = element("canvas");
      // Shrinks the picture to 96 pixels on its longer side before counting colours: 360 by 640
      // becomes 54 by 96. The lower bound of 1 matters for very narrow pages, where rounding could
      // give 0 and `getImageData` throws on an empty area.
      small.width = Math.max(1, Math.round(picture.width * SAMPLE_SIDE / long));
      small.height = Math.max(1, Math.round(picture.height * SAMPLE_SIDE / long));
      const g = small.getContext("2d", { willReadFrequently: true })!;
      g.drawImage(picture, 0, 0, small.width, small.height);
      pageColors = suggestedColors(g.getImageData(0, 0, small.width, small.height).data);
      small.width = 0;
      fill(pageBody, pageColors);
    } catch (error) {
      if (!closed) say(messageOf(error));
    }
    // Stands after the try block so that the first preview is drawn even when sampling the page
    // failed.
    await redraw();
  }

  // Saves or removes the current colour. The address and body are built before the wait, so
  // choosing another colour meanwhile does not affect the request.
  async function changeSwatch(remove: boolean): Promise<void> {
    swatchBusy = true;
    refresh();
    try {
      // The leading `#` is cut off, as it would otherwise start a URL fragment and never reach the
      // server: `#1a2b3c` is sent as `1a2b3c`.
      const url = remove ? `/api/social/colors/${current.slice(1)}` : "/api/social/colors";
      const init: RequestInit = remove ? { method: "DELETE" } : { method: "POST", body: JSON.stringify({ color: current }), headers: { "content-type": "application/json" } };
      const reply = await api(url, SAVED_FALLBACK, init);
      if (closed) return;
      // The reply's list replaces the local one as a whole, so nothing is merged here.
      saved = Array.isArray(reply.colors) ? (reply.colors as string[]) : [];
      fill(savedBody, saved);
      say(remove ? "Swatch removed." : "Swatch saved for your designs.");
    } catch (error) {
      if (!closed) say(messageOf(error) || SAVED_FALLBACK);
    } finally {
      // Cleared before `refresh`, which would otherwise leave both swatch buttons unavailable.
      swatchBusy = false;
      if (!closed) refresh();
    }
  }

  // Turns a click into a picture pixel, taking the picture to be centred and fitted whole inside
  // the canvas's box. For 360 by 640 in a box of 400 by 320, `fit` is 0.5 and each side margin is
  // 110. A click 200 from the left gives x = (200 − 110) / 0.5 = 180; one at 100 gives −20 and is
  // ignored.
  function pickAt(event: MouseEvent): void {
    if (!picking || !pagePicture) return;
    const box = canvas.getBoundingClientRect();
    const fit = Math.min(box.width / canvas.width, box.height / canvas.height);
    const x = Math.floor((event.clientX - box.left - (box.width - canvas.width * fit) / 2) / fit);
    const y = Math.floor((event.clientY - box.top - (box.height - canvas.height * fit) / 2) / fit);
    if (x < 0 || y < 0 || x >= pagePicture.width || y >= pagePicture.height) return;
    const [r, g, b, a] = pagePicture.getContext("2d")!.getImageData(x, y, 1, 1).data;
    // Alpha runs from 0 to 255, so 127 is refused and 128 is accepted. The accepted colour is then
    // used without its transparency.
    if (a! < 128) {
      say("Choose a visible color.");
      return;
    }
    choose(hexColor(r!, g!, b!));
  }

  return new Promise((resolve) => {
    // The only way the promise settles. `closed` is set first so that requests and paintings still
    // running leave the removed dialog alone, and a second call does nothing.
    function close(result: string | undefined): void {
      if (closed) return;
      closed = true;
      ticket += 1;
      if (pagePicture) pagePicture.width = 0;
      canvas.width = 0;
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(result);
    }
    hexInput.addEventListener("input", () => {
      const color = normalizeColor(hexInput.value);
      hexValid = color !== undefined;
      if (color) {
        // Invalid text never reaches `current`; it only switches off Apply and Save until the text
        // is a colour again or a swatch is chosen.
        current = color;
        picking = false;
        refresh();
        void redraw();
      } else {
        refresh();
        say("Enter a valid three- or six-digit hex color.");
      }
    });
    // On leaving the field, a valid entry is replaced by its normalised form, which `refresh` had
    // held back during typing. Invalid text stays so it can be corrected.
    hexInput.addEventListener("blur", () => {
      if (hexValid) hexInput.value = current;
    });
    colorInput.addEventListener("input", () => choose(colorInput.value.toLowerCase()));
    pickToggle.addEventListener("click", () => {
      picking = !picking;
      refresh();
      void redraw();
    });
    canvas.addEventListener("click", pickAt);
    saveButton.addEventListener("click", () => void changeSwatch(false));
    removeButton.addEventListener("click", () => void changeSwatch(true));
    cancelButton.addEventListener("click", () => close(undefined));
    applyButton.addEventListener("click", () => {
      if (hexValid) close(current);
    });
    // Escape raises `cancel`. The default closing is stopped so that this path also goes through
    // `close`, which cleans up and resolves the promise.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      close(undefined);
    });
    fill(designBody, designColors);
    fill(pageBody, pageColors);
    fill(basicBody, BASIC_COLORS);
    savedBody.replaceChildren(element("p", { class: "colorEmpty" }, "No colors yet"));
    document.body.append(dialog);
    dialog.showModal();
    // Must run before the focus call: `refresh` skips a focused hex field, which would then open
    // blank.
    refresh();
    hexInput.focus();
    // The three loads run side by side and each handles its own errors, so a failed request for
    // swatches does not hold up the brand colours or the preview.
    void loadSaved();
    void loadBrands();
    void loadPage();
  });
}
