/*
 * Photographs the tone dialog at three window sizes in light and dark, giving six PNG files in
 * /tmp and checking nothing itself. One server serves the whole run and is stopped even when a
 * step throws. Each combination runs in its own withPage call, which loads the editor, adds a
 * generated picture layer, opens the dialog on it and takes the shot.
 */
import { startServerProcess, withPage } from "../helpers/browser.ts";
async function main(): Promise<void> {
const server = await startServerProcess();
const api = async (pathname: string, init: RequestInit = {}): Promise<any> =>
  (await fetch(server.url + pathname, { ...init, headers: { ...(init.headers as Record<string, string>), Origin: server.url } })).json();
try {
  for (const [w, h] of [[1460, 980], [900, 700], [800, 900]]) for (const theme of ["light", "dark"]) {
    await withPage(async (p) => {
      await p.emulateMedia({ colorScheme: theme as "light" | "dark" });
      await p.goto(`${server.url}/template#social`);
      // The script below adds a layer to the open document, so it has to wait until one is loaded.
      await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc);
      // The theme is also set on the root element, since emulateMedia changes only what the colour
      // scheme media query reports.
      await p.evaluate(`(async () => { const ed = globalThis.designPage.editor.hooks; const st = ed.st;
        document.documentElement.dataset.theme = "${theme}";
        const c = document.createElement("canvas"); c.width = 120; c.height = 80; const g = c.getContext("2d");
        const grad = g.createLinearGradient(0, 0, 120, 0); grad.addColorStop(0, "#101820"); grad.addColorStop(1, "#f0d8a0");
        g.fillStyle = grad; g.fillRect(0, 0, 120, 80); const url = c.toDataURL("image/png");
        })()`).catch(() => {});
      // The layer is added and selected before the command runs. Its promise is parked in a
      // global, not awaited, so evaluate returns while the dialog is still open.
      await p.evaluate(`(async () => { const ed = globalThis.designPage.editor.hooks; const st = ed.st;
        
        const c = document.createElement("canvas"); c.width = 120; c.height = 80; const g = c.getContext("2d");
        const grad = g.createLinearGradient(0, 0, 120, 0); grad.addColorStop(0, "#101820"); grad.addColorStop(1, "#f0d8a0");
        g.fillStyle = grad; g.fillRect(0, 0, 120, 80); const url = c.toDataURL("image/png");
        const lay = { id: crypto.randomUUID(), type: "image", name: "Choir", x: 100, y: 200, w: 800, h: 600, rotation: 0, opacity: 1, locked: false, hidden: false, fill: "#41474b", stroke: "#ffffff", strokeWidth: 0, radius: 0, src: url, cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 };
        if (true) { ed.mutate(() => { ed.page().layers.push(lay); }); const img = lay; st.selection = [img.id]; globalThis.pending = ed.action("edit-tone"); }
        else globalThis.pending = ed.action("add-adjustment"); })()`);
      await p.waitForSelector(".sm-tone-dialog[open]");
      // The open attribute says nothing about painting, so the shot waits a fixed 800 ms more.
      await p.waitForTimeout(800);
      // For example tone-900x700-dark.png; a later run overwrites it.
      await p.screenshot({ path: `/tmp/tone-${w}x${h}-${theme}.png` });
    }, { width: w, height: h });
  }
} finally { await server.stop(); }

}
void main();
