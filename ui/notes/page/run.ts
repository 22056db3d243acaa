// Running a page operation after the caller returns: a failure shows in the status line instead of being thrown.
import { messageOf } from "../../shared/guards.ts";

export function runner(status: (text: string, error?: boolean) => void) {
  /** Starts `operation` after the caller returns; a failure shows in the status line. Never rejects. */
  return function run(operation: () => unknown): Promise<void> {
    return new Promise<void>((resolve) => {
      setTimeout(async () => {
        try {
          await operation();
        } catch (error) {
          status(messageOf(error), true);
        }
        resolve();
      }, 0);
    });
  };
}
