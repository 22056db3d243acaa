// The media bin after the server is killed in the middle of writing an imported photo, then started again.
import assert from "node:assert/strict";
import { watch } from "node:fs";
import { readdir, stat, utimes } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { request } from "../../helpers/http.ts";
import { tempFolder } from "../../helpers/temp.ts";

/** Every file under `dir`, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

test("a kill -9 while a photo is written leaves no partial photo listed and no temporary file after the restart", async () => {
  const media = await tempFolder("lnh-bin-crash-");
  const photo = Buffer.alloc(39_000_000, 0x5a);
  photo.set([0xff, 0xd8, 0xff]); // a JPEG's start: the bin stores only pictures
  let server: ServerProcess | null = await startServerProcess({ LNH_MEDIA: media });
  try {
    // The first listing makes the bin's folders, so the write can be watched for.
    assert.equal((await request(server.port, { path: "/api/media" })).status, 200);
    const victim = server;
    const killed = new Promise<void>((resolve) => {
      const watcher = watch(path.join(media, "Unsorted"), () => {
        watcher.close();
        victim.child.kill("SIGKILL");
        resolve();
      });
    });
    const reply = request(server.port, {
      method: "POST", path: "/api/media", body: photo,
      headers: { "content-type": "application/octet-stream", "x-filename": "Easter%20choir.jpg" },
    }).catch(() => null);
    await killed;
    await reply;
    await new Promise((resolve) => (victim.child.exitCode !== null || victim.child.signalCode !== null ? resolve(null) : victim.child.once("exit", resolve)));
    await server.stop();
    server = null;
    // The restart comes a while later: leftovers younger than a minute may be another process's write under way.
    const earlier = new Date(Date.now() - 5 * 60_000);
    for (const file of await filesUnder(media)) await utimes(path.join(media, file), earlier, earlier);

    server = await startServerProcess({ LNH_MEDIA: media });
    const listing = (await request(server.port, { path: "/api/media" })).json();
    for (const folder of listing.folders) {
      for (const file of folder.files) assert.equal(file.bytes, photo.length, `${folder.name}/${file.name} is listed but not whole`);
    }
    const left = (await filesUnder(media)).filter((file) => file.endsWith(".tmp"));
    assert.deepEqual(left, []);
    for (const file of await filesUnder(media)) assert.equal((await stat(path.join(media, file))).size, photo.length, file);
  } finally {
    await server?.stop();
  }
});
