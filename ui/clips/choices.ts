// The clips on the Zizivev page's list and the ones chosen for render, read from the page state.
import { allClips } from "../shared/clips/clip-rules.ts";
import type { ClipEntry } from "../shared/clips/clip-rules.ts";
import { state } from "./page-state.ts";

export const clipList = (): ClipEntry[] => [...state.moments, ...state.custom];
export const chosenClips = (): ClipEntry[] => allClips(clipList(), state.selected, state.dismissed);
