// The request head, security headers, per-path policy changes and the error catch.
import assert from "node:assert/strict";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { request } from "../helpers/http.ts";
import { tempFolder } from "../helpers/temp.ts";

const root = await tempFolder("lnh-road-");
// The variables are set before the server modules are imported further down. Static imports are
// evaluated ahead of these statements, so a module that reads its folders while loading would miss
// the temporary ones and could touch the real data.
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
process.env.HOME = path.join(root, "home");
process.env.LNH_CONTENT = path.join(root, "content");
/**
 * This import is dynamic for the sake of the order above; moving it up to the static imports would
 * undo it.
 */
const serverModule = await import("../../server/server.ts");
const { send } = await import("../../server/reply.ts");
const { start, stop, createRequestRoad, CONTENT_POLICY } = serverModule;

let port = 0;
// Port 0 asks for any free port, and start resolves with the one it got. The tests need that
// number to build Host and Origin values.
before(async () => { port = (await start({ port: 0 })).port; });
after(() => stop());

describe("request head", () => {
  test("refusals come before the router, as plain text", async () => {
    // The address is the same and the port is one higher. That is enough to make a different
    // origin.
    const other = `http://127.0.0.1:${port + 1}`;
    // Each row changes what the head check looks at and names the refusal it must meet. The name
    // localhost is refused even with the right port. The last two rows come close to the permitted
    // calendar return: one is a navigation inside an iframe, the other uses POST, and either
    // difference is enough for a refusal.
    const cases: [string, { method?: string; path?: string; headers?: Record<string, string | null> }, string][] = [
      ["localhost host", { headers: { host: `localhost:${port}` } }, "Unrecognized host."],
      ["other port", { headers: { host: `127.0.0.1:${port + 1}` } }, "Unrecognized host."],
      ["foreign origin on GET", { headers: { origin: other } }, "Unrecognized origin."],
      ["foreign origin on POST", { method: "POST", headers: { origin: other } }, "Unrecognized origin."],
      ["POST without origin", { method: "POST", headers: { origin: null } }, "Open this action in LNH."],
      ["cross-site fetch", { headers: { "sec-fetch-site": "cross-site" } }, "Cross-site access is disabled."],
      ["calendar return framed", {
        path: "/api/calendar/google/callback?code=x",
        headers: { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" },
      }, "Cross-site access is disabled."],
      ["calendar return by POST", {
        method: "POST",
        path: "/api/calendar/google/callback",
        headers: { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" },
      }, "Cross-site access is disabled."],
    ];
    for (const [name, options, text] of cases) {
      const reply = await request(port, options);
      assert.equal(reply.status, 403, name);
      assert.equal(reply.text, text, name);
      assert.equal(reply.headers["content-type"], "text/plain; charset=utf-8", name);
      // The absence of this header shows where the refusal happens: before the step that sets the
      // security headers, and so before any route has run.
      assert.equal(reply.headers["x-frame-options"], undefined, `${name}: no security headers yet`);
    }
  });

  test("the calendar sign-in return passes the head as a top-level navigation", async () => {
    // This differs from the two refused calendar rows above in being a GET whose destination is a
    // document. The sign-in service sends the browser back from another site, so refusing it would
    // break the sign-in.
    const reply = await request(port, {
      path: "/api/calendar/google/callback?code=abc",
      headers: { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" },
    });
    // The check stops at "not 403": passing the head is the point here, and what the calendar
    // route makes of the code is left open.
    assert.notEqual(reply.status, 403);
  });

  test("a GET from the own page without Origin is served with the five security headers", async () => {
    const reply = await request(port, { path: "/nothing-here" });
    // The address has no page, which shows that the security headers are set for a 404 as well as
    // for pages that exist.
    assert.equal(reply.status, 404);
    assert.match(reply.text, /There is no page at this address\./);
    assert.equal(reply.headers["cache-control"], "no-store");
    assert.equal(reply.headers["x-frame-options"], "DENY");
    assert.equal(reply.headers["referrer-policy"], "no-referrer");
    // An ordinary path carries the exported policy unchanged; the next test covers the paths that
    // alter it.
    assert.equal(reply.headers["content-security-policy"], CONTENT_POLICY);
    assert.equal(reply.headers["x-content-type-options"], "nosniff");
  });

  test("Notes may frame outside pages; the slides frame may be framed by the application", async () => {
    // The page and its file under /ui/ must get the same policy, or loading the file directly
    // would behave differently from the page. The status is not checked, so the test does not
    // depend on the page being there.
    for (const p of ["/notes", "/ui/notes.html"]) {
      const csp = (await request(port, { path: p })).headers["content-security-policy"] as string;
      assert.match(csp, /frame-src 'self' blob: https: http:;/, p);
      // Being allowed to frame others does not loosen who may frame Notes: that stays nobody.
      assert.match(csp, /frame-ancestors 'none'/, p);
    }
    // The slides frame is the reverse case: the application may frame it, but its own frame-src is
    // not widened to outside addresses. Both headers have to agree, as either one alone could
    // still block the framing.
    const slides = await request(port, { path: "/ui/notes-slides-frame.html" });
    assert.equal(slides.headers["x-frame-options"], "SAMEORIGIN");
    assert.match(slides.headers["content-security-policy"] as string, /frame-ancestors 'self'$/);
    assert.match(slides.headers["content-security-policy"] as string, /frame-src 'self' blob:;/);
  });
});

describe("error catch", () => {
  let rawPort = 0;
  let raw: http.Server;
  // The second argument of createRequestRoad writes here instead of the console, so the tests can
  // read what was logged.
  const logged: string[] = [];
  // The path points into the application's own folder, two levels above this one. Nothing opens
  // it; it is there for the error message, to show how a path inside the application is shortened.
  const pageFile = path.resolve(import.meta.dirname, "..", "..", "ui", "zizivev.html");
  before(async () => {
    raw = http.createServer(createRequestRoad([
      { name: "unreadable", route: ({ path: p }) => {
        if (p !== "/unreadable") return false;
        // The error is built like one from Node's file system, with code, syscall and path, and
        // names the full path in its message as well.
        throw Object.assign(new Error(`ENOENT: no such file or directory, open '${pageFile}'`), { code: "ENOENT", syscall: "open", path: pageFile });
      } },
      { name: "elsewhere", route: ({ path: p }) => {
        if (p !== "/elsewhere") return false;
        // This path lies outside the application and has a space in it, so a shortening that stops
        // at the first space would leave part of it in the reply. The second line checks that text
        // after the path survives.
        throw new Error("EACCES: permission denied, mkdir '/var/lib/other place/x'\nsecond line");
      } },
      { name: "status", route: ({ path: p }) => { if (p === "/teapot") throw Object.assign(new Error("Short and stout."), { status: 418 }); return false; } },
      { name: "own 500", route: ({ path: p }) => { if (p === "/own-500") throw Object.assign(new Error("The store could not be written."), { status: 500 }); return false; } },
      { name: "plain", route: ({ path: p }) => { if (p === "/boom") throw new Error("It broke."); return false; } },
      { name: "text", route: ({ path: p }) => { if (p === "/text") throw "just text"; return false; } },
      { name: "late", route: ({ path: p, res }) => {
        if (p !== "/late") return false;
        // The head and a first piece of the body are out before the throw, so the catch can no
        // longer choose a status or send JSON.
        res.writeHead(200, { "Content-Type": "text/plain" });
        res.write("partial");
        throw new Error("after the head");
      } },
      { name: "json", route: ({ path: p, res }) => { if (p !== "/json") return false; send(res, 200, { ok: true }, { "X-Extra": "1" }); return true; } },
    ], (line) => logged.push(line)));
    await new Promise<void>((r) => raw.listen(0, "127.0.0.1", r));
    rawPort = (raw.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((r) => raw.close(() => r())));

  test("a failure answers its own status or 500 with its message as JSON", async () => {
    // An error's own status is used when it has one, and 500 otherwise. The last row throws a bare
    // string, which has no message property and must still reach the client as text.
    const cases: [string, number, unknown][] = [
      ["/teapot", 418, { error: "Short and stout." }],
      ["/boom", 500, { error: "It broke." }],
      ["/text", 500, { error: "just text" }],
    ];
    for (const [p, status, body] of cases) {
      const reply = await request(rawPort, { path: p });
      assert.equal(reply.status, status, p);
      assert.deepEqual(reply.json(), body, p);
      assert.equal(reply.headers["content-type"], "application/json");
      assert.equal(reply.headers["x-frame-options"], "DENY", "security headers stay on failures");
    }
    const ok = await request(rawPort, { path: "/json" });
    // The exact text is compared, so the JSON must come without added spaces or a line break.
    assert.equal(ok.text, '{"ok":true}');
    assert.equal(ok.headers["x-extra"], "1");
  });

  test("an unexpected failure answers without the server's file paths; its whole text and stack go to the output", async () => {
    // The test before this one also caused 500s, which were logged. Setting the length empties the
    // same array that the server's callback writes to.
    logged.length = 0;
    // A path inside the application becomes relative to its folder; one outside is cut to its last
    // part, "x". The rest of the message stays as it was.
    const cases: [string, string][] = [
      ["/unreadable", "ENOENT: no such file or directory, open 'ui/zizivev.html'"],
      ["/elsewhere", "EACCES: permission denied, mkdir 'x'\nsecond line"],
    ];
    for (const [p, text] of cases) {
      const reply = await request(rawPort, { path: p });
      assert.equal(reply.status, 500, p);
      assert.deepEqual(reply.json(), { error: text }, p);
    }
    // One entry per failure: a stack of many lines arrives as a single call.
    assert.equal(logged.length, 2);
    // The log keeps the full path that the reply leaves out. The closing "at" is the first line of
    // the stack, so a message logged without its stack would not match.
    assert.match(logged[0]!, new RegExp(`^\\[server\\] unexpected failure on GET /unreadable: Error: ENOENT: no such file or directory, open '${pageFile}'\\n    at `));
    assert.match(logged[1]!, /mkdir '\/var\/lib\/other place\/x'/);
    // Failures written for the person, with their own status, are answered as they stand and not logged, unless that status is 500.
    await request(rawPort, { path: "/teapot" });
    // The count is unchanged, because a 418 is an answer meant for the person and not a fault of
    // the server.
    assert.equal(logged.length, 2);
    assert.deepEqual((await request(rawPort, { path: "/own-500" })).json(), { error: "The store could not be written." });
    // A status of 500 is logged even when the error set it itself, while its message still goes to
    // the client unaltered.
    assert.equal(logged.length, 3);
    assert.match(logged[2]!, /^\[server\] unexpected failure on GET \/own-500: Error: The store could not be written\.\n    at /);
  });

  test("a failure after the reply began closes the connection, and the server lives on", async () => {
    // The client sees the connection end before the body is complete, so the request fails instead
    // of passing off "partial" as the whole reply.
    await assert.rejects(request(rawPort, { path: "/late" }));
    // A new request on the same server shows that the error was contained and did not end the
    // process.
    assert.equal((await request(rawPort, { path: "/json" })).status, 200);
  });
});
