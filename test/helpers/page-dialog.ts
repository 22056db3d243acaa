// The pages' own question dialog answered as a person does, by keyboard, and every browser box refused.
import type { Page } from "playwright-core";

/** What was focused: its label or text, or "body" when the focus is on the page itself. */
export const focusedName = (page: Page): Promise<string> => page.evaluate(() => {
  const el = document.activeElement;
  return el === document.body || !el ? "body" : el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName;
});

/** The open question's title, text and yes label, once it shows. */
export async function readQuestion(page: Page): Promise<{ title: string; text: string; confirm: string }> {
  const dialog = page.locator("dialog.pageDialog[open]");
  await dialog.waitFor();
  return {
    title: (await dialog.locator("h2").textContent()) ?? "",
    text: (await dialog.locator(".pageDialogText").textContent()) ?? "",
    confirm: (await dialog.locator("[data-answer=yes]").textContent()) ?? "",
  };
}

/**
 * Answers the page's own question dialog by keyboard (Enter on its focused yes button, or Escape) and gives its
 * text and what held the focus: on the yes button while it was open, and after it closed.
 */
export async function answerQuestion(page: Page, yes: boolean): Promise<{ text: string; yesFocused: boolean; focusAfter: string }> {
  const dialog = page.locator("dialog.pageDialog[open]");
  await dialog.waitFor();
  const text = (await dialog.locator(".pageDialogText").textContent()) ?? "";
  const yesFocused = await dialog.locator("[data-answer=yes]").evaluate((button) => button === document.activeElement);
  await page.keyboard.press(yes ? "Enter" : "Escape");
  await dialog.waitFor({ state: "detached" });
  return { text, yesFocused, focusAfter: await focusedName(page) };
}

/** Records every browser box the page opens (there should be none) and dismisses it, so a test fails instead of hanging. */
export function refuseBrowserBoxes(page: Page): string[] {
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return seen;
}
