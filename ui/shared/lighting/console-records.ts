// The console records the server checks and the Lighting pages show: sequences with their cues, executor faders, the state snapshot, a favourite fader.

export type Cue = { id: string; number: string; name: string; fade: string; trigger: string };
export type Sequence = {
  id: string; pool: number; number: number; name: string; revision: number; running: boolean;
  activeCue: string | null; cues: Cue[];
};
export type Fader = {
  id: string; executor: number; page: number; name: string; function: string; token: string | null;
  level: number | null; display: string; revision: number; available: boolean; error: string | null;
};
export type Snapshot = {
  protocol: 1; bridgeVersion: string; session: string; latest: string | null; sequences: Sequence[];
  fadersSupported: boolean; faderError: string | null; faders?: Fader[];
};

/** A favourite executor fader as the preferences keep it. */
export type Favorite = { id: string; name: string; label: string; function: string };
