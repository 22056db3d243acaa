// The Calendar page: month grid and loading, the sources panel, day detail and new events, and the Settings embed.
import { clearEventsCache, onCalendarChange } from "./calendar-api.ts";
import { addDayNoteButton, mountDayDetail, openDayDetailModal } from "./day-detail.ts";
import { mountGrid, renderMonth } from "./month-grid.ts";
import { loadEvents } from "./month-load.ts";
import { shiftMonth } from "./month-model.ts";
import { apply, state } from "./page-state.ts";
import { loadSources, mountSources } from "./sources.ts";
import { mountSettingsEmbed } from "./settings-embed.ts";
import { mountServiceChooser } from "./service-chooser.ts";
import { whenParsed } from "../shell/dom.ts";

/**
 * The new month goes into the state before the load starts, because `loadEvents` is given no month
 * here. The load is not awaited, so the caller carries on at once.
 */
function navigate(view: ReturnType<typeof state>["view"]): void {
  apply({ view });
  void loadEvents();
}

function start(): void {
  mountGrid({ openDay: openDayDetailModal, addDayNoteButton });
  mountDayDetail();
  mountSources();
  document.getElementById("prevMonth")!.addEventListener("click", () => navigate(shiftMonth(state().view, -1)));
  document.getElementById("nextMonth")!.addEventListener("click", () => navigate(shiftMonth(state().view, 1)));
  document.getElementById("todayButton")!.addEventListener("click", () => {
    const { today } = state();
    // `getMonth` counts from 0 while the view counts months from 1, so January gives 0 + 1 = 1.
    navigate({ year: today.getFullYear(), month: today.getMonth() + 1 });
  });
  // The cached months go first, so neither load that follows can be answered from entries older
  // than the other window's change.
  onCalendarChange(() => {
    clearEventsCache();
    void loadSources({ reloadMonth: false });
    void loadEvents();
  });
  if (state().embed) mountSettingsEmbed();
  renderMonth();
  // One sources load serves both the page and the chooser, which receives its promise rather than
  // starting another.
  mountServiceChooser(loadSources());
  void loadEvents();
}

whenParsed(start);
