// The scheduler AI family in the real server: made at load from the settings, answered in its router row, stopped first with the server.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { request } from "../../helpers/http.ts";
import { memoryKeychain } from "../../helpers/memory-keychain.ts";
import { completed, delta, sse, startFakeChatGPT } from "./fake-chatgpt.ts";

const fake = await startFakeChatGPT();
process.env.LNH_CHATGPT_ISSUER = fake.url;
process.env.LNH_CHATGPT_RESOURCE = fake.resource;
/**
 * A static import would be evaluated before the two assignments above, and the server would then
 * load without the fake provider's addresses. Importing it here keeps the order.
 */
const { start, stop, DATA_DIR } = await import("../../../server/server.ts");

let port = 0;
/**
 * The last test turns this off so that its sign-in stays open; the opener then records the address
 * and does nothing more.
 */
let followRedirect = true;
const opened: string[] = [];
const visits: Promise<number>[] = [];

before(async () => {
  const info = await start({
    port: 0,
    shell: {
      secureStorage: memoryKeychain(),
      // The shell's own opener, standing in for the person's browser.
      openExternal: async (address) => {
        opened.push(address);
        if (!followRedirect) return;
        // The visit is kept but not awaited, so the opener returns at once. A test that needs the
        // finished sign-in awaits the stored promise, which gives the callback's status.
        visits.push((async () => {
          const first = await fetch(address, { redirect: "manual" });
          await first.body?.cancel();
          const back = await fetch(first.headers.get("location")!);
          await back.text();
          return back.status;
        })());
      },
    },
  });
  port = info.port;
});

after(async () => {
  // Closes the provider alone, since the last test has already stopped the server.
  await fake.close();
});

async function api(method: string, target: string, body?: string) {
  const reply = await request(port, { method, path: target, body, headers: body === undefined ? {} : { "content-type": "application/json" } });
  return { status: reply.status, body: reply.json() };
}

test("row 3 answers every scheduler AI route: 200 with the answer, 400 with any failure", async () => {
  const status = await api("GET", "/api/scheduler-ai/status");
  assert.deepEqual(status, { status: 200, body: { desktop: true, active: null, connected: false, sharing: false, accounts: [], flow: null } });
  assert.deepEqual(await api("POST", "/api/scheduler-ai/connect", "{}"), { status: 200, body: { opened: true } });
  assert.equal(new URL(opened[0]!).origin, fake.url);
  // The callback must have been answered before the next steps, which need the stored account and
  // its token.
  assert.equal(await visits.at(-1), 200);
  // stat rejects when the file is missing, so this line alone checks that the account was saved in
  // encrypted form.
  await stat(path.join(DATA_DIR, "chatgpt-scheduler.json.enc"));
  assert.deepEqual((await api("GET", "/api/scheduler-ai/models")).body.models.map((m: { id: string }) => m.id), ["gpt-review", "plain-slug"]);
  fake.stream = { pieces: [sse(delta("Line one\nLine two"), completed())] };
  const review = await api("POST", "/api/scheduler-ai/review", JSON.stringify({ model: "gpt-review", context: { kind: "schedule", draft: { assignments: [] } } }));
  assert.equal(review.status, 200);
  assert.deepEqual([review.body.text, review.body.advisory], ["Line one\nLine two", true]);
  assert.deepEqual(await api("GET", "/api/scheduler-ai/nothing"), { status: 400, body: { error: "Unknown scheduler AI action." } });
  // The action exists, but for POST. A wrong method gets the same answer as an unknown name.
  assert.deepEqual(await api("GET", "/api/scheduler-ai/connect"), { status: 400, body: { error: "Unknown scheduler AI action." } });
  const broken = await api("POST", "/api/scheduler-ai/review", "{not json");
  assert.equal(broken.status, 400);
  assert.match(broken.body.error, /JSON/);
  assert.deepEqual(await api("POST", "/api/scheduler-ai/review", JSON.stringify({ model: "gpt-review", context: { kind: "x" } })), {
    status: 400, body: { error: "Open a schedule before requesting an AI review." },
  });
});

test("stopping the server stops the AI service first: its callback listener closes", async () => {
  followRedirect = false;
  assert.equal((await api("POST", "/api/scheduler-ai/connect", "{}")).status, 200);
  // The authorize address carries the callback address as a parameter, which is how the test
  // learns the listener's port.
  const callback = new URL(new URL(opened.at(-1)!).searchParams.get("redirect_uri")!);
  const alive = await fetch(callback.href);
  // Without a state the callback answers 400. That shows it is listening and leaves the sign-in
  // open, so the refused connection after `stop` is the server's doing.
  assert.equal(alive.status, 400);
  await alive.text();
  await stop();
  await assert.rejects(fetch(callback.href));
});
