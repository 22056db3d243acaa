// The Zizivev page tests' shared parts: a spoken sermon for the stand-in transcriber, the page opened in Chromium with its
// browser boxes collected (there should be none), an axe check and the screenshot folder.
import type { Browser, Page } from "playwright-core";
import { saveShot } from "../helpers/browser.ts";
import { axeFindings } from "../helpers/axe.ts";

type SpokenWord = { text: string; start: number; end: number };

const SENTENCES = [
  "Grace is enough for the week in front of you.",
  "Here's the thing, you were never meant to carry this alone.",
  "What if the waiting is the work God is doing in you?",
  "God is not late, God is never late.",
  "Let that sink in for a second.",
  "You are loved and you are held today.",
  "That's the gospel, the whole thing right there.",
  "Listen, somebody needs to hear this now.",
  "Put down the weight you picked up on Monday.",
  "Rest is not a reward, it is a gift.",
  "Carry less and trust more this week.",
  "Amen, let's pray together.",
];

/** The sentences spoken twice from 0.4 s on, a word every 0.4 s and a pause after each sentence: about 97 seconds. */
export function spoken(): SpokenWord[] {
  const words: SpokenWord[] = [];
  let t = 0.4;
  for (const sentence of [...SENTENCES, ...SENTENCES]) {
    for (const text of sentence.split(" ")) {
      words.push({ text, start: Number(t.toFixed(2)), end: Number((t + 0.32).toFixed(2)) });
      t += 0.4;
    }
    t += 0.9;
  }
  return words;
}

export type Opened = { page: Page; alerts: string[] };

/** The page at `address` in a fresh context; any browser box it opened (it should open none) is collected and accepted. */
export async function openPage(browser: Browser, address: string, options: { width?: number; height?: number; colorScheme?: "light" | "dark" } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1460, height: options.height ?? 980 }, colorScheme: options.colorScheme ?? "light" });
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(address);
  return { page, alerts };
}

export const SIZES = [[1460, 980], [800, 900]] as const;
const THEMES = ["light", "dark"] as const;

/** Runs axe and photographs the page in every size and theme, then sets it back to the first size. */
export async function everyLook(page: Page, name: string, options: { fullPage?: boolean; sizes?: readonly (readonly [number, number])[] } = {}): Promise<void> {
  const sizes = options.sizes ?? SIZES;
  for (const colorScheme of THEMES) {
    await page.emulateMedia({ colorScheme });
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      const found = await axeFindings(page);
      if (found.length > 0) throw new Error(`${name} ${width} ${colorScheme}: ${found.join("; ")}`);
      await saveShot(page, `zizivev-${name}-${width}-${colorScheme}`, { fullPage: options.fullPage ?? true });
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize({ width: sizes[0]![0], height: sizes[0]![1] });
}
