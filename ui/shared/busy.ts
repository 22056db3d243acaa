// Marking a control busy while its work runs, without dropping the keyboard's focus to the page.

/** A control whose busy state this module keeps: anything with a `disabled` switch. */
type BusyControl = HTMLElement & { disabled: boolean };

/** Controls that act on a click, so a guard on clicks is enough to hold them while busy. */
const CLICKED = 'button, a[href], [role="button"], summary, input[type="button"], input[type="submit"], input[type="reset"], input[type="checkbox"], input[type="radio"]';

let guarded = false;

/** Swallows every activation of a busy control before the page's own listeners see it. */
function guardActivations(): void {
  if (guarded) return;
  guarded = true;
  const stop = (event: Event): void => {
    const target = event.target instanceof Element ? event.target.closest("[data-busy]") : null;
    if (!target) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener("click", stop, true);
  // A busy form's submit button still submits on Enter in a field; that submission waits too.
  window.addEventListener("submit", (event) => {
    const submitter = (event as SubmitEvent).submitter;
    if (submitter?.hasAttribute("data-busy")) stop(event);
  }, true);
}

/** Fields that take typing: made read-only while busy, so the caret stays where it was. */
const TYPED = 'textarea, input:not([type]), input[type="text"], input[type="search"], input[type="url"], input[type="email"], input[type="password"], input[type="number"], input[type="tel"]';

function holdsFocus(control: HTMLElement): boolean {
  return control.ownerDocument.activeElement === control;
}

/**
 * Marks `control` busy or idle. A busy control that has focus keeps it: it is marked `aria-disabled` and
 * `aria-busy`, and a second activation does nothing until it is idle again (a field being typed in turns
 * read-only); should the work drop focus to the page meanwhile, idle gives it back. One without focus is
 * plainly disabled, as it cannot lose what it does not have. Idle, the control is enabled, or disabled when
 * `disabledWhenIdle` says so.
 */
export function setBusy(control: BusyControl, busy: boolean, disabledWhenIdle = false): void {
  if (busy) {
    if (control.hasAttribute("data-busy")) return;
    const clicked = control.matches(CLICKED);
    if (holdsFocus(control) && (clicked || control.matches(TYPED))) {
      guardActivations();
      if (clicked) {
        control.dataset.busy = "true";
      } else if (!(control as HTMLInputElement).readOnly) {
        control.dataset.busy = "read-only";
        (control as HTMLInputElement).readOnly = true;
      } else {
        control.dataset.busy = "true";
      }
      control.setAttribute("aria-disabled", "true");
      control.setAttribute("aria-busy", "true");
    } else {
      control.disabled = true;
    }
    return;
  }
  const held = control.hasAttribute("data-busy");
  if (held) {
    if (control.dataset.busy === "read-only") (control as HTMLInputElement).readOnly = false;
    delete control.dataset.busy;
    control.removeAttribute("aria-disabled");
    control.removeAttribute("aria-busy");
  }
  control.disabled = disabledWhenIdle;
  // The work may have redrawn around the control and dropped focus to the page meanwhile: it gets it back.
  const active = control.ownerDocument.activeElement;
  if (held && !disabledWhenIdle && (active === null || active === control.ownerDocument.body) && control.getClientRects().length > 0) {
    control.focus({ preventScroll: true });
  }
}

