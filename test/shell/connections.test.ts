// Connections page in Chromium against faked sign-in routes: status lines, controls, actions, boards, the poll.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import { booted } from "../helpers/shell-pages.ts";
import { usePageRig } from "../helpers/page-rig.ts";

/**
 * The server delivers the page itself, while `withConnections` intercepts the sign-in routes in a
 * fresh browser context. State therefore does not pass from one test to the next through the page.
 */
const rig = usePageRig(startServerProcess);


type Status = Record<string, any>;

/**
 * Builds a full status answer from the parts a test cares about. The top-level spread comes first
 * and the three nested objects are rebuilt after it, so a partial provider keeps its other
 * defaults: `{ pco: { configured: false } }` still has `connected: false` and `identity: null`. A
 * provider left out spreads as nothing. `shell` has no default, so it is absent unless a test
 * passes it.
 */
function statusRecord(over: Status = {}): Status {
  return {
    desktop: true,
    restartRequired: false,
    ...over,
    pco: { configured: true, connected: false, identity: null, reconnect: false, ...over.pco },
    trello: { configured: true, connected: false, name: null, boardCount: 0, ...over.trello },
    flows: { ...over.flows },
  };
}

/**
 * One request to an intercepted route other than the status route. `body` is null when the request
 * carried none or it could not be parsed.
 */
type Call = { method: string; path: string; body: unknown };
/**
 * State shared by the route handlers and the test body. The handlers read it when a request
 * arrives, so replacing `status` or adding a reply in the middle of a test changes the next
 * answer.
 */
type Fake = {
  status: Status;
  /**
   * Status requests are counted here and kept out of `calls`, so polling never disturbs an
   * assertion on the list of actions.
   */
  statusRequests: number;
  calls: Call[];
  /** Replies by "METHOD /path"; a function may hold the request until it resolves. */
  replies: Map<string, () => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>>;
};

/**
 * Opens the page on a faked sign-in service, runs `work` and closes the context. The order
 * matters: routes are registered before the page exists, the clock is installed before navigation,
 * and `work` starts once the first status has been drawn. Tests that use `nextPoll` or move time
 * by hand must pass `clock: true`.
 */
async function withConnections(status: Status, work: (page: Page, fake: Fake) => Promise<void>, options: { clock?: boolean } = {}): Promise<void> {
  const context = await rig.browser.newContext({ viewport: { width: 1460, height: 980 } });
  const fake: Fake = { status, statusRequests: 0, calls: [], replies: new Map() };
  try {
    // One fixed answer serves both routes, so the update state stays idle whatever the real server
    // would report.
    await context.route((url) => url.pathname === "/api/update/check" || url.pathname === "/api/version", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ version: "1.0.0", update: { stage: "idle" }, configured: false }) }));
    await context.route((url) => url.pathname.startsWith("/api/auth/") || url.pathname === "/api/relaunch", async (route: Route) => {
      const request = route.request();
      const path = new URL(request.url()).pathname;
      if (path === "/api/auth/status") {
        // Counted before the reply is awaited, so a status request that is held back or answered
        // with an error still counts.
        fake.statusRequests++;
        const reply = fake.replies.get("GET /api/auth/status");
        // A reply registered for the status route wins over `fake.status`; the failed-poll test
        // relies on this.
        const answer = reply ? await reply() : { body: fake.status };
        return route.fulfill({ status: answer.status ?? 200, contentType: "application/json", body: JSON.stringify(answer.body) });
      }
      let body: unknown = null;
      // `postDataJSON` throws on a body that is not JSON. The call is then recorded with a null
      // body instead of failing inside the route handler.
      try {
        body = request.postDataJSON();
      } catch {
        body = null;
      }
      // Recorded before the reply is awaited, so an action whose reply is still held is already in
      // the list.
      fake.calls.push({ method: request.method(), path, body });
      const reply = fake.replies.get(`${request.method()} ${path}`);
      // An action without a registered reply succeeds with status 200 and an empty object.
      const answer = reply ? await reply() : { body: {} };
      // A text body stands for what a proxy or a crashed handler sends: a page, not JSON.
      if (typeof answer.body === "string") return route.fulfill({ status: answer.status ?? 200, contentType: "text/html", body: answer.body });
      await route.fulfill({ status: answer.status ?? 200, contentType: "application/json", body: JSON.stringify(answer.body) });
    });
    const page = await context.newPage();
    // Installed before navigation so that the timers the page sets while loading belong to the
    // controlled clock.
    if (options.clock) await page.clock.install();
    await page.goto(rig.server.url + "/connections");
    await booted(page);
    // The placeholder gives way once the first status answer is drawn, so the tests begin with one
    // status request already made.
    await page.waitForFunction(() => document.getElementById("pcoStatus")!.textContent !== "Checking connection…");
    await work(page, fake);
  } finally {
    // Runs after a failed assertion too, and takes the page and its routes away with the context.
    await context.close();
  }
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
const enabled = (page: Page, id: string) => page.locator(`#${id}`).isEnabled();
/** Polls the status once more, as the page's own timer would. */
const nextPoll = async (page: Page, fake: Fake) => {
  // The count is taken before the clock moves; taken afterwards, it could already include the poll
  // being waited for.
  const before = fake.statusRequests;
  // One polling interval, so the page's timer comes due once.
  await page.clock.runFor(2000);
  // The timer has fired by now, but the request still has to reach the route handler in this
  // process. Each round trip to the page gives it a turn. The loop ends when a request arrives, so
  // the page must be visible and not busy with an action.
  while (fake.statusRequests === before) await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  // One further frame gives the page a chance to draw the answer before the caller reads it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
};

describe("status lines and controls", () => {
  test("with the keychain encryption unavailable: a browser tab asks for the desktop app, the desktop app for a keychain", async () => {
    // All three rows have `desktop: false`, and `shell` decides the wording: absent or false asks
    // for the desktop app, true asks for a keychain.
    const rows: [Status, string][] = [
      [{ desktop: false }, "Open the Lanternhall desktop app to connect securely."],
      [{ desktop: false, shell: false }, "Open the Lanternhall desktop app to connect securely."],
      [{ desktop: false, shell: true }, "Saving a connection needs a system keychain (macOS Keychain, or the Secret Service through secret-tool on Linux), and none is available on this computer."],
    ];
    for (const [over, line] of rows) {
      // A new context for each row, so the text is drawn from that row's first status answer and
      // not left over from the row before.
      await withConnections(statusRecord(over), async (page) => {
        for (const provider of ["pco", "trello"]) {
          assert.equal(await text(page, `${provider}Status`), line, JSON.stringify(over));
          assert.equal(await enabled(page, `${provider}Connect`), false);
        }
        assert.equal(await visible(page, "restartPanel"), false);
      });
    }
  });

  test("an empty client identifier shows that provider's setup note and keeps its connect button disabled", async () => {
    // Only one provider loses its configuration. The other keeps the default `configured: true`,
    // which shows that the note and the disabled button are decided separately for each.
    await withConnections(statusRecord({ pco: { configured: false } }), async (page) => {
      assert.equal(await visible(page, "pcoSetup"), true);
      assert.equal(await enabled(page, "pcoConnect"), false);
      assert.equal(await visible(page, "trelloSetup"), false);
      assert.equal(await enabled(page, "trelloConnect"), true);
      assert.equal(await text(page, "pcoStatus"), "Not connected");
    });
  });

  test("connected accounts: identity lines, reconnect buttons, disconnect and board choice", async () => {
    // The pco line joins the person's name, the organisation and, because `reconnect` is true, the
    // request to reconnect. Being connected also turns both connect buttons into reconnect
    // buttons.
    await withConnections(statusRecord({
      pco: { connected: true, identity: { name: "Ann Example", organization_name: "Grace Church" }, reconnect: true },
      trello: { connected: true, name: "Ann T", boardCount: 2 },
    }), async (page) => {
      assert.equal(await text(page, "pcoStatus"), "Ann Example · Grace Church · Please reconnect");
      assert.equal(await text(page, "pcoConnect"), "Reconnect Planning Center");
      assert.equal(await text(page, "trelloStatus"), "Ann T · 2 selected boards");
      assert.equal(await text(page, "trelloConnect"), "Reconnect Trello");
      for (const id of ["pcoDisconnect", "trelloDisconnect", "loadBoards"]) assert.equal(await visible(page, id), true, id);
    });
  });

  test("sign-in flows: waiting, finishing and failed, each blocking connect while pending", async () => {
    // The trello account is connected, yet its failed flow takes over the status line. A failed
    // flow is no longer pending, so connect and disconnect stay available, while the waiting pco
    // flow blocks its button.
    await withConnections(statusRecord({
      flows: { pco: { status: "waiting", error: null }, trello: { status: "error", error: "Trello sign-in was canceled. You can try again in LNH." } },
      trello: { connected: true, name: "Ann T", boardCount: 0 },
    }), async (page, fake) => {
      assert.equal(await text(page, "pcoStatus"), "Finish signing in in your browser…");
      assert.equal(await enabled(page, "pcoConnect"), false);
      assert.equal(await text(page, "trelloStatus"), "Trello sign-in was canceled. You can try again in LNH.");
      assert.equal(await enabled(page, "trelloConnect"), true);
      assert.equal(await enabled(page, "trelloDisconnect"), true);
      // The new record replaces the old one completely: the pco flow is gone and trello goes from
      // failed to finishing. A finishing flow is pending, so it blocks disconnect as well.
      fake.status = statusRecord({ flows: { trello: { status: "finishing", error: null } }, trello: { connected: true, name: "Ann T" } });
      await nextPoll(page, fake);
      assert.equal(await text(page, "trelloStatus"), "Finishing your connection…");
      assert.equal(await enabled(page, "trelloDisconnect"), false);
    }, { clock: true });
  });

  test("a pending workspace switch shows the reopen panel and disables every account button", async () => {
    // The account is connected so that its disconnect and board buttons are on show, and the
    // disabled state can then be put down to the pending restart.
    await withConnections(statusRecord({ restartRequired: true, trello: { connected: true, name: "Ann T" } }), async (page, fake) => {
      assert.equal(await visible(page, "restartPanel"), true);
      for (const id of ["pcoConnect", "trelloConnect", "trelloDisconnect", "loadBoards"]) assert.equal(await enabled(page, id), false, id);
      fake.replies.set("POST /api/relaunch", () => ({ body: { relaunching: true } }));
      await page.click("#restart");
      await page.waitForFunction(() => document.getElementById("result")!.textContent === "Reopening Lanternhall…");
      // The list is exact, so the click on the reopen button sent this request and no other
      // action.
      assert.deepEqual(fake.calls.map((c) => `${c.method} ${c.path}`), ["POST /api/relaunch"]);
    });
  });
});

describe("actions", () => {
  test("connect asks the server and the next poll shows the browser step", async () => {
    await withConnections(statusRecord(), async (page, fake) => {
      // The reply changes the status record before it answers, as a real server would have changed
      // its state by then. A status request made after the action therefore finds the waiting
      // flow.
      fake.replies.set("POST /api/auth/pco/connect", () => {
        fake.status = statusRecord({ flows: { pco: { status: "waiting", error: null } } });
        return { body: { opened: true } };
      });
      await page.click("#pcoConnect");
      await page.waitForFunction(() => document.getElementById("pcoStatus")!.textContent === "Finish signing in in your browser…");
      // The null body shows that connecting sends no payload; the provider is named by the path
      // alone.
      assert.deepEqual(fake.calls, [{ method: "POST", path: "/api/auth/pco/connect", body: null }]);
    });
  });

  test("a disconnect the service could not revoke says so; the Trello disconnect hides the board form", async () => {
    await withConnections(statusRecord({ trello: { connected: true, name: "Ann T", boardCount: 1 } }), async (page, fake) => {
      // The board form is opened first, because its disappearance after the disconnect proves
      // something only if it was visible before.
      fake.replies.set("GET /api/auth/trello/boards", () => ({ body: { boards: [{ id: "b1", name: "Events", url: "", selected: true }] } }));
      await page.click("#loadBoards");
      await page.locator("#boardForm").waitFor();
      // `revoked: false` is what brings up the advice to remove the grant by hand. The status
      // falls back to the default record, in which trello is not connected.
      fake.replies.set("POST /api/auth/trello/disconnect", () => {
        fake.status = statusRecord();
        return { body: { disconnected: true, revoked: false, restartRequired: false } };
      });
      await page.click("#trelloDisconnect");
      // Waiting on the opening words and then comparing the whole text makes a wording change fail
      // with both texts shown, not with a bare timeout.
      await page.waitForFunction(() => document.getElementById("result")!.textContent!.startsWith("Disconnected on this computer."));
      assert.equal(await text(page, "result"), "Disconnected on this computer. To remove the provider’s grant too, revoke Lanternhall in your account’s connected-app settings.");
      assert.equal(await visible(page, "boardForm"), false);
      // The result line can appear before the new status is drawn, so the test waits for the
      // button to hide before it reads the status line.
      await page.waitForFunction(() => document.getElementById("trelloDisconnect")!.hidden);
      assert.equal(await text(page, "trelloStatus"), "Not connected");
    });
  });

  test("boards: the list in the order received, saved as the checked ids", async () => {
    await withConnections(statusRecord({ trello: { connected: true, name: "Ann T", boardCount: 1 } }), async (page, fake) => {
      // The order b2, b1, b3 follows neither ids nor names, so a page that sorted the list would
      // fail. The name with a tag in it must come back from `textContent` unchanged; parsed as
      // markup, it would lose the tag.
      fake.replies.set("GET /api/auth/trello/boards", () => ({ body: { boards: [
        { id: "b2", name: "Youth <b>", url: "", selected: false },
        { id: "b1", name: "Events", url: "", selected: true },
        { id: "b3", name: "Facilities", url: "", selected: false },
      ] } }));
      fake.replies.set("PUT /api/auth/trello/boards", () => ({ body: { saved: true } }));
      await page.click("#loadBoards");
      await page.locator("#boardForm").waitFor();
      const rows = await page.$$eval("#boards label", (labels) => labels.map((l) => [l.querySelector("input")!.value, l.querySelector("input")!.checked, l.textContent]));
      assert.deepEqual(rows, [["b2", false, "Youth <b>"], ["b1", true, "Events"], ["b3", false, "Facilities"]]);
      // b1 arrived selected and b3 is checked here, so the saved body is b1 and b3 in list order,
      // and the unchecked b2 stays out.
      await page.check('#boards input[value="b3"]');
      await page.click('#boardForm button[type="submit"]');
      await page.waitForFunction(() => document.getElementById("result")!.textContent === "Calendar boards saved.");
      assert.deepEqual(fake.calls.at(-1), { method: "PUT", path: "/api/auth/trello/boards", body: { boards: ["b1", "b3"] } });
      assert.equal(await visible(page, "boardForm"), false);
      // The address is unchanged, so the submit was handled by script. A native form submission
      // would have navigated.
      assert.equal(page.url(), `${rig.server.url}/connections`);
    });
  });

  test("an account without open boards says so and still saves an empty choice", async () => {
    await withConnections(statusRecord({ trello: { connected: true, name: "Ann T" } }), async (page, fake) => {
      // An empty list still opens the form, with a sentence in place of the checkboxes.
      fake.replies.set("GET /api/auth/trello/boards", () => ({ body: { boards: [] } }));
      fake.replies.set("PUT /api/auth/trello/boards", () => ({ body: { saved: true } }));
      await page.click("#loadBoards");
      await page.locator("#boardForm").waitFor();
      assert.equal(await page.locator("#boards").textContent(), "No open boards are available to this Trello account.");
      await page.click('#boardForm button[type="submit"]');
      await page.waitForFunction(() => document.getElementById("result")!.textContent === "Calendar boards saved.");
      // Saving without boxes sends an empty array and not a missing field, so a choice can be
      // emptied.
      assert.deepEqual(fake.calls.at(-1)!.body, { boards: [] });
    });
  });

  test("a failure shows the server's text as an error; a later success clears the error style", async () => {
    await withConnections(statusRecord({ trello: { connected: true, name: "Ann T" } }), async (page, fake) => {
      // The failed reply carries its own text, and the page must show that text as it is.
      fake.replies.set("GET /api/auth/trello/boards", () => ({ status: 502, body: { error: "The connection service returned HTTP 502. Please try signing in again." } }));
      await page.click("#loadBoards");
      await page.waitForFunction(() => document.getElementById("result")!.classList.contains("error"));
      assert.equal(await text(page, "result"), "The connection service returned HTTP 502. Please try signing in again.");
      // The button works again after the failure, which the repeated clicks below depend on.
      assert.equal(await enabled(page, "loadBoards"), true);
      // This failure has no text of its own, so the page falls back to its general sentence.
      fake.replies.set("GET /api/auth/trello/boards", () => ({ status: 500, body: {} }));
      await page.click("#loadBoards");
      await page.waitForFunction(() => document.getElementById("result")!.textContent === "The connection could not be completed.");
      // A reply that is no JSON reads as one without a text, never as the parser's complaint.
      await page.evaluate(() => { document.getElementById("result")!.textContent = ""; });
      // The result line was blanked just above because the same general sentence already stood
      // there. Without that, the wait below would pass at once on the old text.
      fake.replies.set("GET /api/auth/trello/boards", () => ({ status: 502, body: "<html><body>Bad gateway</body></html>" }));
      await page.click("#loadBoards");
      await page.waitForFunction(() => document.getElementById("result")!.textContent === "The connection could not be completed.");
      // The recovery starts here: a successful load empties the result line, and after the save
      // neither the old message nor its error style may remain.
      fake.replies.set("GET /api/auth/trello/boards", () => ({ body: { boards: [] } }));
      fake.replies.set("PUT /api/auth/trello/boards", () => ({ body: { saved: true } }));
      await page.click("#loadBoards");
      await page.locator("#boardForm").waitFor();
      assert.equal(await text(page, "result"), "");
      await page.click('#boardForm button[type="submit"]');
      await page.waitForFunction(() => document.getElementById("result")!.textContent === "Calendar boards saved.");
      assert.equal(await page.locator("#result.error").count(), 0);
    });
  });
});

describe("the poll", () => {
  test("every 2 seconds while visible; none while hidden; resumes on the next tick once shown", async () => {
    await withConnections(statusRecord(), async (page, fake) => {
      // The one request made while the page loaded is the base for the counts that follow.
      assert.equal(fake.statusRequests, 1);
      await nextPoll(page, fake);
      assert.equal(fake.statusRequests, 2);
      // The property is replaced by a getter that reads a window variable, so visibility can be
      // switched back later by assigning that variable. No visibilitychange event is sent, so the
      // page notices the change when its next tick reads the property.
      await page.evaluate(`(() => {
        window.__visibility = "hidden";
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => window.__visibility });
      })()`);
      // Three intervals pass while the page is hidden, and the count must stay at 2.
      await page.clock.runFor(6000);
      // Gives a wrongly sent request a round trip in which to reach the route handler before the
      // count is compared.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      assert.equal(fake.statusRequests, 2);
      await page.evaluate(() => { (window as unknown as { __visibility: string }).__visibility = "visible"; });
      await nextPoll(page, fake);
      assert.equal(fake.statusRequests, 3);
    }, { clock: true });
  });

  test("while an action runs no poll changes the page; the poll right after it shows the new state", async () => {
    await withConnections(statusRecord(), async (page, fake) => {
      // A promise executor runs synchronously, so `release` is set before the next statement; the
      // compiler cannot see that, hence the `!`.
      let release!: () => void;
      const held = new Promise<void>((resolve) => { release = resolve; });
      fake.replies.set("POST /api/auth/trello/connect", async () => {
        await held;
        return { body: { opened: true } };
      });
      await page.click("#trelloConnect");
      // Accepts either way of disabling the button. Waiting here makes sure the action is under
      // way before the status changes.
      await page.waitForFunction(() => document.getElementById("trelloConnect")!.matches(":disabled, [aria-disabled=true]"));
      // The server's state moves on while the action is still held. If a poll got through, the
      // page would show three boards too early.
      fake.status = statusRecord({ trello: { connected: true, name: "Ann T", boardCount: 3 } });
      const before = fake.statusRequests;
      // Three polling intervals, with neither a new request nor a changed status line allowed.
      await page.clock.runFor(6000);
      assert.equal(fake.statusRequests, before, "no status requests while busy");
      assert.equal(await text(page, "trelloStatus"), "Not connected");
      // Letting the held reply go ends the action, and only then may the new status reach the
      // page.
      release();
      await page.waitForFunction(() => document.getElementById("trelloStatus")!.textContent === "Ann T · 3 selected boards");
      assert.equal(await text(page, "trelloConnect"), "Reconnect Trello");
    }, { clock: true });
  });

  test("a failed poll shows its message in the result line", async () => {
    await withConnections(statusRecord(), async (page, fake) => {
      // The reply replaces the normal status answer. The route handler counts a request before
      // answering it, so `nextPoll` works for a failing poll too.
      fake.replies.set("GET /api/auth/status", () => ({ status: 409, body: { error: "Reopen Lanternhall to finish switching workspaces.", restartRequired: true } }));
      await nextPoll(page, fake);
      await page.waitForFunction(() => document.getElementById("result")!.textContent === "Reopen Lanternhall to finish switching workspaces.");
      assert.equal(await page.locator("#result.error").count(), 1);
    }, { clock: true });
  });
});
