// Info buttons: one pair of document listeners opens and closes every page's small help pop-overs.

function closeAll(): void {
  for (const pop of document.querySelectorAll<HTMLElement>(".infoPop:not([hidden])")) {
    window.quillmereClosePopup?.(pop);
    pop.hidden = true;
    pop.previousElementSibling?.setAttribute("aria-expanded", "false");
  }
}

document.addEventListener("click", (event) => {
  const target = event.target as Element | null;
  const button = target?.closest?.(".infoBtn");
  if (button) {
    const pop = button.nextElementSibling;
    if (!(pop instanceof HTMLElement) || !pop.classList.contains("infoPop")) return;
    // Read before closeAll, which hides every pop-over; read afterwards, a second click on the
    // same button would open it again instead of closing it.
    const wasOpen = !pop.hidden;
    closeAll();
    if (!wasOpen) {
      pop.hidden = false;
      window.quillmereOpenPopup?.(pop, button);
      button.setAttribute("aria-expanded", "true");
    }
    event.stopPropagation();
    return;
  }
  // A click inside an open pop-over leaves it open, so its text can be selected and its links
  // used.
  if (!target?.closest?.(".infoPop")) closeAll();
});

document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") closeAll();
});
