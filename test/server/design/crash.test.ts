// Design saves killed with SIGKILL at random moments: the design, its index and its versions always read, and crash
// leftovers never outlive the next opening of the store.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { STALE_TEMPORARY_MS } from "../../../server/lib/core/atomic-write.ts";
import { brandKitStore } from "../../../server/lib/design/brand-kits.ts";
import { effectPresetStore } from "../../../server/lib/design/effect-presets.ts";
import { createFontLibrary } from "../../../server/lib/design/font-library.ts";
import { socialStore } from "../../../server/lib/design/social-store.ts";
import { design, kit, preset } from "../../design/brand-fixture.ts";

const ID = "00000000-0000-4000-a000-000000000001";

/** Every temporary file under `dir`, as paths relative to it. */
async function temporaries(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith(".tmp")).map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

test("after 20 kill -9 crashes during design saves, everything stored reads and no leftover survives an opening", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-design-crash-"));
  const designs = path.join(root, "social-designs");
  const saver = path.join(import.meta.dirname, "fixtures", "crash-saver.ts");
  const children = new Set<ReturnType<typeof spawn>>();
  const launch = (mode = "loop") => {
    const child = spawn(process.execPath, ["--import", "tsx", saver, root, mode], {
      cwd: path.resolve(import.meta.dirname, "..", "..", ".."), stdio: ["ignore", "pipe", "inherit"],
    });
    children.add(child);
    child.once("exit", () => children.delete(child));
    return child;
  };
  try {
    let cutShort = 0;
    for (let crash = 0; crash < 20; crash += 1) {
      const child = launch();
      const ended = new Promise((resolve) => child.once("exit", resolve));
      await new Promise<void>((resolve, reject) => {
        child.stdout!.once("data", () => resolve());
        child.once("exit", (code) => reject(new Error(`the saver ended with ${code} before saving`)));
      });
      await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 150));
      child.kill("SIGKILL");
      await ended;
      const left = await temporaries(designs);
      // A save has at most its design or meta file and one history file in flight; the opening swept all earlier ones.
      assert.ok(left.length <= 2, `after crash ${crash + 1}: ${left.join(", ")}`);
      cutShort += left.length;
      const store = socialStore(root);
      assert.equal((await store.get(ID)).id, ID, "the design is always whole");
      const { versions } = await store.versions(ID);
      for (const entry of versions) assert.equal((await store.version(ID, entry.id)).id, ID, "every listed version reads");
      // The next start comes later than a minute, as a person's next launch would.
      const then = new Date(Date.now() - STALE_TEMPORARY_MS - 1_000);
      for (const name of left) await utimes(path.join(designs, name), then, then);
    }
    assert.ok(cutShort > 0, "some crashes landed inside a save");
    const last = launch("once");
    assert.equal(await new Promise((resolve) => last.once("exit", resolve)), 0);
    assert.deepEqual(await temporaries(designs), []);
    assert.ok((await socialStore(root).versions(ID)).versions.length > 0);
  } finally {
    for (const child of children) child.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  }
});

test("every design store sweeps its folders' crash leftovers, of any file and either naming, when it opens", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-store-open-"));
  const uuid = "5f0c2a4e-8d1b-4c3a-9e7f-1a2b3c4d5e6f";
  const other = "00000000-0000-4000-a000-00000000abcd";
  // Leftovers of files no later write will touch: a design and a history never saved again, a font long gone.
  const leftovers = [
    `social-designs/${uuid}.tmp`, `social-designs/${other}.meta.json.${uuid}.tmp`, `social-designs/versions/${other}/${uuid}.tmp`,
    `social-brand-kits/${other}.json.${uuid}.tmp`, `social-effect-presets/${uuid}.tmp`, `fonts/f-0a1b2c3d.ttf.${"ab".repeat(8)}.tmp`,
  ];
  const young = `social-designs/versions/${other}/${"cd".repeat(8)}.tmp`;
  const kept = [`social-designs/${other}.json`, `fonts/notes.tmp`, young];
  try {
    const then = new Date(Date.now() - STALE_TEMPORARY_MS - 5_000);
    for (const name of [...leftovers, ...kept]) {
      await mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await writeFile(path.join(root, name), "{}");
      if (name !== young) await utimes(path.join(root, name), then, then);
    }
    // Each store's first change waits for its opening sweep.
    await socialStore(root).save(design());
    await brandKitStore(root).save(kit());
    await effectPresetStore(root).save(preset());
    await createFontLibrary({ dir: path.join(root, "fonts") }).addName("Harvest Serif");
    const left = await readdir(root, { recursive: true });
    for (const name of leftovers) assert.equal(left.includes(name), false, name);
    for (const name of kept) assert.equal(left.includes(name), true, name);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
