// Planning Center failures on the Scheduler pages: a bare answer gains what was asked and what to do next.
import assert from "node:assert/strict";
import { test } from "node:test";
import { fromPlanningCenter, planningFailure } from "../../ui/schedule/schedule-api.ts";

test("a bare Planning Center answer says what was being fetched and what to do; any other text stands", () => {
  // Each row pairs an error message with the text expected for it; "same" means that the message
  // must come back untouched. 404, 403, 429 and 502 have advice of their own, while 418 stands for
  // a status without any and gets the general one.
  const cases: [string, RegExp | string][] = [
    ["Planning Center answered HTTP 404.", /^Could not load this team's roster\. Planning Center answered HTTP 404\. It may have been deleted or moved in Planning Center: choose the team again with Change team, then try again\.$/],
    ["Planning Center answered HTTP 403: Forbidden", /^Could not load this team's roster\. Planning Center answered HTTP 403: Forbidden\. Your Planning Center login may not have access/],
    ["Planning Center answered HTTP 429.", /wait a minute, then try again\.$/],
    ["Planning Center answered HTTP 502.", /try again in a few minutes\.$/],
    ["Planning Center answered HTTP 418.", /Try again; if it keeps failing/],
    // A failed write already says what to do next.
    ["Planning Center answered HTTP 500. This change may already have been applied. Refresh Planning Center before trying it again.", "same"],
    ["Planning Center answered HTTP 500: Oops This change may already have been applied. Refresh Planning Center before trying it again.", "same"],
    ["Choose a valid scheduler team.", "same"],
    ["Planning Center did not answer in time — check the connection and try again.", "same"],
    ["Request failed (500)", "same"],
  ];
  for (const [message, expected] of cases) {
    // The second argument is a verb phrase that completes "Could not …", so it has to read well
    // after those words and carry no full stop.
    const text = planningFailure(new Error(message), "load this team's roster");
    if (expected === "same") assert.equal(text, message);
    else assert.match(text, expected as RegExp, message);
  }
});

test("a wrapped request keeps its status and answers as it was when it succeeds", async () => {
  assert.equal(await fromPlanningCenter("publish", Promise.resolve(7)), 7);
  // The status sits on the error as an extra property, and rewording the message must not lose it:
  // callers can still tell a 404 by number.
  const failure = Object.assign(new Error("Planning Center answered HTTP 404."), { status: 404 });
  await assert.rejects(fromPlanningCenter("publish these assignments to Planning Center", Promise.reject(failure)), (error: Error & { status?: number }) => {
    assert.match(error.message, /^Could not publish these assignments to Planning Center\. Planning Center answered HTTP 404\./);
    assert.equal(error.status, 404);
    // assert.rejects accepts a checking function only if it returns true; the asserts above it
    // give the precise failure.
    return true;
  });
  const other = new Error("Choose a valid scheduler team.");
  // Compared by identity: an error that needs no rewording must come through as the very same
  // object, not as a copy with equal text.
  await assert.rejects(fromPlanningCenter("publish", Promise.reject(other)), (error) => error === other);
});
