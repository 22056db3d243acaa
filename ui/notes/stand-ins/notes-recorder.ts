// Stands in for the audio recorder until it lands: never busy, holds no takes on this device, and
// reports nothing for review, so the page's calls into it keep their places.

export function createRecorderStandIn() {
  return {
    phase: () => "idle" as const,
    busy: () => false,
    /** Stops a running recording and waits until it is saved; there is none. */
    finish: async () => {},
    /** Whether recordings of the owner wait for recovery, on this device or on the server. */
    needsReview: async (_owner: { scope: string; vault: string }) => false,
    review: async () => {},
  };
}
