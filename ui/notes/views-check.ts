// Puts the Notes views that the page mounts on the global object, so browser tests can drive them directly.
import { mountBase } from "./notes-bases.ts";
import { mountCanvas } from "./notes-canvas-view.ts";
import { createBookmarks } from "./notes-bookmarks-panel.ts";
import { mountLinkedView } from "./notes-linked-view.ts";
import { openCorePluginSettings } from "./notes-core-plugins-dialog.ts";
import { openFormatConverter } from "./notes-format-converter.ts";
import { composerSettings, openComposer } from "./notes-composer-dialog.ts";
import { createGraphPreferences } from "./notes-graph-preferences.ts";
import { mountGraph } from "./notes-graph-view.ts";
import { mountPropertyBrowser } from "./notes-property-browser.ts";
import { mountPDFEmbeds } from "./notes-pdf-embeds.ts";
import { mountNotePDF } from "./notes-pdf-reader.ts";
import { mountPDFThumbnails } from "./notes-pdf-thumbnails.ts";
import { createAudioRecorder } from "./notes-recorder.ts";
import { presentNote, slideMarkup } from "./notes-slides.ts";
import { closeSearch, searchNotes, searchResultsMarkup, showSearchResults } from "./notes-search-view.ts";

// Importing the module is enough: this runs at load and sets one global, notesViews, replacing a
// value already there. A test then calls, for example, notesViews.slideMarkup(html) without
// importing anything itself. The entries are the very functions the views' modules export, so
// whatever state those modules hold is shared with other importers on the same page. A renamed
// export must be changed here too, because the property names come from the import names.
Object.assign(globalThis, {
  notesViews: {
    searchNotes, closeSearch, searchResultsMarkup, showSearchResults, mountBase, mountPropertyBrowser, mountGraph, createGraphPreferences, createBookmarks, mountLinkedView,
    openCorePluginSettings, openFormatConverter, openComposer, composerSettings, mountNotePDF, mountPDFThumbnails, mountPDFEmbeds, presentNote, slideMarkup,
    createAudioRecorder, mountCanvas,
  },
});
