// The Scheduler page's screens at the window's size and a narrow one, in both themes: nothing runs off the side; with a shots folder set (LNH_SHOTS_DIR), each screen is saved there.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { saveShot } from "../helpers/browser.ts";
import { importTeam, openScheduler, startSchedulerServer } from "./scheduler-page-server.ts";
import { storeTheme } from "../helpers/shell-pages.ts";
import { usePageRig } from "../helpers/page-rig.ts";

/**
 * The tests read the browser and server from this rig inside their own bodies and share both, so
 * each test opens a context of its own and closes it in a finally block.
 */
const rig = usePageRig(startSchedulerServer);


/** Nothing wider than the window, and every open dialog inside it. */
async function fits(page: Page, label: string): Promise<void> {
  // All measurements come from one call in the page, so the width, the window and the dialog
  // belong to the same layout. The rectangle is copied into a plain array because the result is
  // serialised on its way back. With no open dialog it is null and the second assertion is
  // skipped.
  const box = await page.evaluate(() => {
    const dialog = document.querySelector<HTMLElement>("dialog[open]")?.getBoundingClientRect();
    return { width: document.documentElement.scrollWidth, window: innerWidth, height: innerHeight, dialog: dialog ? [dialog.left, dialog.right, dialog.top, dialog.bottom] : null };
  });
  // Only the width is held to the window, since a page may scroll downwards: 812px of content
  // fails in the 800px window, while any height passes.
  assert.ok(box.width <= box.window, `${label}: page is ${box.width}px wide in a ${box.window}px window`);
  if (box.dialog) {
    const [left, right, top, bottom] = box.dialog as [number, number, number, number];
    assert.ok(left >= 0 && right <= box.window && top >= 0 && bottom <= box.height, `${label}: dialog runs out of the window`);
  }
}

async function shot(page: Page, name: string): Promise<void> {
  // Measured before saving, so a screen that overflows fails the test under its own name and
  // leaves no picture.
  await fits(page, name);
  await saveShot(page, `s-${name}`, { fullPage: !name.endsWith("dialog") });
}

/**
 * The tag below uses only the width and the theme, so two sizes with the same width would give
 * their screens the same names.
 */
const SIZES = [{ width: 1460, height: 980 }, { width: 800, height: 900 }] as const;

describe("screens", () => {
  it("loads the info module first in the body", async () => {
    const context = await rig.browser.newContext();
    try {
      // The attribute is read as written in the markup, not as a resolved address, which is why it
      // can be compared with a bare path.
      const page = await openScheduler(context, rig.server.url);
      // First of the page's own body, behind only the chrome the glass shell puts before it.
      const first = await page.evaluate(() => [...document.body.children]
        .find((el) => !el.matches(".bgOnly, #bgNavBackdrop, #betaHeader, #betaSidebar"))?.getAttribute("src"));
      assert.equal(first, "/ui/info.js");
    } finally {
      await context.close();
    }
  });

  for (const theme of ["light", "dark"] as const) {
    for (const viewport of SIZES) {
      const tag = `${viewport.width}-${theme}`;
      it(`draw every state and view at ${viewport.width}×${viewport.height} in the ${theme} theme`, async () => {
        // The run below imports a team and stores rules, so each pairing of size and theme has to
        // start from a reset server.
        await rig.server.reset();
        const context = await rig.browser.newContext({ viewport });
        // Set on the context before a page exists, so the signed-out page and the later one both
        // load with the theme.
        await storeTheme(context, theme);
        try {
          // Signed out: the connect section (the server's status, as an unsigned one answers it).
          const signedOut = await context.newPage();
          // The route belongs to this page alone. The page opened later in the same context gets
          // the server's real status.
          await signedOut.route((url) => url.pathname === "/api/schedule/status", async (route) => {
            const reply = await route.fetch();
            // The real reply is fetched and only its connected field is replaced, so the rest of
            // the status stays as the server gives it.
            await route.fulfill({ response: reply, json: { ...(await reply.json()), connected: false } });
          });
          await signedOut.goto(`${rig.server.url}/schedule`);
          await signedOut.locator("#connectSection").waitFor();
          await shot(signedOut, `connect-${tag}`);
          await signedOut.close();

          const page = await openScheduler(context, rig.server.url);
          // Taken before the import, while the reset server has no imported team to open.
          await shot(page, `team-${tag}`);
          // The import and the rules go straight to the server without the open page knowing, so
          // the reload after them is what brings them on screen.
          await importTeam(rig.server.url, "77", "55");
          // The rules give the settings screen something to draw: a two-person rotation on
          // position 102 and one conflict team. The team header must name the imported pair, 77
          // and 55.
          await fetch(`${rig.server.url}/api/schedule/rules`, {
            method: "POST",
            headers: { Origin: rig.server.url, "Content-Type": "application/json", "x-lnh-scheduler-team": "77:55" },
            body: JSON.stringify({ rules: { positions: { 102: { method: "rotation", rotation: { people: ["12", "13"] } } }, excludedTeams: [{ serviceTypeId: "78", teamId: "60", label: "Youth Nights · Youth Tech" }] } }),
          });
          await page.reload();
          await page.locator("#schedulerWorkspace").waitFor();
          await shot(page, `schedule-${tag}`);
          await page.getByRole("button", { name: "People", exact: true }).click();
          await page.locator(".blockPip").first().waitFor();
          await page.getByRole("button", { name: "Load", exact: true }).click();
          await page.locator(".fairRow").first().waitFor();
          await shot(page, `people-${tag}`);
          await page.getByRole("button", { name: "Team settings", exact: true }).click();
          await page.getByText("Additional conflicts").click();
          await shot(page, `settings-${tag}`);
          await page.getByLabel("Maximum per month").fill("3");
          await page.getByLabel("Maximum per month").press("Enter");
          await page.locator(".wsStatus", { hasText: "Team settings for Production saved on this computer." }).waitFor();
          await shot(page, `settings-saved-${tag}`);
          // This edit is left unsaved on purpose. The 3 above was already saved with Enter, so it
          // is the 2 that makes leaving the team raise the dialog.
          await page.getByLabel("Maximum per week").fill("2");
          await page.getByRole("button", { name: "Change team" }).click();
          await page.locator("dialog.pageDialog[open]").waitFor();
          await shot(page, `leave-dialog-${tag}`);
          // Escape dismisses the question and stays on the team, so the People view can still be
          // opened.
          await page.keyboard.press("Escape");
          await page.getByRole("button", { name: "People", exact: true }).click();
          await page.locator(".personCard", { hasText: "Ben Brooks" }).click();
          await page.locator("#personDialogTitle").waitFor();
          await page.getByRole("button", { name: /^Add positions/ }).click();
          await shot(page, `person-dialog-${tag}`);
          // The fields scroll inside the dialog, not with the page, so their end needs a second
          // picture after scrolling that element.
          await page.locator("#personDialog .dialogFields").evaluate((el) => el.scrollTo(0, el.scrollHeight));
          await shot(page, `person-end-dialog-${tag}`);
        } finally {
          await context.close();
        }
      });
    }
  }
});
