// The graph view's settings: the filter field, the settings panel (filters, groups, display, forces, the animation)
// with its placement, restoring the defaults, the persistence notice, and handing the host a copy after every change.
import { GRAPH_DEFAULTS, GRAPH_RANGES, graphOptions } from "../../shared/notes/graph-options.ts";
import type { ColorGroup, GraphOptions } from "../../shared/notes/graph-options.ts";
import { element as el } from "../../shared/element.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { jsonCopy } from "../../shared/copy.ts";
import type { GraphSnapshot } from "./preferences.ts";
import { button } from "./view-frame.ts";
import type { GraphElements } from "./view-frame.ts";
import type { GraphBuild } from "./view-build.ts";
import type { GraphCamera } from "./view-camera.ts";
import type { GraphLayout } from "./view-layout.ts";
import { createGraphGroups } from "./view-groups.ts";
import type { GroupFocus } from "./view-groups.ts";
import type { GraphViewOptions, GraphViewState } from "./view-state.ts";

/**
 * Every control writes straight into the shared `options` record, saves, then asks for the
 * follow-up its setting needs: a scheduled rebuild for filters and groups, a redraw for display,
 * new forces for the layout. Changes made by code travel the other way, through the sync functions
 * collected in `controls` and the group rows' own render. Panel visibility and position are worked
 * out again whenever the panel or the notice changes. The persistence notice follows the host's
 * snapshots and the failures of its reload and retry callbacks.
 */
type NumericKey = keyof typeof GRAPH_RANGES;
type Section = "collapse-filter" | "collapse-color-groups" | "collapse-display" | "collapse-forces";
type Toggle = "local" | "showTags" | "showAttachments" | "hideUnresolved" | "showOrphans" | "showArrow";

export type GraphSettings = ReturnType<typeof createGraphSettings>;

export function createGraphSettings(
  state: GraphViewState,
  els: GraphElements,
  config: Pick<GraphViewOptions, "onSettings" | "onReload" | "onRetry">,
  parts: {
    build: Pick<GraphBuild, "schedule" | "build">;
    layout: Pick<GraphLayout, "appearance" | "setForces" | "animate">;
    camera: Pick<GraphCamera, "reset" | "fitGraph">;
  },
) {
  const { host, toolbar, filter, fit, settingsToggle, notice, noticeText, noticeReload, noticeRetry, panel } = els;
  const { options } = state;
  const { build, layout, camera } = parts;
  const schedule = () => build.schedule();

  /** The options as the host keeps them: `scale` is the zoom. */
  const copy = (): GraphOptions => ({ ...jsonCopy(options), scale: state.zoom });
  // Hands out a fresh copy, so the host never holds the live options. After disposal nothing more
  // is sent.
  function save(): void {
    if (state.disposed) return;
    config.onSettings?.(copy());
  }

  // ---- Animation ----
  const animate = button("Animate");
  // Does nothing unless an animation runs, so view.ts can call it at each build start and on
  // disposal.
  function stopAnimation(): void {
    if (!state.animating) return;
    animationEnded();
    layout.animate(false);
  }
  // Also given to the layout as its hook, so it resets only the flag and the label and sends the
  // layout nothing.
  function animationEnded(): void {
    state.animating = false;
    animate.textContent = "Animate";
  }
  animate.addEventListener("click", () => {
    if (state.animating) return stopAnimation();
    state.animating = true;
    animate.textContent = "Stop animation";
    layout.animate(true);
  });

  // ---- Panel ----
  const head = el("div", "notesGraphPanelHead");
  head.append(el("h2", "", "Graph settings"));
  const reloadSettings = button("Reload saved graph settings", "button notesGraphSmall");
  const restore = button("Restore default graph settings", "button notesGraphSmall");
  const close = button("Close graph settings", "button notesGraphSmall");
  if (config.onReload) head.append(reloadSettings);
  head.append(restore, close);
  panel.append(head);

  // One entry per section, toggle and slider; restoring the defaults runs them all to bring the
  // elements back in line with the options.
  const controls: { sync: () => void }[] = [];
  function section(title: string, field: Section): HTMLDetailsElement {
    const details = el("details", "notesGraphSection");
    // The collapse fields store "closed", hence the negation here and below.
    details.open = !options[field];
    details.append(el("summary", "", title));
    details.addEventListener("toggle", () => {
      // The toggle event also fires when code sets `open`, as a sync does. The option already
      // matches then, so no save follows.
      if (options[field] === !details.open) return;
      options[field] = !details.open;
      save();
    });
    controls.push({ sync: () => { details.open = !options[field]; } });
    panel.append(details);
    return details;
  }
  function toggle(parent: HTMLElement, label: string, field: Toggle, after: () => void): HTMLInputElement {
    const input = el("input");
    input.type = "checkbox";
    input.checked = options[field];
    input.addEventListener("change", () => {
      options[field] = input.checked;
      // Must follow the write above, since it reads `options.local` to enable or disable the Depth
      // slider.
      updateLocalControls();
      save();
      after();
    });
    controls.push({ sync: () => { input.checked = options[field]; } });
    parent.append(el("label", "notesGraphToggle", input, el("span", "", label)));
    return input;
  }
  function slider(parent: HTMLElement, label: string, field: NumericKey | "depth", after: () => void, name = label): HTMLInputElement {
    // Depth brings its own bounds, whole steps from 1 to 10; the other sliders take theirs from
    // GRAPH_RANGES.
    const [min, max, step] = field === "depth" ? [1, 10, 1] : GRAPH_RANGES[field];
    const input = el("input");
    // The order matters: a range input fits its value to the bounds and step it has at that
    // moment. Set before `step`, a value of 0.5 would become 1 under the default step of 1.
    Object.assign(input, { type: "range", min: String(min), max: String(max), step: String(step), value: String(options[field]) });
    // Names the input by itself; otherwise the wrapping label would add the shown value to its
    // name.
    input.setAttribute("aria-label", name);
    const shown = el("output", "notesGraphValue", String(options[field]));
    input.addEventListener("input", () => {
      (options as unknown as Record<string, number>)[field] = Number(input.value);
      shown.textContent = input.value;
      // Input events fire throughout a drag, so the host may get many copies from one movement.
      save();
      after();
    });
    // Setting a value from code fires no input event, so the shown number is written here too.
    controls.push({ sync: () => { input.value = String(options[field]); shown.textContent = String(options[field]); } });
    parent.append(el("label", "notesGraphSlider", el("span", "notesGraphSliderHead", el("span", "", label), shown), input));
    return input;
  }

  const appearance = () => layout.appearance();
  const setForces = () => layout.setForces();
  // Sections and controls are appended as they are made: the order of these calls is the order on
  // the panel.
  const filters = section("Filters", "collapse-filter");
  const localToggle = toggle(filters, "Local graph", "local", schedule);
  const depth = slider(filters, "Depth", "depth", schedule, "Local graph depth");
  toggle(filters, "Tags", "showTags", schedule);
  toggle(filters, "Attachments", "showAttachments", schedule);
  toggle(filters, "Existing files only", "hideUnresolved", schedule);
  toggle(filters, "Orphans", "showOrphans", schedule);
  const groups = createGraphGroups(state, section("Groups", "collapse-color-groups"), editGroups);
  const display = section("Display", "collapse-display");
  toggle(display, "Arrows", "showArrow", appearance);
  slider(display, "Text fade threshold", "textFadeMultiplier", appearance);
  slider(display, "Node size", "nodeSizeMultiplier", appearance);
  slider(display, "Link thickness", "lineSizeMultiplier", appearance);
  display.append(animate);
  const forces = section("Forces", "collapse-forces");
  slider(forces, "Center force", "centerStrength", setForces);
  slider(forces, "Repel force", "repelStrength", setForces);
  slider(forces, "Link force", "linkStrength", setForces);
  slider(forces, "Link distance", "linkDistance", setForces);

  // Takes the whole new list, not a change to it. The rows are drawn again from it, and `focus`
  // tells the render where the focus goes.
  function editGroups(next: ColorGroup[], focus?: GroupFocus): void {
    options.colorGroups = next;
    groups.render(focus);
    save();
    schedule();
  }
  // The local switch is unavailable in a local-only view or without a current note, and Depth
  // while local is off. The checkbox is read again because `followCurrent` can clear the option
  // without a click.
  function updateLocalControls(): void {
    setUnavailable(localToggle, state.localOnly || !state.current);
    localToggle.checked = options.local;
    setUnavailable(depth, !options.local);
  }

  /** Below the notice while it shows, else below the toolbar; a narrow view's style docks the panel under the drawing instead. */
  function placePanel(): void {
    // With the toolbar at 0 and 40 high, top is 46; a host 600 high then leaves 600 - 46 - 46 =
    // 508 for the panel. A very low host gives 0, never a negative height.
    const top = (notice.hidden ? toolbar.offsetTop + toolbar.offsetHeight : notice.offsetTop + notice.offsetHeight) + 6;
    panel.style.setProperty("--graph-panel-top", `${top}px`);
    panel.style.setProperty("--graph-panel-height", `${Math.max(0, host.clientHeight - top - 46)}px`);
  }
  function showPanel(): void {
    panel.hidden = options.close;
    settingsToggle.setAttribute("aria-expanded", String(!options.close));
    placePanel();
  }
  settingsToggle.addEventListener("click", () => {
    options.close = !options.close;
    showPanel();
    save();
  });
  const closePanel = () => {
    options.close = true;
    showPanel();
    save();
    // The focus was inside the panel that has just been hidden, so it moves to the button that
    // opens it again.
    settingsToggle.focus();
  };
  close.addEventListener("click", closePanel);
  panel.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Keeps this Escape from also reaching handlers further up the page.
    event.stopPropagation();
    closePanel();
  });
  restore.addEventListener("click", () => {
    // Assigned into the same object, because the other parts hold a reference to it. The defaults
    // are copied first so later edits cannot reach them, and a local-only view stays local.
    Object.assign(options, graphOptions({ ...jsonCopy(GRAPH_DEFAULTS), local: state.localOnly }));
    // Comes before `save`, whose copy takes its scale from `state.zoom` and not from the options.
    camera.reset(options.scale);
    filter.value = "";
    for (const control of controls) control.sync();
    groups.render();
    updateLocalControls();
    showPanel();
    save();
    build.build();
  });
  filter.addEventListener("input", () => {
    options.search = filter.value;
    updateLocalControls();
    save();
    schedule();
  });
  fit.addEventListener("click", () => camera.fitGraph());

  // ---- Persistence notice ----
  const runNotice = async (work: (() => Promise<unknown>) | undefined, retrying: boolean) => {
    if (!work) return;
    try {
      // Success changes nothing here; the notice is hidden by `setPersistence`.
      await work();
    } catch (error) {
      if (state.disposed) return;
      notice.hidden = false;
      noticeText.textContent = (error as Error).message;
      // Retry is offered only after a failed retry whose status is not 409: a retry failing with
      // 500 shows it, while a 409 or any failed reload hides it.
      noticeRetry.hidden = !(retrying && (error as { status?: number }).status !== 409);
      placePanel();
    }
  };
  noticeReload.addEventListener("click", () => runNotice(config.onReload, false));
  reloadSettings.addEventListener("click", () => runNotice(config.onReload, false));
  noticeRetry.addEventListener("click", () => runNotice(config.onRetry, true));
  function setPersistence(snapshot: GraphSnapshot): void {
    if (state.disposed) return;
    notice.hidden = snapshot.error === null;
    noticeText.textContent = snapshot.error?.message ?? "";
    noticeRetry.hidden = !snapshot.canRetry;
    // Comes last, since the panel's top depends on whether the notice shows and how tall its text
    // makes it.
    placePanel();
  }

  /** The current note changed: without one, a global view is not local. */
  function followCurrent(): void {
    // Changes the live option without a save; the host sees it in the next copy.
    if (!state.current && !state.localOnly) options.local = false;
    updateLocalControls();
  }

  groups.render();
  updateLocalControls();
  showPanel();

  return { save, copy, placePanel, stopAnimation, animationEnded, setPersistence, followCurrent };
}
