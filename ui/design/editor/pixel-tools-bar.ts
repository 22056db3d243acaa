// The pixel tools' options bar: the present tool's options (colour, size, opacity, tolerance, sampling, selection mode)
// and the selection's commands, built again only when the tool or the presence of a selection changes.
import { element } from "../../shared/element.ts";
import { keepingFocus } from "./keep-focus.ts";
import { OPTION_RANGES, PIXEL_TOOL_LABELS, optionNumber } from "../../shared/design/pixels/pixel-tools.ts";
import type { PixelOptions, PixelTool, SelectionMode } from "../../shared/design/pixels/pixel-tools.ts";
import type { PixelToolsState } from "./pixel-tools-state.ts";

/**
 * Values travel both ways between `s.options` and the controls: drawing the bar fills controls
 * from the state, and a change event on the bar checks the entered value and writes it back.
 * `setOptions` touches only the state, so code that changes an option from elsewhere must call
 * `sync` or `render` before the bar shows it.
 */
export interface PixelBar {
  /** Shows the bar for the present tool and selection. */
  render(): void;
  /** Puts the present option values into controls that are not being edited. */
  sync(): void;
  setOptions(patch: Partial<PixelOptions>): void;
}

export function mountPixelBar(s: PixelToolsState, root: HTMLElement, board: HTMLElement): PixelBar {
  const bar = element("div", { class: "sm-pixel-options", role: "group", "aria-label": "Editing tool options" });
  // Stays hidden until a render finds a tool other than move, or a selection.
  bar.hidden = true;
  const contextBar = root.querySelector(".sm-context");
  // Without a context bar the options go just before the board's parent; a board with no parent
  // leaves the bar detached, and nothing throws.
  if (contextBar) contextBar.after(bar); else board.parentElement?.before(bar);
  const setOptions = (patch: Partial<PixelOptions>): void => {
    // The options object is replaced, not altered, so code that kept a reference to the earlier
    // object goes on seeing the earlier values.
    s.options = { ...s.options, ...patch };
  };

  const has = (tools: PixelTool[]): boolean => tools.includes(s.tool);
  function renderBar(): void {
    // The key holds only whether a selection exists: going from "wand|0" to "wand|1" rebuilds the
    // bar, while swapping one selection for another does not.
    const shape = `${s.tool}|${s.selection ? 1 : 0}`;
    bar.hidden = s.tool === "move" && !s.selection;
    // The same shape keeps the existing nodes, so a control in use is not torn down under the
    // user.
    if (shape === s.barShape) { syncBar(); return; }
    s.barShape = shape;
    const parts: Node[] = [element("strong", { class: "sm-pixel-label" }, PIXEL_TOOL_LABELS[s.tool])];
    const field = (label: string, control: HTMLElement): HTMLElement => {
      const wrap = element("label", { class: "sm-pixel-field" });
      wrap.append(element("span", {}, label), control);
      return wrap;
    };
    const number = (key: "size" | "opacity" | "tolerance", label: string, aria: string): HTMLElement => {
      // The change listener reads the same range table. The attributes alone do not stop an
      // out-of-range number from being typed.
      const [min, max] = OPTION_RANGES[key];
      return field(label, element("input", { type: "number", min: String(min), max: String(max), step: "1", "aria-label": aria, "data-pixel-option": key,
        value: String(s.options[key]) }));
    };
    if (has(["brush", "fill", "eyedropper"])) {
      parts.push(field("Color", element("input", { type: "color", "aria-label": "Paint color", "data-pixel-option": "color", value: s.options.color })));
    }
    if (has(["brush", "eraser"])) parts.push(number("size", "Size", "Brush size"));
    if (has(["brush", "fill", "eraser"])) parts.push(number("opacity", "Opacity", "Paint opacity"));
    if (has(["wand", "fill"])) {
      parts.push(number("tolerance", "Tolerance", "Color tolerance"));
      const check = element("label", { class: "sm-pixel-check" });
      const box = element("input", { type: "checkbox", "data-pixel-option": "contiguous" }) as HTMLInputElement;
      // Set as a property, because the mere presence of a `checked` attribute would tick the box
      // whatever its text.
      box.checked = s.options.contiguous;
      check.append(box, element("span", {}, "Contiguous"));
      parts.push(check);
    }
    const list = (key: "sample" | "mode", aria: string, rows: [string, string][]): HTMLElement => {
      const select = element("select", { "aria-label": aria, "data-pixel-option": key }) as HTMLSelectElement;
      for (const [value, label] of rows) select.append(element("option", { value }, label));
      // The value can be chosen only once the options are in the list; set earlier, it would match
      // nothing.
      select.value = s.options[key];
      return select;
    };
    if (has(["wand", "fill", "eyedropper"])) parts.push(list("sample", "Sample from", [["layer", "Selected layer"], ["merged", "Visible artwork"]]));
    if (has(["wand", "marquee"])) {
      parts.push(list("mode", "Selection mode", [["replace", "New selection"], ["add", "Add to selection"], ["subtract", "Subtract from selection"]]));
    }
    if (s.selection) {
      const actions = element("div", { class: "sm-pixel-actions" });
      // These buttons get no listener here; they only carry a command name in `data-action`, in
      // the names that `run` in the commands module switches on.
      const action = (label: string, command: string, extra: Record<string, string> = {}) =>
        element("button", { type: "button", class: "sm-button", "data-action": command, ...extra }, label);
      actions.append(action("Layer via copy", "selection-copy", { title: "Layer via copy (⌘/Ctrl J)" }), action("Fill selection", "selection-fill"),
        action("Invert", "selection-invert"), action("Deselect", "selection-clear"));
      parts.push(actions);
    }
    // Replacing the children removes the focused control from the page. `data-pixel-option` is the
    // attribute that an old control and its rebuilt twin have in common.
    keepingFocus(bar, ["data-pixel-option"], () => bar.replaceChildren(...parts));
  }
  /** Puts the present option values into controls that are not being edited. */
  function syncBar(): void {
    for (const control of bar.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[data-pixel-option]")) {
      // Writing to the focused control would overwrite a half-typed entry, such as the "1" of an
      // intended "12".
      if (control === document.activeElement) continue;
      const key = control.dataset.pixelOption as keyof PixelOptions;
      if (control instanceof HTMLInputElement && control.type === "checkbox") control.checked = s.options.contiguous;
      else control.value = String(s.options[key]);
    }
  }
  // One listener on the bar serves each rebuild, since change events bubble up from whichever
  // controls are present.
  bar.addEventListener("change", (event) => {
    const control = event.target as HTMLInputElement | HTMLSelectElement;
    const key = control.dataset?.pixelOption;
    if (!key) return;
    // Only six hex digits are accepted: "#FFAA00" is stored as "#ffaa00", while "#fa0" leaves the
    // present colour. The sample and mode branches likewise turn an unexpected value into "layer"
    // or "replace".
    if (key === "color") setOptions({ color: /^#[0-9a-f]{6}$/i.test(control.value) ? control.value.toLowerCase() : s.options.color });
    else if (key === "contiguous") setOptions({ contiguous: (control as HTMLInputElement).checked });
    else if (key === "sample") setOptions({ sample: control.value === "merged" ? "merged" : "layer" });
    else if (key === "mode") setOptions({ mode: (["add", "subtract"].includes(control.value) ? control.value : "replace") as SelectionMode });
    else if (key === "size" || key === "opacity" || key === "tolerance") {
      const [min, max] = OPTION_RANGES[key];
      setOptions({ [key]: optionNumber(control.value, min, max, s.options[key]) });
      // The stored number is written back here because `syncBar` passes over a control that still
      // has focus.
      control.value = String(s.options[key]);
    }
  });

  return { render: renderBar, sync: syncBar, setOptions };
}
