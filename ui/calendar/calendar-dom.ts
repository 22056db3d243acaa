// DOM bits the Calendar page and the subscription manager share.

/** A decorative dot in a calendar's colour, hidden from assistive technology (its name says it all). */
export function colorDot(className: string, color: string): HTMLElement {
  const dot = document.createElement("span");
  dot.className = className;
  dot.style.background = color;
  dot.setAttribute("aria-hidden", "true");
  return dot;
}
