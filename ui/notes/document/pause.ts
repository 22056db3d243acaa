// Work that follows a pause in typing: the draft backup, the save, the reading views and the counts.
type Handle = ReturnType<typeof setTimeout>;
const lastCalls = new WeakMap<object, Record<string, { at: number; work: () => void }>>();

/**
 * Runs `work` once `delay` ms have passed without another call for the same holder and key. The timer's handle
 * stays in `holder[key]`, so clearing it there (and setting it to null) calls the work off. A call in a burst only
 * notes its time: the timer the first one set is moved on when it fires early, so typing sets a timer or two a
 * pause instead of clearing and setting one on every key. The work of the last call is the one that runs.
 */
export function afterPause<K extends string>(holder: { [key in K]?: Handle | null }, key: K, delay: number, work: () => void): void {
  let times = lastCalls.get(holder);
  if (!times) lastCalls.set(holder, (times = {}));
  const own = times;
  own[key] = { at: performance.now(), work };
  if (holder[key]) return;
  const check = () => {
    const last = own[key]!;
    const waited = performance.now() - last.at;
    if (waited < delay) {
      holder[key] = setTimeout(check, delay - waited);
      return;
    }
    holder[key] = null;
    last.work();
  };
  holder[key] = setTimeout(check, delay);
}
