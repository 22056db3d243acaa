// The Design page: its five tool tabs, the one design editor mounted in Social Media, and the start-up order of the tabs.
import { createSocialEditor } from "./editor/editor.ts";
import type { SocialEditor } from "./editor/editor.ts";
import { mountThumbnailTab } from "./thumbnail/tab.ts";
import type { ThumbnailTab } from "./thumbnail/tab.ts";
import { mountDesignGuideTab } from "./guide/tab.ts";
import type { DesignGuideTab, GuideFonts } from "./guide/tab.ts";
import { mountLogoOverlayTab } from "./logo-overlay/tab.ts";
import type { LogoOverlayTab } from "./logo-overlay/tab.ts";
import { loadCustomFamily } from "./fonts/library.ts";
import { familyHasFace, hasFace, isRefused, registerFace } from "./fonts/faces.ts";
import { initStage } from "./stage/editor.ts";
import { mountStagePanel } from "./stage/tab.ts";
import { installProjects } from "./projects/mobile.ts";
import { createPortableHooks } from "./projects/portable.ts";
import { keepDialogFocus } from "./dialog-focus.ts";

export type ToolKey = "thumb" | "social" | "brand" | "overlay" | "stage";

/** Tab key → panel id and button id, in the order of the tab bar. */
const TOOL_TABS: Readonly<Record<ToolKey, readonly [panel: string, button: string]>> = Object.freeze({
  thumb: ["thumbTab", "tabThumbnail"],
  social: ["socialTab", "tabSocial"],
  brand: ["brandSheetTab", "tabBrandSheet"],
  overlay: ["overlayTab", "tabOverlay"],
  stage: ["stageTab", "tabStage"],
});

/** What a tool tab registers with the page: run when its tab is chosen (Design Guide) or its button clicked (Stage Layout). */
export interface ToolHooks { onShow?(): void; onButton?(): void }

const tools = new Map<ToolKey, ToolHooks>();
let editor: SocialEditor | null = null;
let thumbnails: ThumbnailTab | null = null;
let guide: DesignGuideTab | null = null;
let overlay: LogoOverlayTab | null = null;

/** Lets a tab's own module hook into the tab switch; the panel element is its mount point. */
function registerTool(key: ToolKey, hooks: ToolHooks): HTMLElement {
  tools.set(key, hooks);
  return document.getElementById(TOOL_TABS[key][0])!;
}

function bsShowTab(which: ToolKey): void {
  if (which !== "social") editor?.pause();
  for (const [key, [panelId, buttonId]] of Object.entries(TOOL_TABS) as [ToolKey, readonly [string, string]][]) {
    const panel = document.getElementById(panelId);
    const tabButton = document.getElementById(buttonId);
    const chosen = key === which;
    panel?.classList.toggle("hidden", !chosen);
    if (panel) panel.hidden = !chosen;
    tabButton?.classList.toggle("active", chosen);
    tabButton?.setAttribute("aria-selected", String(chosen));
    tabButton?.setAttribute("tabindex", chosen ? "0" : "-1");
  }
  // The Thumbnail tab paints only while it shows.
  if (which === "thumb") thumbnails?.show();
  else thumbnails?.pause();
  if (which === "brand") { guide?.show(); tools.get("brand")?.onShow?.(); }
  if (which === "overlay") overlay?.show();
  else overlay?.pause();
  if (which === "social") void editor?.show();
}

/** Starts the page, in its order; later tabs add their own steps where the order names them. */
function startDesignPage(): SocialEditor {
  // 1. The thumbnail's definitions and state, its controls in its panel; nothing is drawn yet.
  const thumbPanel = document.getElementById("thumbTab")!;
  thumbPanel.classList.add("thumbPanel");
  thumbnails = mountThumbnailTab(thumbPanel, { onFontsChanged: () => guide?.refreshFontPicker() });
  const thumbs = thumbnails;
  // The guide's font picker shares the Thumbnail tab's font library.
  const guideFonts: GuideFonts = {
    // A file the browser refused is not offered.
    book: () => thumbs.state().userFonts.filter((entry) => !(entry.kind === "file" && isRefused(entry.id))),
    installed: () => thumbs.state().systemFonts,
    async prepare(entry) {
      if (entry.kind === "name") return loadCustomFamily(entry.family, thumbs.state().systemFonts);
      // Every file of the family, so the guide draws each weight in its own face.
      const files = thumbs.state().userFonts.filter((f) => f.kind === "file" && f.family === entry.family && !hasFace(f.id, f.family));
      await Promise.allSettled(files.map(async (f) => registerFace(f.id, f.family, await thumbs.fonts.store().bytes(f.id))));
      if (!familyHasFace(entry.family)) throw new Error(`${entry.family} could not be loaded.`);
    },
  };
  // 2. The Design Guide's record is created empty.
  const guidePanel = document.getElementById("brandSheetTab")!;
  // 3. The editor is created on the Social Media panel; it loads nothing before its first show.
  editor = createSocialEditor(document.getElementById("socialTab")!);
  // 4. The tab buttons, with the arrow keys of a tab list.
  const keys = Object.keys(TOOL_TABS) as ToolKey[];
  for (const key of keys) {
    const tabButton = document.getElementById(TOOL_TABS[key][1])!;
    tabButton.addEventListener("click", () => {
      bsShowTab(key);
      if (key === "stage") tools.get("stage")?.onButton?.();
    });
    tabButton.addEventListener("keydown", (event) => {
      const at = keys.indexOf(key);
      const to = event.key === "ArrowRight" ? (at + 1) % keys.length : event.key === "ArrowLeft" ? (at - 1 + keys.length) % keys.length
        : event.key === "Home" ? 0 : event.key === "End" ? keys.length - 1 : -1;
      if (to < 0) return;
      event.preventDefault();
      const next = document.getElementById(TOOL_TABS[keys[to]!][1])!;
      next.focus();
      next.click();
    });
  }
  // 5. The Design Guide's rail and sheet, drawn once from the empty record without saving.
  guide = mountDesignGuideTab(guidePanel, guideFonts);
  // 6. The Thumbnail tab: saved state restored, format controls, themes, palettes, font sets and font list built, type applied once.
  thumbnails.start();
  // 7. The font store starts and the type is applied again; the installed fonts and the media bin load meanwhile.
  // The guide restores after the font store, since its font entries need the font book.
  const guideTab = guide;
  void thumbnails.startFonts().then(() => guideTab.restore());
  void thumbnails.loadSystemFonts().then(() => guideTab.refreshFontPicker());
  void thumbnails.loadBin();
  // 8. The Logo Overlay tab's state and controls.
  overlay = mountLogoOverlayTab(document.getElementById("overlayTab")!);
  // The Stage Layout tab's controls are in place from the start; its editor starts on the first click of its button.
  mountStagePanel(registerTool("stage", { onButton: initStage }));
  // 9. The portable project transfer, with the page's two hooks.
  const activeTab = (): ToolKey | null => keys.find((key) => document.getElementById(TOOL_TABS[key][1])?.getAttribute("aria-selected") === "true") ?? null;
  const portable = createPortableHooks({ show: bsShowTab, thumbnails: () => thumbnails, overlay: () => overlay, guide: () => guide, active: activeTab });
  installProjects({ get: portable.getPortableProject, open: portable.openPortableProject });
  // Every dialog of the page gives the focus back to the control that opened it; failing that, to the shown tab's
  // canvas or its tab button.
  keepDialogFocus(document, () => {
    const shown = activeTab();
    if (shown === "social") return document.querySelector<HTMLElement>("#socialTab .sm-viewport");
    return shown ? document.getElementById(TOOL_TABS[shown][1]) : null;
  });
  // 10. The fragment `#social` opens the editor at once; it is read once, here.
  if (location.hash === "#social") bsShowTab("social");
  return editor;
}

const started = startDesignPage();
// The page object for the tabs that mount here later and for the page's browser tests.
Object.assign(globalThis, { designPage: { editor: started, bsShowTab, registerTool, TOOL_TABS, createSocialEditor, thumbnails, guide, overlay } });
