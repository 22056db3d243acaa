// The console package: plugin descriptors, the two filled Lua templates, the instructions and the USB-ready ZIP.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";
import { httpError } from "../../reply.ts";
import { mobilePairingKey } from "./plugin-protocol.ts";
import type { PluginRecord } from "./plugin-protocol.ts";

/**
 * Resolved from this module's own location, so the working directory does not matter. The trailing
 * slash has to stay, because readTemplate appends the file name directly.
 */
const TEMPLATE_DIR = fileURLToPath(new URL("../../grandma3/", import.meta.url));
/**
 * Goes into the ZIP's name and the heading of the instructions. The descriptor's Version attribute
 * and the prose of the instructions spell the version out themselves, so a new version means
 * editing those as well.
 */
const PACKAGE_VERSION = "1.3";
/**
 * Serves both as the path prefix inside the ZIP and as the folder named in step 2 of the
 * instructions, which keeps the two in agreement.
 */
const PLUGIN_FOLDER = "grandMA3/gma3_library/datapools/plugins/";

export type PackageKind = "xml" | "lua" | "txt" | "setup-xml" | "setup-lua" | "zip";
/**
 * Typed as a set of plain strings so that has() accepts unchecked input. The compiler does not
 * compare it with PackageKind, so a new kind must be added to both.
 */
const KINDS: ReadonlySet<string> = new Set(["xml", "lua", "txt", "setup-xml", "setup-lua", "zip"]);

export const UNKNOWN_FILE = "Unknown plugin file.";

/**
 * Narrows an arbitrary string, which lets the bridge's switch over kinds do without a default
 * case.
 */
export function isPackageKind(kind: string): kind is PackageKind {
  return KINDS.has(kind);
}

/** The setup utility's name: the bridge's name without a trailing "Bridge", then "Setup". */
export function setupName(pluginName: string): string {
  // The pattern is anchored at the end: "QuillmereBridge" gives "QuillmereSetup", while
  // "BridgeOne" keeps its whole name and gives "BridgeOneSetup".
  return `${pluginName.replace(/Bridge$/, "")}Setup`;
}

/**
 * The descriptors, the ZIP entries and the download names all take their file names from here, so
 * a descriptor's FileName matches the Lua file packed beside it.
 */
export function pluginFilename(pluginName: string, kind: string): string {
  switch (kind) {
    case "xml": return `${pluginName}.xml`;
    case "lua": return `${pluginName}.lua`;
    case "txt": return `${pluginName}.txt`;
    case "setup-xml": return `${setupName(pluginName)}.xml`;
    case "setup-lua": return `${setupName(pluginName)}.lua`;
    case "zip": return `${pluginName}-${PACKAGE_VERSION}.zip`;
    // The parameter is a plain string, so this case can be reached and answers with a 400.
    default: throw httpError(400, UNKNOWN_FILE);
  }
}

/** A console plugin descriptor holding one Lua component. */
export function descriptor(pluginName: string, componentName: string, fileName: string): string {
  // FileName must be the name the Lua file has in the package, since the descriptor refers to the
  // code and does not contain it.
  return `<?xml version="1.0" encoding="UTF-8"?>\n<GMA3 DataVersion="2.4.0.0"><UserPlugin Name="${pluginName}" Version="1.3.0.0">`
    + `<ComponentLua Name="${componentName}" FileName="${fileName}"/></UserPlugin></GMA3>\n`;
}

/** Replaces the first occurrence of each placeholder; the values are taken literally. */
function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  let out = template;
  // The value is passed as a function because replace() would otherwise interpret sequences such
  // as "$&" in it. Each pass works on the result of the one before, and a placeholder absent from
  // the template changes nothing.
  for (const [placeholder, value] of Object.entries(values)) out = out.replace(placeholder, () => value);
  return out;
}

/**
 * Fills in the stored key and the shorter key derived from it. The two key placeholders cannot be
 * confused: inside the mobile one, PAIRING_KEY follows a single underscore, not two.
 */
export function fillBridge(template: string, record: Pick<PluginRecord, "host" | "port" | "token">): string {
  return fillTemplate(template, {
    __BIND_IP__: record.host,
    __PORT__: String(record.port),
    __PAIRING_KEY__: record.token,
    __MOBILE_PAIRING_KEY__: mobilePairingKey(record.token),
  });
}

/**
 * Takes the bridge's name, not the setup utility's own, and needs no pairing key.
 */
export function fillSetup(template: string, pluginName: string, port: number): string {
  return fillTemplate(template, { __PLUGIN_NAME__: pluginName, __PORT__: String(port) });
}

/**
 * Reads from disk on each call without caching; a missing template rejects the promise.
 */
export function readTemplate(name: "bridge.lua" | "setup.lua"): Promise<string> {
  return readFile(`${TEMPLATE_DIR}${name}`, "utf8");
}

const HELP = "https://help.malighting.com/grandMA3/2.4/HTML";

/** The instructions that travel as the package's START HERE.txt. */
export function instructions(pluginName: string, record: Pick<PluginRecord, "host" | "port">): string {
  const setup = setupName(pluginName);
  // One entry per line of text, with empty strings as blank lines. The step numbers are typed by
  // hand, so inserting a step means renumbering those after it.
  const lines = [
    `${pluginName} ${PACKAGE_VERSION} — grandMA3 2.4`,
    "",
    `1. Download the console package from Settings and unzip it. It holds the bridge XML (${pluginName}.xml), the bridge Lua (${pluginName}.lua) and the setup utility.`,
    `2. Copy its grandMA3 folder onto the USB drive, merging it with the grandMA3 folder already there. The four plugin files belong in ${PLUGIN_FOLDER}.`,
    "3. Stop the old running bridge before replacing it: stop a version 1.1 bridge by tapping it again, and a 1.2 bridge with the setup utility's Stop bridge button.",
    `4. In the console's Plugins pool, edit the existing bridge (or an empty slot on first setup), tap Import, choose the USB drive and ${pluginName}.xml, import it and close the editor.`,
    `5. Import ${setup}.xml into a separate empty plugin slot of the same data pool.`,
    `6. Tap ${pluginName} to start it. In Quillmere use Test connection, then open the service, Order of Service, Lighting, and confirm that the sequence and active cue match the console.`,
    "7. Select Faders to read the assigned executor levels from the current page of the console user running the plugin. Each card shows page, executor, assignment and function. Favorite saves a card and Favorites only filters the list; move a slider and release it to set the position; Favorite options renames or reorders favorites.",
    `8. For automatic start, tap ${setup} and then Enable / repair startup. After the message "Startup configured" or "Startup repaired", save the show and verify it at the next normal restart. The startup row listens on DMX 1024.512, which must stay unused and at zero. Each show needs its own saved setup.`,
    "",
    "If startup did not run after a reboot, use Check startup, then run Enable / repair startup (it repairs the existing Quillmere row instead of adding another) and save the show. Repeated starts leave the bridge running, and the setup utility stops it or checks cues without typing Lua.",
    "",
    "Without the startup setup, start the bridge after each console restart or show load.",
    "",
    "Mobile pairing: bridge 1.3 accepts the 16-character key shown in the desktop Settings. The mobile app needs a version that supports it; the 64-character key keeps working.",
    "",
    "Updating the application does not replace a plugin already imported: import the new files once. After a change of address or port, stop the old plugin and import a new download.",
    "",
    `This package is paired with ${record.host}:${record.port}; keep it private and use each app's own download.`,
    "",
    "Faders cover assigned executors 201–290, held executors included, and leave out the master-area faders. Favorites keep their page and executor identity, and an unavailable favorite stays visible with its controls disabled. No service item fires a cue by itself, and commands are never retried.",
    "",
    `Official import help: ${HELP}/plugins.html`,
    `Official startup behavior: ${HELP}/remote_inputs_dmx.html`,
  ];
  return `${lines.join("\n")}\n`;
}

/**
 * One text for each kind except "zip", which is built from these five.
 */
export type PackageFiles = { xml: string; lua: string; "setup-xml": string; "setup-lua": string; txt: string };

/** The ZIP laid out for a USB drive: the four plugin files, then the instructions at the top. */
export function zipPackage(pluginName: string, files: PackageFiles): Uint8Array {
  // The descriptors declare UTF-8 and the instructions contain dashes outside ASCII, so the bytes
  // have to be UTF-8.
  const bytes = (text: string) => new TextEncoder().encode(text);
  const entries: Record<string, [Uint8Array, { level: 6 }]> = {};
  // The folder path starts at the archive's root, so the unzipped grandMA3 folder can be merged
  // straight onto the drive.
  for (const kind of ["xml", "lua", "setup-xml", "setup-lua"] as const) {
    entries[`${PLUGIN_FOLDER}${pluginFilename(pluginName, kind)}`] = [bytes(files[kind]), { level: 6 }];
  }
  entries["START HERE.txt"] = [bytes(files.txt), { level: 6 }];
  return zipSync(entries, { level: 6 });
}
