// Types of the desktop-entry installer, which stays plain JavaScript so that it runs with Node alone.
export declare const ENTRY_NAME: string;
export declare function applicationsDir(env?: NodeJS.ProcessEnv): string;
export declare function desktopEntry(where: { node: string; launcher: string; icon: string }): string;
export declare function installDesktopEntry(options?: { env?: NodeJS.ProcessEnv; remove?: boolean }): string;
