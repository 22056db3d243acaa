// The Notes page tests' world: the server as its own process and one Chromium, both for the calling test file,
// and a notes route call that checks the reply.
import assert from "node:assert/strict";
import { after, before } from "node:test";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, saveShot, startServerProcess } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { request } from "../helpers/http.ts";
import { axeFindings } from "../helpers/axe.ts";

export function notesPageWorld() {
  const world = { server: null as unknown as ServerProcess, browser: null as unknown as Browser };
  before(async () => {
    [world.server, world.browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  });
  after(async () => {
    await world.browser?.close();
    await world.server?.stop();
  });

  /** One notes route call in the local scope; fails on any status of 300 and above. */
  async function call(method: string, action: string, query: Record<string, string> = {}, body?: unknown): Promise<any> {
    const reply = await request(world.server.port, {
      method,
      path: `/api/notes/${action}?${new URLSearchParams(query).toString()}`,
      headers: { "x-notes-scope": "local", "content-type": "application/json" },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    assert.ok(reply.status < 300, reply.text);
    return reply.json();
  }

  async function vaultWith(name: string, files: Record<string, string>): Promise<string> {
    const { id } = await call("POST", "vaults", {}, { name });
    for (const [file, content] of Object.entries(files)) await call("PUT", "file", { vault: id }, { path: file, content });
    return id;
  }

  /**
   * The Notes page at 1460×980 with `vault` open, once it reports the vault loaded (unless `settled` is false).
   * Without `sharing` the browser has no shared workers, so the page saves alone, as where they are missing.
   */
  async function openVault(vault: string, permissions: string[] = [], options: { sharing?: boolean; settled?: boolean } = {}): Promise<Page> {
    return (await watchVault(vault, permissions, options)).page;
  }

  /**
   * The Notes page as `openVault` opens it, with the errors it raises from its first request on and the note texts
   * it reads, each read's paths whether asked for together or as one file: `opening` while the vault loaded (the
   * note it shows first), `read` from then on.
   */
  async function watchVault(
    vault: string, permissions: string[] = [], { sharing = true, settled = true } = {},
  ): Promise<{ page: Page; errors: string[]; opening: string[][]; read: string[][] }> {
    const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
    if (permissions.length) await context.grantPermissions(permissions, { origin: world.server.url });
    await context.addInitScript(([id, shared]) => {
      localStorage.setItem("notes.activeVault.local", id as string);
      if (!shared) delete (window as { SharedWorker?: unknown }).SharedWorker;
    }, [vault, sharing] as const);
    const page = await context.newPage();
    const errors: string[] = [];
    const read: string[][] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("request", (sent) => {
      const url = new URL(sent.url());
      if (url.pathname === "/api/notes/texts") read.push(sent.postDataJSON()?.paths ?? []);
      if (url.pathname === "/api/notes/file" && sent.method() === "GET") read.push([url.searchParams.get("path") ?? ""]);
    });
    await page.goto(`${world.server.url}/notes`);
    // A vault that opens onto a note it may not change says so instead.
    if (settled) await page.locator("#notesSaveStatus", { hasText: /^(Saved locally|Read only)$/ }).waitFor();
    return { page, errors, opening: read.splice(0), read };
  }

  /** The folder on disk that holds a created vault's notes. */
  async function notesFolder(vault: string): Promise<string> {
    const [profile] = await readdir(path.join(world.server.root, "data", "profiles"));
    return path.join(world.server.root, "data", "profiles", profile!, "notes", vault, "files");
  }

  /**
   * A vault past what one index reply carries, written on disk: 1,200 notes of about 7.6 KB (9 MB of text) in
   * "Archive", note `n` opening with `head(n)`, its heading followed by the paragraph `line(n)` where one is given,
   * and ending with `tail(n)`; and `files` beside them. Its listing is checked to carry no text.
   */
  async function largeVault(
    name: string,
    { head = () => "", line = () => "", tail = () => "" }: { head?: (n: number) => string; line?: (n: number) => string; tail?: (n: number) => string },
    files: Record<string, string> = {},
  ): Promise<{ id: string; dir: string }> {
    const { id } = await call("POST", "vaults", {}, { name });
    const dir = await notesFolder(id);
    await mkdir(path.join(dir, "Archive"), { recursive: true });
    const prose = "The band meets at six for the line check. ".repeat(180);
    for (let n = 0; n < 1_200; n++) {
      const paragraph = line(n);
      await writeFile(
        path.join(dir, "Archive", `Note ${String(n).padStart(4, "0")}.md`),
        `${head(n)}# Note ${n}\n\n${paragraph ? `${paragraph}\n\n` : ""}${prose}\n${tail(n)}`,
      );
    }
    for (const [file, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await writeFile(path.join(dir, file), content);
    }
    const listing = await call("GET", "index", { vault: id });
    assert.ok(listing.files.every((file: { content?: string }) => file.content === undefined), "the listing carries no text");
    return { id, dir };
  }

  return { world, call, vaultWith, openVault, watchVault, notesFolder, largeVault };
}

/** Runs a command through the command palette: Mod+P, the label typed, Enter on the first result. */
export async function paletteCommand(page: Page, label: string): Promise<void> {
  const palette = page.getByRole("dialog", { name: "Command palette" });
  await page.keyboard.press("Control+P");
  await palette.getByRole("searchbox", { name: "Command palette" }).fill(label);
  await palette.getByRole("button", { name: label, exact: true }).waitFor();
  await palette.getByRole("searchbox", { name: "Command palette" }).press("Enter");
  await palette.waitFor({ state: "detached" });
}

/**
 * Puts the keyboard on the node of a graph view told as `label` (its focus line begins "label,"): the drawing
 * focused, then arrow keys until the line names it. For a graph of a node or two, as a filter leaves it, where every
 * node is reached so.
 */
export async function keyboardOnGraphNode(graph: Locator, label: string): Promise<void> {
  const surface = graph.locator(".notesGraphSurface");
  const line = graph.locator(".notesGraphFocusLine");
  await graph.locator(".notesGraphSurface[data-settled]").waitFor();
  const keys = ["ArrowRight", "ArrowDown", "ArrowLeft", "ArrowUp"];
  for (let press = 0; press < 12; press++) {
    const before = await line.textContent();
    await surface.press(keys[press % keys.length]!);
    // The line tells the node the key moved to once the page has drawn it; a key with no node that way moves nothing.
    const told = await graph.page().waitForFunction(([node, was]) => node!.textContent !== was, [await line.elementHandle(), before] as const, { timeout: 1000 })
      .then(() => line.textContent(), () => before);
    if (told?.startsWith(`${label},`)) return;
  }
  throw new Error(`the graph's keyboard never reached ${label}; it last told "${await line.textContent()}"`);
}

/**
 * Where the shown controls of a toolbar lie: each control's box not inside the toolbar's single row and width, by
 * its accessible name (empty when they all fit).
 */
export function outsideOneRow(toolbar: Locator): Promise<string[]> {
  return toolbar.evaluate((bar) => {
    const row = bar.getBoundingClientRect();
    const style = getComputedStyle(bar);
    const top = row.top + parseFloat(style.paddingTop);
    const bottom = row.bottom - parseFloat(style.paddingBottom);
    const tallest = Math.max(...[...bar.children].map((child) => child.getBoundingClientRect().height));
    return [...bar.children].filter((child) => {
      const box = child.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return false;
      return box.left < row.left || box.right > row.right || box.top < top - 1 || box.bottom > bottom + 1 || bottom - top > tallest + 2;
    }).map((child) => child.getAttribute("aria-label") ?? child.textContent ?? child.className);
  });
}

/** Runs a command through a button of the page's one click handler, as a key or palette row would. */
export async function command(page: Page, id: string): Promise<void> {
  await page.evaluate((action) => {
    const trigger = document.createElement("button");
    trigger.dataset.action = action;
    trigger.hidden = true;
    document.body.append(trigger);
    trigger.click();
    trigger.remove();
  }, id);
}

/** Screenshots at both sizes in both themes, each passing axe; leaves the page at 1460×980 in light. */
export async function shoot(page: Page, name: string, selector: string): Promise<void> {
  for (const [width, height] of [[1460, 980], [800, 900]]) {
    await page.setViewportSize({ width, height });
    for (const theme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: theme });
      // Theme colours ease in; the check reads them once they settle.
      // Dialogs take the Notes theme when they open; the ones already open take the new scheme's as if opened now.
      await page.evaluate(`(async () => {
        const notes = await import("/ui/notes-page.js");
        for (const box of document.querySelectorAll("dialog[open], .notesHoverPreview")) notes.inheritNoteTheme(box);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      })()`);
      await saveShot(page, `notes-${name}-${width}-${theme}`);
      assert.deepEqual(await axeFindings(page, { within: selector }), [], `${name} ${width} ${theme}`);
    }
  }
  await page.setViewportSize({ width: 1460, height: 980 });
  await page.emulateMedia({ colorScheme: "light" });
}
