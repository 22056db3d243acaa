// Every route path under hostile requests: a client's mistake answers 4xx in our words, never 500 or the parser's, and no reply names a folder of this computer.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { after, before, test } from "node:test";
import { REPO_ROOT, startServerProcess } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { request } from "../helpers/http.ts";
import type { RawReply } from "../helpers/http.ts";

/** Every match of `pattern` (its first group) in the server's sources. */
async function inSources(pattern: RegExp): Promise<Set<string>> {
  const found = new Set<string>();
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.name.endsWith(".ts")) for (const match of (await readFile(full, "utf8")).matchAll(pattern)) found.add(match[1]!);
    }
  };
  await walk(path.join(REPO_ROOT, "server"));
  return found;
}

// Every quoted whole `/api/` path, and every field read off a body: a new route or field joins the sweep by being written.
const LITERAL_PATHS = await inSources(/["'`](\/api\/[A-Za-z0-9_./-]*[A-Za-z0-9_-])["'`]/g);
const FIELDS = [...await inSources(/\b(?:body|input|payload|fields|request)\.([A-Za-z_][A-Za-z0-9_]*)/g)];
/** A record naming every field, each holding `value`. */
const everyField = (value: unknown) => JSON.stringify(Object.fromEntries(FIELDS.map((name) => [name, value])));

/** Members of the families that match a prefix, an id or a table of their own, with ids of the right shape. */
const FAMILY_PATHS = [
  "/api/notes/vaults", "/api/notes/open", "/api/notes/preferences", "/api/notes/file", "/api/notes/move", "/api/notes/restore",
  "/api/notes/bookmarks", "/api/notes/compose", "/api/notes/recordings", "/api/notes/nothing",
  "/api/grandma3/settings", "/api/grandma3/command", "/api/grandma3/preferences", "/api/grandma3/plugin.lua",
  "/api/worship/practice/library", "/api/worship/practice/markup", "/api/worship/practice/choices", "/api/worship/practice/import",
  "/api/worship/practice/files", "/api/worship/metronome/set",
  "/api/scheduler-ai/status", "/api/scheduler-ai/connect", "/api/scheduler-ai/review",
  "/api/social/designs/d1", "/api/social/designs/d1/versions", "/api/social/brands/b1", "/api/social/colors/c1", "/api/social/effect-presets/e1",
  "/api/fonts/f1", "/api/brandsheet/start", "/api/brandsheet/0123456789abcdef/file", "/api/overlay/start", "/api/overlay/0123456789abcdef/finish",
  "/api/jobs/abc123", "/api/jobs/abc123/cancel", "/api/output/abc123/clip.mp4",
  "/api/calendar/feeds/01234567-89ab-cdef-0123-456789abcdef", "/api/schedule/draft-tabs/t1",
  "/api/auth/pco/connect", "/api/auth/trello/disconnect",
];

/** Routes whose work reaches past this server even for an acceptable body: the sweep leaves them out. */
const LEFT_OUT = new Set(["/api/relaunch"]);

// Every page path of the router's table, which a sweep of `/api/` literals would not find.
const PAGE_PATHS = [...(await readFile(path.join(REPO_ROOT, "server/router.ts"), "utf8"))
  .matchAll(/^\s*\["(\/[^"]*)", "[a-z0-9-]+"\],$/gm)].map((match) => match[1]!);

const METHODS = ["GET", "POST", "PUT", "DELETE", "PATCH"];
const JSON_TYPE = "application/json";
const BODIES: [string, string | undefined, string][] = [
  ["no body", undefined, JSON_TYPE],
  ["empty", "", JSON_TYPE],
  ["bad json", "{bad json", JSON_TYPE],
  ["array", "[]", JSON_TYPE],
  ["null", "null", JSON_TYPE],
  ["number", "42", JSON_TYPE],
  ["long string", JSON.stringify("x".repeat(200_000)), JSON_TYPE],
  ["bad json as text", "{bad json", "text/plain"],
  ["form fields", "a=1&b=%7B", "application/x-www-form-urlencoded"],
  ["numbers for fields", everyField(7), JSON_TYPE],
  ["lists for fields", everyField([1, "a"]), JSON_TYPE],
  ["records for fields", everyField({ a: null }), JSON_TYPE],
  ["texts for fields", everyField("../x"), JSON_TYPE],
];
const HUGE = Buffer.alloc(30 * 1024 * 1024, 0x20);

// Every outside service with a built-in address points at a closed port on this machine; the services a build
// leaves unset (church sharing, the song catalogue, Google) stay unset, as a new user has them.
const DEAD = "http://127.0.0.1:9";
const OUTSIDE = Object.fromEntries([
  "LNH_PCO_ORIGIN", "LNH_PCO_API", "LNH_TRELLO_WEB_ORIGIN", "LNH_TRELLO_API_ORIGIN", "LNH_CHATGPT_ISSUER",
  "LNH_VOLUNTEER_GATEWAY", "LNH_BREW_INSTALL_HOST",
].map((name) => [name, DEAD]).concat([
  ["LNH_CHATGPT_RESOURCE", `${DEAD}/v1`], ["LNH_MODEL_BASE_URL", `${DEAD}/models`], ["LNH_CUTOUT_URL", `${DEAD}/cutout.onnx`],
  ["LNH_GOOGLE_PERMISSIONS_URL", `${DEAD}/permissions`], ["LNH_BREW", "/nonexistent/brew"],
]));

let server: ServerProcess;
let log = "";
let scope = "";
before(async () => {
  server = await startServerProcess(OUTSIDE);
  server.child.stderr!.on("data", (chunk: Buffer) => { log += chunk.toString("utf8"); });
  scope = (await request(server.port, { path: "/api/notes/vaults" })).json().scope;
});
after(() => server?.stop());

type Finding = string;

// What the JSON parser says of text that is no JSON; a refusal says it in words of ours.
const PARSER_WORDS = /in JSON at position|Unexpected (end|token|non-whitespace)|is not valid JSON/;

/** What is wrong with one reply: a 500, or an error text naming this computer's folders or in the parser's words. */
function faultOf(label: string, reply: RawReply): Finding | null {
  const said = `${reply.status} ${reply.text.slice(0, 160)}`;
  if (reply.status === 500) return `${label} → ${said}`;
  if (reply.status < 400) return null;
  if (reply.text.includes(server.root) || reply.text.includes(REPO_ROOT)) return `${label} → names a folder: ${said}`;
  if (PARSER_WORDS.test(reply.text)) return `${label} → in the parser's words: ${said}`;
  return null;
}

function send(method: string, target: string, body: string | Buffer | undefined, agent: http.Agent, type = JSON_TYPE): Promise<RawReply> {
  return request(server.port, {
    method, path: target, agent,
    headers: { "content-type": type, "x-notes-scope": scope },
    ...(body === undefined ? {} : { body }),
  });
}

/** Runs `jobs` a few at a time; each answers its findings. */
async function pool(jobs: (() => Promise<Finding | null>)[], width: number): Promise<Finding[]> {
  const findings: Finding[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < jobs.length) {
      const finding = await jobs[next++]!();
      if (finding) findings.push(finding);
    }
  }));
  return findings;
}

test("every route and page path answers hostile requests with no 500, no parser wording and no folder of this computer", async () => {
  assert.ok(PAGE_PATHS.includes("/") && PAGE_PATHS.includes("/schedule/draft"), `page paths not read: ${PAGE_PATHS.join(", ")}`);
  const paths = [...new Set([...LITERAL_PATHS, ...FAMILY_PATHS, ...PAGE_PATHS])].filter((p) => !LEFT_OUT.has(p)).sort();
  assert.ok(paths.length > 100, `only ${paths.length} paths found`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const jobs = paths.flatMap((p) => METHODS.flatMap((method) => BODIES.map(([name, body, type]) => async () => {
    const label = `${method} ${p} (${name})`;
    try {
      return faultOf(label, await send(method, p, body, agent, type));
    } catch (error) {
      return `${label} → no reply: ${(error as Error).message}`;
    }
  })));
  const findings = await pool(jobs, 8);
  agent.destroy();
  assert.deepEqual(findings, [], `${findings.length} of ${jobs.length} replies were faults:\n${findings.join("\n")}`);
  assert.doesNotMatch(log, /unexpected failure|\n\s+at /, "the server logged a fault");
  assert.doesNotMatch(log, /\[stay-local\]/, "the server looked up an outside host");
  const stored = (await request(server.port, { path: "/api/media" })).json().folders.flatMap((f: { files: { name: string }[] }) => f.files.map((file) => file.name));
  assert.deepEqual(stored, [], "bodies that are no picture were stored in the media bin");
});

test("a 30 MB body is refused without a 500 on routes that read bodies", async () => {
  const sample = ["/api/media", "/api/auth/trello/boards", "/api/calendar/colors", "/api/media/move", "/api/update/file", "/api/update/feed", "/api/notes/file",
    "/api/grandma3/settings", "/api/worship/practice/markup", "/api/schedule/rules", "/api/social/designs", "/api/overlay/start", "/api/version"];
  const findings: Finding[] = [];
  for (const p of sample) {
    for (const method of ["POST", "PUT"]) {
      const agent = new http.Agent({ keepAlive: false });
      try {
        const fault = faultOf(`${method} ${p} (30 MB)`, await send(method, p, HUGE, agent));
        if (fault) findings.push(fault);
      } catch (error) {
        // A refusal may close the connection while the body is still going out; the server must still be up.
        if ((error as NodeJS.ErrnoException).code !== "EPIPE" && (error as NodeJS.ErrnoException).code !== "ECONNRESET") findings.push(`${method} ${p} (30 MB) → ${(error as Error).message}`);
      } finally {
        agent.destroy();
      }
    }
  }
  assert.deepEqual(findings, []);
  assert.equal((await request(server.port, { path: "/api/version" })).status, 200);
});
