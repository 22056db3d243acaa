// Session and local storage that may be unusable (a locked-down profile): reads give null, writes are dropped.

export function readStorage(area: () => Storage, key: string): string | null {
  try {
    return area().getItem(key);
  } catch {
    return null;
  }
}

export function writeStorage(area: () => Storage, key: string, value: string): void {
  try {
    area().setItem(key, value);
  } catch {
    // Nothing is remembered then; the pages work on without it.
  }
}

export const session = (): Storage => sessionStorage;
export const local = (): Storage => localStorage;
