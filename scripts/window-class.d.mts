// Types of the window class, which stays plain JavaScript so that the desktop-entry installer runs with Node alone.
export declare const WINDOW_CLASS: string;
