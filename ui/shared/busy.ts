// Marking a control busy while its work runs, or unavailable, without dropping the keyboard's focus to the page.

/** A control whose busy state this module keeps: anything with a `disabled` switch. */
type BusyControl = HTMLElement & { disabled: boolean };

/** Controls that act on a click, so a guard on clicks is enough to hold them while busy. */
const CLICKED = 'button, a[href], [role="button"], summary, input[type="button"], input[type="submit"], input[type="reset"], input[type="checkbox"], input[type="radio"]';

let guarded = false;

/**
 * The event an unavailable control receives, bubbling, when a press of it is swallowed: the page answers it by
 * saying why the control cannot act now.
 */
export const UNAVAILABLE_PRESS = "lnh:unavailable-press";

/** Swallows every activation of a busy control before the page's own listeners see it. */
function guardActivations(): void {
  if (guarded) return;
  guarded = true;
  const stop = (event: Event): void => {
    const target = event.target instanceof Element ? event.target.closest("[data-busy], [data-unavailable]") : null;
    if (!target) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // A busy control shows it is working; an unavailable one is told it was pressed, so its page can say why.
    if (target.hasAttribute("data-unavailable") && !target.hasAttribute("data-busy")) {
      target.dispatchEvent(new CustomEvent(UNAVAILABLE_PRESS, { bubbles: true }));
    }
  };
  window.addEventListener("click", stop, true);
  // A busy form's submit button still submits on Enter in a field; that submission waits too.
  window.addEventListener("submit", (event) => {
    const submitter = (event as SubmitEvent).submitter;
    if (submitter?.hasAttribute("data-busy") || submitter?.hasAttribute("data-unavailable")) stop(event);
  }, true);
  // A held select or other field changes by key and opens by pointer: both wait. Tab still leaves it.
  window.addEventListener("keydown", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.matches("[data-unavailable]") || target.matches(`${CLICKED}, ${TYPED}`)) return;
    if (event.key === "Tab" || event.key === "Escape" || event.key === "Shift") return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);
  window.addEventListener("mousedown", (event) => {
    const target = event.target instanceof Element ? event.target.closest("[data-unavailable]") : null;
    if (target && !target.matches(CLICKED) && !target.matches(TYPED)) event.preventDefault();
  }, true);
}

/** Fields that take typing: made read-only while busy, so the caret stays where it was. */
const TYPED = 'textarea, input:not([type]), input[type="text"], input[type="search"], input[type="url"], input[type="email"], input[type="password"], input[type="number"], input[type="tel"]';

/** Fields chosen in rather than typed in, held by keeping keys and the pointer from them. */
const CHOSEN = 'select, input[type="range"], input[type="date"], input[type="time"], input[type="datetime-local"], input[type="month"], input[type="color"], input[type="file"]';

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
    if (!control.hasAttribute("data-unavailable")) control.removeAttribute("aria-disabled");
    control.removeAttribute("aria-busy");
  }
  control.disabled = disabledWhenIdle;
  // The work may have redrawn around the control and dropped focus to the page meanwhile: it gets it back.
  const active = control.ownerDocument.activeElement;
  if (held && !disabledWhenIdle && (active === null || active === control.ownerDocument.body) && control.getClientRects().length > 0) {
    control.focus({ preventScroll: true });
  }
}


/**
 * Makes `control` unavailable or available again, as `disabled` would, but a control that has focus keeps it:
 * it is marked `aria-disabled` and takes no activation (a field turns read-only), and once focus moves on it
 * becomes plainly disabled. So a button whose last use just ran out (Undo at the end of its history) leaves
 * the keyboard where it was. Available again, it is enabled and works at once.
 */
export function setUnavailable(control: BusyControl, unavailable: boolean): void {
  if (!unavailable) {
    release(control);
    control.disabled = false;
    return;
  }
  if (control.disabled || control.hasAttribute("data-unavailable")) return;
  if (!holdsFocus(control) || !control.matches(`${CLICKED}, ${TYPED}, ${CHOSEN}`)) {
    control.disabled = true;
    return;
  }
  guardActivations();
  const typed = control.matches(TYPED) && !(control as HTMLInputElement).readOnly;
  control.dataset.unavailable = typed ? "read-only" : "true";
  if (typed) (control as HTMLInputElement).readOnly = true;
  control.setAttribute("aria-disabled", "true");
  const onLeave = (): void => {
    control.removeEventListener("blur", onLeave);
    if (!control.hasAttribute("data-unavailable")) return;
    release(control);
    // Still busy, it stays held as busy; otherwise it is plainly what it was asked to be.
    if (!control.hasAttribute("data-busy")) control.disabled = true;
  };
  control.addEventListener("blur", onLeave);
}

/** Lifts the hold `setUnavailable` put on a focused control. */
function release(control: BusyControl): void {
  const held = control.dataset.unavailable;
  if (held === undefined) return;
  if (held === "read-only") (control as HTMLInputElement).readOnly = false;
  delete control.dataset.unavailable;
  if (!control.hasAttribute("data-busy")) control.removeAttribute("aria-disabled");
}

/** Whether `control` takes no activation now: disabled, or held by `setBusy` or `setUnavailable` while it has focus. */
export function isUnavailable(control: BusyControl): boolean {
  return control.disabled || control.hasAttribute("data-unavailable") || control.hasAttribute("data-busy");
}
