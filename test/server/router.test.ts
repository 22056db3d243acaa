// The route table: its order, the page table with its frame policies, and the static routes.
import assert from "node:assert/strict";
import http from "node:http";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { after, before, mock, test } from "node:test";
import { brotliCompressSync } from "node:zlib";
import { ROUTES, loadedOnUse, pageRoute, staticRoute, warmRoutes } from "../../server/router.ts";
import type { RouteContext } from "../../server/route.ts";
import { createRequestRoad } from "../../server/server.ts";
import { request } from "../helpers/http.ts";
import { tempFolder } from "../helpers/temp.ts";

const ui = await tempFolder("lnh-ui-");
// Pages such as /notes, /worship and /songs get no file here on purpose; later tests rely on their
// absence or write them themselves.
for (const stem of ["index", "thumbnails", "schedule", "settings", "calendar"]) {
  await writeFile(path.join(ui, `${stem}.html`), `<p>${stem}</p>`);
}
/**
 * Keys are paths below the ui folder, values the contents. Several files lie where the static
 * route must not serve them, such as other/x.js, so a 404 there proves a refusal by the route and
 * not just an empty place on disk.
 */
const files: Record<string, string> = {
  "home.js": "js",
  "fonts/Inter.woff2": "font",
  "fonts/My Font.woff2": "font",
  "social-assets/frame-1.png": "png",
  "social-assets/Frame.png": "png",
  "vendor/ort.wasm": "wasm",
  "vendor/mathjax/output/fonts/a.woff2": "woff2",
  "vendor/mathjax/output/fonts/a.png": "png",
  "vendor/notes-slides/reveal.js": "reveal",
  "vendor/other/x.js": "x",
  "other/x.js": "x",
};
for (const [name, body] of Object.entries(files)) {
  await mkdir(path.dirname(path.join(ui, name)), { recursive: true });
  await writeFile(path.join(ui, name), body);
}

let port = 0;
let server: http.Server;
before(async () => {
  // There is no closing row for unknown addresses in this table, so an address that both rows
  // decline falls to the road's own 404.
  server = http.createServer(createRequestRoad([
    { name: "pages", route: pageRoute(ui) },
    { name: "static", route: staticRoute(ui) },
  ]));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});
after(() => new Promise<void>((r) => server.close(() => r())));

test("the table has its 35 rows with the gate second, pages seventh and static files last", () => {
  // Places count from 0: index 6 is the seventh row, and index 33 is followed by one more, the row
  // that the not-found test below takes with at(-1). Rows are asked in this order, so a new one
  // shifts these numbers and may take requests from those after it.
  assert.equal(ROUTES.length, 35);
  assert.equal(ROUTES[0]!.name, "sign-in");
  assert.equal(ROUTES[1]!.name, "restart gate");
  assert.equal(ROUTES[6]!.name, "frame policy and pages");
  assert.equal(ROUTES[12]!.name, "version, updates and relaunch");
  assert.equal(ROUTES[33]!.name, "static files");
  // The place is looked up by name, so this check is about the two rows being neighbours, not
  // about a fixed number.
  const designs = ROUTES.findIndex((row) => row.name === "design libraries");
  assert.equal(ROUTES[designs - 1]!.name, "design desktop menu", "the desktop menu takes the design routes' first slot");
});

test("a family that loads on use loads once, for its prefix only, is warmed ahead, and tries a failed load again", async () => {
  let loads = 0;
  let fail = true;
  const answered: string[] = [];
  // loadedOnUse supplies the route and the warming function, and the spread puts them beside the
  // name to make an ordinary row. The loader counts its calls and fails until the flag is cleared.
  const row = { name: "later", ...loadedOnUse("/api/later/", async () => {
    loads += 1;
    if (fail) throw new Error("The module could not load.");
    return ({ path: p }: RouteContext) => (answered.push(p), true);
  }) };
  const ctx = (p: string) => ({ path: p }) as RouteContext;
  // The result is compared without await, so a foreign prefix must give a plain false. A promise
  // would fail here, and the count stays at zero.
  assert.equal(row.route(ctx("/api/notes/vaults")), false, "another prefix is declined at once");
  assert.equal(loads, 0);
  // The async wrapper turns a direct throw into a rejection as well, so the check holds for either
  // way of failing.
  await assert.rejects(async () => row.route(ctx("/api/later/a")), /could not load/);
  fail = false;
  // The failed load must not be remembered. If its rejected promise were kept, this family would
  // stay broken until a restart.
  assert.equal(await row.route(ctx("/api/later/b")), true, "the next request loads again");
  // The row has already loaded by now, so warming it must not call the loader again.
  warmRoutes([row]);
  assert.equal(await row.route(ctx("/api/later/c")), true);
  // Two loads are the failed one and the one that worked. Request "a" is not in the list, because
  // its handler never came to exist.
  assert.deepEqual([loads, answered], [2, ["/api/later/b", "/api/later/c"]]);
  // The real table: the notes and design library families are among the rows that warm.
  assert.deepEqual(ROUTES.filter((r) => r.warm).map((r) => r.name), ["notes", "design libraries"]);
});

test("pages and static files answer by path, and nothing else does", async () => {
  // The third value is the expected body and is left out where the status is enough. "My
  // Font.woff2" and "Frame.png" exist, so their 404s come from the route's rules on names. Dot
  // segments, plain or as %2e%2e, are resolved before matching, so /ui/../ui/home.js is served. An
  // encoded slash is not taken as a separator: the last row would otherwise climb from
  // vendor/mathjax to the existing home.js.
  const cases: [string, number, string?][] = [
    ["/", 200, "<p>index</p>"],
    ["/index.html", 200, "<p>index</p>"],
    ["/template", 200, "<p>thumbnails</p>"],
    ["/thumbnails", 200, "<p>thumbnails</p>"],
    ["/schedule/draft", 200, "<p>schedule</p>"],
    ["/zizivev/", 404],
    ["/ui/home.js", 200, "js"],
    ["/ui/index.html", 200, "<p>index</p>"],
    ["/ui/fonts/Inter.woff2", 200, "font"],
    ["/ui/fonts/My%20Font.woff2", 404],
    ["/ui/social-assets/frame-1.png", 200, "png"],
    ["/ui/social-assets/Frame.png", 404],
    ["/ui/vendor/ort.wasm", 200, "wasm"],
    ["/ui/vendor/mathjax/output/fonts/a.woff2", 200, "woff2"],
    ["/ui/vendor/mathjax/output/fonts/a.png", 404],
    ["/ui/vendor/notes-slides/reveal.js", 200, "reveal"],
    ["/ui/vendor/other/x.js", 404],
    ["/ui/other/x.js", 404],
    ["/ui/../ui/home.js", 200, "js"],
    ["/ui/%2e%2e/ui/home.js", 200, "js"],
    ["/ui/%2e%2e/%2e%2e/etc/passwd", 404],
    ["/ui/vendor/mathjax/..%2f..%2fhome.js", 404],
  ];
  for (const [p, status, body] of cases) {
    const reply = await request(port, { path: p });
    assert.equal(reply.status, status, p);
    if (body !== undefined) assert.equal(reply.text, body, p);
  }
  assert.equal((await request(port, { path: "/" })).headers["content-type"], "text/html; charset=utf-8");
  assert.equal((await request(port, { path: "/ui/home.js" })).headers["content-type"], "text/javascript; charset=utf-8");
});

test("a page this version lacks answers 404 in the shell's look; a file that cannot be read still fails", async () => {
  // Both addresses belong to the page table but have no file in this folder, which is a different
  // case from an address the table does not know.
  for (const p of ["/notes", "/worship"]) {
    const reply = await request(port, { path: p });
    assert.equal(reply.status, 404, p);
    assert.equal(reply.headers["content-type"], "text/html; charset=utf-8", p);
    assert.match(reply.text, /This page is not available in this version\./, p);
    // The shell's head, so the page gets its rail; no path of the server's own.
    assert.match(reply.text, /<script type="module" blocking="render" src="\/ui\/beta-ready\.js"><\/script>/, p);
    // The reply must show neither the folder's path nor the raw file system error.
    assert.ok(!reply.text.includes(ui) && !/ENOENT/.test(reply.text), p);
  }
  assert.equal((await request(port, { method: "HEAD", path: "/worship" })).status, 404);
  assert.equal((await request(port, { method: "HEAD", path: "/settings" })).status, 200);
  // A folder where the page file should be is a fault of the installation, not a missing page.
  await mkdir(path.join(ui, "training.html"));
  // Reading a folder fails with another error than "no such file", so it is not taken for an
  // absent page and ends as a 500.
  assert.equal((await request(port, { path: "/training" })).status, 500);
});

test("a page whose script an update left damaged on disk says so in the shell's look; its sound neighbours open", async () => {
  const logged = mock.method(console, "error", () => undefined);
  try {
    await writeFile(path.join(ui, "songs.html"), '<link rel="stylesheet" href="/ui/styles.css"><script type="module" src="/ui/songs.js"></script>');
    // Eight bytes of the stream are too few to decode. The page itself is intact, so the fault can
    // be found only by looking at the script it names.
    await writeFile(path.join(ui, "songs.js.br"), brotliCompressSync(Buffer.from("export {};\n".repeat(100))).subarray(0, 8));
    await writeFile(path.join(ui, "plan.html"), '<script type="module" src="/ui/plan.js"></script>');
    // This script is compressed whole and serves as the control: its page must open although its
    // neighbour is broken.
    await writeFile(path.join(ui, "plan.js.br"), brotliCompressSync(Buffer.from("export {};\n")));
    const damaged = await request(port, { path: "/songs" });
    assert.equal(damaged.status, 500);
    assert.match(damaged.text, /<title>Page damaged · Lanternhall<\/title>/);
    assert.match(damaged.text, /This page of Lanternhall is damaged\. Install the update again, or go back to the built-in version\./);
    assert.ok(!damaged.text.includes(ui));
    assert.equal((await request(port, { path: "/plan" })).status, 200);
    // One line for the damaged script, none for the sound page.
    assert.equal(logged.mock.callCount(), 1);
  } finally {
    logged.mock.restore();
  }
});

test("an address no row answers gets the shell-look not-found page; an /api/ address and a missing file keep the plain 404", async () => {
  // The static row is joined by the last row of the real table, which answers what is left over.
  // No page row is present, so even an address below /schedule ends there.
  const road = http.createServer(createRequestRoad([{ name: "static", route: staticRoute(ui) }, ROUTES.at(-1)!]));
  await new Promise<void>((r) => road.listen(0, "127.0.0.1", r));
  const own = (road.address() as AddressInfo).port;
  try {
    for (const p of ["/nope", "/zizivev/", "/schedule/nothing", "/favicon.ico"]) {
      const reply = await request(own, { path: p });
      assert.equal(reply.status, 404, p);
      assert.equal(reply.headers["content-type"], "text/html; charset=utf-8", p);
      assert.match(reply.text, /<title>Page not found · Lanternhall<\/title>/, p);
      assert.match(reply.text, /There is no page at this address\./, p);
      assert.match(reply.text, /<script type="module" blocking="render" src="\/ui\/beta-ready\.js"><\/script>/, p);
      assert.match(reply.text, /<a class="button" href="\/">Go to the dashboard<\/a>/, p);
    }
    // These addresses are asked for by scripts and not by a person reading a page, so they keep a
    // short plain text. The method makes no difference.
    for (const [method, p] of [["GET", "/api/nope"], ["POST", "/api/notes"], ["GET", "/api/"], ["GET", "/ui/missing.js"]] as const) {
      const reply = await request(own, { method, path: p });
      assert.deepEqual([reply.status, reply.headers["content-type"], reply.text], [404, "text/plain; charset=utf-8", "Not found"], p);
    }
  } finally {
    await new Promise<void>((r) => road.close(() => r()));
  }
});

test("the settings page and the calendar settings may be framed by the application's pages", async () => {
  // The query decides for the calendar: with settings=calendars it may be framed by the
  // application, and with another value or none it keeps the strict policy.
  const cases: [string, string, string][] = [
    ["/settings", "SAMEORIGIN", "frame-ancestors 'self'"],
    ["/calendar?settings=calendars", "SAMEORIGIN", "frame-ancestors 'self'"],
    ["/calendar", "DENY", "frame-ancestors 'none'"],
    ["/calendar?settings=other", "DENY", "frame-ancestors 'none'"],
    ["/", "DENY", "frame-ancestors 'none'"],
  ];
  for (const [p, frame, ancestors] of cases) {
    const reply = await request(port, { path: p });
    assert.equal(reply.status, 200, p);
    assert.equal(reply.headers["x-frame-options"], frame, p);
    // frame-ancestors is the last directive, so comparing the end of the header is enough. It must
    // agree with X-Frame-Options, since browsers that know both follow the policy.
    assert.ok(String(reply.headers["content-security-policy"]).endsWith(ancestors), p);
  }
});
