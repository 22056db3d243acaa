// The property panel's look, installed once per document: it is mounted in the inspector, the reading view and the editor alike.
const PANEL_CSS = `
.notesPropertyEditor{container-type:inline-size;display:flex;flex-direction:column;gap:6px;padding:8px 0;font:13px/1.4 var(--notes-ui-font,system-ui,sans-serif);color:var(--notes-text,inherit)}
.notesPropertyHead{display:flex;align-items:center;justify-content:space-between;gap:8px}
.notesPropertyHead h2{margin:0;font-size:13px;font-weight:600;color:var(--notes-muted,#5b6664)}
.notesPropertyStatus:empty{display:none}
.notesPropertyStatus{color:var(--notes-danger,#b3261e)}
.notesPropertyGrid{display:flex;flex-direction:column;gap:2px}
.notesPropertyRow{display:grid;grid-template-columns:minmax(150px,38%) 1fr auto;align-items:start;gap:6px;padding:3px 4px;border-radius:6px;outline:none}
.notesPropertyRow:focus-visible{box-shadow:inset 0 0 0 2px var(--notes-accent,#2f6fdb)}
.notesPropertySelected{background:var(--notes-selection,rgba(80,130,220,.18))}
.notesPropertyName,.notesPropertyValue{display:flex;flex-wrap:wrap;align-items:center;gap:4px;min-width:0}
.notesPropertyField,.notesPropertyType{font:inherit;color:inherit;background:var(--notes-field-bg,transparent);border:1px solid var(--notes-border,rgba(127,127,127,.35));border-radius:5px;padding:3px 6px;min-width:0}
.notesPropertyName .notesPropertyField{flex:1;width:6em}
.notesPropertyValue>.notesPropertyField{flex:1}
.notesPropertyValue textarea{resize:vertical;width:100%}
.notesPropertyType{max-width:7.5em;padding:3px 2px}
.notesPropertyChip{display:inline-flex;align-items:center;gap:2px;padding:0 2px 0 0;border-radius:12px;background:var(--notes-chip,rgba(127,127,127,.14))}
.notesPropertyChip .notesPropertyField{border:none;background:transparent;width:7em}
.notesPropertyAdd{width:7em}
.notesPropertyButton{display:inline-flex;align-items:center;gap:4px;font:inherit;color:inherit;background:none;border:1px solid transparent;border-radius:5px;padding:3px 5px;cursor:pointer}
.notesPropertyButton:hover,.notesPropertyButton:focus-visible{border-color:var(--notes-border,rgba(127,127,127,.35))}
.notesPropertyButton svg{width:14px;height:14px}
.notesPropertyGrip{cursor:grab;color:var(--notes-muted,#5b6664)}
.notesPropertyLink{color:var(--notes-link,var(--accent));font-size:12px}
.notesPropertyFooter{display:flex;align-items:center;justify-content:space-between;gap:8px}
.notesPropertyTools{display:flex;align-items:center;gap:6px}
.notesPropertyTools[hidden]{display:none}
.notesPropertyAddForm{display:flex;gap:6px;align-items:center}
.notesPropertyValue code{font-size:12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;max-width:100%}
@container (max-width:560px){.notesPropertyRow{grid-template-columns:minmax(0,1fr) auto}.notesPropertyValue{grid-column:1/-1;grid-row:2;padding-left:26px}}`;

/**
 * Puts the sheet in the document's head on the first call and does nothing on later ones, so
 * `mountProperties` can call it at each mount without counting panels. A panel's `destroy` leaves
 * the sheet in place, because other panels in the document may still be drawn with it.
 */
export function installPanelStyles(): void {
  // The element's id is the one record that the sheet is installed, so the check follows the
  // document and not a module variable: if the element is gone, the next mount adds it again. The
  // id assigned below must stay equal to the one looked up here, or each mount would append
  // another copy.
  if (document.getElementById("notesPropertyStyles")) return;
  const style = document.createElement("style");
  style.id = "notesPropertyStyles";
  style.textContent = PANEL_CSS;
  // At the end of the head as it stands at this moment, the sheet wins over equally specific rules
  // in the sheets before it. A host changes the colours through the `--notes-` variables, not by
  // competing rules.
  document.head.append(style);
}
