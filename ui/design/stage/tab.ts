// The Stage Layout tab's controls: the elements the stage editor drives, by id. Static text only.

const INFO_ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="10"></circle><path d="M12 16v-4"></path><path d="M12 8h.01"></path></svg>`;

/** Fills the tab's rail and work area; the editor wires them on its first start. */
export function mountStagePanel(panel: HTMLElement): void {
  // The panel has to contain elements marked data-rail and data-work already. The non-null
  // assertions below check nothing at run time, so a panel without a rail throws at the first
  // assignment, after this class has been added.
  panel.classList.add("stagePanel");
  const rail = panel.querySelector<HTMLElement>("[data-rail]")!;
  const work = panel.querySelector<HTMLElement>("[data-work]")!;
  // Assigning innerHTML replaces whatever the rail held, along with any listeners on it, so wiring
  // has to come after this call. The starting state is in the markup itself: Retry save and the
  // Teams group are hidden, Edit layout is disabled, and the layout list holds one placeholder
  // option with an empty value.
  rail.innerHTML = `
    <h2 class="railTitle">Stage Layout <span class="thumbNote">who stands where</span></h2>
    <label class="field"><span>Service date</span><input type="date" id="stDate"></label>
    <button type="button" class="button primary" id="stLoad">Load the band</button>
    <p class="statusLine stStatus" id="stStatus" role="status" aria-live="polite"></p>
    <button type="button" class="button" id="stRetry" hidden>Retry save</button>
    <fieldset class="stGroup" id="stTeamsGroup" hidden>
      <legend>Teams <span class="infoWrap"><button type="button" class="infoBtn" aria-label="More info" aria-expanded="false">${INFO_ICON}</button><span class="infoPop" hidden>Which of the plan's teams belong on the stage. Anything that looks like worship or band is ticked to begin with; your choice is remembered on this computer.</span></span></legend>
      <div id="stTeams" class="stTeams"></div>
    </fieldset>
    <section class="stGroup" aria-labelledby="stSavedHeading">
      <h3 id="stSavedHeading" class="stHeading">Saved layouts</h3>
      <label class="field"><span>Standard layout</span><select id="stTemplateList"><option value="">Loading…</option></select></label>
      <div class="stButtons">
        <button type="button" class="button" id="stNewTemplate">New layout</button>
        <button type="button" class="button" id="stEditTemplate" disabled>Edit layout</button>
      </div>
      <p class="thumbNote">Create positions for any stage and save instruments, mics, inputs, numbers, and monitor mixes. A weekly default starts new service days; saved services keep their own layout.</p>
    </section>`;
  // Appended rather than assigned, so existing children of the work area and their listeners
  // survive. Unlike the rail, which is simply replaced, a second call on the same panel would add
  // another element with the id stDays, so mount a panel once.
  work.insertAdjacentHTML("beforeend", `<div id="stDays" class="stDays"></div>`);
}
