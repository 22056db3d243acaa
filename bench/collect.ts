// A full garbage collection on demand, for benches that time or weigh one piece of work without the leftovers of another.
import v8 from "node:v8";
import { runInNewContext } from "node:vm";

v8.setFlagsFromString("--expose-gc");
export const collect = runInNewContext("gc") as () => void;
