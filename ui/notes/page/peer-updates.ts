// Tells the other windows of one scope and vault that vault data was saved; each reloads through its own requests.

/** The write actions a window may announce or accept. */
export const PEER_ACTIONS: ReadonlySet<string> = new Set([
  "file", "folder", "move", "moves", "restore", "compose", "compositions", "convert", "conversions", "property-rename",
  "property-renames", "property-types", "core-plugins", "bookmarks", "graph-settings", "attachment-settings", "composer-settings",
  "preferences", "recordings",
]);

type Owner = { scope: string; vault: string };
type Channel = { postMessage(message: unknown): void; close(): void; onmessage: ((event: { data: unknown }) => void) | null };

/**
 * Windows meet on a channel only when both parts match. Encoding the pair as JSON keeps the
 * boundary between scope and vault unambiguous, whatever characters they contain.
 */
export const updatesChannelName = (owner: Owner) => `notes-updates:${JSON.stringify([owner.scope, owner.vault])}`;

type PeerUpdatesOptions = {
  openChannel?(name: string): Channel;
  onUpdate(owner: Owner): Promise<unknown>;
  onError?(error: unknown): void;
  delay?: number;
  retryDelay?: number;
};

/**
 * `pending` means a refresh is still owed, `running` that onUpdate is in flight. The object's
 * identity marks the session: callbacks compare it with `listener` to see whether they are
 * outdated.
 */
type Listener = { owner: Owner; channel: Channel; pending: boolean; running: boolean; timer: ReturnType<typeof setTimeout> | null };

export function createNotePeerUpdates(options: PeerUpdatesOptions) {
  const openChannel = options.openChannel ?? ((name: string) => new BroadcastChannel(name) as unknown as Channel);
  const onError = options.onError ?? (() => {});
  const delay = options.delay ?? 40;
  const retryDelay = options.retryDelay ?? 1000;
  let listener: Listener | null = null;

  // Bursts collapse into one refresh: three messages within 40 ms share the first one's timer.
  // That timer is not restarted, so a steady stream cannot postpone the refresh forever.
  function schedule(target: Listener, wait = delay): void {
    if (listener !== target || target.timer || target.running) return;
    target.timer = setTimeout(() => {
      target.timer = null;
      void refresh(target);
    }, wait);
  }

  async function refresh(target: Listener): Promise<void> {
    if (listener !== target || !target.pending) return;
    // Cleared before the await, so a message arriving during the update sets it again and earns
    // another pass. Clearing it afterwards would lose that message.
    target.pending = false;
    target.running = true;
    let failed = false;
    try {
      await options.onUpdate({ ...target.owner });
    } catch (error) {
      failed = true;
      // A failed refresh stays owed and is tried again after retryDelay, for as long as this
      // listener is current.
      target.pending = true;
      if (listener === target) onError(error);
    }
    target.running = false;
    if (listener === target && target.pending) schedule(target, failed ? retryDelay : delay);
  }

  function close(): void {
    const target = listener;
    if (!target) return;
    // Dropped first, so a refresh still in flight finds itself outdated and neither reports an
    // error nor schedules again.
    listener = null;
    if (target.timer) clearTimeout(target.timer);
    target.channel.onmessage = null;
    try {
      target.channel.close();
    } catch {
      // already closed
    }
  }

  function start(owner: Owner): void {
    // The old channel goes even if the new owner is incomplete or its channel fails to open;
    // publish and request then do nothing.
    close();
    if (!owner?.scope || !owner.vault) return;
    let channel: Channel;
    try {
      channel = openChannel(updatesChannelName(owner));
    } catch {
      return;
    }
    const target: Listener = { owner: { scope: owner.scope, vault: owner.vault }, channel, pending: false, running: false, timer: null };
    channel.onmessage = (event) => {
      if (listener !== target) return;
      const data = event.data as { kind?: unknown; action?: unknown } | null;
      if (data?.kind !== "saved" || typeof data.action !== "string" || !PEER_ACTIONS.has(data.action)) return;
      target.pending = true;
      schedule(target);
    };
    listener = target;
  }

  return {
    start,
    publish(action: string, owner: Owner): void {
      const target = listener;
      // The owner must match the current one, so a save that ends after a vault switch is not
      // announced on the new vault's channel.
      if (!target || !PEER_ACTIONS.has(action) || owner?.scope !== target.owner.scope || owner.vault !== target.owner.vault) return;
      try {
        target.channel.postMessage({ kind: "saved", action });
      } catch {
        // The window's refresh on focus still catches up.
      }
    },
    request(): void {
      if (!listener) return;
      listener.pending = true;
      schedule(listener);
    },
    close,
  };
}

export type NotePeerUpdates = ReturnType<typeof createNotePeerUpdates>;
