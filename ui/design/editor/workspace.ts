// The compact design workspace: tool rail, Library selector, in-page File menu and document bar under the new look,
// and the page object through which the desktop menu reads the editor's state and runs its few commands.
import {
  Brush, Circle, ClipboardCopy, ClipboardPaste, Copy, Crop, Eraser, Group, Hand, Image, ImagePlus, Images, Keyboard, Layers,
  LockKeyhole, MousePointer2, Move, PaintBucket, Pipette, Ruler, Scan, Shapes, Square, SquareDashed, Trash2, Type, Ungroup, WandSparkles,
} from "lucide";
import { editIcons, iconTable } from "./icons.ts";
import { requestJson } from "../../shell/request.ts";
import { element } from "../../shared/element.ts";
import { isTextTarget } from "./board/navigation.ts";
import { table } from "../../shared/design/values.ts";

/** Command of a button → icon name and label, for the compact workspace. */
export const toolMap: Readonly<Record<string, { icon: string; label: string }>> = table(([
  ["pixel:move", "mouse-pointer-2", "Move (V)"], ["pixel:marquee", "square-dashed", "Rectangular selection (M)"],
  ["pixel:wand", "wand-sparkles", "Magic wand (W)"], ["pixel:brush", "brush", "Brush (B)"], ["pixel:eraser", "eraser", "Eraser (E)"],
  ["pixel:fill", "paint-bucket", "Paint bucket (G)"], ["pixel:eyedropper", "pipette", "Eyedropper (I)"],
  ["panel:elements", "shapes", "Shapes & free icons"], ["shape:rect", "square", "Rectangle (R)"], ["shape:ellipse", "circle", "Ellipse (C)"],
  ["text", "type", "Add text (T)"], ["photo", "image-plus", "Add photo"], ["background-photo", "image", "Replace background photo"],
  ["flickr", "images", "Flickr photos"], ["canvas", "scan", "Canvas size"], ["hand-tool", "hand", "Hand tool (H)"], ["guides", "ruler", "Guides"],
  ["print-guides", "ruler", "Print guides"], ["toggle-layers", "layers", "Layers"], ["shortcuts", "keyboard", "Keyboard shortcuts"],
  ["duplicate", "copy", "Duplicate (⌘D)"], ["delete", "trash-2", "Delete"], ["lock-selection", "lock-keyhole", "Lock / unlock"],
  ["group", "group", "Group (⌘G)"], ["ungroup", "ungroup", "Ungroup (⇧⌘G)"], ["position", "move", "Position"],
  ["copy-style", "clipboard-copy", "Copy style"], ["paste-style", "clipboard-paste", "Paste style"], ["crop", "crop", "Crop photo"],
] as const).map(([command, icon, label]) => [command, { icon, label }] as const));

/** The rail's own drawings; the edit icons fill in the rest. */
const toolIcons: Readonly<Record<string, string>> = iconTable([
  ["mouse-pointer-2", MousePointer2], ["square-dashed", SquareDashed], ["wand-sparkles", WandSparkles], ["brush", Brush], ["eraser", Eraser],
  ["paint-bucket", PaintBucket], ["pipette", Pipette], ["shapes", Shapes], ["square", Square], ["circle", Circle], ["type", Type],
  ["image-plus", ImagePlus], ["image", Image], ["images", Images], ["scan", Scan], ["hand", Hand], ["ruler", Ruler], ["layers", Layers],
  ["keyboard", Keyboard], ["copy", Copy], ["trash-2", Trash2], ["lock-keyhole", LockKeyhole], ["group", Group], ["ungroup", Ungroup],
  ["move", Move], ["clipboard-copy", ClipboardCopy], ["clipboard-paste", ClipboardPaste], ["crop", Crop],
]);

/**
 * The rail's drawings win over edit icons of the same name; an unknown name gives an empty string.
 */
const iconMarkup = (name: string): string => toolIcons[name] ?? editIcons[name] ?? "";

/** The commands the desktop menu may run. */
const MENU_COMMANDS: ReadonlySet<string> = new Set(["save", "save-as", "export", "version-history", "save-template", "undo", "redo"]);
/**
 * Focus, clicks and attribute changes often come in bursts; the wait folds a burst into one
 * request.
 */
const REFRESH_DELAY_MS = 60;

export interface EditorState { ready: boolean; undo: boolean; redo: boolean; busy: boolean; saved: boolean }
/**
 * The editor's flags plus three facts about the page, worked out afresh at each call.
 */
interface MenuState extends EditorState { active: boolean; typing: boolean; modal: boolean }
interface WorkspaceHooks {
  run(command: string): unknown;
  state(): EditorState;
  setPanel(panel: string): void;
}
interface SocialMenu { state(): MenuState; run(command: string): unknown }

declare global {
  // Optional because the object is there only while a workspace is mounted.
  interface Window { quillmereSocialMenu?: SocialMenu }
}

// The editor's buttons name their command in `data-action`; older markup used `data-command`.
const commandOf = (node: Element): string | undefined => (node as HTMLElement).dataset?.action ?? (node as HTMLElement).dataset?.command;
const COMMAND_BUTTONS = "button[data-command], button[data-action]";
/**
 * Read from the document at each call, so a switch of the look takes effect without a new mount.
 */
const isBeta = (): boolean => document.documentElement.getAttribute("data-ui-preview") === "beta";

/** Puts icons on the command buttons of `area` (new look only); a converted button keeps its text aside. */
function iconize(area: Element | null): void {
  if (!area || !isBeta()) return;
  for (const button of area.querySelectorAll<HTMLButtonElement>(COMMAND_BUTTONS)) {
    const entry = toolMap[commandOf(button)!];
    // The mark protects the saved text: a second pass would store the icon button's empty text
    // over it. Buttons whose command isn't in `toolMap` keep their words.
    if (!entry || button.dataset.iconized) continue;
    button.dataset.iconized = "true";
    button.dataset.text = button.textContent ?? "";
    // Label and title are saved only when present, so `restoreText` can tell an attribute to put
    // back from one to remove.
    if (button.hasAttribute("aria-label")) button.dataset.ariaLabel = button.getAttribute("aria-label")!;
    if (button.hasAttribute("title")) button.dataset.title = button.getAttribute("title")!;
    button.setAttribute("aria-label", entry.label);
    button.title = entry.label;
    // Replaces the button's content, so the text had to be saved above. The markup comes from the
    // icon tables, not from the button.
    button.innerHTML = iconMarkup(entry.icon);
  }
}

/** Gives converted buttons their text back. */
function restoreText(area: Element | null): void {
  // Only marked buttons are touched, so this can run on an area that was never converted, or on
  // null.
  for (const button of area?.querySelectorAll<HTMLButtonElement>("button[data-iconized]") ?? []) {
    button.textContent = button.dataset.text ?? "";
    if (button.dataset.ariaLabel !== undefined) button.setAttribute("aria-label", button.dataset.ariaLabel); else button.removeAttribute("aria-label");
    if (button.dataset.title !== undefined) button.title = button.dataset.title; else button.removeAttribute("title");
    // Clearing the mark with the saved values lets `iconize` convert the button again later.
    for (const key of ["iconized", "text", "ariaLabel", "title"]) delete button.dataset[key];
  }
}

/** Mounts the workspace on the editor's root; answers `refresh` and `syncPanel`. */
export function mountSocialWorkspace(root: HTMLElement, hooks: WorkspaceHooks, fetchJson: (url: string) => Promise<unknown> = defaultFetch):
  { refresh(): void; syncPanel(panel: string): void; destroy(): void } {
  const q = <T extends Element = HTMLElement>(selector: string): T | null => root.querySelector<T>(selector);
  const workspace = q(".sm-workspace") ?? root;
  const top = q(".sm-top");
  const library = q(".sm-library");
  const tabs = q(".sm-panel-tabs");
  const tools = q(".sm-stage-tools");
  const context = q(".sm-context");
  const footer = q(".sm-footer");

  // 1. Library selector.
  const selector = element("select", { class: "sm-library-select", "aria-label": "Library" });
  for (const tab of tabs?.querySelectorAll<HTMLButtonElement>("button[data-command^='panel:'], button[data-action^='panel:']") ?? []) {
    // The option's value is the part after the prefix: "panel:media" becomes "media", the form
    // `setPanel` takes.
    selector.append(element("option", { value: commandOf(tab)!.slice("panel:".length) }, tab.textContent?.trim() ?? ""));
  }
  const openLibrary = (): void => { hooks.setPanel(selector.value); root.classList.add("sm-library-open"); };
  selector.addEventListener("change", openLibrary);
  // Picking the option that is already chosen fires no change event, so on narrow windows the
  // press itself opens the library.
  selector.addEventListener("pointerdown", () => { if (window.innerWidth <= 650) openLibrary(); });
  tabs?.after(selector);

  // 2. In-page File menu: copies of the top bar's buttons; "Save copy" becomes "Save As…".
  const fileMenu = element("details", { class: "sm-file-menu" });
  const fileSummary = element("summary", {}, "File");
  const fileList = element("div", { class: "sm-file-items", role: "group", "aria-label": "File" });
  // The list is built once, at mount, from the buttons and the texts the top bar has then.
  for (const button of top?.querySelectorAll<HTMLButtonElement>(COMMAND_BUTTONS) ?? []) {
    const copy = element("button", { type: "button", class: "sm-file-item" }, button.textContent?.trim() ?? "");
    // The top bar's "copy" becomes "save-as", which goes to the `run` hook; other items click
    // their original button.
    const command = commandOf(button) === "copy" ? "save-as" : commandOf(button)!;
    copy.dataset.command = command;
    if (command === "save-as") copy.textContent = "Save As…";
    // The copies go through the editor's own button handling: the original (or, for Save As, the command) runs.
    copy.addEventListener("click", () => { if (command === "save-as") hooks.run("save-as"); else button.click(); });
    fileList.append(copy);
  }
  fileMenu.append(fileSummary, fileList);
  library?.prepend(fileMenu);

  // 3. Tool rail.
  const rail = element("div", { class: "sm-tool-rail", role: "toolbar", "aria-label": "Design tools", "aria-orientation": "vertical" });
  rail.addEventListener("keydown", (event) => {
    // Disabled and hidden buttons are left out, and `offsetParent` is null for those not rendered,
    // so focus doesn't go to a button nobody sees.
    const buttons = [...rail.querySelectorAll<HTMLButtonElement>("button")].filter((button) => !button.disabled && !button.hidden && button.offsetParent !== null);
    if (!buttons.length) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // The arrows wrap around: with five buttons, Down on the last (4) gives 5 % 5 = 0, and Up on
    // the first gives 4 % 5 = 4.
    const to = event.key === "ArrowDown" ? (at + 1) % buttons.length : event.key === "ArrowUp" ? (at - 1 + buttons.length) % buttons.length
      : event.key === "Home" ? 0 : event.key === "End" ? buttons.length - 1 : -1;
    // Other keys pass through untouched. For the handled ones, stopping the event keeps handlers
    // further up from also acting on the arrow.
    if (to < 0) return;
    event.preventDefault();
    event.stopPropagation();
    buttons[to]!.focus();
  });
  workspace.prepend(rail);

  // 4. Document bar.
  const docBar = element("div", { class: "sm-document-bar" });
  footer?.after(docBar);

  let compactOnce = false;
  // Tells whether the buttons and fields now sit in the rail and the document bar, so `layout` can
  // run repeatedly and moves them only when the look changes.
  let compact = false;
  const name = q("#smName");
  const status = q(".sm-status");
  const dimensions = q("#smDimensions");

  // Brings the page in line with the current look, in either direction. It runs at mount and
  // whenever the look attribute changes, and always ends with a refresh.
  function layout(): void {
    if (isBeta()) {
      root.classList.add("sm-compact-workspace");
      document.body.classList.toggle("bg-social-workspace", !root.hidden);
      if (!compact) {
        // Appending moves the existing buttons rather than copying them, so their listeners and
        // state come along. `:scope >` takes only direct children and leaves nested buttons with
        // their group.
        for (const button of [...(tools?.querySelectorAll<HTMLButtonElement>(":scope > button") ?? [])]) rail.append(button);
        for (const node of [name, status, dimensions]) if (node) docBar.append(node);
        compact = true;
        compactOnce = true;
      }
      iconize(rail);
      iconize(context);
    } else {
      root.classList.remove("sm-compact-workspace");
      document.body.classList.remove("bg-social-workspace");
      if (compactOnce && compact) {
        for (const button of [...rail.querySelectorAll<HTMLButtonElement>(":scope > button")]) tools?.append(button);
        // Prepended in one call, so the name stays before the status and both stand ahead of the
        // other top bar items.
        if (top) top.prepend(...[name, status].filter((node): node is HTMLElement => !!node));
        if (dimensions) tools?.append(dimensions);
        compact = false;
      }
      restoreText(rail);
      // The moved buttons are back in the stage tools by now, so this is the call that gives them
      // their words again.
      restoreText(tools);
      restoreText(context);
    }
    refresh();
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;
  // Asks the server whether a native menu exists and marks the root accordingly. Each call
  // restarts the timer, so only the last one of a burst sends a request.
  function refresh(): void {
    clearTimeout(timer);
    timer = setTimeout(() => {
      // Numbers the requests so that only the newest may set the class: if request 1 answers after
      // request 2 has started, its reply is ignored.
      const mine = ++asked;
      fetchJson("/api/social/desktop-menu").then((reply) => {
        // Just a literal true counts as native. Another answer, or a failed request, takes the
        // mark away.
        if (mine === asked) root.classList.toggle("sm-native-menu", (reply as { native?: unknown })?.native === true);
      }, () => { if (mine === asked) root.classList.remove("sm-native-menu"); });
    }, REFRESH_DELAY_MS);
  }

  const menuState = (): MenuState => {
    const editor = hooks.state();
    // The menu counts as active only with a design open, in the new look, and with the editor on
    // screen.
    const active = editor.ready && isBeta() && !root.hidden;
    return { ...editor, active, typing: isTextTarget(document.activeElement), modal: !!document.querySelector("dialog[open]") };
  };
  const menu: SocialMenu = {
    state: menuState,
    // Conditions are tested at the moment of the call, because the desktop menu may hold an older
    // state. A refused command returns undefined; `typing` is reported in the state but doesn't
    // block here.
    run(command) {
      if (!MENU_COMMANDS.has(command)) return;
      const now = menuState();
      if (!now.active || now.modal) return;
      return hooks.run(command);
    },
  };

  // 5. Watchers.
  const observers = [
    new MutationObserver(layout),
    new MutationObserver((records) => {
      // The refresh's own mark must not start another refresh.
      const own = (list: string | null) => (list ?? "").split(/\s+/).filter((name) => name && name !== "sm-native-menu").sort().join(" ");
      // Old and present class lists are compared without the mark and regardless of order, so "a
      // b" and "b a sm-native-menu" count as equal. A change of `hidden`, or of another class,
      // goes on to the refresh.
      if (records.every((record) => record.attributeName === "class" && own(record.oldValue) === own(root.getAttribute("class")))) return;
      document.body.classList.toggle("bg-social-workspace", isBeta() && !root.hidden);
      refresh();
    }),
    new MutationObserver(() => iconize(context)),
    new MutationObserver(refresh),
  ];
  // A change of look at run time lays the workspace out again through this observer.
  observers[0]!.observe(document.documentElement, { attributes: true, attributeFilter: ["data-ui-preview"] });
  observers[1]!.observe(root, { attributes: true, attributeOldValue: true, attributeFilter: ["class", "hidden"] });
  // Icons written by `iconize` are child changes too and call the observer once more; that pass
  // finds the buttons marked and changes nothing, which ends the cycle.
  if (context) observers[2]!.observe(context, { childList: true, subtree: true });
  // Dialogs and details elements carry `open`, so opening or closing one anywhere on the page asks
  // for a refresh.
  observers[3]!.observe(document.body, { attributes: true, subtree: true, attributeFilter: ["open"] });
  const onFocus = (): void => refresh();
  const onClick = (event: MouseEvent): void => {
    const target = event.target as Element;
    // Clicking the stage or choosing a template closes the library that `openLibrary` opened.
    if (target.closest(".sm-stage, [data-template], [data-command^='brand-template:'], [data-action^='brand-template:']")) root.classList.remove("sm-library-open");
    // A click outside the menu or on one of its items closes it; a click on the summary is left to
    // the details element, which toggles itself.
    if (!fileMenu.contains(target) || target.closest(".sm-file-item")) fileMenu.open = false;
    refresh();
  };
  const onKey = (event: KeyboardEvent): void => { if (event.key === "Escape" && fileMenu.open) fileMenu.open = false; };
  // These listeners sit on the document and the window, outside the editor's root, so `destroy`
  // has to remove each of them with the same function.
  document.addEventListener("focusin", onFocus);
  window.addEventListener("focus", onFocus);
  document.addEventListener("click", onClick);
  document.addEventListener("keydown", onKey);

  // 6. Publish, lay out once.
  window.quillmereSocialMenu = menu;
  // Has to wait until here: `layout` ends in `refresh`, which uses `timer`, and that variable
  // can't be touched before its declaration has run.
  layout();

  return {
    refresh,
    // Setting the value from code fires no change event, so this doesn't call `setPanel` back.
    syncPanel(panel) { selector.value = panel; },
    destroy() {
      observers.forEach((observer) => observer.disconnect());
      document.removeEventListener("focusin", onFocus);
      window.removeEventListener("focus", onFocus);
      document.removeEventListener("click", onClick);
      document.removeEventListener("keydown", onKey);
      // Stops a refresh that is still waiting from sending its request after the teardown.
      clearTimeout(timer);
      // Removed only if it is still this mount's object; a later mount may already have put its
      // own in place.
      if (window.quillmereSocialMenu === menu) delete window.quillmereSocialMenu;
    },
  };
}

/**
 * A reply that isn't ok is thrown, so `refresh` treats it like a network failure and clears the
 * native mark.
 */
async function defaultFetch(url: string): Promise<unknown> {
  const reply = await requestJson(url);
  if (!reply.ok) throw new Error(`desktop menu ${reply.status}`);
  return reply.data;
}
