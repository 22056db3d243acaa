// The Updates section of Settings: the running version, checks and installs from the feed or a file, restart, issue report.
import { SETTINGS_ISSUE_LINES, createUpdateFlow, issueLink, settingsBuildLine } from "./update-flow.ts";
import type { NoteTone, UpdateDialect } from "./update-flow.ts";
import { publishUpdateStatus } from "./update-status.ts";

/**
 * Builds the Updates panel through the caller's section-adding operation and connects its controls
 * to the shared update flow. The flow drives the panel through three callbacks, for the note, the
 * progress bar and the version, and words its messages with the dialect defined here. Results it
 * publishes go on to the update status record. The caller gets back one operation, to be run each
 * time the section is selected.
 */
export type AddSection = (id: string, label: string, description: string | null) => HTMLElement;

const DIALECT: UpdateDialect = {
  checking: "Checking…",
  notConfigured: "Online updates are unavailable. Use an update file.",
  upToDate: () => "Up to date.",
  feedUpToDate: () => "Up to date.",
  // Notes are joined with a leading space only when there are any: version 2.1 with notes
  // "Faster." gives "Version 2.1 is available. Faster.", and without notes the sentence ends at
  // "available."
  available: (version, notes) => `Version ${version} is available.${notes ? ` ${notes}` : ""}`,
  installed: (version) => `Version ${version} is installed. Restart Lanternhall to use it.`,
  checkDisablesPick: true,
  fileProgress: true,
  versionFailureNote: true,
  restartFailureNote: true,
  reloadWhenUpToDate: true,
  publish: (result, currentVersion) => {
    // Without a version read yet, the stored record's running version stands.
    publishUpdateStatus(result, currentVersion || undefined);
  },
};

/** Adds the `updates` section; its `updates` operation reads the version whenever the section is selected. */
export function mountMaintenance(add: AddSection): { updates: () => void } {
  // The description is an empty string rather than null, so the menu still creates the muted line
  // under the heading, with no text in it.
  const panel = add("updates", "Updates", "");
  panel.classList.add("settingsMaintenance");
  panel.insertAdjacentHTML("beforeend", `
    <h3 id="versionLine" class="maintenanceVersion">Lanternhall</h3>
    <div class="buttonRow maintenanceActions">
      <button type="button" id="checkUpdate" class="primary">Check for updates</button>
      <button type="button" id="pickUpdate" class="secondary">Update from a file…</button>
      <button type="button" id="relaunch" class="primary" hidden>Restart Lanternhall</button>
    </div>
    <input type="file" id="updateFile" accept=".lnh" hidden>
    <progress id="updateProgress" class="maintenanceProgress" max="100" value="0" aria-label="Update progress" hidden></progress>
    <p id="updateNote" class="maintenanceNote" role="status"></p>
    <details class="settingsDisclosure maintenanceDetails"><summary>Version details</summary><p id="buildDetails"></p></details>
    <p class="maintenanceIssue"><a id="reportIssue" href="${issueLink("Unknown", SETTINGS_ISSUE_LINES("Unknown"))}" target="_blank" rel="noopener noreferrer">Report issue</a></p>`);
  // The non-null assertion holds only while each id asked for below matches one in the markup
  // above; renaming one side alone breaks the section when it mounts.
  const find = <T extends HTMLElement>(id: string): T => panel.querySelector<T>(`#${id}`)!;
  const note = find<HTMLElement>("updateNote");
  const progress = find<HTMLProgressElement>("updateProgress");
  const flow = createUpdateFlow({
    action: find("checkUpdate"),
    pick: find("pickUpdate"),
    file: find("updateFile"),
    relaunch: find("relaunch"),
    setNote(text: string, tone: NoteTone) {
      note.textContent = text;
      // This section knows plain notes and error notes.
      note.classList.toggle("maintenanceError", tone === "bad");
    },
    // Null means no work in progress: the bar is hidden and set back to 0, so the next run doesn't
    // start from an old value.
    setProgress(percent) {
      progress.hidden = percent === null;
      progress.value = percent ?? 0;
    },
    showVersion(info, version) {
      find("versionLine").textContent = `Lanternhall ${version}`;
      find("buildDetails").textContent = settingsBuildLine(info);
      // The link was built with "Unknown" as the version, so it already works before a version is
      // read; from here on it carries the real one.
      find<HTMLAnchorElement>("reportIssue").href = issueLink(version, SETTINGS_ISSUE_LINES(version));
    },
  }, DIALECT);
  return {
    updates: () => {
      // Selecting the section while the flow reports itself busy reads nothing, so the version
      // read doesn't run into a check or install under way.
      if (!flow.busy()) void flow.loadVersion();
    },
  };
}
