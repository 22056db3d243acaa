// Chromium started as a plain child process with its DevTools pipe, so the window comes up before the automation library has loaded.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";

type Message = { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string }; sessionId?: string };

/** Our own requests use ids far above the automation library's, so their answers are told apart. */
const OWN_IDS_FROM = 1_000_000_000;
/** How long the first page may take to paint before the automation library loads anyway. */
const PAINT_LIMIT_MS = 3000;
/** How often the start asks whether the app window's page is there yet. */
const FIRST_PAGE_POLL_MS = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type ChromiumPipe = {
  readonly child: ChildProcess;
  /** Sends one DevTools request of our own and answers its result. */
  call(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /**
   * Loads `url` in the browser's first page, which its `--app` window opened, without waiting for it to load;
   * false, with nothing done, once the automation library has the pipe.
   */
  navigateFirstPage(url: string): Promise<boolean>;
  /** Follows the document the browser's `--app` start is loading into its first page, as `navigateFirstPage` follows its own. */
  watchFirstPage(): Promise<boolean>;
  /**
   * Resolves once the page sent to its address by `navigateFirstPage`, or followed by `watchFirstPage`, has painted
   * (or has had a few seconds to), or when neither was asked for within `askLimitMs`. The automation library loads after it: its load
   * holds this process, the server's too, for most of a second.
   */
  firstPageShown(askLimitMs: number): Promise<void>;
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
  // The first page's showing: asked once a navigation of ours begins, shown once that page has painted.
  let asked!: () => void;
  const asking = new Promise<void>((resolve) => { asked = resolve; });
  let shown!: () => void;
  const shownOnce = new Promise<void>((resolve) => { shown = resolve; });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const end = (reason: string) => {
    if (closed) return;
    closed = true;
    shown();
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

  // Events of the session our own navigation holds on the first page; the library never sees that session.
  const ownEvents = new Map<string, (message: Message) => void>();

  function receive(message: Message): void {
    if (message.id === undefined && message.sessionId !== undefined && ownEvents.has(message.sessionId)) {
      ownEvents.get(message.sessionId)!(message);
      return;
    }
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
      // Often: the navigation waits on this, and the answer costs Chromium next to nothing.
      await new Promise((resolve) => setTimeout(resolve, FIRST_PAGE_POLL_MS));
    }
  }

  /**
   * Follows the first page until its document at `url` (sent there now) or, with `url` null, the document its `--app`
   * start is loading, has painted; resolves once the navigation is sent, or at once when only watching.
   */
  function follow(url: string | null): Promise<boolean> {
    if (taken) return Promise.resolve(false);
    asked();
    let sent!: (value: boolean) => void;
    let failed!: (error: unknown) => void;
    const navigated = new Promise<boolean>((resolve, reject) => {
      sent = resolve;
      failed = reject;
    });
    if (url === null) sent(true);
    const run = (async () => {
      const targetId = await firstPage();
      const { sessionId } = await call("Target.attachToTarget", { targetId, flatten: true }) as { sessionId: string };
      let painted!: () => void;
      const paint = new Promise<void>((resolve) => { painted = resolve; });
      // Loaders that have painted or loaded; the blank page's own come first, and only the new document's counts.
      const shownLoaders = new Set<unknown>();
      let loader: unknown;
      const settle = () => {
        if (loader !== undefined && shownLoaders.has(loader)) painted();
      };
      ownEvents.set(sessionId, (event) => {
        const params = event.params ?? {};
        if (event.method === "Page.frameNavigated" && url === null) {
          // The start's own document, once it commits in the main frame (an error page is not it).
          const frame = params.frame as { parentId?: string; loaderId?: string; url?: string } | undefined;
          if (frame && frame.parentId === undefined && /^https?:/.test(frame.url ?? "")) loader = frame.loaderId;
          settle();
          return;
        }
        if (event.method !== "Page.lifecycleEvent" || (params.name !== "firstContentfulPaint" && params.name !== "load")) return;
        shownLoaders.add(params.loaderId);
        settle();
      });
      try {
        // Sent together, not each after the last's answer: every round trip before the navigation delays Home.
        const [, , answer] = await Promise.all([
          call("Page.enable", {}, sessionId),
          call("Page.setLifecycleEventsEnabled", { enabled: true }, sessionId),
          url === null ? call("Page.getFrameTree", {}, sessionId) : call("Page.navigate", { url }, sessionId),
        ]);
        if (url === null) {
          const frame = (answer.frameTree as { frame?: { loaderId?: string; url?: string } } | undefined)?.frame;
          // Committed already: the lifecycle events of its loader, those sent so far included, tell its paint.
          if (loader === undefined && /^https?:/.test(frame?.url ?? "")) loader = frame!.loaderId;
        } else {
          loader = answer.loaderId;
          sent(true);
        }
        settle();
        if (url === null || loader !== undefined) await Promise.race([paint, sleep(PAINT_LIMIT_MS)]);
      } finally {
        ownEvents.delete(sessionId);
        await call("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      }
    })();
    run.catch(failed);
    const current = run.catch(() => undefined).finally(() => {
      if (navigating === current) navigating = null;
      shown();
    });
    navigating = current;
    return navigated;
  }

  return {
    child,
    call,
    exited,
    navigateFirstPage: (url) => follow(url),
    watchFirstPage: () => follow(null),
    firstPageShown(askLimitMs) {
      const timer = setTimeout(shown, askLimitMs);
      void asking.then(() => clearTimeout(timer));
      return shownOnce;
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
