// The shell's own dialogs, drawn inside the window's page: where the system has no dialog program, messages, folder choices and download notices still reach the person.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isRecord } from "../server/lib/core/guards.ts";
import { intoFreeName } from "../server/lib/media/free-name.ts";
import { BINDING } from "./chromium-page-script.ts";

/**
 * Shows notices, message boxes and a folder chooser as HTML inside a window's page, and does the
 * disk work that the chooser and finished downloads need. A dialog call turns its options into one
 * script for the page to evaluate, and the promise that script returns carries the answer back.
 * While a chooser is open, control also runs the other way: its page asks the shell to list or
 * make folders, and `request` matches those calls against a token kept per window. That token has
 * to be stored before the script starts, and it goes once the script settles, whether by an answer
 * or a failure.
 */
type PageNotice = { text: string; tone: "info" | "error" };
/**
 * The order of `buttons` matters: the answer is an index into it, and the first one is drawn as
 * the primary button, gets the focus and is what Escape answers. An empty list is drawn as a
 * single "OK", index 0. A `message` equal to `title` is not shown a second time.
 */
type PageMessage = { type: "info" | "warning" | "error"; title: string; message: string; detail?: string; buttons: string[] };
/**
 * `start` is put in the field and selected before it is listed, so it may be a path that turns out
 * not to exist; the person then sees the reason and can type another. `createDirectory` decides
 * whether the "New folder" button is offered.
 */
type PageFolderChoice = { token: string; title: string; buttonLabel: string; start: string; createDirectory: boolean };
/** One folder's listing as the folder chooser shows it. */
type FolderListing = { path: string; parent: string | null; folders: { name: string; path: string }[] };

/**
 * Page-side source: `(kind, options) => Promise`. "notice" shows a passing line and answers at once; "message"
 * answers the index of the button pressed (Escape counts as the first); "folder" answers the chosen folder's path,
 * or null when cancelled, reading folders through the shell with the chooser's token. Everything sits in a
 * shadow root, so the page's styles neither reach it nor are touched. Plain text, so no build step rewrites it.
 */
const PAGE_DIALOGS_SOURCE = String.raw`(function (kind, options) {
  const call = (method, args) => window.${BINDING}(method, args);
  // The page's own theme when it set one; otherwise the system's, followed as it changes.
  const themeOf = () => {
    const set = document.documentElement.dataset.theme;
    return set === "dark" || set === "light" ? set : "system";
  };
  const DARK = "--bg:#1b1e24;--ink:#eceef2;--ink2:#aab1bd;--line:#3a404c;--row:#252932;--accent:#5cc4b3;--onAccent:#0d1a18;--bad:#ff9c94";
  const STYLE = ":host{all:initial}[hidden]{display:none!important}"
    + ".box{--bg:#ffffff;--ink:#17191c;--ink2:#4b5260;--line:#c9ced6;--row:#f1f3f6;--accent:#1f6f64;--onAccent:#ffffff;--bad:#a3241d;"
    + "font:14px/1.45 system-ui,sans-serif;color:var(--ink)}"
    + ".box[data-theme=dark]{" + DARK + "}@media (prefers-color-scheme: dark){.box[data-theme=system]{" + DARK + "}}"
    + "dialog{background:var(--bg);color:var(--ink);border:1px solid var(--line);border-radius:12px;padding:20px 22px;width:min(560px,calc(100vw - 48px));box-shadow:0 18px 48px #0007}"
    + "dialog::backdrop{background:#0008}"
    + "h2{font-size:17px;margin:0 0 10px}p{margin:0 0 8px}.detail{color:var(--ink2);white-space:pre-wrap}"
    + ".actions{display:flex;justify-content:flex-end;gap:8px;margin-top:16px;flex-wrap:wrap}"
    + "button,input{font:inherit;color:inherit}"
    + "button{min-height:34px;padding:6px 14px;border:1px solid var(--line);border-radius:8px;background:var(--row);cursor:pointer}"
    + "button.primary{background:var(--accent);border-color:var(--accent);color:var(--onAccent);font-weight:600}"
    + "button:focus-visible,input:focus-visible{outline:2px solid var(--accent);outline-offset:2px}"
    + "label{display:block;color:var(--ink2);font-size:13px;margin-bottom:4px}"
    + "input{box-sizing:border-box;width:100%;min-height:34px;padding:6px 10px;border:1px solid var(--line);border-radius:8px;background:var(--bg)}"
    + ".where{display:flex;gap:8px;align-items:end}.where>div{flex:1}"
    + "input[aria-invalid=true]{border-color:var(--bad)}"
    + ".inside{color:var(--ink2);font-size:13px;margin:14px 0 4px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}"
    + "ul{list-style:none;margin:0;padding:4px;border:1px solid var(--line);border-radius:8px;height:min(300px,40vh);overflow:auto}"
    + "li button{display:block;width:100%;text-align:left;border:0;border-radius:6px;background:none;padding:6px 10px;min-height:30px}"
    + "li button:hover{background:var(--row)}.empty{color:var(--ink2);padding:8px 10px}"
    + ".newFolder{display:flex;gap:8px;align-items:end;margin-top:12px}.newFolder>div{flex:1}"
    + ".hint{color:var(--ink2);font-size:13px;margin:6px 0 0}"
    + ".error{color:var(--bad);margin:10px 0 0}.error:empty{display:none}.where+.error{font-size:13px;margin:6px 0 0}.where+.error:not(:empty)+.hint{display:none}"
    + ".notice{position:fixed;left:50%;bottom:24px;transform:translateX(-50%);max-width:min(640px,calc(100vw - 48px));display:flex;gap:12px;align-items:center;"
    + "background:var(--bg);border:1px solid var(--line);border-radius:10px;padding:10px 12px 10px 16px;box-shadow:0 12px 32px #0006}"
    + ".notice[data-tone=error]{border-color:var(--bad)}.notice p{margin:0;overflow-wrap:anywhere}";
  const el = (tag, props, text) => {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props || {})) {
      if (key === "class") node.className = value; else node.setAttribute(key, value);
    }
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const mount = () => {
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:auto;z-index:2147483646;";
    const root = host.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = STYLE;
    const box = el("div", { class: "box", "data-theme": themeOf() });
    root.append(style, box);
    (document.body || document.documentElement).append(host);
    return { host, box };
  };

  if (kind === "notice") {
    const { host, box } = mount();
    const line = el("div", { class: "notice", "data-tone": options.tone, role: options.tone === "error" ? "alert" : "status" });
    const text = el("p", {}, options.text);
    const close = el("button", { type: "button" }, "Dismiss");
    line.append(text, close);
    box.append(line);
    const done = () => host.remove();
    close.addEventListener("click", done);
    setTimeout(done, 12000);
    return Promise.resolve(null);
  }

  const previous = document.activeElement;
  const { host, box } = mount();
  const dialog = el("dialog", { "aria-labelledby": "title" });
  box.append(dialog);
  const finish = (resolve, value) => {
    if (dialog.open) dialog.close();
    host.remove();
    if (previous && typeof previous.focus === "function" && previous.isConnected) previous.focus();
    resolve(value);
  };

  if (kind === "message") {
    return new Promise((resolve) => {
      dialog.setAttribute("role", options.type === "info" ? "dialog" : "alertdialog");
      dialog.append(el("h2", { id: "title" }, options.title));
      if (options.message !== options.title) dialog.append(el("p", {}, options.message));
      if (options.detail) dialog.append(el("p", { class: "detail" }, options.detail));
      const actions = el("div", { class: "actions" });
      const labels = options.buttons.length > 0 ? options.buttons : ["OK"];
      labels.forEach((label, index) => {
        const button = el("button", { type: "button", class: index === 0 ? "primary" : "" }, label);
        button.addEventListener("click", () => finish(resolve, index));
        actions.append(button);
      });
      dialog.append(actions);
      dialog.addEventListener("cancel", (event) => { event.preventDefault(); finish(resolve, 0); });
      dialog.showModal();
      actions.querySelector("button").focus();
    });
  }

  // kind === "folder". The folder chosen is the one in the field, however it got there: typed, pasted or opened
  // from the list below it, which follows the field. A path that is no folder is refused in words, the focus kept in
  // the field. Paths only ever go to the shell to be listed or made, never run.
  return new Promise((resolve) => {
    let current = null;
    let following = null;
    let done = false;
    const messageOf = (failure) => (failure && failure.message ? failure.message : String(failure));
    dialog.append(el("h2", { id: "title" }, options.title));
    const where = el("div", { class: "where" });
    const field = el("div");
    field.append(el("label", { for: "path" }, "Folder"));
    const path = el("input", { id: "path", type: "text", spellcheck: "false", autocomplete: "off", "aria-describedby": "pathHint error" });
    field.append(path);
    const up = el("button", { type: "button" }, "Up one folder");
    where.append(field, up);
    const hint = el("p", { id: "pathHint", class: "hint" }, "Type or paste a folder’s path, or open one of the folders below.");
    const inside = el("p", { id: "inside", class: "inside" });
    const list = el("ul", { "aria-labelledby": "inside" });
    const error = el("p", { id: "error", class: "error", role: "alert" });
    const creating = el("div", { class: "newFolder", hidden: "" });
    const nameField = el("div");
    nameField.append(el("label", { for: "name" }, "New folder name"));
    const name = el("input", { id: "name", type: "text", spellcheck: "false", autocomplete: "off", "aria-describedby": "error" });
    nameField.append(name);
    const create = el("button", { type: "button" }, "Create");
    creating.append(nameField, create);
    const actions = el("div", { class: "actions" });
    const makeNew = el("button", { type: "button" }, "New folder");
    const cancel = el("button", { type: "button" }, "Cancel");
    const choose = el("button", { type: "button", class: "primary" }, options.buttonLabel);
    if (options.createDirectory) actions.append(makeNew);
    actions.append(cancel, choose);
    // What is wrong with the path is said right under it, in place of its hint.
    dialog.append(where, error, hint, inside, list, creating, actions);

    const typed = () => path.value.trim();
    const listing = (target) => call("platform.folders", { token: options.token, path: target });
    /** Says what is wrong right under the field it is about, marking that field; the empty text clears it. */
    const say = (text, about = path) => {
      (about === name ? creating : where).after(error);
      error.textContent = text;
      for (const input of [path, name]) {
        if (text && input === about) input.setAttribute("aria-invalid", "true"); else input.removeAttribute("aria-invalid");
      }
    };
    /** Draws the folders inside a listed folder below the field. */
    const draw = (shown) => {
      current = shown;
      up.disabled = shown.parent === null;
      inside.textContent = "Folders in " + (shown.path.split(/[\\/]/).filter(Boolean).pop() || shown.path);
      list.replaceChildren();
      if (shown.folders.length === 0) list.append(el("li", { class: "empty" }, "No folders inside."));
      for (const folder of shown.folders) {
        const item = el("li");
        const open = el("button", { type: "button", "aria-label": "Open folder " + folder.name }, folder.name);
        open.addEventListener("click", async () => {
          if (await go(folder.path)) (list.querySelector("li button") || up).focus();
        });
        item.append(open);
        list.append(item);
      }
    };
    /** Opens a folder: its path into the field, its folders into the list. */
    const go = async (target) => {
      say("");
      try {
        const shown = await listing(target);
        if (done) return false;
        path.value = shown.path;
        draw(shown);
        return true;
      } catch (failure) {
        say(messageOf(failure));
        return false;
      }
    };
    /** The folder in the field, listed, when it is one; otherwise the field says why not and keeps the focus. */
    const fieldFolder = async () => {
      try {
        const shown = await listing(typed());
        say("");
        return shown;
      } catch (failure) {
        if (done) return null;
        say(messageOf(failure));
        path.focus();
        return null;
      }
    };
    const pick = async () => {
      const shown = await fieldFolder();
      if (shown && !done) end(shown.path);
    };
    // As the field changes, the list shows what is inside the folder it names; nothing is said while typing.
    path.addEventListener("input", () => {
      clearTimeout(following);
      following = setTimeout(() => {
        const wanted = typed();
        if (wanted === "") return;
        listing(wanted).then((shown) => { if (!done && typed() === wanted) draw(shown); }, () => undefined);
      }, 250);
    });
    path.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      void pick();
    });
    up.addEventListener("click", () => { if (current && current.parent !== null) void go(current.parent); });
    makeNew.addEventListener("click", () => {
      creating.hidden = false;
      name.value = "";
      name.focus();
    });
    const createFolder = async () => {
      const parent = await fieldFolder();
      if (!parent) return;
      try {
        const made = await call("platform.makeFolder", { token: options.token, parent: parent.path, name: name.value });
        creating.hidden = true;
        if (await go(made.path)) choose.focus();
      } catch (failure) {
        say(messageOf(failure), name);
        name.focus();
      }
    };
    create.addEventListener("click", () => void createFolder());
    name.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      void createFolder();
    });
    const end = (value) => {
      done = true;
      clearTimeout(following);
      finish(resolve, value);
    };
    cancel.addEventListener("click", () => end(null));
    choose.addEventListener("click", () => void pick());
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      if (!creating.hidden) { creating.hidden = true; makeNew.focus(); return; }
      end(null);
    });
    // The field holds the start folder, ready to be typed over, before its folders are listed.
    path.value = options.start;
    dialog.showModal();
    path.focus();
    path.select();
    listing(options.start).then((shown) => { if (!done && typed() === options.start) draw(shown); }, (failure) => say(messageOf(failure)));
  });
})`;

/** A page the in-page dialogs can be drawn in: playwright's `Page` gives this. */
type DialogPage = { evaluate(script: string): Promise<unknown> };

/**
 * These texts are worded for the person choosing, because the chooser puts a failure's message
 * directly under the field it concerns. This one also stands for every listing failure without a
 * more exact text of its own.
 */
const NO_FOLDER = "That folder does not exist.";
/**
 * Reached when the person confirms with an empty field: the page then asks for a listing of the
 * empty text. While they are still typing, the page skips an empty field and sends nothing.
 */
const NO_PATH = "Type or paste the path of a folder.";
const NOT_WHOLE = "That is not a full path to a folder.";
/**
 * Thrown before the disk is touched, whereas the text for a name already in use comes from the
 * failed `mkdir` itself.
 */
const BAD_NAME = "That is not a usable folder name.";
const TAKEN = "A folder by that name is already there.";

/** Runs one in-page dialog and answers what it answers. */
function run(page: DialogPage, kind: string, options: unknown): Promise<unknown> {
  // The page source is a function expression, so it is wrapped in parentheses and called on the
  // spot, and `evaluate` waits for the promise it returns. `JSON.stringify` makes both arguments
  // literals in the script: a notice text of `Say "hi"` arrives as `"Say \"hi\""` and cannot end
  // the string early. Properties that are undefined, such as a missing `detail`, drop out, which
  // the page reads as absent.
  return page.evaluate(`(${PAGE_DIALOGS_SOURCE})(${JSON.stringify(kind)}, ${JSON.stringify(options)})`);
}

/** A folder path as a person types it: `~` stands for the home folder; anything else is a full path. */
function typedFolder(target: string, home: string): string {
  const given = target.trim();
  // `slice(1)` drops only the tilde, and `join` copes with the slash left over: with home
  // `/home/user`, `~/Music` becomes `/Music` and then `/home/user/Music`, while a bare `~` gives
  // the home folder. A form such as `~other` does not match here and is refused below as not being
  // a full path.
  if (given === "~" || given.startsWith("~/")) return path.join(home, given.slice(1));
  if (given === "") throw new Error(NO_PATH);
  // Without this check `path.resolve` would complete a relative path from the shell's working
  // directory, a folder the person never named.
  if (!path.isAbsolute(given)) throw new Error(NOT_WHOLE);
  // Resolving also removes `..` steps and a trailing slash, which the parent computed in
  // `listFolder` relies on. For `/data/a/..` this gives `/data`, whose parent is `/`; `dirname` on
  // the raw text would have answered `/data/a`, a folder further down.
  return path.resolve(given);
}

/** The folders inside `target`, hidden ones left out, in name order; a path that is no folder fails. */
export async function listFolder(target: string, home: string = os.homedir()): Promise<FolderListing> {
  // Kept outside the `try`, so that the messages for an empty or relative path reach the person as
  // they are and are not replaced by the mapping of system errors.
  const dir = typedFolder(target, home);
  let entries;
  try {
    // `withFileTypes` brings each entry's kind along with its name, so a separate `stat` is needed
    // only for symbolic links.
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A path to a file gives ENOTDIR, and a refusal by the system gives EACCES or EPERM. Any other
    // code, ENOENT included, falls to the last text.
    throw new Error(code === "ENOTDIR" ? "That is not a folder." : code === "EACCES" || code === "EPERM" ? "Lanternhall may not open that folder." : NO_FOLDER);
  }
  const folders: { name: string; path: string }[] = [];
  for (const entry of entries) {
    // Hidden is judged by the leading dot alone. Such a folder is left out of the list but can
    // still be typed into the field and chosen.
    if (entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    // A link to a folder is a folder to the person choosing one.
    const isFolder = entry.isDirectory() || (entry.isSymbolicLink() && (await stat(full).then((s) => s.isDirectory(), () => false)));
    // For a symbolic link `isDirectory()` on the entry is false, so the link is followed with
    // `stat`; one whose target is gone counts as no folder instead of failing the whole listing.
    // The path kept is that of the link, not of its target.
    if (isFolder) folders.push({ name: entry.name, path: full });
  }
  // `numeric` compares runs of digits by value, so "Part 2" comes before "Part 10". With `base`
  // sensitivity, case and accents do not affect the order, and names that compare equal keep the
  // order `readdir` gave them.
  folders.sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: "base", numeric: true }));
  // At the root `dirname` answers its own argument, so `/` has the parent `/`. That is turned into
  // null, on which the page disables "Up one folder".
  const parent = path.dirname(dir);
  // `path` is the resolved form, and it is what the chooser finally answers: typing `~/Music` and
  // confirming gives `/home/user/Music`.
  return { path: dir, parent: parent === dir ? null : parent, folders };
}

/** Makes one new folder `name` inside `parent`; the name is one plain folder name, never a path. */
export async function makeFolder(parent: string, name: string, home: string = os.homedir()): Promise<{ path: string }> {
  const clean = name.trim();
  // Separators are refused because the name is joined to the parent below, where `a/b` would point
  // a level deeper and `..` back out of it. The limit counts UTF-8 bytes, not characters: 127
  // times "é" is 254 bytes and passes, 128 times is 256 and is refused.
  if (clean === "" || clean === "." || clean === ".." || /[/\\\0]/.test(clean) || Buffer.byteLength(clean) > 255) throw new Error(BAD_NAME);
  // The parent follows the same rules as a typed path, and its errors pass through unchanged. The
  // name has been checked by now, so a bad name is reported ahead of a bad parent.
  const target = path.join(typedFolder(parent, home), clean);
  try {
    // Deliberately not `recursive`: that option would accept an existing folder silently and
    // create missing parents, and neither EEXIST nor ENOENT would then be reported for those
    // cases.
    await mkdir(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(code === "EEXIST" ? TAKEN : code === "ENOENT" ? NO_FOLDER : `The folder could not be made: ${(error as Error).message}`);
  }
  // The page opens this path next, so the new folder ends up in the field with the focus on the
  // choose button.
  return { path: target };
}

/**
 * The in-page dialogs of one platform. A folder chooser holds a token while it is open, and the folder requests
 * a page sends are answered only for the window whose chooser holds that token.
 */
export function createPageDialogs(home: () => string = os.homedir) {
  // Window id to the token of the chooser open there. A window has at most one entry, so a second
  // chooser in the same window replaces the first one's token, and requests from the first are
  // refused from then on.
  const open = new Map<number, string>();

  return {
    notice(page: DialogPage, notice: PageNotice): Promise<void> {
      // Settles once the notice is drawn, not when it is dismissed or its twelve seconds are over.
      // The page's null is dropped; a failure to run the script still rejects.
      return run(page, "notice", notice).then(() => undefined);
    },

    async message(page: DialogPage, message: PageMessage): Promise<number> {
      const index = await run(page, "message", message);
      // An answer that is no number counts as the first button, the same result as Escape. A page
      // that goes away rejects here, unlike in `folder`, so callers have to handle that.
      return typeof index === "number" ? index : 0;
    },

    /** The chosen folder, or null when cancelled or when the page went away meanwhile. */
    async folder(page: DialogPage, windowId: number, request: Omit<PageFolderChoice, "token">): Promise<string | null> {
      const token = randomUUID();
      // Stored before the script runs, since the page asks for the listing of the start folder as
      // soon as the dialog is up and would be refused without an entry.
      open.set(windowId, token);
      try {
        const chosen = await run(page, "folder", { ...request, token });
        return typeof chosen === "string" ? chosen : null;
      } catch {
        // A failing script, for example because the page navigated or closed, is treated like a
        // cancel, so callers have a single "nothing chosen" case.
        return null;
      } finally {
        // Removes only its own token. If a later chooser has taken over this window, the earlier
        // one ending must leave the newer entry alone, or the open chooser would lose its folder
        // requests.
        if (open.get(windowId) === token) open.delete(windowId);
      }
    },

    /** Answers a folder request of a window's page; the caller has checked that it came from the main frame. */
    async request(windowId: number, method: string, args: unknown): Promise<unknown> {
      const given = isRecord(args) ? args : {};
      // The first test is not redundant: with no chooser open the stored token is undefined, and a
      // request that carries no token would compare equal to it.
      if (open.get(windowId) === undefined || given.token !== open.get(windowId)) throw new Error("No folder choice is open in this window.");
      // A missing or non-text path becomes the empty text, so it fails with the same message as an
      // empty field. `home()` is called anew for each request rather than once at creation.
      if (method === "platform.folders") return listFolder(typeof given.path === "string" ? given.path : "", home());
      // Every method name other than `platform.folders` ends up here, so the caller must pass on
      // just the two names that the chooser's page sends.
      return makeFolder(typeof given.parent === "string" ? given.parent : "", typeof given.name === "string" ? given.name : "", home());
    },
  };
}

/**
 * Saves a download into `dir` under the first free form of `name` (" 2", " 3" … before the extension), creating
 * the folder when missing, and answers the file written. `save` writes the download's bytes to a path.
 */
export async function saveIntoFolder(dir: string, name: string, save: (target: string) => Promise<void>): Promise<string> {
  // With `recursive`, a folder that already exists is no error, so this can run before each
  // download.
  await mkdir(dir, { recursive: true });
  // `basename` keeps the last part of the suggested name, so `reports/may.pdf` is saved as
  // `may.pdf` directly in `dir`. A name with nothing left, such as the empty text, falls back to
  // "download".
  return intoFreeName(dir, path.basename(name) || "download", save);
}
