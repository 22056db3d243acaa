// The first-run tour of the Home page: one quiet offer, a "Take a tour" link after the footer, and seven steps
// shown one element at a time under a spotlight.
import { routeOf, whenParsed } from "./dom.ts";
import { TOUR_STEPS, placeTour } from "./tour-place.ts";

/**
 * Either key being present stops the offer, whatever its value.
 */
const OFFERED_KEY = "quillmere.tourOffered";
const DONE_KEY = "quillmere.tourDone";
/**
 * One more than the seven steps: from −1, eight tries reach index 7, past the last step, even when
 * none of the elements can be seen.
 */
const MAX_MOVES = 8;

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // the tour works without remembering
  }
}

type Action = "back" | "close" | "next";

type Tour = {
  index: number;
  hole: HTMLElement;
  card: HTMLDialogElement;
  returnTo: Element | null;
  stop: () => void;
};

/**
 * Null while no tour is showing; place, show, move and endTour return at once then, so late events
 * do nothing.
 */
let tour: Tour | null = null;

/** The step's element that is on screen: a hidden or zero-size one would leave the spotlight pointing at nothing. */
function elementOf(index: number): Element | null {
  const step = TOUR_STEPS[index]!;
  for (const selector of [step.selector, step.glass]) {
    for (const element of document.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return element;
    }
  }
  return null;
}

function place(): void {
  if (!tour) return;
  const element = elementOf(tour.index);
  // If the element has gone, the spotlight and card keep their last position.
  if (!element) return;
  const box = element.getBoundingClientRect();
  // The boxes are relative to the window, and the card is measured with its present text, so show
  // fills it before calling this.
  const { hole, card } = placeTour(
    { top: box.top, left: box.left, width: box.width, height: box.height },
    { width: tour.card.offsetWidth, height: tour.card.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  Object.assign(tour.hole.style, { top: `${hole.top}px`, left: `${hole.left}px`, width: `${hole.width}px`, height: `${hole.height}px` });
  Object.assign(tour.card.style, { top: `${card.top}px`, left: `${card.left}px` });
}

function button(label: string, action: Action, primary = false): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = primary ? "primary" : "secondary";
  b.dataset.tourAction = action;
  b.textContent = label;
  return b;
}

function show(): void {
  if (!tour) return;
  const { card, index } = tour;
  // Read before the card's content is replaced, since that removes the focused button. Someone
  // pressing Back repeatedly therefore stays on Back, and "next" is used when focus was elsewhere.
  const focused = (document.activeElement as HTMLElement | null)?.dataset?.tourAction as Action | undefined;
  const keep: Action = focused && card.contains(document.activeElement) ? focused : "next";
  const step = TOUR_STEPS[index]!;
  const heading = document.createElement("h2");
  heading.className = "tourTitle";
  heading.textContent = step.title;
  const text = document.createElement("p");
  text.className = "tourText";
  text.textContent = step.text;
  const foot = document.createElement("div");
  foot.className = "tourFoot";
  const counter = document.createElement("span");
  counter.className = "tourCount";
  counter.textContent = `${index + 1} of ${TOUR_STEPS.length}`;
  foot.append(counter);
  if (index > 0) foot.append(button("Back", "back"));
  // "Finish" keeps the "next" action: moving past the last step is what ends the tour.
  foot.append(button("Close", "close"), button(index === TOUR_STEPS.length - 1 ? "Finish" : "Next", "next", true));
  card.replaceChildren(heading, text, foot);
  // The jump is instant so that place, on the next line, measures the element where it will stay;
  // a smooth scroll would still be under way.
  elementOf(index)?.scrollIntoView({ block: "center", behavior: "instant" });
  place();
  card.querySelector<HTMLElement>(`[data-tour-action="${keep}"]`)?.focus();
}

/**
 * Steps over entries whose element is not on screen. From index 1 with the third step's element
 * hidden, moving forward lands on index 3. Going back is held at 0, and going past the last index
 * ends the tour as finished.
 */
function move(direction: 1 | -1): void {
  if (!tour) return;
  let index = tour.index;
  for (let tries = 0; tries < MAX_MOVES; tries++) {
    index = Math.max(0, index + direction);
    if (index >= TOUR_STEPS.length) {
      endTour();
      return;
    }
    if (elementOf(index)) break;
  }
  if (!elementOf(index)) {
    endTour();
    return;
  }
  tour.index = index;
  show();
}

/** Ends the showing tour; `store` records the finishing time. */
function endTour(store = true): void {
  if (!tour) return;
  const ending = tour;
  // Cleared before the cleanup, so a second call, such as from a cancel event after Escape, finds
  // nothing to end.
  tour = null;
  if (store) write(DONE_KEY, new Date().toISOString());
  ending.stop();
  if (ending.card.open) ending.card.close();
  ending.card.remove();
  ending.hole.remove();
  // Back to what opened the tour; the offer's button leaves with the offer, so then to the link that opens it again.
  const opener = ending.returnTo instanceof HTMLElement && ending.returnTo.isConnected && ending.returnTo !== document.body ? ending.returnTo : null;
  const again = [...document.querySelectorAll<HTMLElement>(".tourFootLink")].find((link) => link.getClientRects().length > 0);
  (opener ?? again)?.focus();
}

function startTour(): void {
  // Ends a showing tour without recording it as done, so two cards cannot be open together.
  endTour(false);
  // Taken before `showModal`, which moves focus into the card.
  const returnTo = document.activeElement;
  const hole = document.createElement("div");
  hole.className = "tourHole";
  hole.setAttribute("aria-hidden", "true");
  const card = document.createElement("dialog");
  card.className = "tourCard";
  card.setAttribute("aria-label", "App tour");
  // One listener on the card serves all steps, because show replaces the buttons each time.
  card.addEventListener("click", (event) => {
    const action = (event.target as Element).closest<HTMLElement>("[data-tour-action]")?.dataset.tourAction;
    if (action === "next") move(1);
    else if (action === "back") move(-1);
    else if (action === "close") endTour();
  });
  card.addEventListener("cancel", (event) => {
    // The dialog's own closing is held back so that endTour does it, together with removing the
    // listeners and the spotlight.
    event.preventDefault();
    endTour();
  });
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      endTour();
    } else if (event.key === "ArrowRight") {
      event.preventDefault();
      move(1);
    } else if (event.key === "ArrowLeft") {
      event.preventDefault();
      move(-1);
    }
  };
  window.addEventListener("resize", place);
  document.addEventListener("keydown", onKey);
  const stop = () => {
    window.removeEventListener("resize", place);
    document.removeEventListener("keydown", onKey);
  };
  document.body.append(hole, card);
  // Starting at −1 lets the first move(1) try index 0 and go on from there if that element is
  // hidden. The card is opened before that, because a closed dialog has no size to place and
  // cannot take focus.
  tour = { index: -1, hole, card, returnTo, stop };
  card.showModal();
  move(1);
}

/** Where the offer goes: before the dashboard's cards in the glass look, else before the tool grid. */
function offerPlace(): Element | null {
  return document.querySelector("body > .betaDashboard .bgDashGrid") ?? document.querySelector(".tools");
}

function mountOffer(): void {
  if (read(OFFERED_KEY) !== null || read(DONE_KEY) !== null) return;
  // Without a place for it the offer is not made and nothing is stored, so a later visit can still
  // show it.
  const tools = offerPlace();
  if (!tools) return;
  const offer = document.createElement("div");
  offer.className = "tourOffer";
  const lead = document.createElement("strong");
  lead.textContent = "First time here?";
  const spacer = document.createElement("span");
  spacer.className = "tourSpacer";
  const decline = document.createElement("button");
  decline.type = "button";
  decline.className = "secondary";
  decline.textContent = "No thanks";
  const accept = document.createElement("button");
  accept.type = "button";
  accept.className = "primary";
  accept.textContent = "Show me around";
  offer.append(lead, " A two-minute look at what each tool does.", spacer, decline, accept);
  decline.addEventListener("click", () => {
    write(OFFERED_KEY, "declined");
    offer.remove();
  });
  accept.addEventListener("click", () => {
    write(OFFERED_KEY, "accepted");
    // Removed before the tour starts, so the pressed button is no longer the focused element and
    // endTour falls back to the footer link.
    offer.remove();
    startTour();
  });
  tools.before(offer);
}

function mountFooterLink(): void {
  const dashboard = document.querySelector("body > .betaDashboard");
  const foot = dashboard ? null : document.getElementById("foot");
  // Stops when there is nowhere to put the link or when it is already there. The dashboard takes
  // precedence over the page's footer.
  if ((!dashboard && !foot) || document.querySelector(".tourFootRow")) return;
  const row = document.createElement("div");
  row.className = "tourFootRow";
  const link = document.createElement("button");
  link.type = "button";
  link.className = "tourFootLink";
  link.textContent = "Take a tour";
  link.addEventListener("click", () => startTour());
  row.append(link);
  // A sibling, never inside: the Home page rewrites the footer's text while it loads.
  if (foot) foot.after(row);
  else dashboard!.append(row);
}

const route = routeOf();
// The tour is offered on the Home page alone, under either of its two routes.
if (route === "/" || route === "/index.html") {
  // After the glass boot, which settles whether the dashboard stands in for the page's own content.
  whenParsed(() => void (window.quillmereBetaReady ?? Promise.resolve()).then(() => {
    mountOffer();
    mountFooterLink();
  }));
}
