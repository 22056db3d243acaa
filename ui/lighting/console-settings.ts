// The console settings panel: connection mode, address and port, test, mobile pairing key and the console package downloads.
import { lightingRequests } from "./lighting-request.ts";
import { readStorage, session } from "./page-storage.ts";
import { setBusy } from "../shared/busy.ts";

/**
 * Sent on window as a plain Event without details, and only after a save that altered the
 * connection.
 */
const LIGHTING_CHANGED = "quillmere:lighting-settings-changed";
const LAST_SERVICE_KEY = "quillmere-last-service";
const WEB_REMOTE_PORT = 8080;

type Mode = "webremote" | "plugin";

/**
 * The handlers below catch what this throws and show its message in the panel, so no failed
 * request goes unreported.
 */
const request = lightingRequests(6500, "Connection request failed.");

/**
 * The `data-ref` values and field names here are the lookup keys of mountConsoleSettings, so
 * rename them in both places. Test and pairing buttons start disabled because nothing is known to
 * be saved until the settings arrive.
 */
const PANEL = `
<h3 class="consoleTitle">grandMA3 lighting console</h3>
<p class="consoleIntro">See and control lighting alongside the Order of Service. Choose how this app connects to your console.</p>
<form class="consoleForm" novalidate>
  <label class="consoleField"><span>Connection mode</span>
    <select name="mode">
      <option value="webremote">Built-in Web Remote</option>
      <option value="plugin">XML plugin integration</option>
    </select>
  </label>
  <p class="consoleModeHelp" data-ref="modeHelp"></p>
  <div class="consoleRow">
    <label class="consoleField"><span>Console IP address</span>
      <input type="text" name="host" required inputmode="decimal" placeholder="192.168.10.199" autocomplete="off" spellcheck="false">
    </label>
    <label class="consoleField consolePort"><span data-ref="portLabel">Web Remote port</span>
      <input type="number" name="port" required step="1" min="1" max="65535">
    </label>
  </div>
  <label class="consoleCheck"><input type="checkbox" name="enabled" checked> Enable this connection</label>
  <div class="consoleButtons">
    <button type="submit" class="primary" data-ref="save">Save connection</button>
    <button type="button" class="secondary" data-ref="test" disabled>Test connection</button>
    <a class="consoleService" data-ref="service" href="/calendar">Choose a service</a>
  </div>
</form>
<p class="consoleResult" data-ref="result" role="status" aria-live="polite">Loading connection…</p>
<div class="consolePlugin" data-ref="plugin" hidden>
  <h4>Pair mobile lights</h4>
  <p>On your phone or iPad, open <b>Lights → Settings</b>. Use the console IP and bridge port above, then paste this pairing key. Join the same production Wi-Fi as the console.</p>
  <div class="consoleButtons">
    <button type="button" class="secondary" data-ref="reveal" disabled>Show pairing key</button>
    <button type="button" class="secondary" data-ref="copyKey" hidden>Copy pairing key</button>
    <button type="button" class="secondary" data-ref="longKey" hidden>Use original long key</button>
  </div>
  <label class="consoleField" data-ref="keyField" hidden><span>Pairing key</span>
    <input type="text" readonly data-ref="key" spellcheck="false" autocomplete="off">
  </label>
  <p class="consolePairing" data-ref="pairing" role="status"></p>
  <h4>Console bridge 1.3 · Setup 1.3</h4>
  <p class="consoleNote">The shorter mobile key needs an updated mobile app and Bridge 1.3 from this package. The existing long key and connection keep working, and Setup 1.3 can stay installed.</p>
  <div class="consoleDownloads" data-ref="downloads" hidden>
    <div class="consoleButtons">
      <a class="button primary" href="/api/grandma3/plugin.zip" download>Download console package</a>
      <a class="button" href="/api/grandma3/plugin.txt" download>Download instructions</a>
    </div>
    <details><summary>Individual files</summary>
      <ul class="consoleFiles">
        <li><a href="/api/grandma3/plugin.xml" download>Bridge XML</a></li>
        <li><a href="/api/grandma3/plugin.lua" download>Bridge Lua</a></li>
        <li><a href="/api/grandma3/setup.xml" download>Setup XML</a></li>
        <li><a href="/api/grandma3/setup.lua" download>Setup Lua</a></li>
      </ul>
    </details>
  </div>
  <p class="consoleNote" data-ref="downloadHint">Save the plugin connection to enable downloads.</p>
  <ol class="consoleSteps">
    <li>Unzip the package and copy its <b>grandMA3</b> folder onto the USB drive, merging it with the folder there, so that the four files land in <code>grandMA3/gma3_library/datapools/plugins/</code>.</li>
    <li>Stop the old running bridge before replacing it (in version 1.1, tap it again). Edit that plugin slot, tap <b>Import</b>, choose the USB drive and the Bridge XML, import, and close the editor.</li>
    <li>Import the Setup XML into a separate empty plugin slot of the same data pool, tap the bridge to start it, then press <b>Test connection</b> here.</li>
    <li>Open <b>Order of Service → Lighting</b> and confirm the sequence and active cue. Select <b>Faders</b> to read the levels, and choose the star <b>Favorite</b> on a card to save it.</li>
    <li>To start automatically, tap the console’s Setup plugin, then <b>Enable / repair startup</b>. After it reports “Startup configured” or “Startup repaired”, save the show. Keep DMX address 1024.512 unused and at zero, and confirm startup at the next normal restart.</li>
  </ol>
  <p class="consoleNote">Version 1.2 stays running when tapped again, and the Setup plugin offers Check startup, Stop bridge and Check cues, so no Lua typing is needed. Each show needs its own saved setup.</p>
  <p class="consoleNote">Faders follow the current executor page of the console user running the plugin, including held executors. Favorites stay saved through reconnects. When the same sequence is reported on a different page after restart, its favorite reconnects automatically if the assignment is unambiguous. Master-area faders are not included.</p>
  <p class="consoleNote">Keep the package private; it is paired with this app. If the console IP or bridge port changes, stop the old bridge, download again and re-import. Service items do not automatically fire lighting cues.</p>
  <a href="https://help.malighting.com/grandMA3/2.4/HTML/plugins.html" target="_blank" rel="noopener noreferrer">grandMA3 plugin import help</a>
</div>
<details class="consoleWebRemote" data-ref="webremote">
  <summary>Web Remote setup</summary>
  <ol class="consoleSteps">
    <li>On the console, turn on <b>Menu → Network → Web Remote</b>.</li>
    <li>Save the console IP above. The usual Web Remote port is 8080.</li>
    <li>Open <b>Order of Service → Lighting</b>, sign in through grandMA3 if prompted, add a <b>Sequence Sheet</b>, set <b>Link Type → LastGo</b> and enable <b>Auto Scroll</b>.</li>
  </ol>
  <p class="consoleNote">No plugin is needed for Web Remote. Stay on a network that can reach the console.</p>
</details>`;

/**
 * Typed by Mode, so adding a mode without a help text fails type checking.
 */
const MODE_HELP: Record<Mode, string> = {
  plugin: "A Quillmere cue list with active-cue highlighting, Follow latest, Go+ / Go−, and executor faders. Requires the console plugin below.",
  webremote: "The console’s own screen and playback controls. No plugin or import needed.",
};

/** The 16-character mobile key as four groups of four. */
function groupedKey(key: string): string {
  // The last group may be shorter: "abcdefghij" becomes "abcd-efgh-ij". An empty key matches
  // nothing, match gives null, and the fallback array turns that into an empty string.
  return (key.match(/.{1,4}/g) ?? []).join("-");
}

/**
 * Reduces settings to the four values that define a connection, in a fixed order, so two replies
 * compare equal as strings whatever their key order or extra fields such as `configured`.
 */
const identityOf = (s: Record<string, unknown>) => JSON.stringify([s.mode, s.host, s.port, s.enabled]);

/**
 * Builds the panel, wires its handlers, then loads the stored settings. The handlers share
 * `panel`: an edit calls ready(false), which locks testing, pairing and downloads, and a
 * successful load or save calls ready again with the new state.
 */
function mountConsoleSettings(section: HTMLElement): void {
  section.classList.add("consoleSettings");
  section.innerHTML = PANEL;
  // The cast hides a null result, so a name absent from the markup fails only when the element is
  // first used.
  const ref = <T extends HTMLElement = HTMLElement>(name: string) => section.querySelector(`[data-ref="${name}"]`) as T;
  const form = section.querySelector("form")!;
  const mode = form.elements.namedItem("mode") as HTMLSelectElement;
  const host = form.elements.namedItem("host") as HTMLInputElement;
  const port = form.elements.namedItem("port") as HTMLInputElement;
  const enabled = form.elements.namedItem("enabled") as HTMLInputElement;
  const ui = {
    modeHelp: ref("modeHelp"), portLabel: ref("portLabel"), save: ref<HTMLButtonElement>("save"), test: ref<HTMLButtonElement>("test"),
    service: ref<HTMLAnchorElement>("service"), result: ref("result"), plugin: ref("plugin"), reveal: ref<HTMLButtonElement>("reveal"),
    copyKey: ref<HTMLButtonElement>("copyKey"), longKey: ref<HTMLButtonElement>("longKey"), keyField: ref("keyField"),
    key: ref<HTMLInputElement>("key"), pairing: ref("pairing"), downloads: ref("downloads"), downloadHint: ref("downloadHint"),
    webremote: ref("webremote"),
  };

  // `saved` says whether the form still stands for the stored connection, while `savedMode` and
  // `savedConnection` keep describing the last server answer through edits. Each mode has its own
  // remembered port. The empty `savedConnection` equals no identity string, so a first save after
  // a failed load counts as a change.
  const panel = {
    saved: false,
    savedMode: null as Mode | null,
    savedConnection: "",
    webPort: WEB_REMOTE_PORT,
    pluginPort: 42673,
    previousMode: "webremote" as Mode,
    // Kept only in this page while shown; never stored.
    originalPairingKey: "",
  };

  const shownMode = () => mode.value as Mode;
  // Both modes must be plugin: the stored one, because the pairing key and package belong to a
  // saved plugin connection, and the shown one, because the form may have moved on.
  const downloadable = () => panel.saved && panel.savedMode === "plugin" && shownMode() === "plugin";

  function modeUI(): void {
    const plugin = shownMode() === "plugin";
    ui.portLabel.textContent = plugin ? "Plugin bridge port" : "Web Remote port";
    // The minimum takes part in the check on submit: port 80 passes in Web Remote mode but blocks
    // a save in plugin mode.
    port.min = plugin ? "1024" : "1";
    ui.plugin.hidden = !plugin;
    ui.webremote.hidden = plugin;
    ui.modeHelp.textContent = MODE_HELP[shownMode()];
  }

  // Brings everything that depends on a saved connection into line. Call it after takeSaved and
  // after the mode select is set, since downloadable reads both.
  function ready(saved: boolean): void {
    panel.saved = saved;
    setBusy(ui.test, false, !saved);
    setBusy(ui.reveal, false, !downloadable());
    // A revealed key belongs to one connection, so both its forms are wiped on an edit, and also
    // after a save, when it has to be requested again.
    panel.originalPairingKey = "";
    ui.longKey.hidden = ui.copyKey.hidden = ui.keyField.hidden = true;
    ui.key.value = "";
    ui.pairing.textContent = downloadable() ? "Use this app’s existing console bridge. Keep its key private."
      : "Save the plugin connection to reveal its key. Use the desktop app whose bridge is installed on your console.";
    ui.downloads.hidden = !downloadable();
    ui.downloadHint.hidden = downloadable();
  }

  function takeSaved(settings: Record<string, unknown>): void {
    panel.savedConnection = identityOf(settings);
    // Anything other than "plugin", including a missing mode, counts as Web Remote.
    panel.savedMode = settings.mode === "plugin" ? "plugin" : "webremote";
  }

  async function load(): Promise<void> {
    try {
      const settings = await request("/api/grandma3/settings");
      takeSaved(settings);
      // This default comes first so that a stored plugin port can replace it below. With a default
      // of 50000 and a stored Web Remote port of 8081, webPort becomes 8081 and pluginPort stays
      // 50000, ready for a mode switch.
      panel.pluginPort = typeof settings.defaultPluginPort === "number" ? settings.defaultPluginPort : 42673;
      const savedMode = panel.savedMode!;
      mode.value = savedMode;
      // Setting the select from code fires no change event, so the previous mode is recorded by
      // hand here and modeUI is called below.
      panel.previousMode = savedMode;
      if (typeof settings.port === "number") {
        if (savedMode === "plugin") panel.pluginPort = settings.port;
        else panel.webPort = settings.port;
      }
      host.value = typeof settings.host === "string" ? settings.host : "";
      port.value = String(typeof settings.port === "number" ? settings.port : savedMode === "plugin" ? panel.pluginPort : panel.webPort);
      const configured = settings.configured === true;
      // Without a configured connection the box starts ticked, whatever `enabled` the reply holds.
      enabled.checked = configured ? settings.enabled === true : true;
      modeUI();
      ready(configured);
      // An error reported by the server wins over the other texts, then the missing setup, and
      // only then saved or paused.
      ui.result.textContent = typeof settings.error === "string" && settings.error !== "" ? settings.error
        : !configured ? "Add your console address to get started."
        : settings.enabled === true ? "Connection saved." : "Connection paused.";
    } catch (error) {
      // If the request fails, the ready(false) made at mounting still holds, so testing and
      // downloads stay locked, but the form can be filled in and saved.
      ui.result.textContent = (error as Error).message;
    }
  }

  // The mode select is left out because its own handler also has to swap ports. Values that load
  // writes into these fields fire no input event, so loading does not mark the form as edited.
  for (const field of [host, port, enabled]) {
    field.addEventListener("input", () => {
      ready(false);
      ui.result.textContent = "Save your changes before testing or downloading files.";
    });
  }

  // At this point the port field still holds the number of the mode being left, so it is stored
  // under previousMode before that is updated. Typing 8081 in Web Remote mode, switching to plugin
  // and back shows 8081 again.
  mode.addEventListener("change", () => {
    const typed = Number(port.value);
    // Number("") is 0, so an empty field needs its own test; otherwise 0 would replace the
    // remembered port.
    if (port.value !== "" && Number.isFinite(typed)) {
      if (panel.previousMode === "plugin") panel.pluginPort = typed;
      else panel.webPort = typed;
    }
    panel.previousMode = shownMode();
    port.value = String(shownMode() === "plugin" ? panel.pluginPort : panel.webPort);
    modeUI();
    ready(false);
    ui.result.textContent = "Save to use this connection mode.";
  });

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // The form is marked `novalidate`, so the browser does not check it by itself; this call
    // applies the required, min, max and step rules and shows their messages.
    if (!form.reportValidity()) return;
    setBusy(ui.save, true);
    // Locks the dependent controls while the request runs. If it fails, they stay locked, because
    // the form is then not known to match the stored settings.
    ready(false);
    try {
      const settings = await request("/api/grandma3/settings", {
        method: "PUT",
        body: { mode: shownMode(), host: host.value, port: Number(port.value), enabled: enabled.checked },
      });
      // Compare before takeSaved overwrites the old identity. Saving the same values again gives
      // an equal string and no event, while just unticking `enabled` gives a different one and
      // notifies the page.
      const changed = identityOf(settings) !== panel.savedConnection;
      takeSaved(settings);
      if (changed) window.dispatchEvent(new Event(LIGHTING_CHANGED));
      ready(true);
      ui.result.textContent = settings.enabled !== true ? "Connection saved and paused."
        : settings.mode === "plugin" ? "Connection saved. Download the console package and follow the steps below."
        : "Connection saved. Open Lighting on the Order of Service.";
    } catch (error) {
      ui.result.textContent = (error as Error).message;
    } finally {
      setBusy(ui.save, false);
    }
  });

  // The request carries no form values, so it checks the stored connection; that is why the button
  // needs an unedited, saved form.
  ui.test.addEventListener("click", async () => {
    setBusy(ui.test, true);
    ui.result.textContent = "Checking console connection…";
    try {
      const reply = await request("/api/grandma3/test", { method: "POST", body: {} });
      const error = typeof reply.error === "string" && reply.error !== "" ? reply.error : "";
      // A reachable console that also reports an error counts as a failure, and its error text is
      // shown in place of the counts.
      if (reply.reachable === true && !error) {
        ui.result.textContent = reply.mode === "plugin"
          ? `Console connected: ${reply.sequences} sequences and ${reply.faders} assigned faders. ${reply.updateRequired === true
            ? "Import the updated console package below to fix cue and fader reading."
            : "Open Order of Service → Lighting → Faders to read levels and save favorites."}`
          : "grandMA3 Web Remote responded. Open Lighting on the Order of Service.";
      } else {
        ui.result.textContent = error || "The console did not respond.";
      }
    } catch (error) {
      ui.result.textContent = (error as Error).message;
    } finally {
      // `panel.saved` is read again after the wait, because an edit during the check may have
      // locked the button.
      setBusy(ui.test, false, !panel.saved);
    }
  });

  ui.reveal.addEventListener("click", async () => {
    setBusy(ui.reveal, true);
    try {
      const reply = await request("/api/grandma3/pairing");
      // The form may have changed while the key was read: a key for another address is dropped.
      if (!panel.saved || panel.savedMode !== "plugin" || reply.host !== host.value.trim() || reply.port !== Number(port.value)) return;
      // The long key is kept beside the short one on display, so the button for it can swap the
      // field without a second request.
      panel.originalPairingKey = typeof reply.token === "string" ? reply.token : "";
      ui.longKey.hidden = false;
      ui.key.value = groupedKey(typeof reply.shortKey === "string" ? reply.shortKey : "");
      ui.keyField.hidden = ui.copyKey.hidden = false;
      ui.pairing.textContent = `Console ${reply.host} · Bridge port ${reply.port}. Use mobile Lights → Settings → Save & Test. `
        + "The short key requires bridge 1.3 and a mobile update; use the original long key with older versions.";
    } catch (error) {
      ui.pairing.textContent = (error as Error).message;
    } finally {
      // Runs after the early return as well, so the button follows the state at that moment, not
      // the state when it was clicked.
      setBusy(ui.reveal, false, !(panel.saved && panel.savedMode === "plugin"));
    }
  });

  // A one-way swap: the button hides itself, and the short key returns only by revealing again.
  // Copying takes whichever key the field shows.
  ui.longKey.addEventListener("click", () => {
    ui.key.value = panel.originalPairingKey;
    ui.longKey.hidden = true;
    ui.pairing.textContent = "Original 64-character key. Works with existing mobile apps and console bridges.";
  });

  ui.copyKey.addEventListener("click", async () => {
    try {
      await navigator.clipboard.writeText(ui.key.value);
      ui.pairing.textContent = "Pairing key copied. Paste it into mobile Lights → Settings, then tap Save & Test.";
    } catch {
      // Reached when the clipboard is missing or refuses the write; the key is selected so that it
      // can be copied by hand.
      ui.key.focus();
      ui.key.select();
      ui.pairing.textContent = "Select and copy the pairing key above, then paste it into mobile Lights → Settings.";
    }
  });

  // Return to the Order of Service last shown in this session, with its Lighting panel open.
  // Unreadable storage leaves the link as it is.
  const last = readStorage(session, LAST_SERVICE_KEY);
  // A missing entry fails this test too, so the link keeps its calendar address and text.
  if (last?.startsWith("/plan?")) {
    const target = new URL(last, location.origin);
    if (target.origin === location.origin && target.pathname === "/plan") {
      // Replaces an existing `lighting` value instead of adding a second: "/plan?id=7" becomes
      // "/plan?id=7&lighting=1". Only path and query go into the link, so a fragment is dropped.
      target.searchParams.set("lighting", "1");
      ui.service.textContent = "Return to service";
      ui.service.href = `${target.pathname}${target.search}`;
    }
  }

  // Puts the panel in a consistent locked state before the first reply. Neither call touches the
  // result line, so its loading text stays until load replaces it. load handles its own errors, so
  // its promise needs no catch here.
  modeUI();
  ready(false);
  void load();
}

const section = document.getElementById("grandma3Connection");
// On a page without this element, importing the module mounts nothing and sends no request.
if (section) mountConsoleSettings(section);
