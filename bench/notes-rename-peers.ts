// The peers a rename is measured against, run as a process of their own with no app logic: given a list of files,
// `durable` writes each through a temporary file, flushed and renamed, 32 at a time; `saving` does what the saving
// rules ask of a note that changes: its old bytes kept as a history version (temporary file, flushed, renamed, its
// folder flushed) and then the note itself (temporary file, flushed, renamed), 32 at a time, each note folder flushed
// once at the end. Prints the milliseconds taken as JSON.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename } from "node:fs/promises";
import path from "node:path";

const [mode, listFile, historyRoot] = process.argv.slice(2);
const files: string[] = JSON.parse(await readFile(listFile!, "utf8"));
const texts = await Promise.all(files.map((file) => readFile(file)));
const digest = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

async function flush(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function durable(file: string, data: Uint8Array | string): Promise<void> {
  const tmp = `${file}.${randomUUID()}.tmp`;
  const handle = await open(tmp, "wx", 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
}

async function limited<T>(items: readonly T[], work: (item: T, at: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(32, items.length) }, async () => {
    while (next < items.length) {
      const at = next++;
      await work(items[at]!, at);
    }
  }));
}

const start = performance.now();
if (mode === "durable") await limited(files, (file, at) => durable(file, texts[at]!));
else {
  await limited(files, async (file, at) => {
    const bytes = texts[at]!;
    const revision = `${Date.now()}-${randomUUID()}`;
    const folder = path.join(historyRoot!, digest(file));
    await mkdir(folder, { recursive: true });
    const version = { path: file, revision, at: new Date().toISOString(), hash: digest(bytes), bytes: bytes.toString("base64") };
    await durable(path.join(folder, `${revision}.json`), JSON.stringify(version));
    await flush(folder);
    await durable(file, bytes);
  });
  await limited([...new Set(files.map((file) => path.dirname(file)))], flush);
}
console.log(JSON.stringify({ ms: performance.now() - start }));
