// The X window class of Lanternhall's windows: the shell gives it to Chromium, and the desktop entry names it, so a
// dock groups the windows under Lanternhall and not under the browser.
export const WINDOW_CLASS = "Lanternhall";
