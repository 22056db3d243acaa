// Lazy template card previews: a card is painted once it comes near the visible area, one paint at a time, each after a display frame.

interface PreviewCard {
  canvas: HTMLCanvasElement;
}

const MARGIN = "80px";

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Starts painting cards as they come within 80 pixels of `root`'s visible area; answers the stop operation. */
export function observeTemplatePreviews<T extends PreviewCard>(
  root: Element,
  cards: readonly T[],
  render: (card: T) => unknown,
  onError: (error: unknown) => void = () => undefined,
): () => void {
  const byCanvas = new Map<Element, T>();
  for (const card of cards) byCanvas.set(card.canvas, card);
  const queue: T[] = [];
  const queued = new Set<T>();
  let stopped = false;
  let painting = false;

  async function paintLoop(): Promise<void> {
    if (painting) return;
    painting = true;
    try {
      while (queue.length > 0 && !stopped) {
        const card = queue.shift()!;
        if (!card.canvas.isConnected) continue;
        await nextFrame();
        if (stopped) return;
        try {
          await render(card);
        } catch (error) {
          onError(error);
        }
      }
    } finally {
      painting = false;
    }
  }

  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const card = byCanvas.get(entry.target);
      if (!entry.isIntersecting || !card || queued.has(card)) continue;
      queued.add(card);
      queue.push(card);
      observer.unobserve(entry.target);
    }
    void paintLoop();
  }, { root, rootMargin: MARGIN });
  for (const card of cards) observer.observe(card.canvas);

  return () => {
    stopped = true;
    queue.length = 0;
    observer.disconnect();
  };
}
