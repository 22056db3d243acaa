// The AI review dialog in Chromium from a stand-in "Review with AI" button: one dialog, sign-in polling, models, the review output, focus, failures.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BrowserContext, Page, Route } from "playwright-core";
import { saveShot, startServerProcess } from "../helpers/browser.ts";
import { booted, servePage, SHELL_HEAD, storeTheme } from "../helpers/shell-pages.ts";
import { usePageRig } from "../helpers/page-rig.ts";
import { until } from "../helpers/until.ts";

/**
 * One browser and one server process serve the whole file; each withDialog call opens its own
 * window on them.
 */
const rig = usePageRig(startServerProcess);


/**
 * Written into the page below and compared again with the body of the review request, so both
 * sides must come from this one object.
 */
const DRAFT = { team: { teamName: "Production" }, assignments: [{ personId: "11", name: "Ann", position: "Camera 1" }], gaps: [] };

// The draft view is not built yet: a stand-in page with the button that will open the dialog.
const TEST_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Draft · Lanternhall</title>${SHELL_HEAD}</head>
<body><main class="page"><h1>Draft</h1><p id="schedule">Ann · Camera 1</p>
<button type="button" id="reviewWithAI" class="secondary">Review with AI</button></main>
<script type="module">
  const draft = ${JSON.stringify(DRAFT)};
  document.getElementById("reviewWithAI").addEventListener("click", async () => {
    const dialog = await import("/ui/scheduler-ai.js");
    window.__opened = (window.__opened || 0) + 1;
    await dialog.openSchedulerAI({ kind: "schedule", draft });
  });
</script></body></html>`;

type Status = Record<string, any>;
/**
 * Without a status the answer goes out as 200.
 */
type Answer = { status?: number; body: unknown };
type Fake = {
  /**
   * Read afresh for each GET /status, so a test moves the sign-in along by assigning a new object,
   * which the next poll then picks up.
   */
  status: Status;
  /**
   * Filled when a request arrives, before its reply is made; a held review is therefore already
   * listed here though not yet in the answered list.
   */
  calls: { method: string; path: string; body: unknown }[];
  /**
   * Keyed by method and path, such as "POST /review". An entry takes precedence over the standard
   * answers, and it may return a promise to hold the reply back.
   */
  replies: Map<string, () => Answer | Promise<Answer>>;
  /** Requests answered so far, in order. */
  answered: string[];
};

/**
 * A connected account by default. The overrides replace whole top-level values, so a test that
 * changes the accounts or the flow must give them in full.
 */
const connected = (over: Status = {}): Status => ({
  desktop: true, active: "client-1", connected: true, sharing: true,
  accounts: [{ id: "client-1", label: "ann@example.org · Account 1" }, { id: "client-2", label: "Incomplete connection · Account 2" }],
  flow: null, ...over,
});
const MODELS = { models: [{ id: "gpt-review", label: "Review Model" }, { id: "plain", label: "plain" }] };

/**
 * Runs the work in a window of its own, with the API either faked from the status given or, for
 * null, left to the real server. Theme, page and routes are all set up before the page is opened,
 * and the window is closed even when the work throws.
 */
async function withDialog(
  status: Status | null,
  work: (page: Page, fake: Fake, context: BrowserContext) => Promise<void>,
  options: { theme?: "light" | "dark"; viewport?: { width: number; height: number } } = {},
): Promise<void> {
  const context = await rig.browser.newContext({ viewport: options.viewport ?? { width: 1460, height: 980 } });
  if (options.theme) await storeTheme(context, options.theme);
  const fake: Fake = { status: status ?? {}, calls: [], replies: new Map(), answered: [] };
  try {
    await servePage(context, "/schedule/review-test", TEST_PAGE);
    // Null: the standalone server answers itself.
    if (status) {
      // Matches only this API's paths; scripts, styles and the rest still come from the real
      // server, so the dialog under test is the real one.
      await context.route((url) => url.pathname.startsWith("/api/scheduler-ai/"), async (route: Route) => {
        const request = route.request();
        // Leaves the short form used in the keys: "/api/scheduler-ai/status" becomes "/status".
        const path = new URL(request.url()).pathname.slice("/api/scheduler-ai".length);
        let body: unknown = null;
        try {
          // Throws when a body is not valid JSON; such a request is still recorded, with null as
          // its body, instead of breaking the route.
          body = request.postDataJSON();
        } catch {
          body = null;
        }
        fake.calls.push({ method: request.method(), path, body });
        const scripted = fake.replies.get(`${request.method()} ${path}`);
        // A scripted reply first, then the standard status and models; anything else, such as an
        // unscripted connect, gets an empty object with 200.
        const answer: Answer = scripted ? await scripted() : path === "/status" ? { body: fake.status } : path === "/models" ? { body: MODELS } : { body: {} };
        await route.fulfill({ status: answer.status ?? 200, contentType: "application/json", body: JSON.stringify(answer.body) });
        // Noted only after the reply has been handed over, so a test can wait for a late answer to
        // have left.
        fake.answered.push(`${request.method()} ${path}`);
      });
    }
    const page = await context.newPage();
    // Installed before the page loads, so that the timers its scripts set belong to this clock and
    // runFor can fire them. Time still passes by itself until a test pauses it.
    await page.clock.install();
    await page.goto(`${rig.server.url}/schedule/review-test`);
    await booted(page);
    await work(page, fake, context);
  } finally {
    await context.close();
  }
}

/**
 * Counts arrivals, not answers, under the same method-and-path key as the replies.
 */
const count = (fake: Fake, key: string) => fake.calls.filter((call) => `${call.method} ${call.path}` === key).length;
const statusText = (page: Page) => page.locator("#aiStatus").textContent();
const disabled = (page: Page, id: string) => page.locator(`#${id}`).isDisabled();
const openDialog = async (page: Page) => {
  await page.click("#reviewWithAI");
  await page.waitForSelector("dialog.aiDialog[open]");
};
/** Models loaded: the review can start. */
const waitReady = (page: Page) => page.waitForFunction(() => !(document.getElementById("aiReview") as HTMLButtonElement | null)?.disabled);
/**
 * The whole text must match, so a status that merely contains the words doesn't end the wait.
 */
const waitStatus = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById("aiStatus")?.textContent === t, text);

describe("review dialog", () => {
  test("the standalone server: open the desktop app, nothing to connect", async () => {
    // Null installs no fake: these words come from the dialog's handling of what the real server
    // answers.
    await withDialog(null, async (page) => {
      await openDialog(page);
      await waitStatus(page, "Open the desktop app to connect ChatGPT.");
      assert.equal(await disabled(page, "aiConnect"), true);
      assert.equal(await disabled(page, "aiReview"), true);
      assert.equal(await page.locator("#aiDisconnect").isVisible(), false);
    });
  });

  test("one dialog at a time; its parts; Escape and Close return the focus", async () => {
    await withDialog(connected(), async (page, fake) => {
      // Pressed twice before the module has even loaded.
      await page.evaluate(() => {
        const button = document.getElementById("reviewWithAI")!;
        // A click made by script doesn't move the focus, so the button is focused first; otherwise
        // there would be nothing to return to on closing.
        button.focus();
        button.click();
        button.click();
      });
      // The counter goes up once the module has loaded and just before the dialog is asked for, so
      // 2 means that both clicks got that far.
      await page.waitForFunction(() => (window as unknown as { __opened?: number }).__opened === 2);
      await page.waitForSelector("dialog.aiDialog[open]");
      // A third request while the dialog is open, this time straight to the module and with
      // another draft.
      await page.evaluate(async () => {
        const dialog = await import("/ui/scheduler-ai.js" as string);
        await dialog.openSchedulerAI({ kind: "schedule", draft: {} });
      });
      await waitStatus(page, "Connected to your ChatGPT plan.");
      await waitReady(page);
      assert.equal(await page.locator("dialog.aiDialog").count(), 1);
      assert.equal(await page.locator("#aiDialogHeading").textContent(), "Review schedule with ChatGPT");
      assert.equal(await page.locator(".aiIntro").textContent(), "Reviews names, assignments, open positions, and room coverage using your ChatGPT plan. Suggestions require staff review.");
      // The first option has an empty value: it stands for a new account, and the connect test
      // below relies on that.
      assert.deepEqual(await page.$$eval("#aiAccount option", (o) => o.map((x) => [x.textContent, (x as HTMLOptionElement).value])), [
        ["Add an account", ""], ["ann@example.org · Account 1", "client-1"], ["Incomplete connection · Account 2", "client-2"],
      ]);
      assert.equal(await page.inputValue("#aiAccount"), "client-1");
      assert.deepEqual(await page.$$eval("#aiModel option", (o) => o.map((x) => x.textContent)), ["Review Model", "plain"]);
      assert.equal(await disabled(page, "aiReview"), false);
      assert.equal(await page.locator("#aiDisconnect").isVisible(), true);
      const link = await page.$eval("#aiUsage", (a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")]);
      assert.deepEqual(link, ["ChatGPT usage settings", "https://chatgpt.com/settings/usage", "_blank", "noopener noreferrer"]);
      assert.equal(await page.getAttribute("#aiOutput", "aria-label"), "Schedule review");
      assert.equal(await page.getAttribute("#aiOutput", "tabindex"), "0");
      // Three requests to open led to a single status read, so the extra ones didn't start the
      // dialog's loading again.
      assert.equal(count(fake, "GET /status"), 1);

      await page.keyboard.press("Escape");
      assert.equal(await page.locator("dialog.aiDialog").count(), 0);
      assert.equal(await page.evaluate(() => document.activeElement?.id), "reviewWithAI");
      // Opened anew after Escape, which shows that closing also clears whatever kept a second
      // dialog from appearing.
      await openDialog(page);
      await waitStatus(page, "Connected to your ChatGPT plan.");
      await page.click("#aiClose");
      assert.equal(await page.locator("dialog.aiDialog").count(), 0);
      assert.equal(await page.evaluate(() => document.activeElement?.id), "reviewWithAI");
    });
  });

  test("a sign-in polls every 1.5 s until it ends; closing stops the polling", async () => {
    await withDialog(connected({ active: null, connected: false, sharing: false, flow: { status: "waiting", error: null } }), async (page, fake) => {
      // The page's clock stands still from here, so a slow machine's real seconds never fire a poll of their own.
      // A margin a loaded machine cannot use up between reading the time and pausing at it.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2_000));
      await openDialog(page);
      await waitStatus(page, "Finish signing in with ChatGPT in your browser.");
      assert.equal(await disabled(page, "aiReview"), true);
      // The read made on opening; the polls counted below come on top of it.
      assert.equal(count(fake, "GET /status"), 1);
      // The next poll is timed only once a status has been read and drawn, so each step waits for the account list to
      // be drawn again before moving the clock; a reply still on its way would otherwise leave nothing to run.
      await page.evaluate(() => {
        const seen = window as unknown as { __drawn: number };
        seen.__drawn = 0;
        // Put in place after the first status was drawn, so the count begins with the first poll.
        // The observer reports changes made together as one batch, so a redraw done in one go
        // counts once.
        new MutationObserver(() => seen.__drawn++).observe(document.getElementById("aiAccount")!, { childList: true });
      });
      const drawn = (n: number) => page.waitForFunction((k) => (window as unknown as { __drawn: number }).__drawn >= k, n);
      // One millisecond short of the interval nothing may be sent; the single millisecond that
      // follows completes 1,500 and fires the poll.
      await page.clock.runFor(1_499);
      assert.equal(count(fake, "GET /status"), 1);
      await page.clock.runFor(1);
      await drawn(1);
      await page.clock.runFor(1_500);
      await drawn(2);
      // One read on opening and two polls make three.
      assert.equal(count(fake, "GET /status"), 3);
      // Set between polls, so the next one, the fourth read, is the first to see the finished
      // sign-in.
      fake.status = connected({ flow: { status: "connected", error: null } });
      await page.clock.runFor(1_500);
      await waitStatus(page, "Connected to your ChatGPT plan.");
      await waitReady(page);
      assert.equal(count(fake, "GET /models"), 1);
      assert.equal(await disabled(page, "aiReview"), false);
      // Room for four more polls at 1.5 s each, had the timer been set again.
      await page.clock.runFor(6_000);
      assert.equal(count(fake, "GET /status"), 4, "the poll ended");

      // Polling again, then closed.
      fake.status = connected({ flow: { status: "finishing", error: null } });
      await page.click("#aiClose");
      await openDialog(page);
      await waitStatus(page, "Finish signing in with ChatGPT in your browser.");
      const before = count(fake, "GET /status");
      // Closed while the next poll is still pending; the 6 seconds that follow would have let it
      // fire.
      await page.click("#aiClose");
      await page.clock.runFor(6_000);
      assert.equal(count(fake, "GET /status"), before);
    });
  });

  test("a timed-out sign-in ends the polling with its message; connect and account choice", async () => {
    await withDialog(connected({ active: null, connected: false, sharing: false, flow: { status: "waiting", error: null } }), async (page, fake) => {
      await openDialog(page);
      await waitStatus(page, "Finish signing in with ChatGPT in your browser.");
      // Changed only after the waiting text is shown, so it reaches the dialog through a poll and
      // not through the read on opening.
      fake.status = connected({ active: null, connected: false, sharing: false, flow: { status: "error", error: "ChatGPT sign-in timed out." } });
      await page.clock.runFor(1_500);
      await waitStatus(page, "ChatGPT sign-in timed out.");
      // Taken once the message is on screen. The count must then hold for 6 seconds, so an error
      // ends the polling just as success does.
      const polls = count(fake, "GET /status");
      await page.clock.runFor(6_000);
      assert.equal(count(fake, "GET /status"), polls);
      // The button must be usable again, or the person could not retry after the time-out.
      assert.equal(await disabled(page, "aiConnect"), false);

      // Choosing a saved account asks to connect it.
      await page.selectOption("#aiAccount", "client-2");
      assert.equal(await statusText(page), "Select Continue with ChatGPT to connect this account.");
      // The saved account chosen here isn't the connected one, so there are no models to pick from
      // yet.
      assert.equal(await disabled(page, "aiModel"), true);
      fake.replies.set("POST /connect", () => ({ status: 400, body: { error: "Another app window is updating this ChatGPT connection. Try again shortly." } }));
      await page.click("#aiConnect");
      await waitStatus(page, "Another app window is updating this ChatGPT connection. Try again shortly.");
      // The connect is still the last call, with the value of the chosen option as its client id:
      // up to here the refusal has led to no further request, and the server's own words stay on
      // screen.
      assert.deepEqual(fake.calls.at(-1), { method: "POST", path: "/connect", body: { clientId: "client-2" } });
      assert.equal(await disabled(page, "aiConnect"), false);
      // "Add an account" sends no client id; the refresh after it polls.
      fake.replies.set("POST /connect", () => ({ body: { opened: true } }));
      // In place before the connect is pressed, so that the status read after it already reports a
      // sign-in under way.
      fake.status = connected({ active: null, connected: false, sharing: false, flow: { status: "waiting", error: null } });
      await page.selectOption("#aiAccount", "");
      // The refused connect above is counted too, so the wait below compares with this number
      // rather than with zero.
      const connects = count(fake, "POST /connect");
      await page.click("#aiConnect");
      await waitStatus(page, "Finish signing in with ChatGPT in your browser.");
      // The account change refreshes the status too, which may show the same words before the connect is sent.
      await until(() => count(fake, "POST /connect") > connects, "the second connect");
      assert.deepEqual(fake.calls.filter((c) => c.path === "/connect").at(-1)!.body, {});
    });
  });

  test("connected without plan access loads no models; disconnect shows its message; failures without text", async () => {
    // Connected but not sharing: the account is signed in, yet reviews stay closed to it.
    await withDialog(connected({ sharing: false }), async (page, fake) => {
      await openDialog(page);
      await waitStatus(page, "Connected. Enable ChatGPT plan access and reconnect to run reviews.");
      // Means something only after the status text has been awaited: by then the dialog has read
      // the status and shown its decision.
      assert.equal(count(fake, "GET /models"), 0);
      assert.equal(await disabled(page, "aiReview"), true);
      assert.deepEqual(await page.$$eval("#aiModel option", (o) => o.map((x) => x.textContent)), ["Connect ChatGPT first"]);
      fake.replies.set("POST /disconnect", () => ({ body: { disconnected: true, revoked: false, message: "Disconnected locally. Remote revocation was not confirmed; disconnect the app in ChatGPT Settings." } }));
      // Swapped before the click, so that a status read after the disconnect finds no active
      // account.
      fake.status = connected({ active: null, connected: false, sharing: false, accounts: [{ id: "client-1", label: "ann@example.org · Account 1" }] });
      await page.click("#aiDisconnect");
      // The server's message must remain on screen instead of giving way to a general status text,
      // because it tells the person what is left to do.
      await waitStatus(page, "Disconnected locally. Remote revocation was not confirmed; disconnect the app in ChatGPT Settings.");
      assert.deepEqual(fake.calls.find((c) => c.path === "/disconnect")!.body, {});
      assert.equal(await page.locator("#aiDisconnect").isVisible(), false);
      assert.equal(await page.inputValue("#aiAccount"), "");

      // A 500 with an empty body carries no words to show, so the dialog has to use its own.
      fake.replies.set("GET /status", () => ({ status: 500, body: {} }));
      await page.click("#aiClose");
      await openDialog(page);
      await waitStatus(page, "ChatGPT is unavailable.");
    });
    await withDialog(connected(), async (page, fake) => {
      // Scripted before the dialog opens, since the models are asked for as soon as the status
      // reports a connection.
      fake.replies.set("GET /models", () => ({ body: { models: [] } }));
      await openDialog(page);
      await waitStatus(page, "No models are available for this ChatGPT connection.");
      assert.equal(await disabled(page, "aiReview"), true);
    });
  });

  test("the review: controls wait, the output keeps its line breaks as text, the schedule is unchanged", async () => {
    await withDialog(connected(), async (page, fake) => {
      let release!: () => void;
      // The promise runs its function at once, so release is set before the route can use it.
      // Until it is called the review stays unanswered, which gives the test time to look at the
      // locked controls.
      const held = new Promise<void>((resolve) => { release = resolve; });
      fake.replies.set("POST /review", async () => {
        await held;
        return { body: { text: "## Staffing\n- Camera 2 is open\n- <b>Ann</b> serves twice", advisory: true, completedAt: "2030-06-05T16:00:00Z" } };
      });
      await openDialog(page);
      await waitReady(page);
      // The second model, not the preselected first, so the request body proves that the choice
      // was sent.
      await page.selectOption("#aiModel", "plain");
      await page.click("#aiReview");
      await waitStatus(page, "Reviewing the selected schedule…");
      // All five are locked while the review runs, so neither the account nor the model can change
      // under it and no second review can start.
      for (const id of ["aiReview", "aiConnect", "aiDisconnect", "aiAccount", "aiModel"]) assert.equal(await disabled(page, id), true, id);
      release();
      await waitStatus(page, "Review complete. Suggestions have not changed the schedule.");
      for (const id of ["aiReview", "aiConnect", "aiDisconnect", "aiAccount", "aiModel"]) assert.equal(await disabled(page, id), false, id);
      const sent = fake.calls.find((c) => c.path === "/review")!.body as Record<string, any>;
      // Exact equality: the model's id and the very context the page passed in, with nothing
      // added.
      assert.deepEqual(sent, { model: "plain", context: { kind: "schedule", draft: DRAFT } });
      assert.equal(await page.locator("#aiOutput").textContent(), "## Staffing\n- Camera 2 is open\n- <b>Ann</b> serves twice");
      // The answer contains a tag on purpose. No such element may exist, which proves that the
      // text was inserted as text and not parsed as HTML.
      assert.equal(await page.locator("#aiOutput b").count(), 0);
      // innerText follows the rendering: under ordinary white-space rules the line breaks would
      // collapse into spaces, so three lines here prove that the styles keep them. The textContent
      // check above could not show that.
      assert.deepEqual(await page.$eval("#aiOutput", (el) => (el as HTMLElement).innerText.split("\n")), ["## Staffing", "- Camera 2 is open", "- <b>Ann</b> serves twice"]);
      assert.equal(await page.locator("#schedule").textContent(), "Ann · Camera 1");

      // A failed review shows the server's words.
      fake.replies.set("POST /review", () => ({ status: 400, body: { error: "A schedule review is already running." } }));
      await page.click("#aiReview");
      await waitStatus(page, "A schedule review is already running.");
      // The earlier review was still in the output, so an empty one shows that the old suggestions
      // don't stay beside the new error.
      assert.equal(await page.locator("#aiOutput").textContent(), "");
    });
  });

  test("closing during a review leaves the output unwritten", async () => {
    await withDialog(connected(), async (page, fake) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => { release = resolve; });
      fake.replies.set("POST /review", async () => {
        await held;
        return { body: { text: "late" } };
      });
      await openDialog(page);
      await waitReady(page);
      // Starts a review whose answer is held, so the dialog is closed while the request is still
      // open.
      await page.click("#aiReview");
      await page.keyboard.press("Escape");
      // A new dialog with the same element ids: a late answer written by id would land in this
      // one, which is what the last checks look for.
      await openDialog(page);
      await waitStatus(page, "Connected to your ChatGPT plan.");
      release();
      // The answer is noted in this process, not in the page. Each turn yields to the event loop,
      // without which the route could never finish and the loop would not end.
      while (!fake.answered.includes("POST /review")) await new Promise((r) => setImmediate(r));
      // One more round trip, so the page has handled the late answer.
      await page.evaluate(() => fetch("/ui/mark.svg").then((r) => r.text()));
      assert.equal(await statusText(page), "Connected to your ChatGPT plan.");
      assert.equal(await page.locator("#aiOutput").textContent(), "");
      assert.equal(await page.locator("dialog.aiDialog").count(), 1);
    });
  });
});

test("screenshots of the dialog with a review", async () => {
  for (const theme of ["light", "dark"] as const) {
    for (const viewport of [{ width: 1460, height: 980 }, { width: 800, height: 900 }]) {
      // Two themes at two sizes give four pictures, each from a fresh window, so no theme or
      // earlier review carries over.
      await withDialog(connected(), async (page, fake) => {
        fake.replies.set("POST /review", () => ({
          body: {
            text: "Coverage\n- Camera 2 is open on June 9; Ben is free and trained.\n- Audio is covered every week.\n\nConfirmations\n- Ann's June 16 pick is a draft, not yet confirmed.\n\nWorkload\n- Cy serves three weeks running; consider a break.\n\nCannot determine\n- Availability beyond the blockouts supplied.",
            advisory: true,
            completedAt: "2030-06-05T16:00:00Z",
          },
        }));
        await openDialog(page);
        await waitReady(page);
        await page.click("#aiReview");
        await waitStatus(page, "Review complete. Suggestions have not changed the schedule.");
        // Moves the pointer off the button just clicked, so its hover look doesn't get into the
        // picture.
        await page.mouse.move(1, 1);
        // The name holds the theme and the width, as in "ai-dialog-light-1460"; another size with
        // the same width would need more in its name. Animations are switched off so that the
        // picture doesn't depend on the moment it is taken.
        await saveShot(page, `ai-dialog-${theme}-${viewport.width}`, { animations: "disabled" });
      }, { theme, viewport });
    }
  }
});
