// The editor's export dialog: PNG export time per million pixels of a 1080 × 1350 page at 1×, 2× and 3×, from Download
// to the browser's download event (paint, encode, download); the 3× to 1× ratio near 1 means the time scales with pixels.
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";

/**
 * Shifts the decimal point, rounds and shifts back: 12.3456 with one digit becomes 123.456, then
 * 123, then 12.3.
 */
const round = (n: number, digits = 3) => Math.round(n * 10 ** digits) / 10 ** digits;
/**
 * Sorts a copy, so the caller's run order survives. The middle index of three values is 1; an even
 * count takes the upper of the two middle values, and an empty list has no median.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The name must match the one the bench waits for, and the 1080 × 1350 size the one in its
 * megapixel sum. The thirty layers come to ten each of text, ellipse and rectangle, placed by
 * fixed arithmetic, so each run paints the same page.
 */
const DESIGN = {
  format: "quillmere-social", version: 1, id: "00000000-0000-4000-9000-00000000b001", name: "Export bench", width: 1080, height: 1350, modifiedAt: 1,
  pages: [{ id: "00000000-0000-4000-9000-00000000b002", name: "", background: "#1f3b36", layers: Array.from({ length: 30 }, (_, i) => ({
    id: `00000000-0000-4000-9000-${String(0xb100 + i).padStart(12, "0")}`, type: i % 3 === 0 ? "text" : i % 2 ? "ellipse" : "rect", name: `Layer ${i}`,
    x: (i * 37) % 900, y: (i * 53) % 1200, w: 420, h: 120, rotation: (i * 7) % 30, opacity: 1, hidden: false, locked: false, fill: "#f2c14e",
    stroke: "#000000", strokeWidth: 0, radius: 0,
    ...(i % 3 === 0 ? { text: `Harvest supper for the whole family, Sunday at six ${i}`, font: "IBM Plex Sans", size: 34, weight: 600, italic: false,
      align: "left", leading: 1.1, tracking: 0, shadow: 0, wrapWords: true } : {}),
  })) }],
};

export default async function bench(): Promise<Record<string, unknown>[]> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  const figures: Record<string, unknown>[] = [];
  try {
    // Stored before the page opens, because the wait below ends only once a design of this name is
    // the loaded document.
    await fetch(server.url + "/api/social/designs", { method: "POST", headers: { "Content-Type": "application/json", Origin: server.url }, body: JSON.stringify(DESIGN) });
    const p = await (await browser.newContext({ viewport: { width: 1460, height: 980 } })).newPage();
    await p.goto(`${server.url}/template#social`);
    await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc?.name === "Export bench");
    const perMegapixel: Record<number, number> = {};
    for (const scale of [1, 2, 3]) {
      const times: number[] = [];
      // Four runs leave three after the first is dropped, so the median is a real middle value.
      for (let run = 0; run < 4; run++) {
        await p.evaluate(() => (globalThis as any).designPage.editor.hooks.run("export"));
        const dialog = p.getByRole("dialog", { name: "Export social design" });
        await dialog.getByLabel("Format", { exact: true }).selectOption("png");
        await dialog.getByLabel("Resolution", { exact: true }).selectOption(String(scale));
        // The clock starts after both options are set, which leaves the dialog's own handling out
        // of the time.
        const started = Date.now();
        // The download listener is registered before the click; the other way round, a quick
        // export could fire the event unheard.
        await Promise.all([p.waitForEvent("download"), dialog.getByRole("button", { name: "Download" }).click()]);
        times.push(Date.now() - started);
        // The old dialog must be gone before the next run opens one, or the role lookup could find
        // the outgoing dialog.
        await dialog.waitFor({ state: "detached" });
      }
      // The first run warms fonts and the painter; the median of the rest is kept.
      const megapixels = (1080 * 1350 * scale * scale) / 1e6;
      // The page is 1.458 megapixels at 1×, 5.832 at 2× and 13.122 at 3×, so a median of 729 ms at
      // 1× is stored as 500 ms per megapixel.
      perMegapixel[scale] = median(times.slice(1)) / megapixels;
      figures.push({ name: `png export ms per megapixel at ${scale}x`, value: round(perMegapixel[scale]!, 1), megapixels: round(megapixels, 2) });
    }
    // Both ratios use the unrounded times kept in perMegapixel, not the rounded figures pushed
    // above.
    figures.push({ name: "png export per-megapixel ratio 3x / 1x", value: round(perMegapixel[3]! / perMegapixel[1]!, 2) });
    figures.push({ name: "png export per-megapixel ratio 2x / 1x", value: round(perMegapixel[2]! / perMegapixel[1]!, 2) });
  } finally {
    await browser.close();
    await server.stop();
  }
  return figures;
}
