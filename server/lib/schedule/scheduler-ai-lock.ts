// The exclusive section around changes of the AI connection: one at a time in this process, and a lock folder with the owner's pid across processes.
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { atomicWrite } from "../core/atomic-write.ts";

const LOCK_TEXT = {
  busy: "Wait for the ChatGPT connection to finish.",
  locked: "Another app window is updating this ChatGPT connection. Try again shortly.",
} as const;

/** Whether no process has this id: only a definite "no such process" counts. */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

async function staleOwner(lockDir: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(path.join(lockDir, "pid"), "utf8");
  } catch {
    return false;
  }
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return false;
  const pid = Number(trimmed);
  return pid > 0 && Number.isSafeInteger(pid) && processGone(pid);
}

async function createdNow(dir: string): Promise<boolean> {
  try {
    await mkdir(dir, { mode: 0o700 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

type Exclusive = {
  run<T>(action: () => Promise<T>): Promise<T>;
  /** An exclusive section runs in this process now. */
  busy(): boolean;
};

/** The exclusive section over `lockDir` (inside `root`); a second section fails at once rather than waiting. */
export function createExclusive(root: string, lockDir: string): Exclusive {
  let busy = false;
  return {
    busy: () => busy,
    async run(action) {
      if (busy) throw new Error(LOCK_TEXT.busy);
      busy = true;
      let owned = false;
      try {
        await mkdir(root, { recursive: true, mode: 0o700 });
        owned = await createdNow(lockDir);
        if (!owned && (await staleOwner(lockDir))) {
          await rm(lockDir, { recursive: true, force: true });
          owned = await createdNow(lockDir);
        }
        if (!owned) throw new Error(LOCK_TEXT.locked);
        await atomicWrite(path.join(lockDir, "pid"), String(process.pid), { mode: 0o600 });
        return await action();
      } finally {
        if (owned) await rm(lockDir, { recursive: true, force: true }).catch(() => undefined);
        busy = false;
      }
    },
  };
}
