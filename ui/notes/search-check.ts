// Puts the page's search client on the global object, so a browser test can drive the real worker.
import { closeSearch, searchNotes, searchResultsMarkup } from "./notes-search-view.ts";

Object.assign(globalThis, { notesSearch: { searchNotes, closeSearch, searchResultsMarkup } });
