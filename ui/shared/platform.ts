// This computer in the words of the system the web view runs on, read from its platform text (`navigator.platform`).

/** Whether the platform text names a Mac; a parameter, so the wording can be tested anywhere. */
export const onMac = (platform: string): boolean => /^Mac/i.test(platform);

/** "this Mac" on a Mac, "this computer" on every other system. */
export const computerWords = (mac: boolean): string => (mac ? "this Mac" : "this computer");

/** `computerWords` for a web view's platform text. */
export const thisComputer = (platform: string): string => computerWords(onMac(platform));
