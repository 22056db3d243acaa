// The safe media fetch against a TLS storage host whose names resolve to chosen public or private addresses.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { openPublicMedia } from "../../../server/lib/worship/public-media.ts";
import { MEDIA_HOST, MEDIA_V4, MEDIA_V6, OTHER_MEDIA_HOST, OTHER_V4, startStorageHost } from "../../worship/kit.ts";
import type { StorageHost } from "../../worship/kit.ts";

/**
 * Runs openPublicMedia with the storage host's own resolver and request function, so names such as
 * media.example.com get the addresses a test picks. Cases register routes and names on the one
 * shared host, fetch an address, then read the reply or the recorded requests and pinned
 * connections. Routes and names stay in place between cases, so a case that changes a shared name
 * has to put it back, and new requests are found by slicing from a length taken earlier.
 */
let host: StorageHost;
before(async () => {
  host = await startStorageHost();
});
after(() => host.close());

async function bodyText(stream: AsyncIterable<Buffer>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

describe("addresses and hosts", () => {
  it("refuses an address that is not plain HTTPS on 443 before any lookup, and accepts 443 written out", async () => {
    // Counts lookups to prove that the refusal comes from the address text alone; a wrong scheme,
    // port, login part or syntax must be caught before a name is resolved.
    let lookups = 0;
    const resolve = async (name: string) => {
      lookups++;
      return host.resolve(name);
    };
    for (const address of ["http://media.example.com/a.pdf", "https://media.example.com:8443/a.pdf", "https://u:p@media.example.com/a.pdf", "ftp://media.example.com/a", "not an address"]) {
      await assert.rejects(openPublicMedia(address, { resolve, request: host.request }), { message: "The attachment address is not secure." }, address);
    }
    assert.equal(lookups, 0);
    host.route("GET /a.pdf", { body: "%PDF-1.7" });
    const media = await host.fetchPublic(`https://${MEDIA_HOST}:443/a.pdf`);
    assert.equal(media.status, 200);
    assert.equal(await bodyText(media.body), "%PDF-1.7");
  });

  it("refuses a host with any private address among its answers, or none", async () => {
    const cases: Array<[string, string[]]> = [
      ["ten.example.com", ["10.0.0.5"]],
      ["loop.example.com", ["127.0.0.1"]],
      ["mixed.example.com", [MEDIA_V4, "192.168.1.4"]],
      ["mapped.example.com", ["::ffff:127.0.0.1"]],
      ["ula.example.com", ["fd00::1"]],
      ["empty.example.com", []],
    ];
    for (const [name, addresses] of cases) {
      host.names.set(name, addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })));
      await assert.rejects(host.fetchPublic(`https://${name}/a.pdf`), { message: "The attachment must be hosted on a public media server." }, name);
    }
    // An address literal gets the same check as a resolved name, while a failed lookup keeps its
    // own error, as the next line shows.
    await assert.rejects(host.fetchPublic("https://[::1]/a.pdf"), { message: "The attachment must be hosted on a public media server." });
    await assert.rejects(host.fetchPublic("https://nowhere.example.com/a.pdf"), { message: /ENOTFOUND/ });
  });

  it("holds the connection to the first IPv4 address, with the host's own name for TLS and the two headers only", async () => {
    host.route("GET /dual.mp3", { body: "ok" });
    // IPv6 comes first in the answers, so simply taking the first one would pin MEDIA_V6 and fail
    // the check below.
    host.names.set(MEDIA_HOST, [{ address: MEDIA_V6, family: 6 }, { address: MEDIA_V4, family: 4 }]);
    const before = host.pinned.length;
    const media = await host.fetchPublic(`https://${MEDIA_HOST}/dual.mp3?sig=a%20b`, { range: "bytes=0-1" });
    await bodyText(media.body);
    assert.deepEqual(host.pinned.slice(before), [{ hostname: MEDIA_HOST, servername: MEDIA_HOST, address: MEDIA_V4 }]);
    const seen = host.peer.requests.at(-1)!;
    assert.equal(seen.query.get("sig"), "a b");
    assert.equal(seen.headers["accept-encoding"], "identity");
    assert.equal(seen.headers.range, "bytes=0-1");
    assert.equal(seen.headers.host, MEDIA_HOST);
    assert.equal(seen.headers.authorization, undefined);
    assert.equal(seen.headers.cookie, undefined);
    // Puts the single address back, since later cases share this host.
    host.names.set(MEDIA_HOST, [{ address: MEDIA_V4, family: 4 }]);
  });

  it("times the lookup out after its limit", async () => {
    // This promise stays pending for good, so only the 50 ms limit can end the call.
    const slow = async () => new Promise<never>(() => undefined);
    await assert.rejects(openPublicMedia(`https://${MEDIA_HOST}/a.pdf`, { resolve: slow, request: host.request, lookupTimeoutMs: 50 }), { message: "Attachment host timed out." });
  });
});

describe("redirects and replies", () => {
  it("follows three redirects, passing the range on every hop, and hands a 206 back as it came", async () => {
    host.route("GET /r1", { status: 302, headers: { Location: `https://${OTHER_MEDIA_HOST}/r2` } });
    // A relative Location resolves against the hop that sent it, here OTHER_MEDIA_HOST, not
    // against the address first asked for.
    host.route("GET /r2", { status: 301, headers: { Location: "/r3" } });
    host.route("GET /r3", { status: 307, headers: { Location: `https://${MEDIA_HOST}/final` } });
    host.route("GET /final", { status: 206, headers: { "Content-Range": "bytes 2-3/10" }, body: "cd" });
    const before = host.peer.requests.length;
    const media = await host.fetchPublic(`https://${MEDIA_HOST}/r1`, { range: "bytes=2-3" });
    assert.equal(media.status, 206);
    assert.equal(media.headers["content-range"], "bytes 2-3/10");
    assert.equal(await bodyText(media.body), "cd");
    const hops = host.peer.requests.slice(before);
    assert.deepEqual(hops.map((r) => [r.method, r.path, r.headers.range]), [
      ["GET", "/r1", "bytes=2-3"], ["GET", "/r2", "bytes=2-3"], ["GET", "/r3", "bytes=2-3"], ["GET", "/final", "bytes=2-3"],
    ]);
    assert.ok(host.pinned.some((p) => p.hostname === OTHER_MEDIA_HOST && p.address === OTHER_V4));
  });

  it("checks every redirect again and stops at the fourth", async () => {
    host.route("GET /to-http", { status: 302, headers: { Location: `http://${MEDIA_HOST}/x` } });
    await assert.rejects(host.fetchPublic(`https://${MEDIA_HOST}/to-http`), { message: "The attachment address is not secure." });
    // The first host is public and only the redirect target is private, so the address check has
    // to run again for the new name.
    host.names.set("inside.example.com", [{ address: "10.1.2.3", family: 4 }]);
    host.route("GET /to-private", { status: 303, headers: { Location: "https://inside.example.com/x" } });
    await assert.rejects(host.fetchPublic(`https://${MEDIA_HOST}/to-private`), { message: "The attachment must be hosted on a public media server." });
    // A redirect without a Location has nowhere to go and ends with the same message as too many
    // redirects.
    host.route("GET /no-location", { status: 302 });
    await assert.rejects(host.fetchPublic(`https://${MEDIA_HOST}/no-location`), { message: "The attachment redirected too many times." });
    // Each of loop1 to loop4 points one further. The three redirects to loop2, loop3 and loop4 are
    // followed; the one from loop4 to loop5 is the fourth, so loop5 gets no request.
    for (let i = 1; i <= 4; i++) host.route(`GET /loop${i}`, { status: 308, headers: { Location: `/loop${i + 1}` } });
    await assert.rejects(host.fetchPublic(`https://${MEDIA_HOST}/loop1`), { message: "The attachment redirected too many times." });
    assert.equal(host.hits("/loop5"), 0);
  });

  it("refuses any other status, and times out a stalled body while the caller reads it", async () => {
    host.route("GET /gone", { status: 404, body: "<Error><Code>NoSuchKey</Code></Error>" });
    await assert.rejects(host.fetchPublic(`https://${MEDIA_HOST}/gone`), { message: "The attachment could not be opened. Refresh its Planning Center files and try again." });
    // The headers arrive, so fetchPublic resolves and the timeout can surface only while the body
    // is read. The silent route below sends nothing, so there the call itself rejects.
    host.route("GET /stall", { body: "part", stall: true });
    const media = await host.fetchPublic(`https://${MEDIA_HOST}/stall`);
    await assert.rejects(bodyText(media.body), { message: "Attachment download timed out." });
    host.route("GET /silent", () => new Promise(() => undefined));
    await assert.rejects(host.fetchPublic(`https://${MEDIA_HOST}/silent`), { message: "Attachment download timed out." });
  });
});
