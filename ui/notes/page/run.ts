// Running a page operation after the caller returns: a failure shows in the status line instead of being thrown.
import { message } from "../model/context.ts";

export function runner(status: (text: string, error?: boolean) => void) {
  /** Starts `operation` after the caller returns; a failure shows in the status line. Never rejects. */
  return function run(operation: () => unknown): Promise<void> {
    return new Promise<void>((resolve) => {
      setTimeout(async () => {
        try {
          await operation();
        } catch (error) {
          status(message(error), true);
        }
        resolve();
      }, 0);
    });
  };
}
