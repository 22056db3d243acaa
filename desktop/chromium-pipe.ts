// Chromium started as a plain child process with its DevTools pipe, so the window comes up before the automation library has loaded.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";

type Message = { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string }; sessionId?: string };

/** Our own requests use ids far above the automation library's, so their answers are told apart. */
const OWN_IDS_FROM = 1_000_000_000;

export type ChromiumPipe = {
  readonly child: ChildProcess;
  /** Sends one DevTools request of our own and answers its result. */
  call(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /**
   * Loads `url` in the browser's first page, which its `--app` window opened, without waiting for it to load;
   * false, with nothing done, once the automation library has the pipe.
   */
  navigateFirstPage(url: string): Promise<boolean>;
  /** Hands the pipe to the automation library once no navigation of ours is under way; from then on every message but the answers to our own requests goes there. */
  transport(): Promise<ConnectOverCDPTransport>;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
};

/** Starts Chromium with `args` (the DevTools pipe added) and reads its messages, which end in a NUL byte. */
export function spawnChromium(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): ChromiumPipe {
  const child = spawn(executable, [...args, "--remote-debugging-pipe"], { env, stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  const pending = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  let nextId = OWN_IDS_FROM;
  let taken: ConnectOverCDPTransport | null = null;
  // A navigation of ours attaches to the page; the library must not see that session's events as its own.
  let navigating: Promise<unknown> | null = null;
  let closed = false;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const end = (reason: string) => {
    if (closed) return;
    closed = true;
    for (const { reject } of pending.values()) reject(new Error(reason));
    pending.clear();
    taken?.onclose?.(reason);
  };
  void exited.then(() => end("Chromium has ended."));
  input.on("error", () => undefined);
  output.on("error", () => undefined);

  let buffered = "";
  output.setEncoding("utf8");
  output.on("data", (text: string) => {
    buffered += text;
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      receive(message);
    }
  });

  function receive(message: Message): void {
    if (message.id !== undefined && message.id >= OWN_IDS_FROM) {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    if (!taken) return;
    // One message per task, as the library's own pipe hands them over: it reacts to each before it reads the next.
    inbox.push(message);
    if (inbox.length === 1) setImmediate(deliver);
  }

  const inbox: Message[] = [];
  function deliver(): void {
    const message = inbox.shift();
    if (message) taken?.onmessage?.(message);
    if (inbox.length > 0) setImmediate(deliver);
  }

  function send(message: Message): void {
    if (!closed) input.write(`${JSON.stringify(message)}\0`);
  }

  const call: ChromiumPipe["call"] = (method, params = {}, sessionId) => new Promise((resolve, reject) => {
    if (closed) {
      reject(new Error("Chromium has ended."));
      return;
    }
    const id = nextId++;
    pending.set(id, { resolve, reject });
    send({ id, method, params, ...(sessionId ? { sessionId } : {}) });
  });

  /** The app window's page, asked for until Chromium has made it (target discovery would confuse the automation library). */
  async function firstPage(): Promise<string> {
    for (;;) {
      const { targetInfos } = await call("Target.getTargets") as { targetInfos: { type: string; targetId: string }[] };
      const page = targetInfos.find((target) => target.type === "page");
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  return {
    child,
    call,
    exited,
    navigateFirstPage(url) {
      if (taken) return Promise.resolve(false);
      const run = (async () => {
        const targetId = await firstPage();
        const { sessionId } = await call("Target.attachToTarget", { targetId, flatten: true }) as { sessionId: string };
        try {
          await call("Page.navigate", { url }, sessionId);
        } finally {
          await call("Target.detachFromTarget", { sessionId }).catch(() => undefined);
        }
        return true;
      })();
      const current = run.catch(() => undefined).finally(() => {
        if (navigating === current) navigating = null;
      });
      navigating = current;
      return run;
    },
    async transport() {
      while (navigating) await navigating;
      // No await from here on: a navigation asked for now finds the pipe taken.
      const transport: ConnectOverCDPTransport = {
        send: (message) => send(message as Message),
        close: () => {
          input.end();
        },
      };
      taken = transport;
      return transport;
    },
  };
}
