// The property panel: a note's front-matter properties as a grid of typed fields. Every change is one
// property operation applied to the note's text; the panel keeps focus and caret across re-renders and
// commits against the front matter it rendered, following unrelated edits made elsewhere meanwhile.
// This module puts the parts together over one state record; each part lives in a properties-… module.
import { openAddForm } from "./properties-add.ts";
import { commitChange } from "./properties-commit.ts";
import { holdControl, holdDraft, watchFocus } from "./properties-focus.ts";
import { panelKey } from "./properties-keys.ts";
import { cancelPress, pressed, released } from "./properties-press.ts";
import { renderPanel, showStatus } from "./properties-render.ts";
import { createPanelState } from "./properties-state.ts";
import type { Field, PanelActions, PanelRoot, PropertyPanel, PropertyPanelOptions } from "./properties-state.ts";
import { installPanelStyles } from "./properties-styles.ts";

export type { PropertyPanel } from "./properties-state.ts";

/** Fills `host` with the property panel of one note. */
export function mountProperties(host: HTMLElement, options: PropertyPanelOptions): PropertyPanel {
  installPanelStyles();
  watchFocus();
  const root = host as PanelRoot;
  root.classList.add("notesPropertyEditor");
  root.contentEditable = "false";
  root.setAttribute("aria-label", "Note properties");
  root.setAttribute("role", "region");

  const state = createPanelState(root, options);
  const actions: PanelActions = {
    commit: (operation) => commitChange(state, operation, actions),
    render: (force = false) => renderPanel(state, force, actions),
    show: (message) => showStatus(state, message),
    open: () => openAddForm(state, actions),
  };

  const onKey = (event: Event) => panelKey(state, event as KeyboardEvent, actions);
  const onPress = () => pressed(state);
  const onRelease = () => released(state, actions.render);
  const onFocusOut = () => {
    setTimeout(() => {
      if (!state.destroyed && !root.contains(document.activeElement)) actions.render(false);
    }, 0);
  };
  const onFocusIn = (event: Event) => holdControl((event.target as HTMLElement).dataset?.propertyControl ?? null);
  const onInput = (event: Event) => holdDraft(event.target as Field);

  // Each listener as [target, event, handler, capture]: added here, removed by destroy.
  const listeners: [EventTarget, string, EventListener, boolean][] = [
    [root, "keydown", onKey, false],
    [root, "focusin", onFocusIn, false],
    [root, "input", onInput, false],
    [root, "pointerdown", onPress, true],
    [root, "focusout", onFocusOut, false],
    [window, "pointerup", onRelease, true],
    [window, "pointercancel", onRelease, true],
    [window, "blur", onRelease, false],
  ];
  for (const [target, type, listener, capture] of listeners) target.addEventListener(type, listener, capture);

  const controller: PropertyPanel = {
    update: (force = false) => actions.render(force),
    add: actions.open,
    destroy() {
      state.destroyed = true;
      cancelPress(state);
      for (const [target, type, listener, capture] of listeners) target.removeEventListener(type, listener, capture);
      if (root.notesProperties === controller) delete root.notesProperties;
    },
  };
  root.notesProperties = controller;
  actions.render(true);
  return controller;
}
