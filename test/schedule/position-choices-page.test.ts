// The position chooser of the person dialog, driven by the keyboard alone in Chromium: tiers, the add list and its tier, where the focus goes and what is announced.
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { importTeam, newWindow, openScheduler, recordRequests, startSchedulerServer } from "./scheduler-page-server.ts";
import { usePageRig } from "../helpers/page-rig.ts";

/**
 * Undefined until the first test begins, hence the optional call when it is closed; after that
 * each test gets a fresh window of its own.
 */
let context: BrowserContext;
const rig = usePageRig(startSchedulerServer);

beforeEach(async () => {
  // The previous test's window closes before the server is reset, so none of its pages can send a
  // late request into the fresh data.
  await context?.close();
  await rig.server.reset();
  // Team 77 and 55, the same pair that the second test names as "77:55" in its request header.
  await importTeam(rig.server.url, "77", "55");
  context = await newWindow(rig.browser);
});

/** Where the focus is: the control's accessible name (or text), and the position row it sits in. */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  // An aria-label wins over the visible text. Row and group are null outside a position row or a
  // tier group, which is how the toggle and the add list are told apart from a row: a "Primary"
  // with a null row is the add list's tier button, not a position's.
  return {
    name: el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "",
    row: el?.closest(".pcRow")?.querySelector(".pcName")?.textContent ?? null,
    group: el?.closest<HTMLElement>(".pcGroup")?.dataset.group ?? null,
  };
});
/**
 * Reads the live region once, without waiting for particular words, so the key press before it
 * must already have led to the announcement.
 */
const announced = (page: Page) => page.locator(".positionChoices [role=status]").textContent();
/**
 * One entry per tier: heading with its count, the position names in shown order, and the empty
 * note or null. A tier without positions reads ["Backup 0", [], "No positions"].
 */
const groups = (page: Page) => page.locator(".pcGroup").evaluateAll((list) => list.map((g) => [
  g.querySelector(".pcHeading")!.textContent, [...g.querySelectorAll(".pcName")].map((n) => n.textContent), g.querySelector(".pcEmpty")?.textContent ?? null,
]));
/**
 * Chains the presses so that each key starts only after the one before it has resolved; sent side
 * by side, a Tab and an Enter could overlap and the Enter reach the wrong control.
 */
const press = (page: Page, ...keys: string[]) => keys.reduce((chain, key) => chain.then(() => page.keyboard.press(key)), Promise.resolve());

/** Opens a person's dialog from the roster with the keyboard and tabs to the chooser's first control. */
async function openByKeyboard(page: Page, name: string): Promise<void> {
  // Script focus only sets the starting point; the activation itself goes through Enter, as it
  // would for someone without a mouse.
  await page.getByRole("button", { name: "People", exact: true }).focus();
  await press(page, "Enter");
  // The text match is by substring, and focusing fails if two cards match, so the name must pick
  // out one person.
  await page.locator(".personCard", { hasText: name }).focus();
  await press(page, "Enter");
  // Waits for this person's name in the title, so the focus is not read before the dialog has been
  // filled.
  await page.locator("#personDialogTitle", { hasText: name }).waitFor();
  // The dialog opens on its close button; then come the chooser's info button and its first control.
  assert.equal(await page.evaluate(() => document.activeElement?.id), "personClose");
  await press(page, "Tab", "Tab");
}

describe("the position chooser", () => {
  it("moves tiers, opens the add list, adds at its tier, and keeps the focus where the Part says", async () => {
    const page = await openScheduler(context, rig.server.url);
    await openByKeyboard(page, "Ben Brooks");
    // The starting state for all the counts below: the team has four positions, Ben holds two of
    // them, and so two are left to add.
    assert.deepEqual(await groups(page), [["Primary 2", ["Camera", "Audio"], null], ["Backup 0", [], "No positions"]]);
    assert.deepEqual(await focused(page), { name: "Primary", row: "Camera", group: "primary" });
    const toggle = page.locator(".pcToggle");
    assert.deepEqual([await toggle.textContent(), await toggle.getAttribute("aria-expanded"), await toggle.getAttribute("aria-controls")], ["Add positions · 2 available", "false", "personAvailablePositions"]);
    // Each row repeats the same tier buttons, so the row's group has to carry the position's name
    // for them to be told apart by ear.
    assert.equal(await page.locator(".pcRow", { hasText: "Camera" }).getByRole("group", { name: "Camera" }).count(), 1);

    // From Camera's Primary, Tab reaches Backup and Enter chooses it. The row then moves to the
    // other group, and the focus has to move with it to the same button.
    await press(page, "Tab", "Enter");
    assert.deepEqual(await groups(page), [["Primary 1", ["Audio"], null], ["Backup 1", ["Camera"], null]]);
    assert.deepEqual(await focused(page), { name: "Backup", row: "Camera", group: "backup" });
    assert.equal(await announced(page), "Camera set to Backup.");
    // Reading the text fails if more than one button matches, so this also proves that a single
    // tier is pressed in the row.
    assert.equal(await page.locator(".pcRow", { hasText: "Camera" }).locator("[aria-pressed=true]").textContent(), "Backup");

    // The tier a row already has: redrawn, focus kept, announced again.
    await page.locator(".positionChoices [role=status]").evaluate((el) => { el.textContent = ""; });
    await press(page, "Space");
    assert.deepEqual(await focused(page), { name: "Backup", row: "Camera", group: "backup" });
    assert.equal(await announced(page), "Camera set to Backup.");

    // Neither on the last row: the focus goes to the row before it.
    await press(page, "Tab", "Enter");
    assert.equal(await announced(page), "Camera removed from assigned positions.");
    assert.deepEqual(await focused(page), { name: "Primary", row: "Audio", group: "primary" });
    assert.equal(await toggle.textContent(), "Add positions · 3 available");

    // Three Tabs from Audio's Primary: past Backup and Neither to the toggle, which Enter opens.
    await press(page, "Tab", "Tab", "Tab", "Enter");
    assert.equal(await toggle.getAttribute("aria-expanded"), "true");
    assert.equal(await page.locator("#personAvailablePositions").isVisible(), true);
    assert.deepEqual(await focused(page), { name: "Add positions · 3 available", row: null, group: null });
    // The add list starts at Backup. Camera, just removed, stands first again rather than at the
    // end.
    assert.deepEqual(await page.locator(".pcAdd").evaluateAll((list) => list.map((b) => b.getAttribute("aria-label"))), ["Add Camera as Backup", "Add Lighting as Backup", "Add Director as Backup"]);

    await press(page, "Tab");
    assert.deepEqual(await focused(page), { name: "Primary", row: null, group: null });
    // Changing the tier keeps the focus on the tier button and renames every add button, so each
    // label says where its position will go.
    await press(page, "Enter");
    assert.deepEqual(await focused(page), { name: "Primary", row: null, group: null });
    assert.equal(await page.locator(".pcAddAs [aria-pressed=true]").textContent(), "Primary");
    assert.deepEqual(await page.locator(".pcAdd").evaluateAll((list) => list.map((b) => b.getAttribute("aria-label"))), ["Add Camera as Primary", "Add Lighting as Primary", "Add Director as Primary"]);

    // Two Tabs lead to the first add button, Camera. Adding it removes that button, so the focus
    // goes on to the next one, Lighting, and pressing Enter again adds that too.
    await press(page, "Tab", "Tab", "Enter");
    assert.equal(await announced(page), "Camera set to Primary.");
    assert.deepEqual(await focused(page), { name: "Add Lighting as Primary", row: null, group: null });
    await press(page, "Enter");
    assert.deepEqual(await focused(page), { name: "Add Director as Primary", row: null, group: null });
    // Director is the last one left; with no add button to go to, the focus returns to the toggle.
    await press(page, "Enter");
    assert.equal(await announced(page), "Director set to Primary.");
    assert.deepEqual(await focused(page), { name: "Add positions · 0 available", row: null, group: null });
    assert.equal(await page.locator("#personAvailablePositions .pcEmpty").textContent(), "All positions are assigned.");
    // Camera stands before Audio again although it was added later, so the rows don't follow the
    // order of adding.
    assert.deepEqual(await groups(page), [["Primary 4", ["Camera", "Audio", "Lighting", "Director"], null], ["Backup 0", [], "No positions"]]);

    // Nothing is kept until Save: closing discards the edits.
    await press(page, "Escape");
    await page.locator("#personDialog").waitFor({ state: "hidden" });
    // No focus call comes first: this Enter reopens Ben only if closing gave the focus back to his
    // card.
    await press(page, "Enter");
    await page.locator("#personDialogTitle", { hasText: "Ben Brooks" }).waitFor();
    assert.deepEqual(await groups(page), [["Primary 2", ["Camera", "Audio"], null], ["Backup 0", [], "No positions"]]);
  });

  it("sends to the toggle when the only position goes, and gives each position one tier in its value", async () => {
    // Sent from the test process, not the page. It stores position 101 in both lists for person
    // 12, Ben, and is checked further down once his dialog opens.
    await fetch(`${rig.server.url}/api/schedule/roster/positions`, {
      method: "POST",
      headers: { Origin: rig.server.url, "Content-Type": "application/json", "x-lnh-scheduler-team": "77:55" },
      body: JSON.stringify({ personId: "12", primary: ["101"], fillIn: ["101", "102"] }),
    });
    const page = await openScheduler(context, rig.server.url);
    const seen = recordRequests(page, rig.server.url);
    await openByKeyboard(page, "Dee Ellis");
    assert.deepEqual(await groups(page), [["Primary 0", [], "No positions"], ["Backup 0", [], "No positions"]]);
    // Dee has no rows, so the first control after the info button is the toggle itself.
    assert.deepEqual(await focused(page), { name: "Add positions · 4 available", row: null, group: null });
    // Opens the list, passes its two tier buttons and adds Camera at the starting tier, Backup.
    await press(page, "Enter", "Tab", "Tab", "Tab", "Enter");
    assert.equal(await announced(page), "Camera set to Backup.");
    assert.deepEqual(await focused(page), { name: "Add Audio as Backup", row: null, group: null });
    // Four steps back from the first add button: the two tier buttons, the toggle, then the last
    // button of Camera's row.
    await press(page, "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab");
    assert.deepEqual(await focused(page), { name: "Neither", row: "Camera", group: "backup" });
    await press(page, "Enter");
    assert.deepEqual(await focused(page), { name: "Add positions · 4 available", row: null, group: null });
    assert.equal(await announced(page), "Camera removed from assigned positions.");
    await press(page, "Escape");
    await page.locator("#personDialog").waitFor({ state: "hidden" });

    // Listed in both: shown once, as Primary, and saved so.
    await page.locator(".personCard", { hasText: "Ben Brooks" }).focus();
    await press(page, "Enter");
    await page.locator("#personDialogTitle", { hasText: "Ben Brooks" }).waitFor();
    assert.deepEqual(await groups(page), [["Primary 1", ["Camera"], null], ["Backup 1", ["Audio"], null]]);
    await page.locator("#personSave").focus();
    await press(page, "Enter");
    await page.locator("#personDialog").waitFor({ state: "hidden" });
    // Saved without an edit, yet 101 is gone from fillIn: the dialog's value itself holds each
    // position once. Dee's dialog was closed by Escape, so the first matching request is Ben's.
    assert.deepEqual(seen.find((r) => r.path === "/api/schedule/roster/positions")?.body, { personId: "12", primary: ["101"], fillIn: ["102"] });
  });
});
