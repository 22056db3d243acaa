// Opens the Thumbnail tab on its harness page and makes test photos in the page.
import type { Page } from "playwright-core";

interface OpenOptions { theme?: "light" | "dark"; bridge?: "none" | "stub"; before?: string; storage?: Record<string, string> }

/** The harness page at the server's root, with the tab mounted; `before` runs in the page before the mount (to fake routes). */
export async function openThumbnails(p: Page, url: string, options: OpenOptions = {}, errors: string[] = []): Promise<void> {
  p.on("pageerror", (error) => errors.push(error.message));
  await p.goto(url + "/");
  await p.evaluate(({ theme, storage }) => {
    document.body.replaceChildren();
    document.documentElement.setAttribute("data-theme", theme);
    localStorage.clear();
    for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  }, { theme: options.theme ?? "light", storage: options.storage ?? {} });
  await p.addStyleTag({ url: "/ui/design-thumbnail.css" });
  await p.addStyleTag({ content: "body { margin: 0; background: var(--ground); }" });
  if (options.before) await p.evaluate(options.before);
  await p.addScriptTag({ url: "/ui/design-thumbnail-check.js", type: "module" });
  await p.waitForFunction(() => typeof (globalThis as any).thumbnailCheck === "object");
  await p.evaluate(`(() => {
    const bridge = ${JSON.stringify(options.bridge ?? "none")};
    const shared = { saveTimeoutMs: 3000 };
    if (bridge === "stub") { window.folderAsks = []; shared.bridge = { chooseFolder: async (o) => { window.folderAsks.push(o); return window.nextFolder; } }; }
    else shared.bridge = null;
    window.T = thumbnailCheck.mount(shared);
  })()`);
  await p.waitForFunction(() => (window as any).T.tab.paints() > 0);
}

/** A decoded photo made in the page: a landscape or portrait picture with a face-like disc, as an image on `window[name]`. */
export async function makePhoto(p: Page, name: string, w = 1600, h = 1000): Promise<void> {
  await p.evaluate(`(async () => {
    const c = document.createElement("canvas"); c.width = ${w}; c.height = ${h};
    const g = c.getContext("2d");
    const sky = g.createLinearGradient(0, 0, 0, ${h}); sky.addColorStop(0, "#e9a25f"); sky.addColorStop(1, "#2d4a7a");
    g.fillStyle = sky; g.fillRect(0, 0, ${w}, ${h});
    g.fillStyle = "#f3d9b1"; g.beginPath(); g.arc(${w} * 0.55, ${h} * 0.4, ${Math.min(w, h)} * 0.18, 0, 7); g.fill();
    g.fillStyle = "#1e2a1e"; g.fillRect(0, ${h} * 0.78, ${w}, ${h} * 0.22);
    const blob = await new Promise((r) => c.toBlob(r, "image/jpeg", 0.9));
    window["${name}Blob"] = blob;
    const img = new Image(); img.src = URL.createObjectURL(blob); await img.decode();
    window["${name}"] = img;
  })()`);
}

/** Runs `action` (page script) and resolves once a paint cycle has run after it. */
export async function paintAfter(p: Page, action: string): Promise<void> {
  await p.evaluate(`new Promise((resolve) => {
    const start = window.T.tab.paints();
    ${action};
    function check() { if (window.T.tab.paints() > start) resolve(); else requestAnimationFrame(check); }
    requestAnimationFrame(check);
  })`);
}
