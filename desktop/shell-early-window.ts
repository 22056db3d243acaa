// The main window brought up while the server loads, and the server's port held for it meanwhile.
import { mainPartition } from "./early-start.ts";
import type { Platform, PlatformWindow } from "./platform.ts";
import type { PortReservation } from "./port-reservation.ts";
import { mainWindowOptions } from "./shell-main-window.ts";
import type { ContentRecord, ShellState } from "./shell-state.ts";

type EarlyWindowNeeds = {
  platform: Platform;
  /** The profile a content folder's server will run with, or null when it cannot be told. */
  profileOf: (dir: string) => Promise<string | null>;
  /** Binds and holds the first free of the ports; null where nothing is held for the server. */
  reserve: ((ports: readonly number[], host: string) => Promise<PortReservation>) | null;
};

export type EarlyWindowControl = ReturnType<typeof createEarlyWindow>;

export function createEarlyWindow(state: Pick<ShellState, "early" | "reservation">, { platform, profileOf, reserve }: EarlyWindowNeeds) {
  return {
    /**
     * Brings the main window up with its background while the server loads, which takes about as long as Chromium's
     * start: the window then only has to load the server's address. It is used only for the partition the server
     * turns out to run. For the built-in copy, whose server takes over a socket the shell holds, the port is bound
     * first and the window opened straight at its address: its request waits on the socket until the server reads it.
     */
    async open(content: ContentRecord, ports: readonly number[]): Promise<void> {
      if (!platform.displayAvailable()) return;
      const profile = await profileOf(content.dir);
      if (profile === null) return;
      const partition = mainPartition(profile);
      const win = platform.createWindow(mainWindowOptions(platform.os, partition));
      state.early = { win, partition };
      if (reserve && win.open && content.source === "bundled") {
        // Any failure here is met again, and told, by the server's own tries.
        state.reservation = await reserve(ports, "127.0.0.1").catch(() => null);
      }
      const address = state.reservation ? `http://127.0.0.1:${state.reservation.port}` : undefined;
      // A window that cannot come up says so when it is given its address.
      win.open?.(address).catch(() => undefined);
    },

    /** The held port, handed to the server that is about to start; it is held no longer. */
    takeReservation(): PortReservation | null {
      const held = state.reservation;
      state.reservation = null;
      return held;
    },

    /** The early window when it stands in the server's partition; otherwise it goes. */
    take(partition: string): PlatformWindow | null {
      const taken = state.early;
      state.early = null;
      if (!taken || taken.win.isDestroyed()) return null;
      if (taken.partition === partition) return taken.win;
      taken.win.destroy();
      return null;
    },

    /** The start failed: the early window goes. */
    drop(): void {
      state.early?.win.destroy();
      state.early = null;
    },
  };
}
