// A full collection once a worker thread has been quiet a moment after its work. An idle thread's collector does not
// run on its own, so what a burst of work let go (the texts a search read from the files, the readings a view made
// again) would stay in its heap, and in the process's memory, until the next burst.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** How long a thread waits with nothing to do before it collects. */
const QUIET_MS = 1_500;

let collect: (() => void) | null = null;
let timer: NodeJS.Timeout | null = null;

/** The runtime's own collector, made reachable once per thread: the flag is taken by contexts made after it is set. */
function collector(): () => void {
  if (!collect) {
    setFlagsFromString("--expose-gc");
    collect = runInNewContext("gc") as () => void;
  }
  return collect;
}

/** Called as each job ends: the collection runs once the thread has had no other for `QUIET_MS`. */
export function collectWhenQuiet(): void {
  if (timer) {
    timer.refresh();
    return;
  }
  timer = setTimeout(() => {
    timer = null;
    collector()();
  }, QUIET_MS);
  // A thread told to stop does not wait for it.
  timer.unref();
}
